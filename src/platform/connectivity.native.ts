import NetInfo from '@react-native-community/netinfo';

import type { ConnectedListener, FetchConnected, SubscribeConnected } from './connectivity.types';

/** Asks once whether the device is connected. */
export const fetchConnected: FetchConnected = async () => {
  const state = await NetInfo.fetch();
  return state.isConnected === true;
};

/** Reports changes of the connected answer; returns the way to stop. */
export const subscribeConnected: SubscribeConnected = (listener: ConnectedListener) => {
  // NetInfo calls back at once with what it knows, and again on every reachability
  // update: only a different answer is a change.
  let last: boolean | undefined;
  return NetInfo.addEventListener((state) => {
    const connected = state.isConnected === true;
    if (last !== undefined && connected !== last) listener(connected);
    last = connected;
  });
};
