// What the home root draws first: the tab bar, the event list and the settings screens.
export { TabsRoot } from '@/navigation/TabsRoot';
export { default as EventListScreen } from '@/screens/events/EventListScreen';
export { default as SettingsScreen } from '@/screens/settings/SettingsScreen';
export { default as UpdateNameScreen } from '@/screens/settings/UpdateNameScreen';
export { default as UpdatePasswordScreen } from '@/screens/settings/UpdatePasswordScreen';
