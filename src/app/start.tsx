import { App } from './App';
import { registerScreens } from './registry';

import { setUnauthorizedHandler } from '@/api/ApiClient';
import { getEvents } from '@/api/events';
import { sameId } from '@/api/ids';
import { registerAppLaunchedListener, setItemResolver } from '@/navigation';
import { goToAuth, goToInitializing, setTabColors } from '@/navigation/roots';
import { store } from '@/store';
import { Theme } from '@/ui/theme';

/** Binds the floors together: every screen under its name, and sign-out after a 401. */
export function composeApp(): void {
  registerScreens();
  // A 401 answer with a body signs the user out of the whole app.
  setUnauthorizedHandler(goToAuth);
  setTabColors({ iconColor: Theme.colors.black, selectedIconColor: Theme.colors.green });
  // An event opened by its address is looked up in the next event list.
  setItemResolver(async (id) => {
    const answer = await store.dispatch(getEvents());
    return answer.data?.data?.find((event) => sameId(event.id, id)) ?? null;
  });
}

/** Start-up: the app composed, then the start screen on every app-launched event. */
export function start() {
  composeApp();
  registerAppLaunchedListener(goToInitializing);
  return function Root() {
    return <App store={store} />;
  };
}
