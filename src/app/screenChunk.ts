// Every screen but the start and welcome screens, the navigator and the tab bar: one chunk,
// fetched when the app is idle after its first usable screen, or at once when a screen needs it.
// (Split further, Metro moves whatever two chunks share into one more file that the page loads
// at start.)
import type { ScreenComponent, ScreenName } from '@/navigation';
import LoginScreen from '@/screens/auth/LoginScreen';
import RegisterScreen from '@/screens/auth/RegisterScreen';
import TermsScreen from '@/screens/auth/TermsScreen';
import EventCreateScreen from '@/screens/events/EventCreateScreen';
import EventListScreen from '@/screens/events/EventListScreen';
import EventDetailScreen from '@/screens/live/EventDetailScreen';
import SettingsScreen from '@/screens/settings/SettingsScreen';
import UpdateNameScreen from '@/screens/settings/UpdateNameScreen';
import UpdatePasswordScreen from '@/screens/settings/UpdatePasswordScreen';

export { TabsRoot } from '@/navigation/TabsRoot';
export { fetchUser, Navigator, wireChunk } from './Navigator';

/** The screens of the chunk by name; the registry names each one it loads from here. */
export const chunkScreens = {
  'Auth.Login': LoginScreen,
  'Auth.Register': RegisterScreen,
  'Modal.Terms': TermsScreen,
  'Home.Index': EventListScreen,
  'Settings.Index': SettingsScreen,
  'Settings.UpdateName': UpdateNameScreen,
  'Settings.UpdatePassword': UpdatePasswordScreen,
  'Home.EventDetail': EventDetailScreen,
  'Home.EventCreate': EventCreateScreen,
} satisfies { [N in ScreenName]?: ScreenComponent<N> };
