import InitializingScreen from './InitializingScreen';
import { ScreenUnavailable } from './ScreenUnavailable';
import type * as Chunk from './screenChunk';

import { lazyScreen, registerComponent, registerTabs, setScreenFallback } from '@/navigation';
import WelcomeScreen from '@/screens/auth/WelcomeScreen';

// Only the start and welcome screens are in the start bundle.
const later = <C>(pick: (m: typeof Chunk) => C) =>
  lazyScreen(() => import('./screenChunk').then(pick));

/** Registers every screen under its name; the store reaches them through the root Provider. */
export function registerScreens(): void {
  setScreenFallback(ScreenUnavailable);
  registerComponent('Initializing', () => InitializingScreen);
  registerComponent('Auth.Initial', () => WelcomeScreen);
  registerComponent('Auth.Login', () => later((m) => m.LoginScreen));
  registerComponent('Auth.Register', () => later((m) => m.RegisterScreen));
  registerComponent('Modal.Terms', () => later((m) => m.TermsScreen));
  registerComponent('Home.Index', () => later((m) => m.EventListScreen));
  registerComponent('Settings.Index', () => later((m) => m.SettingsScreen));
  registerComponent('Settings.UpdateName', () => later((m) => m.UpdateNameScreen));
  registerComponent('Settings.UpdatePassword', () => later((m) => m.UpdatePasswordScreen));
  registerComponent('Home.EventDetail', () => later((m) => m.EventDetailScreen));
  registerComponent('Home.EventCreate', () => later((m) => m.EventCreateScreen));
  registerTabs(() => later((m) => m.TabsRoot));
}
