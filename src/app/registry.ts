import InitializingScreen from './InitializingScreen';
import { ScreenUnavailable } from './ScreenUnavailable';

import { lazyScreen, registerComponent, registerTabs, setScreenFallback } from '@/navigation';
import WelcomeScreen from '@/screens/auth/WelcomeScreen';

// Only the start and welcome screens are in the start bundle; the rest come in three chunks.
const auth = () => import('./screenChunkAuth');
const home = () => import('./screenChunkHome');
const event = () => import('./screenChunkEvent');
const later = <M, C>(chunk: () => Promise<M>, pick: (m: M) => C) =>
  lazyScreen(() => chunk().then(pick));

/** Registers every screen under its name; the store reaches them through the root Provider. */
export function registerScreens(): void {
  setScreenFallback(ScreenUnavailable);
  registerComponent('Initializing', () => InitializingScreen);
  registerComponent('Auth.Initial', () => WelcomeScreen);
  registerComponent('Auth.Login', () => later(auth, (m) => m.LoginScreen));
  registerComponent('Auth.Register', () => later(auth, (m) => m.RegisterScreen));
  registerComponent('Modal.Terms', () => later(auth, (m) => m.TermsScreen));
  registerComponent('Home.Index', () => later(home, (m) => m.EventListScreen));
  registerComponent('Settings.Index', () => later(home, (m) => m.SettingsScreen));
  registerComponent('Settings.UpdateName', () => later(home, (m) => m.UpdateNameScreen));
  registerComponent('Settings.UpdatePassword', () => later(home, (m) => m.UpdatePasswordScreen));
  registerComponent('Home.EventDetail', () => later(event, (m) => m.EventDetailScreen));
  registerComponent('Home.EventCreate', () => later(event, (m) => m.EventCreateScreen));
  registerTabs(() => later(home, (m) => m.TabsRoot));
}
