/*
 * Mounts the real native MediaSession with the OpenTok elements replaced by recorders, and checks
 * what it asks of Android, what it hands to the SDK and what comes back to the screen. Permission
 * requests are answered by a spy, and the elements' props pile up in lists that are emptied before
 * each test. A test mounts the component, lets the permission promises settle, then reads the
 * recorded props or calls the recorded event handlers as the SDK would.
 */
import { act, render } from '@testing-library/react-native';
import { PermissionsAndroid, Platform } from 'react-native';

import type * as NativeMedia from './media.native';
import type { MediaControl, MediaSessionProps } from './media.types';

// Every test file gets the fake in place of this service; this one tests the real adapter.
const { MediaSession } = jest.requireActual<typeof NativeMedia>('./media.native');

// The SDK replaced by a recorder: what each of its elements was given.
const mockRecorded: Record<string, Record<string, any>[]> = {
  OTSession: [],
  OTPublisher: [],
  OTSubscriber: [],
};
// Jest hoists this call above the imports and lets the factory use outer variables whose names
// start with "mock". The recorder touches its lists only when an element renders, by which time
// they exist.
jest.mock('opentok-react-native', () => {
  const recorder = (name: string) =>
    function Recorded(props: Record<string, any>) {
      // Each render adds an entry, so the first holds the props at mounting and the last the
      // current ones. Children are returned so that elements nested in the session render too.
      mockRecorded[name].push(props);
      return props.children ?? null;
    };
  return {
    OTSession: recorder('OTSession'),
    OTPublisher: recorder('OTPublisher'),
    OTSubscriber: recorder('OTSubscriber'),
  };
});

// The events the session element hands on, spelled out so that a dropped name is seen.
const SESSION_EVENT_NAMES = [
  'error',
  'sessionConnected',
  'sessionReconnected',
  'sessionReconnecting',
  'sessionDisconnected',
  'streamCreated',
  'streamDestroyed',
  'connectionCreated',
  'connectionDestroyed',
  'signal',
] as const;
const PUBLISHER_EVENT_NAMES = ['error', 'streamCreated', 'streamDestroyed'] as const;

/**
 * Gives undefined when the element was never rendered; tests of absence check the list's length
 * instead.
 */
const last = (name: string) => mockRecorded[name][mockRecorded[name].length - 1];

function props(role: MediaSessionProps['role']): MediaSessionProps {
  // One separate mock per event name, so an event delivered under the wrong name shows up as a
  // missing call.
  const table = (names: readonly string[]) => Object.fromEntries(names.map((n) => [n, jest.fn()]));
  return {
    apiKey: 'key-1',
    sessionId: 'session-1',
    token: 'token-1',
    role,
    sessionHandlers: table(SESSION_EVENT_NAMES),
    publisherHandlers: table(PUBLISHER_EVENT_NAMES),
    subscriberHandlers: table(['error']),
  };
}

let asked: string[];
let micAnswer: string;

beforeEach(() => {
  for (const list of Object.values(mockRecorded)) list.length = 0;
  asked = [];
  micAnswer = PermissionsAndroid.RESULTS.GRANTED;
  // The microphone's answer is read when the request comes, so a test can change it after this
  // setup, as long as it does so before mounting.
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async (permission) => {
    asked.push(permission);
    return permission === PermissionsAndroid.PERMISSIONS.RECORD_AUDIO
      ? (micAnswer as any)
      : 'granted';
  });
  // Version is redefined as a getter so that a test can replace it again; 33 is above the 31 from
  // which Bluetooth is asked for.
  Object.defineProperty(Platform, 'Version', { get: () => 33, configurable: true });
});

/**
 * The empty act lets the permission promises resolve. The session element renders only after they
 * do, so without it the recorder's lists would still be empty.
 */
async function mount(p: MediaSessionProps) {
  const view = await render(<MediaSession {...p} />);
  await act(async () => {});
  return view;
}

