import { useContext } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { eventByAddress } from './eventByAddress';
import { StoreContext } from './storeContext';

import { setUnauthorizedHandler } from '@/api/ApiClient';
import { getUser } from '@/api/account';
import { setItemResolver } from '@/navigation';
import { NavigationHost } from '@/navigation/NavigationHost';
import { goToAuth } from '@/navigation/roots';
import type { AppStore } from '@/store';
import { store as appStore } from '@/store';

/** The stacks, tabs and modals, with the store every screen of the chunk is bound to. */
export function Navigator() {
  const given = useContext(StoreContext);
  return (
    <Provider store={given ?? appStore}>
      <SafeAreaProvider>
        <NavigationHost />
      </SafeAreaProvider>
    </Provider>
  );
}

/** The start-up check's user fetch, dispatched into the given store or the app's own. */
export function fetchUser(given: AppStore | undefined) {
  return (given ?? appStore).dispatch(getUser());
}

let wired = false;

/** Binds what arrives with the chunk to the app, once. */
export function wireChunk(): void {
  if (wired) return;
  wired = true;
  // A 401 answer with a body signs the user out of the whole app.
  setUnauthorizedHandler(goToAuth);
  // An event opened by its address is looked up in the next event list.
  setItemResolver(eventByAddress);
}
