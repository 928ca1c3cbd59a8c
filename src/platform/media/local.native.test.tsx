/*
 * Runs the phone's local media adapter against a real test server, with only the WebRTC library,
 * the microphone and the hosted SDK replaced by fakes. Signalling therefore crosses a real socket,
 * while each fake peer logs the calls made on it and carries no sound. Tests open sessions
 * directly or render the native component, poll until the expected handler has run, then inspect
 * handlers and logs. The server and one speaker entry are shared by the tests, so sessions have to
 * be closed after each one.
 */
import { act, render } from '@testing-library/react-native';
import { PermissionsAndroid } from 'react-native';

import type * as NativeMedia from '../media.native';
import type { MediaControl, MediaSessionProps } from '../media.types';

import { openMediaSession } from './local.native';

import type * as Settings from '@/core/settings';
import { setServerURL } from '@/core/settings';
import { PUBLISHER_EVENT_NAMES, SESSION_EVENT_NAMES } from '@/media-core/events';
import type { TestServer } from '@/test/server';
import { startTestServer } from '@/test/server';

// react-native-webrtc replaced by a recorder: every peer connection and what it was asked.
const mockWebrtc = {
  peers: [] as any[],
  microphone: null as null | (() => Promise<unknown>),
  stats: new Map<string, object>(),
  asked: [] as unknown[],
};

// Jest lifts this call above the imports, so the factory must not read the recorder while it runs.
// The class and getUserMedia touch it only when called, by which time it is initialised; the mock
// prefix is what lets Jest accept the outside variable.
jest.mock('react-native-webrtc', () => {
  class RTCPeerConnection {
    calls: unknown[][] = [];
    localDescription: unknown = null;
    connectionState = 'new';
    onicecandidate: unknown = null;
    ontrack: unknown = null;
    onconnectionstatechange: unknown = null;
    constructor(configuration: unknown) {
      this.calls.push(['new', configuration]);
      mockWebrtc.peers.push(this);
    }
    addTransceiver(...args: unknown[]) {
      this.calls.push(['addTransceiver', ...args]);
    }
    addTrack(...args: unknown[]) {
      this.calls.push(['addTrack', ...args]);
    }
    async createOffer() {
      return { type: 'offer', sdp: 'v=0 offer' };
    }
    async createAnswer() {
      return { type: 'answer', sdp: 'v=0 answer' };
    }
    async setLocalDescription(description: { type: string; sdp: string }) {
      this.calls.push(['setLocalDescription', description.type]);
      // JSON.stringify calls toJSON, so a description sent as JSON comes out as the plain type and
      // sdp pair.
      this.localDescription = { ...description, toJSON: () => description };
    }
    async setRemoteDescription(description: { type: string }) {
      this.calls.push(['setRemoteDescription', description.type]);
    }
    async addIceCandidate() {}
    async getStats() {
      return mockWebrtc.stats;
    }
    close() {
      this.calls.push(['close']);
      // The adapter's level timer drops a peer once its state reads closed, so the fake has to
      // change state as well as log the call.
      this.connectionState = 'closed';
    }
  }
  return {
    RTCPeerConnection,
    mediaDevices: {
      getUserMedia: (constraints: unknown) => {
        mockWebrtc.asked.push(constraints);
        // The function is looked up at each request, so a test can swap in a refusal or its own
        // stream before it opens a publisher.
        return mockWebrtc.microphone!();
      },
    },
  };
});

// Built as with EXPO_PUBLIC_MEDIA_SERVICE=local.
jest.mock('@/core/settings', () => {
  // The other settings stay real, among them setServerURL, which this file needs to point the
  // adapter at the test server.
  const actual = jest.requireActual<typeof Settings>('@/core/settings');
  return { ...actual, Configuration: { ...actual.Configuration, mediaService: 'local' } };
});

// The hosted service's SDK only records that it was used: here it must not be.
const mockHosted: string[] = [];
// A name is logged when an element renders, not when the module is imported, so an empty log means
// that no hosted element was drawn.
jest.mock('opentok-react-native', () => {
  const element = (name: string) => () => {
    mockHosted.push(name);
    return null;
  };
  return {
    OTSession: element('OTSession'),
    OTPublisher: element('OTPublisher'),
    OTSubscriber: element('OTSubscriber'),
  };
});

/**
 * Both getters hand out the same track object, so a change the adapter makes to it is visible to
 * the test. The id is what the level test's statistics are matched against.
 */
function microphoneStream() {
  const track = { id: 'mic', enabled: true, stop: jest.fn(), addEventListener: jest.fn() };
  return { getTracks: () => [track], getAudioTracks: () => [track] };
}

