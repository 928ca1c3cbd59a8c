import { log } from '@/core/log';
import { fetchConnected, subscribeConnected } from '@/platform/connectivity';

/** The connectivity text the translator sees. */
export function connectivityText(connected: boolean): string {
  return connected ? 'Good Connection' : 'offline';
}

const word = (connected: boolean) => (connected ? 'online' : 'offline');

/**
 * Asks once whether the device is connected and follows the first change only; after it
 * the text no longer follows the device. Returns the way to stop early.
 */
export function watchConnectivity(show: (text: string) => void): () => void {
  let stopped = false;
  let changed = false;
  let unsubscribe: (() => void) | null = null;
  const stop = () => {
    unsubscribe?.();
    unsubscribe = null;
  };

  fetchConnected().then(
    (connected) => {
      if (stopped) return;
      log(`First, is ${word(connected)}`);
      show(connectivityText(connected));
    },
    (e: unknown) => log('connectivity question failed', String(e)),
  );
  unsubscribe = subscribeConnected((connected) => {
    if (stopped || changed) return;
    changed = true;
    log(`Then, is ${word(connected)}`);
    show(connectivityText(connected));
    stop();
  });
  // A service that calls back during the subscription could not be stopped above.
  if (changed) stop();

  return () => {
    stopped = true;
    stop();
  };
}
