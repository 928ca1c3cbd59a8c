// The screens of the home root, fetched as one chunk after sign-in so the start stays small.
export { default as EventListScreen } from '@/screens/events/EventListScreen';
export { default as SettingsScreen } from '@/screens/settings/SettingsScreen';
export { default as UpdateNameScreen } from '@/screens/settings/UpdateNameScreen';
export { default as UpdatePasswordScreen } from '@/screens/settings/UpdatePasswordScreen';
export { default as EventDetailScreen } from '@/screens/live/EventDetailScreen';
export { default as EventCreateScreen } from '@/screens/events/EventCreateScreen';
