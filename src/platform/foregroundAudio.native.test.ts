/*
 * Loads the real service anew for each case and checks the native calls it makes. The notification
 * module and the audio route module record into one list, mockCalls, so the order between them can
 * be asserted too. Each case begins with load(), which resets modules, records and permission
 * answers before requiring the service. Starts and stops are not awaited, so settle() lets their
 * pending work finish before the records are read.
 */
import type { AppRegistry } from 'react-native';
import { DeviceEventEmitter, NativeModules, PermissionsAndroid, Platform } from 'react-native';

import type * as NativeForegroundAudio from './foregroundAudio.native';

// The notification library's native module replaced by a recorder; its events are raised
// through the task and the event emitter the service registers.
const mockCalls: [string, unknown][] = [];
/**
 * Builds an async method that notes its name and first argument and resolves to undefined.
 */
const record = (name: string) => async (arg?: unknown) => {
  mockCalls.push([name, arg]);
};
NativeModules.NotifeeApiModule = {
  createChannel: record('createChannel'),
  displayNotification: record('displayNotification'),
  stopForegroundService: record('stopForegroundService'),
  cancelNotification: record('cancelNotification'),
  // React Native's event emitter expects these two methods on a native module; they record
  // nothing, so subscribing leaves no trace in the call order.
  addListener: () => {},
  removeListeners: () => {},
};
const tasks = new Map<string, (event: unknown) => Promise<void>>();
/**
 * The path for an app on screen: the event goes out through the device event emitter.
 */
const inFront = async (event: unknown) => {
  DeviceEventEmitter.emit('app.notifee.notification-event', event);
};
/**
 * The path for an app in the background: runs the captured headless task directly, so the task
 * must have been registered since the last load().
 */
const behind = (event: unknown) => tasks.get('app.notifee.notification-event')!(event);

// The app's audio route module, recorded the same way.
jest.mock('expo', () => ({
  // Any other module name gives null, the answer for a module that is not installed.
  requireOptionalNativeModule: (name: string) =>
    name === 'VesmiraAudioRoute'
      ? { setRoute: (route: string) => mockCalls.push(['setRoute', route]) }
      : null,
}));

let service: typeof NativeForegroundAudio;
let asked: string[];
let micAnswer: string;

/**
 * The reset comes first and the require last, so state held in the service's module does not leak
 * between cases, and the registry, version and permission patches are in place before its code
 * runs.
 */
function load(version: number) {
  jest.resetModules();
  mockCalls.length = 0;
  tasks.clear();
  // Modules were reset: the service registers its tasks with a fresh registry.
  const registry: typeof AppRegistry = require('react-native').AppRegistry;
  jest.spyOn(registry, 'registerHeadlessTask').mockImplementation((name, provider) => {
    // The provider is called at once, so the map holds the task itself, not its factory.
    tasks.set(name, provider() as (event: unknown) => Promise<void>);
  });
  // Removes listeners left by an earlier load, which could otherwise answer the same event
  // alongside the new ones.
  DeviceEventEmitter.removeAllListeners('app.notifee.notification-event');
  Object.defineProperty(Platform, 'Version', { get: () => version, configurable: true });
  asked = [];
  micAnswer = 'granted';
  // Reads micAnswer at request time, so a test may change it after load(); permissions other than
  // the microphone are granted.
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async (permission) => {
    asked.push(permission);
    return (permission === 'android.permission.RECORD_AUDIO' ? micAnswer : 'granted') as never;
  });
  // Every test file gets the fake in place of this service; this one tests the real adapter.
  service = jest.requireActual<typeof NativeForegroundAudio>('./foregroundAudio.native');
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of mocked calls that
 * resolve at once have run through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Route calls keep their argument, giving "setRoute voice", since the order checks need to tell
 * one route from another.
 */
const names = () =>
  mockCalls.map(([name, arg]) => (name === 'setRoute' ? `setRoute ${arg}` : name));
const shown = () => mockCalls.filter(([name]) => name === 'displayNotification').map(([, n]) => n);

it.each([
  ['listening', 'Listening', [2], 'granted'],
  ['speaking', 'On air', [128], 'granted'],
  // Android 14 refuses a microphone service without the permission: it still keeps audio going.
  ['speaking', 'On air', [2], 'denied'],
] as const)(
  '%s shows "%s" with the service types %j (microphone %s)',
  async (kind, body, types, mic) => {
    load(34);
    // Must follow load(), which puts the answer back to 'granted'.
    micAnswer = mic;
    service.startForegroundAudio({ eventName: 'Launch', kind, onStop: () => undefined });
    await settle();
    expect(shown()).toEqual([
      expect.objectContaining({
        id: 'live-audio',
        title: 'Launch',
        body,
        android: expect.objectContaining({
          channelId: 'live-audio',
          asForegroundService: true,
          ongoing: true,
          foregroundServiceTypes: types,
          actions: [{ title: 'Stop', pressAction: { id: 'stop' } }],
        }),
      }),
    ]);
  },
);