let server: TestServer;
let floor: { api_key: string; session: string; publisher_token: string; subscriber_token: string };

/** One call of the test server's API; JSON unless a form is given. */
async function api(route: string, body: object | FormData, token?: string) {
  // A form is sent without a content type because fetch has to write that header itself, with the
  // multipart boundary it picked.
  const json = !(body instanceof FormData);
  const answer = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: {
      ...(json ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: json ? JSON.stringify(body) : body,
  });
  return answer.json();
}
const tokenOf = async (email: string) =>
  (await api('login', { email, password: 'vesmira123' })).data.token.data[0] as string;
/** The first speaker entry of the named event that `pick` chooses, as this user reads it. */
const entryOf = async (email: string, event: string, pick: (s: any) => boolean) =>
  (await api('api/events', { searchText: event }, await tokenOf(email))).data[0].speakers.data.find(
    pick,
  );

beforeAll(async () => {
  // The adapter opens its signalling socket with the global WebSocket, as React Native has one.
  // Jest's React Native WebSocket reaches no network, so Node's ws client stands in for it.
  (globalThis as { WebSocket?: unknown }).WebSocket = jest.requireActual<object>('ws');
  // The order matters: the adapter reads the server's address when a session opens, and the
  // speaker entry can only be fetched from a running server at the address just set.
  server = await startTestServer();
  setServerURL(server.url);
  floor = await entryOf('native@vesmira.test', 'Launch Summit', (s) => s.role === 'native');
}, 30_000);

afterAll(() => server.stop());

const open: { close(): void }[] = [];
beforeEach(() => {
  mockWebrtc.peers.length = 0;
  mockWebrtc.asked.length = 0;
  mockWebrtc.microphone = async () => microphoneStream();
  mockWebrtc.stats = new Map();
});
// Taking the entries out while looping leaves the list empty for the next test. A session that a
// test closed itself is closed a second time here, so close has to bear repeating.
afterEach(() => {
  for (const connection of open.splice(0)) connection.close();
});

/**
 * Opens a session with a mock for each event and registers it for closing. The token follows the
 * role unless one is passed in. The result is the props object itself, so a handler replaced on it
 * lands in the same table the connection was given.
 */
function session(role: MediaSessionProps['role'], token?: string, speaker = floor) {
  const table = (names: readonly string[]) => Object.fromEntries(names.map((n) => [n, jest.fn()]));
  const props: MediaSessionProps = {
    apiKey: speaker.api_key,
    sessionId: speaker.session,
    token: token ?? (role === 'publisher' ? speaker.publisher_token : speaker.subscriber_token),
    role,
    sessionHandlers: table(SESSION_EVENT_NAMES),
    publisherHandlers: table(PUBLISHER_EVENT_NAMES),
    subscriberHandlers: table(['error']),
  };
  const connection = openMediaSession(props);
  open.push(connection);
  return Object.assign(props, { close: () => connection.close() });
}

/**
 * Throws until the mock has been called at least once, which makes it a condition that waitFor can
 * poll.
 */
const called = (handler: unknown) =>
  expect((handler as jest.Mock).mock.calls.length).toBeGreaterThan(0);

test('a subscriber connects, and a publisher on the phone publishes audio only to it', async () => {
  // The listener is connected before the speaker opens, so the speaker's stream arrives as an
  // event during the session.
  const listener = session('subscriber');
  await waitFor(() => called(listener.sessionHandlers.sessionConnected));
  const speaker = session('publisher');
  await waitFor(() => called(speaker.publisherHandlers.streamCreated));
  expect(mockWebrtc.asked).toEqual([{ audio: true, video: false }]);
  await waitFor(() => called(listener.sessionHandlers.streamCreated));
  // A listener hears of the stream, never of the other connections.
  expect(listener.sessionHandlers.connectionCreated).not.toHaveBeenCalled();
  const stream = (listener.sessionHandlers.streamCreated as jest.Mock).mock.calls[0][0].stream;
  expect(stream).toMatchObject({ hasAudio: true, hasVideo: false });

  // The listener's peer asks for audio only and offers; the speaker's peer answers it.
  await waitFor(() =>
    expect(mockWebrtc.peers.some((pc) => hasCall(pc, 'setLocalDescription', 'answer'))).toBe(true),
  );
  const offering = mockWebrtc.peers.find((pc) => hasCall(pc, 'setLocalDescription', 'offer'));
  expect(offering.calls).toContainEqual(['addTransceiver', 'audio', { direction: 'recvonly' }]);

  speaker.close();
  await waitFor(() => called(listener.sessionHandlers.streamDestroyed));
  expect(listener.sessionHandlers.connectionDestroyed).not.toHaveBeenCalled();
});

