// Every screen but the start and welcome screens, the navigator and the tab bar: one chunk,
// fetched when the app is idle after its first usable screen, or at once when a screen needs it.
// (Split further, Metro moves whatever two chunks share into one more file that the page loads
// at start.) Each screen's code runs when it is first looked up, not when the chunk arrives, so
// the home screen's first rows wait for none of the screens behind it.
import type { ScreenComponent, ScreenName } from '@/navigation';
import type LoginScreen from '@/screens/auth/LoginScreen';
import type RegisterScreen from '@/screens/auth/RegisterScreen';
import type TermsScreen from '@/screens/auth/TermsScreen';
import type EventCreateScreen from '@/screens/events/EventCreateScreen';
import type EventListScreen from '@/screens/events/EventListScreen';
import type EventDetailScreen from '@/screens/live/EventDetailScreen';
import type SettingsScreen from '@/screens/settings/SettingsScreen';
import type UpdateNameScreen from '@/screens/settings/UpdateNameScreen';
import type UpdatePasswordScreen from '@/screens/settings/UpdatePasswordScreen';

export { TabsRoot } from '@/navigation/TabsRoot';
export { fetchUser, Navigator, wireChunk } from './Navigator';

/** The screens of the chunk by name; the registry names each one it loads from here. */
export const chunkScreens = {
  get 'Auth.Login'(): typeof LoginScreen {
    return require('@/screens/auth/LoginScreen').default;
  },
  get 'Auth.Register'(): typeof RegisterScreen {
    return require('@/screens/auth/RegisterScreen').default;
  },
  get 'Modal.Terms'(): typeof TermsScreen {
    return require('@/screens/auth/TermsScreen').default;
  },
  get 'Home.Index'(): typeof EventListScreen {
    return require('@/screens/events/EventListScreen').default;
  },
  get 'Settings.Index'(): typeof SettingsScreen {
    return require('@/screens/settings/SettingsScreen').default;
  },
  get 'Settings.UpdateName'(): typeof UpdateNameScreen {
    return require('@/screens/settings/UpdateNameScreen').default;
  },
  get 'Settings.UpdatePassword'(): typeof UpdatePasswordScreen {
    return require('@/screens/settings/UpdatePasswordScreen').default;
  },
  get 'Home.EventDetail'(): typeof EventDetailScreen {
    return require('@/screens/live/EventDetailScreen').default;
  },
  get 'Home.EventCreate'(): typeof EventCreateScreen {
    return require('@/screens/events/EventCreateScreen').default;
  },
} satisfies { [N in ScreenName]?: ScreenComponent<N> };
