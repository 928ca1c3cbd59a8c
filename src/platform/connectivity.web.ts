import type { ConnectedListener, FetchConnected, SubscribeConnected } from './connectivity.types';

// NetInfo's web reachability check fetches "/" repeatedly; the browser's own flag is enough.

/** Asks once whether the device is connected. */
export const fetchConnected: FetchConnected = async () => {
  return navigator.onLine;
};

/** Reports changes of the connected answer; returns the way to stop. */
export const subscribeConnected: SubscribeConnected = (listener: ConnectedListener) => {
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
};
