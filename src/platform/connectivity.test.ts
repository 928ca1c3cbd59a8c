/*
 * Runs both connectivity adapters without a device or a browser. The native half drives a mocked
 * NetInfo through module variables, set before a fetch or called after a subscription. The web
 * half puts a bare EventTarget and a small navigator on globalThis, and restores the saved ones
 * when its tests are done.
 */
import type * as NativeConnectivity from './connectivity.native';
import * as web from './connectivity.web';

// NetInfo replaced by a recorder: the test answers its question and raises its updates.
let mockFetchAnswer: { isConnected: boolean | null } = { isConnected: null };
/**
 * Null until a test subscribes, so subscribeConnected must run before anything calls it.
 */
let mockListener: ((state: { isConnected: boolean | null }) => void) | null = null;
const mockStops: string[] = [];
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    // Reads the variable at call time, so each case can set its own answer.
    fetch: async () => mockFetchAnswer,
    addEventListener: (listener: (state: { isConnected: boolean | null }) => void) => {
      mockListener = listener;
      return () => mockStops.push('stopped');
    },
  },
}));

// The Jest setup swaps the service (which resolves to the native file here) for its fake.
const native = jest.requireActual<typeof NativeConnectivity>('./connectivity.native');

describe('connectivity on native', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('answers isConnected %s as %s', async (isConnected, expected) => {
    mockFetchAnswer = { isConnected };
    expect(await native.fetchConnected()).toBe(expected);
  });

  it('reports only changes after the first state, and stops', () => {
    const seen: boolean[] = [];
    const stop = native.subscribeConnected((c) => seen.push(c));
    // The first true only sets the baseline and the second changes nothing; false is reported,
    // null counts as false and stays silent, true is reported and its repeat is not.
    for (const isConnected of [true, true, false, null, true, true]) mockListener!({ isConnected });
    expect(seen).toEqual([false, true]);
    stop();
    expect(mockStops).toEqual(['stopped']);
  });
});

describe('connectivity on the web', () => {
  const page = new EventTarget();
  let online = true;
  const saved = { window: globalThis.window, navigator: globalThis.navigator };
  beforeAll(() => {
    Object.defineProperty(globalThis, 'window', { value: page, configurable: true });
    Object.defineProperty(globalThis, 'navigator', {
      value: {
        // A getter, so a new value of `online` shows without redefining the navigator.
        get onLine() {
          return online;
        },
      },
      configurable: true,
    });
  });
  afterAll(() => {
    Object.defineProperty(globalThis, 'window', { value: saved.window, configurable: true });
    Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
  });

  it("answers with the browser's own flag", async () => {
    online = false;
    expect(await web.fetchConnected()).toBe(false);
    online = true;
    expect(await web.fetchConnected()).toBe(true);
  });

  it('reports the offline and online events until stopped', () => {
    const seen: boolean[] = [];
    const stop = web.subscribeConnected((c) => seen.push(c));
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('online'));
    stop();
    // Raised after the stop: a listener still attached would add a third entry.
    page.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