// The name of the rejected error selects the media error code, while its message, here "no", is
// passed on unchanged.
test.each([
  ['NotAllowedError', 'microphone_denied'],
  ['NotFoundError', 'microphone_unavailable'],
])('a microphone refused with %s is a publisher error %s', async (name, code) => {
  mockWebrtc.microphone = () => Promise.reject(Object.assign(new Error('no'), { name }));
  const speaker = session('publisher');
  await waitFor(() => called(speaker.publisherHandlers.error));
  expect(speaker.publisherHandlers.error).toHaveBeenCalledWith({ code, message: 'no' });
  expect(speaker.publisherHandlers.streamCreated).not.toHaveBeenCalled();
});

test('a token the back end did not sign is a session error, and no peer is made', async () => {
  // Replacing only the last four characters leaves the rest of the token as issued, so the refusal
  // comes from the check of its signature.
  const listener = session('subscriber', `${floor.subscriber_token.slice(0, -4)}AAAA`);
  await waitFor(() => called(listener.sessionHandlers.error));
  expect((listener.sessionHandlers.error as jest.Mock).mock.calls[0][0]).toMatchObject({
    code: 'token_forged',
  });
  expect(listener.sessionHandlers.sessionConnected).not.toHaveBeenCalled();
  expect(mockWebrtc.peers).toEqual([]);
});

test('with the local service configured, the native MediaSession speaks it instead of the hosted one', async () => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  // Every test file gets the fake in place of this service; this one uses the real one.
  const { MediaSession } = jest.requireActual<typeof NativeMedia>('../media.native');
  const table = (names: readonly string[]) => Object.fromEntries(names.map((n) => [n, jest.fn()]));
  const listener: MediaSessionProps = {
    apiKey: floor.api_key,
    sessionId: floor.session,
    token: floor.subscriber_token,
    role: 'subscriber',
    sessionHandlers: table(SESSION_EVENT_NAMES),
    publisherHandlers: table(PUBLISHER_EVENT_NAMES),
    subscriberHandlers: table(['error']),
  };
  const view = await render(<MediaSession {...listener} />);
  // An empty async act lets pending promises and the state updates they cause settle before the
  // polling starts.
  await act(async () => {});
  await waitFor(() => called(listener.sessionHandlers.sessionConnected));
  expect(mockHosted).toEqual([]);
  // This session was rendered, so it is not in the list that afterEach closes; unmounting takes
  // that place.
  await view.unmount();
});

test('a booth member on the phone is told its booth, and Hold to mute silences the microphone without a new negotiation', async () => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  const { MediaSession } = jest.requireActual<typeof NativeMedia>('../media.native');
  const owner = await tokenOf('owner@vesmira.test');
  const form = new FormData();
  const fields = { event_id: 'null', name: 'Phone Booth Day', location: 'Hall', desc: 'x' };
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  for (const [key, value] of Object.entries({ start_date: '2031-06-01 10:00:00', code: 'null' }))
    form.append(key, value);
  form.append('public', '1');
  // The event's id forms the speaker route, and the new speaker's id forms the booth route, so
  // these requests have to run one after another.
  const { id } = (await api('api/events/save', form, owner)).data;
  const english = (
    await api(
      `api/events/${id}/speakers`,
      { email: 'translator.en@vesmira.test', role: 'translator', language: 'English' },
      owner,
    )
  ).data;
  await api('register', {
    name: 'Pia Phone',
    email: 'pia.phone@vesmira.test',
    password: 'vesmira123',
  });
  await api(
    `api/events/${id}/speakers/${english.id}/booth`,
    { email: 'pia.phone@vesmira.test' },
    owner,
  );
  const tara = await entryOf(
    'translator.en@vesmira.test',
    'Phone Booth Day',
    (s) => s.language === 'English',
  );

  // The stream is created once and kept, so the track checked later is the very one the session
  // received.
  const microphone = microphoneStream();
  mockWebrtc.microphone = async () => microphone;
  const table = (names: readonly string[]) => Object.fromEntries(names.map((n) => [n, jest.fn()]));
  const onBooth = jest.fn();
  let control: MediaControl | null = null;
  const speaker: MediaSessionProps = {
    apiKey: tara.api_key,
    sessionId: tara.session,
    token: tara.publisher_token,
    role: 'publisher',
    sessionHandlers: table(SESSION_EVENT_NAMES),
    publisherHandlers: table(PUBLISHER_EVENT_NAMES),
    subscriberHandlers: table(['error']),
    onBooth,
    // Keeps whatever was handed over last: an object with mute and booth while the session is
    // open, and null after unmounting, which the final assertion checks.
    onControl: (given) => (control = given),
  };
  const view = await render(<MediaSession {...speaker} />);
  await act(async () => {});
  // Pia is registered and invited but opens no session, so she is listed as away while Tara, the
  // only one publishing, is on air.
  await waitFor(() =>
    expect(onBooth).toHaveBeenLastCalledWith(
      expect.objectContaining({
        onAir: Number(tara.user_id),
        members: [
          expect.objectContaining({ name: 'Tara English', state: 'on air' }),
          expect.objectContaining({ name: 'Pia Phone', state: 'away' }),
        ],
      }),
    ),
  );
  expect(control!.booth).toEqual(expect.any(Function));

  // A listener's path to the phone exists; muting changes the track, not the negotiation.
  session('subscriber', undefined, tara);
  // Both sides done: the phone's answer set, and the listener's offer answered.
  await waitFor(() => {
    expect(mockWebrtc.peers.some((pc) => hasCall(pc, 'setLocalDescription', 'answer'))).toBe(true);
    expect(mockWebrtc.peers.some((pc) => hasCall(pc, 'setRemoteDescription', 'answer'))).toBe(true);
  });
  // One count per peer is taken before muting. Equal counts afterwards show that neither mute nor
  // unmute added a track, set a description or created another peer.
  const calls = mockWebrtc.peers.map((pc) => pc.calls.length);
  await act(async () => control!.mute(true));
  expect(microphone.getAudioTracks()[0].enabled).toBe(false);
  await act(async () => control!.mute(false));
  expect(microphone.getAudioTracks()[0].enabled).toBe(true);
  expect(mockWebrtc.peers.map((pc) => pc.calls.length)).toEqual(calls);
  await view.unmount();
  expect(control).toBeNull();
});