it("the payloads are what the library's own JavaScript layer would send", async () => {
  load(34);
  // The expected payloads pass through the library's own validators, so defaults they fill in are
  // compared as well.
  const validateNotification = jest.requireActual(
    '@notifee/react-native/dist/validators/validateNotification',
  ).default;
  const validateChannel = jest.requireActual(
    '@notifee/react-native/dist/validators/validateAndroidChannel',
  ).default;
  service.startForegroundAudio({ eventName: 'Launch', kind: 'speaking', onStop: () => {} });
  await settle();
  const channel = mockCalls.find(([name]) => name === 'createChannel')?.[1];
  expect(channel).toEqual(validateChannel({ id: 'live-audio', name: 'Live audio', importance: 2 }));
  expect(shown()).toEqual([
    validateNotification({
      id: 'live-audio',
      title: 'Launch',
      body: 'On air',
      android: {
        channelId: 'live-audio',
        asForegroundService: true,
        ongoing: true,
        onlyAlertOnce: true,
        foregroundServiceTypes: [128],
        pressAction: { id: 'default', launchActivity: 'default' },
        actions: [{ title: 'Stop', pressAction: { id: 'stop' } }],
      },
    }),
  ]);
  // The service's own task, which the library starts with the service.
  expect(tasks.has('app.notifee.foreground-service-headless-task')).toBe(true);
});

it.each([
  [33, ['android.permission.POST_NOTIFICATIONS']],
  [32, []],
])('on API %i asks for notifications %j at the first opening only', async (version, expected) => {
  load(version);
  // Loading the service must not prompt by itself; only a start may.
  expect(asked).toEqual([]);
  // Three openings in a row would show a repeated request as extra entries. The runtime
  // notification permission exists from API 33, so 32 expects none.
  for (let i = 0; i < 3; i++) {
    service.startForegroundAudio({ eventName: 'Launch', kind: 'listening', onStop: () => {} });
    service.stopForegroundAudio();
  }
  await settle();
  expect(asked).toEqual(expected);
});

it("the Stop action runs the open session's stop, in front and behind", async () => {
  load(34);
  const onStop = jest.fn();
  service.startForegroundAudio({ eventName: 'Launch', kind: 'listening', onStop });
  await settle();
  const stopPress = { type: 2, detail: { pressAction: { id: 'stop' } } };
  await inFront(stopPress);
  await behind(stopPress);
  await inFront({ type: 2, detail: { pressAction: { id: 'default' } } });
  await inFront({ type: 1, detail: {} });
  // The two stop presses, one by each path, make the two calls; the 'default' press and the event
  // without a press action add none.
  expect(onStop).toHaveBeenCalledTimes(2);
  service.stopForegroundAudio();
  // With the session closed, the same press finds no stop to run and the count stays at 2.
  await inFront(stopPress);
  expect(onStop).toHaveBeenCalledTimes(2);
});

it.each([
  ['listening', 'setRoute media'],
  ['speaking', 'setRoute voice'],
] as const)('%s plays through %s; the stop puts the route back', async (kind, route) => {
  load(34);
  service.startForegroundAudio({ eventName: 'Launch', kind, onStop: () => {} });
  // The start has to finish first; a stop before this point would keep the notification from being
  // shown, as the next test checks.
  await settle();
  service.stopForegroundAudio();
  await settle();
  expect(names()).toEqual([
    route,
    'createChannel',
    'displayNotification',
    'setRoute default',
    'stopForegroundService',
    'cancelNotification',
  ]);
});

it('a stop right after a start shows nothing and ends the service', async () => {
  load(34);
  service.startForegroundAudio({ eventName: 'Launch', kind: 'listening', onStop: () => {} });
  // No settle() in between, so the stop comes while the start's work is still pending. Neither the
  // media route nor the channel is recorded, yet the three clean-up calls still are.
  service.stopForegroundAudio();
  await settle();
  expect(shown()).toEqual([]);
  expect(names()).toEqual(['setRoute default', 'stopForegroundService', 'cancelNotification']);
});
