import NetInfo from '@react-native-community/netinfo';

import type { ConnectedListener } from './connectivity.types';

/** Asks once whether the device is connected. */
export async function fetchConnected(): Promise<boolean> {
  const state = await NetInfo.fetch();
  return state.isConnected === true;
}

/** Reports changes of the connected answer; returns the way to stop. */
export function subscribeConnected(listener: ConnectedListener): () => void {
  // NetInfo calls back at once with what it knows, and again on every reachability
  // update: only a different answer is a change.
  let last: boolean | undefined;
  return NetInfo.addEventListener((state) => {
    const connected = state.isConnected === true;
    if (last !== undefined && connected !== last) listener(connected);
    last = connected;
  });
}