test('a listener given a volume plays the arriving audio at it (the floor under an interpreter)', async () => {
  session('publisher');
  // The inner call already opens a plain listener; spreading its props with a volume opens a
  // second one, which is registered by hand. That gives the two peers with a track handler that
  // the wait below expects.
  const listener = openMediaSession({ ...session('subscriber'), volume: 0.15 });
  open.push(listener);
  await waitFor(() =>
    expect(mockWebrtc.peers.filter((pc) => typeof pc.ontrack === 'function').length).toBe(2),
  );
  // Both listeners' peers get a track; only the one opened with the volume turns it down.
  const tracks = mockWebrtc.peers
    .filter((pc) => typeof pc.ontrack === 'function')
    .map((pc) => {
      // The track starts disabled, so finding it enabled at the end shows that the adapter
      // switched it on.
      const track = { kind: 'audio', enabled: false, _setVolume: jest.fn() };
      pc.ontrack({ track, streams: [{ getAudioTracks: () => [track] }] });
      return track;
    });
  // One track was set to 0.15 once, and the other never, since the adapter skips the gain at the
  // default volume of 1. The order in which the two peers were made is left open.
  expect(tracks.map((t) => t._setVolume.mock.calls)).toEqual(
    expect.arrayContaining([[[0.15]], []]),
  );
  expect(tracks.every((t) => t.enabled)).toBe(true);
});

test('the speaker’s level on the phone is what its peers measure of the microphone', async () => {
  // Both entries are audio sources, but only the first carries the microphone's id. Without that
  // match the later entry would overwrite the level, and 0.9 would be reported in place of 0.4.
  mockWebrtc.stats = new Map([
    ['s1', { type: 'media-source', kind: 'audio', trackIdentifier: 'mic', audioLevel: 0.4 }],
    ['s2', { type: 'media-source', kind: 'audio', trackIdentifier: 'other', audioLevel: 0.9 }],
  ]);
  const speaker = session('publisher');
  const audioLevelUpdated = jest.fn();
  speaker.publisherHandlers.audioLevelUpdated = audioLevelUpdated;
  // The level comes from the statistics of the speaker's peers, so a listener is needed for the
  // speaker to have one.
  session('subscriber');
  await waitFor(() => expect(audioLevelUpdated).toHaveBeenCalledWith({ audioLevel: 0.4 }));
  expect(audioLevelUpdated).not.toHaveBeenCalledWith({ audioLevel: 0.9 });
});

/**
 * Compares the call's name and first argument only, so an offer and an answer passed to the same
 * method are told apart.
 */
function hasCall(pc: { calls: unknown[][] }, name: string, arg: unknown) {
  return pc.calls.some((c) => c[0] === name && c[1] === arg);
}

/**
 * Tries the check at once, then about every 25 ms. The deadline is looked at only after a failure,
 * so the check runs at least once, and the error thrown at the end is the last failed assertion
 * itself.
 */
async function waitFor(check: () => void, withinMs = 10_000) {
  const deadline = Date.now() + withinMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}
