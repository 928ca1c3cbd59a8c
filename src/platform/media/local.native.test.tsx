import { act, render } from '@testing-library/react-native';
import { PermissionsAndroid } from 'react-native';

import type * as NativeMedia from '../media.native';
import type { MediaSessionProps } from '../media.types';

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
  asked: [] as unknown[],
};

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
      this.localDescription = { ...description, toJSON: () => description };
    }
    async setRemoteDescription(description: { type: string }) {
      this.calls.push(['setRemoteDescription', description.type]);
    }
    async addIceCandidate() {}
    async getStats() {
      return new Map();
    }
    close() {
      this.calls.push(['close']);
      this.connectionState = 'closed';
    }
  }
  return {
    RTCPeerConnection,
    mediaDevices: {
      getUserMedia: (constraints: unknown) => {
        mockWebrtc.asked.push(constraints);
        return mockWebrtc.microphone!();
      },
    },
  };
});

// Built as with EXPO_PUBLIC_MEDIA_SERVICE=local.
jest.mock('@/core/settings', () => {
  const actual = jest.requireActual<typeof Settings>('@/core/settings');
  return { ...actual, Configuration: { ...actual.Configuration, mediaService: 'local' } };
});

// The hosted service's SDK only records that it was used: here it must not be.
const mockHosted: string[] = [];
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

function microphoneStream() {
  const track = { enabled: true, stop: jest.fn(), addEventListener: jest.fn() };
  return { getTracks: () => [track], getAudioTracks: () => [track] };
}

let server: TestServer;
let floor: { api_key: string; session: string; publisher_token: string; subscriber_token: string };

beforeAll(async () => {
  // The adapter opens its signalling socket with the global WebSocket, as React Native has one.
  // Jest's React Native WebSocket reaches no network, so Node's ws client stands in for it.
  (globalThis as { WebSocket?: unknown }).WebSocket = jest.requireActual<object>('ws');
  server = await startTestServer();
  setServerURL(server.url);
  const login = await fetch(`${server.url}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'native@vesmira.test', password: 'vesmira123' }),
  }).then((r) => r.json());
  const events = await fetch(`${server.url}api/events`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${login.data.token.data[0]}`,
    },
    body: JSON.stringify({ searchText: 'Launch Summit' }),
  }).then((r) => r.json());
  floor = events.data[0].speakers.data.find((s: { role: string }) => s.role === 'native');
}, 30_000);

afterAll(() => server.stop());

const open: { close(): void }[] = [];
beforeEach(() => {
  mockWebrtc.peers.length = 0;
  mockWebrtc.asked.length = 0;
  mockWebrtc.microphone = async () => microphoneStream();
});
afterEach(() => {
  for (const connection of open.splice(0)) connection.close();
});

function session(role: MediaSessionProps['role'], token?: string) {
  const table = (names: readonly string[]) => Object.fromEntries(names.map((n) => [n, jest.fn()]));
  const props: MediaSessionProps = {
    apiKey: floor.api_key,
    sessionId: floor.session,
    token: token ?? (role === 'publisher' ? floor.publisher_token : floor.subscriber_token),
    role,
    sessionHandlers: table(SESSION_EVENT_NAMES),
    publisherHandlers: table(PUBLISHER_EVENT_NAMES),
    subscriberHandlers: table(['error']),
  };
  const connection = openMediaSession(props);
  open.push(connection);
  return Object.assign(props, { close: () => connection.close() });
}

const called = (handler: unknown) =>
  expect((handler as jest.Mock).mock.calls.length).toBeGreaterThan(0);

test('a subscriber connects, and a publisher on the phone publishes audio only to it', async () => {
  const listener = session('subscriber');
  await waitFor(() => called(listener.sessionHandlers.sessionConnected));
  const speaker = session('publisher');
  await waitFor(() => called(speaker.publisherHandlers.streamCreated));
  expect(mockWebrtc.asked).toEqual([{ audio: true, video: false }]);
  await waitFor(() => called(listener.sessionHandlers.streamCreated));
  expect(listener.sessionHandlers.connectionCreated).toHaveBeenCalled();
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
  expect(listener.sessionHandlers.connectionDestroyed).toHaveBeenCalled();
});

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
  await act(async () => {});
  await waitFor(() => called(listener.sessionHandlers.sessionConnected));
  expect(mockHosted).toEqual([]);
  await view.unmount();
});

function hasCall(pc: { calls: unknown[][] }, name: string, arg: unknown) {
  return pc.calls.some((c) => c[0] === name && c[1] === arg);
}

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
