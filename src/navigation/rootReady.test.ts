/*
 * Drives `rootReady` with one screen whose download the test holds open and one whose download
 * fails, checking that it waits for the first and is not rejected by the second.
 */
import { lazyScreen, registerComponent, registeredScreen, rootReady, screenLoadState } from './kit';
import type { ScreenComponent } from './types';

const Screen = (() => null) as unknown as ScreenComponent<'Home.Index'>;

describe('rootReady', () => {
  it('resolves once the code of every screen of the root is in, or failed to come', async () => {
    // Holds the pending download's `resolve` once the loader runs; a second loader call would
    // overwrite it.
    let arrive: (screen: typeof Screen) => void = () => undefined;
    registerComponent('Home.Index', () => lazyScreen(() => new Promise((r) => (arrive = r))));
    registerComponent('Settings.Index', () =>
      lazyScreen(() => Promise.reject(new Error('chunk blocked'))),
    );
    const ready = { first: false, again: false };
    const waiting = rootReady({ stack: { children: ['Home.Index', 'Settings.Index'] } }).then(
      () => (ready.first = true),
    );
    // A second ask while the first download is on its way waits for that same download.
    const again = rootReady({ stack: { children: ['Home.Index'] } }).then(
      () => (ready.again = true),
    );
    // A timer turn lets queued promise callbacks run first, so flags still false mean real
    // waiting, not callbacks yet to run.
    await new Promise((r) => setTimeout(r, 0));
    expect(ready).toEqual({ first: false, again: false });
    arrive(Screen);
    await Promise.all([waiting, again]);
    expect(registeredScreen('Home.Index')).toBeDefined();
    expect(screenLoadState('Settings.Index')).toBe('failed');
    // Registered for good, which also ends the failed one's retries.
    registerComponent('Settings.Index', () => Screen as never);
  });
});
