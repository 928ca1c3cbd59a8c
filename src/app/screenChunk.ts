// Every screen but the start and welcome screens, and the tab bar: one chunk, fetched when the
// app is idle after its first usable screen, or at once when a screen needs it. (Split further,
// Metro moves whatever two chunks share into one more file that the page loads at start.)
export { TabsRoot } from '@/navigation/TabsRoot';
export { default as LoginScreen } from '@/screens/auth/LoginScreen';
export { default as RegisterScreen } from '@/screens/auth/RegisterScreen';
export { default as TermsScreen } from '@/screens/auth/TermsScreen';
export { default as EventListScreen } from '@/screens/events/EventListScreen';
export { default as SettingsScreen } from '@/screens/settings/SettingsScreen';
export { default as UpdateNameScreen } from '@/screens/settings/UpdateNameScreen';
export { default as UpdatePasswordScreen } from '@/screens/settings/UpdatePasswordScreen';
export { default as EventDetailScreen } from '@/screens/live/EventDetailScreen';
export { default as EventCreateScreen } from '@/screens/events/EventCreateScreen';
