import { App } from './App';
import { registerAppLaunchedListener } from './navigation';
import { registerScreens } from './registry';
import { goToInitializing } from './roots';
import { store } from './store';

/** Start-up: the screens first, then the start screen on every app-launched event. */
export function start() {
  registerScreens();
  registerAppLaunchedListener(goToInitializing);
  return function Root() {
    return <App store={store} />;
  };
}