test('a subscriber opens the session with its credentials and receives audio only', async () => {
  await mount(props('subscriber'));
  expect(last('OTSession')).toMatchObject({
    apiKey: 'key-1',
    sessionId: 'session-1',
    token: 'token-1',
  });
  expect(last('OTSubscriber').properties).toEqual({
    subscribeToAudio: true,
    subscribeToVideo: false,
  });
  expect(mockRecorded.OTPublisher).toHaveLength(0);
  // A subscriber is let through before the microphone request is reached, so listening never
  // prompts for it.
  expect(asked).toEqual([PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT]);
});

test('a publisher asks for the microphone first and publishes audio only', async () => {
  await mount(props('publisher'));
  // The requests are awaited one after the other, which makes their order fixed and worth
  // checking.
  expect(asked).toEqual([
    PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
    PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
  ]);
  expect(last('OTPublisher').properties).toMatchObject({
    publishVideo: false,
    videoTrack: false,
    audioTrack: true,
  });
  expect(last('OTSession')).toMatchObject({
    apiKey: 'key-1',
    sessionId: 'session-1',
    token: 'token-1',
  });
});

// The two versions sit on either side of the limit: 30 fails the check for 31 or later and asks
// nothing, 31 passes it.
test.each([
  ['Android 11 is not asked for Bluetooth', 30, []],
  ['Android 12 is asked for Bluetooth', 31, [PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT]],
])('%s', async (_name, version, expected) => {
  Object.defineProperty(Platform, 'Version', { get: () => version, configurable: true });
  await mount(props('subscriber'));
  expect(asked).toEqual(expected);
});

test('a refused microphone is reported as a publisher error and nothing connects', async () => {
  micAnswer = PermissionsAndroid.RESULTS.DENIED;
  const p = props('publisher');
  await mount(p);
  // The component stays unready after a refusal and renders null, so the SDK never receives the
  // credentials.
  expect(mockRecorded.OTSession).toHaveLength(0);
  expect(p.publisherHandlers.error).toHaveBeenCalledWith({
    code: 'permission_denied',
    message: expect.any(String),
  });
});

// What the SDK hands over, and what the screen's handler of the same name gets from it.
const STREAM = { streamId: 'st-1', connection: { connectionId: 'c-1' } };
const CONNECTION = { connectionId: 'c-2', sessionId: 'session-1' };
/**
 * Each row is the event's name, the SDK's payload and the payload the screen should get. Streams
 * and connections arrive bare and are wrapped beside a type, the session id of a connect or
 * disconnect is dropped, and errors and signals pass through unchanged.
 */
const SESSION_EVENTS: [(typeof SESSION_EVENT_NAMES)[number], unknown, unknown][] = [
  ['error', { code: '1006', message: 'unreachable' }, { code: '1006', message: 'unreachable' }],
  ['sessionConnected', { sessionId: 'session-1' }, { type: 'sessionConnected' }],
  ['sessionReconnected', {}, { type: 'sessionReconnected' }],
  ['sessionReconnecting', {}, { type: 'sessionReconnecting' }],
  ['sessionDisconnected', { sessionId: 'session-1' }, { type: 'sessionDisconnected' }],
  ['streamCreated', STREAM, { type: 'streamCreated', stream: STREAM }],
  ['streamDestroyed', STREAM, { type: 'streamDestroyed', stream: STREAM }],
  ['connectionCreated', CONNECTION, { type: 'connectionCreated', connection: CONNECTION }],
  ['connectionDestroyed', CONNECTION, { type: 'connectionDestroyed', connection: CONNECTION }],
  ['signal', { type: 'chat', data: 'hi' }, { type: 'chat', data: 'hi' }],
];
const PUBLISHER_EVENTS: [(typeof PUBLISHER_EVENT_NAMES)[number], unknown, unknown][] = [
  ['error', { code: '1500', message: 'denied' }, { code: '1500', message: 'denied' }],
  ['streamCreated', { streamId: 'own' }, { type: 'streamCreated', stream: { streamId: 'own' } }],
  [
    'streamDestroyed',
    { streamId: 'own' },
    { type: 'streamDestroyed', stream: { streamId: 'own' } },
  ],
];

