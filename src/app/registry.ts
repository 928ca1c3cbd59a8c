import ConnectedInitializingScreen from './InitializingScreen';
import { registerComponent } from './navigation';

import LoginScreen from '@/screens/auth/LoginScreen';
import RegisterScreen from '@/screens/auth/RegisterScreen';
import TermsScreen from '@/screens/auth/TermsScreen';
import WelcomeScreen from '@/screens/auth/WelcomeScreen';
import EventCreateScreen from '@/screens/events/EventCreateScreen';
import EventListScreen from '@/screens/events/EventListScreen';
import EventDetailScreen from '@/screens/live/EventDetailScreen';
import SettingsScreen from '@/screens/settings/SettingsScreen';
import UpdateNameScreen from '@/screens/settings/UpdateNameScreen';
import UpdatePasswordScreen from '@/screens/settings/UpdatePasswordScreen';

/** Registers every screen under its name; the store reaches them through the root Provider. */
export function registerScreens(): void {
  registerComponent('Initializing', () => ConnectedInitializingScreen);
  registerComponent('Auth.Initial', () => WelcomeScreen);
  registerComponent('Auth.Login', () => LoginScreen);
  registerComponent('Auth.Register', () => RegisterScreen);
  registerComponent('Modal.Terms', () => TermsScreen);
  registerComponent('Home.Index', () => EventListScreen);
  registerComponent('Settings.Index', () => SettingsScreen);
  registerComponent('Settings.UpdateName', () => UpdateNameScreen);
  registerComponent('Settings.UpdatePassword', () => UpdatePasswordScreen);
  registerComponent('Home.EventDetail', () => EventDetailScreen);
  registerComponent('Home.EventCreate', () => EventCreateScreen);
}
