import InitializingScreen from './InitializingScreen';
import type * as HomeScreens from './homeScreens';
import { lazyScreen, registerComponent } from './navigation';
import type { ScreenComponent } from './navigation';

import LoginScreen from '@/screens/auth/LoginScreen';
import RegisterScreen from '@/screens/auth/RegisterScreen';
import TermsScreen from '@/screens/auth/TermsScreen';
import WelcomeScreen from '@/screens/auth/WelcomeScreen';


const home = (pick: (m: typeof HomeScreens) => ScreenComponent) =>
  lazyScreen(() => import('./homeScreens').then(pick));

/** Registers every screen under its name; the store reaches them through the root Provider. */
export function registerScreens(): void {
  registerComponent('Initializing', () => InitializingScreen);
  registerComponent('Auth.Initial', () => WelcomeScreen);
  registerComponent('Auth.Login', () => LoginScreen);
  registerComponent('Auth.Register', () => RegisterScreen);
  registerComponent('Modal.Terms', () => TermsScreen);
  registerComponent('Home.Index', () => home((m) => m.EventListScreen));
  registerComponent('Settings.Index', () => home((m) => m.SettingsScreen));
  registerComponent('Settings.UpdateName', () => home((m) => m.UpdateNameScreen));
  registerComponent('Settings.UpdatePassword', () => home((m) => m.UpdatePasswordScreen));
  registerComponent('Home.EventDetail', () => home((m) => m.EventDetailScreen));
  registerComponent('Home.EventCreate', () => home((m) => m.EventCreateScreen));
}
