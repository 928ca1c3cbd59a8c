import { App } from './App';
import { registerScreens } from './registry';

import { registerAppLaunchedListener } from '@/navigation';
import { goToInitializing, setTabColors } from '@/navigation/roots';
import { Theme } from '@/ui/theme';

/**
 * Binds the floors together: every screen under its name. Sign-out after a 401 and the lookup of
 * an event opened by its address are bound when the chunk that needs them arrives.
 */
export function composeApp(): void {
  registerScreens();
  setTabColors({ iconColor: Theme.colors.black, selectedIconColor: Theme.colors.green });
}

/** Start-up: the app composed, then the start screen on every app-launched event. */
export function start() {
  composeApp();
  registerAppLaunchedListener(goToInitializing);
  return function Root() {
    return <App />;
  };
}