// The handlers are taken from the first render's entry on purpose: calling them after a rerender
// shows that they look up the current props instead of keeping those they were built with.
test('every SDK event reaches the handler of the same name, the latest one given', async () => {
  const first = props('publisher');
  const view = await mount(first);
  // New handler tables on a later render: the SDK keeps the first tables it got.
  const next = props('publisher');
  await view.rerender(<MediaSession {...next} />);
  const session = mockRecorded.OTSession[0].eventHandlers;
  const publisher = mockRecorded.OTPublisher[0].eventHandlers;
  // Ties the rows to the list of names, so an event added to one and forgotten in the other fails
  // here.
  expect(SESSION_EVENTS.map(([name]) => name)).toEqual(SESSION_EVENT_NAMES);
  for (const [name, sdk, handed] of SESSION_EVENTS) {
    session[name](sdk);
    expect(next.sessionHandlers[name]).toHaveBeenCalledWith(handed);
    // A handler of the first table being called would mean that the screen's outdated closure
    // still receives events.
    expect(first.sessionHandlers[name]).not.toHaveBeenCalled();
  }
  expect(PUBLISHER_EVENTS.map(([name]) => name)).toEqual(PUBLISHER_EVENT_NAMES);
  for (const [name, sdk, handed] of PUBLISHER_EVENTS) {
    publisher[name](sdk);
    expect(next.publisherHandlers[name]).toHaveBeenCalledWith(handed);
  }
});

test('a subscriber error reaches the subscriber handler', async () => {
  const p = props('subscriber');
  await mount(p);
  last('OTSubscriber').eventHandlers.error({ code: 1500, message: 'lost' });
  expect(p.subscriberHandlers.error).toHaveBeenCalledWith({ code: 1500, message: 'lost' });
});

// The SDK calls this event audioLevel while the screen listens for audioLevelUpdated, so the
// adapter has to rename it. The tables built by props lack that handler, hence its addition before
// mounting.
test.each(['publisher', 'subscriber'] as const)(
  "the %s's audioLevel events reach the screen as audioLevelUpdated",
  async (role) => {
    const p = props(role);
    const audioLevelUpdated = jest.fn();
    p[`${role}Handlers`].audioLevelUpdated = audioLevelUpdated;
    await mount(p);
    const element = last(role === 'publisher' ? 'OTPublisher' : 'OTSubscriber');
    element.eventHandlers.audioLevel({ audioLevel: 0.25 });
    expect(audioLevelUpdated).toHaveBeenCalledWith({ audioLevel: 0.25 });
  },
);

test('Hold to mute stops the publisher’s audio and lets it go on again, in the same session', async () => {
  const p = props('publisher');
  const controls: (MediaControl | null)[] = [];
  p.onControl = (control) => controls.push(control);
  const view = await mount(p);
  expect(last('OTPublisher').properties.publishAudio).toBe(true);
  // The hosted service has no booths: only the mute is offered.
  expect(controls[0]!.booth).toBeUndefined();
  await act(async () => controls[0]!.mute(true));
  // Muting turns publishAudio off and leaves audioTrack on: the publisher keeps its track, so
  // speaking can go on without a new session.
  expect(last('OTPublisher').properties).toMatchObject({ publishAudio: false, audioTrack: true });
  await act(async () => controls[0]!.mute(false));
  expect(last('OTPublisher').properties.publishAudio).toBe(true);
  await view.unmount();
  // Unmounting hands over null, which tells the screen that the control it held no longer works.
  expect(controls.at(-1)).toBeNull();
});

// The screen's volume runs from 0 to 1 and the SDK's is a percentage: 0.15 becomes 15. An absent
// volume must stay undefined, since a number would override the SDK's own level.
test.each([
  ['the floor under the interpreter plays at 15 %', 0.15, 15],
  ['a listener without a volume plays at the SDK’s own level', undefined, undefined],
])('%s', async (_name, volume, audioVolume) => {
  await mount({ ...props('subscriber'), volume });
  expect(last('OTSubscriber').properties.audioVolume).toBe(audioVolume);
});
