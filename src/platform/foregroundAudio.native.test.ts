import { PermissionsAndroid, Platform } from 'react-native';

import type * as NativeForegroundAudio from './foregroundAudio.native';

// The library replaced by a recorder: every call with its arguments, and its event handlers.
const mockCalls: [string, unknown][] = [];
const mockHandlers: ((event: unknown) => unknown)[] = [];
jest.mock('@notifee/react-native', () => {
  const record = (name: string) => async (arg?: unknown) => {
    mockCalls.push([name, arg]);
  };
  return {
    __esModule: true,
    default: {
      registerForegroundService: () => undefined,
      onForegroundEvent: (h: (e: unknown) => unknown) => mockHandlers.push(h),
      onBackgroundEvent: (h: (e: unknown) => unknown) => mockHandlers.push(h),
      createChannel: record('createChannel'),
      displayNotification: record('displayNotification'),
      stopForegroundService: record('stopForegroundService'),
      cancelNotification: record('cancelNotification'),
    },
    AndroidImportance: { LOW: 2 },
    AndroidForegroundServiceType: {
      FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK: 2,
      FOREGROUND_SERVICE_TYPE_MICROPHONE: 128,
    },
    EventType: { ACTION_PRESS: 2 },
  };
});

jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) =>
    name === 'VesmiraAudioRoute'
      ? { setRoute: (route: string) => mockCalls.push(['setRoute', route]) }
      : null,
}));

let service: typeof NativeForegroundAudio;
let asked: string[];
let micAnswer: string;

function load(version: number) {
  jest.resetModules();
  mockCalls.length = 0;
  mockHandlers.length = 0;
  Object.defineProperty(Platform, 'Version', { get: () => version, configurable: true });
  asked = [];
  micAnswer = 'granted';
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async (permission) => {
    asked.push(permission);
    return (permission === 'android.permission.RECORD_AUDIO' ? micAnswer : 'granted') as never;
  });
  // Every test file gets the fake in place of this service; this one tests the real adapter.
  service = jest.requireActual<typeof NativeForegroundAudio>('./foregroundAudio.native');
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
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
    micAnswer = mic;
    service.startForegroundAudio({ eventName: 'Launch', kind, onStop: () => undefined });
    await settle();
    expect(shown()).toEqual([
      {
        id: 'live-audio',
        title: 'Launch',
        body,
        android: expect.objectContaining({
          asForegroundService: true,
          ongoing: true,
          foregroundServiceTypes: types,
          actions: [{ title: 'Stop', pressAction: { id: 'stop' } }],
        }),
      },
    ]);
  },
);

it.each([
  [33, ['android.permission.POST_NOTIFICATIONS']],
  [32, []],
])('on API %i asks for notifications %j at the first opening only', async (version, expected) => {
  load(version);
  expect(asked).toEqual([]);
  for (let i = 0; i < 3; i++) {
    service.startForegroundAudio({ eventName: 'Launch', kind: 'listening', onStop: () => {} });
    service.stopForegroundAudio();
  }
  await settle();
  expect(asked).toEqual(expected);
});

it("the Stop action runs the open session's stop, in front and in the background", async () => {
  load(34);
  const onStop = jest.fn();
  service.startForegroundAudio({ eventName: 'Launch', kind: 'listening', onStop });
  await settle();
  for (const handler of mockHandlers)
    await handler({ type: 2, detail: { pressAction: { id: 'stop' } } });
  await mockHandlers[0]({ type: 2, detail: { pressAction: { id: 'default' } } });
  expect(onStop).toHaveBeenCalledTimes(2);
  service.stopForegroundAudio();
  await mockHandlers[0]({ type: 2, detail: { pressAction: { id: 'stop' } } });
  expect(onStop).toHaveBeenCalledTimes(2);
});

it.each([
  ['listening', 'setRoute media'],
  ['speaking', 'setRoute voice'],
] as const)('%s plays through %s; the stop puts the route back', async (kind, route) => {
  load(34);
  service.startForegroundAudio({ eventName: 'Launch', kind, onStop: () => {} });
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
  service.stopForegroundAudio();
  await settle();
  expect(shown()).toEqual([]);
  expect(names()).toEqual(['setRoute default', 'stopForegroundService', 'cancelNotification']);
});
