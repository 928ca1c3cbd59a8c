/*
 * Runs real sessions against a test server and checks which events they raise, in what order and
 * with what payload, while fake peers and microphones take the place of the browser's. `beforeAll`
 * starts the shared server and reads the credentials of one floor; `client` then opens a session
 * whose handlers push into one list, which `waitFor` polls. Peers record themselves in
 * `FakePeer.made` as they are created, so a test can look at both ends of a negotiation. After
 * each test the sessions are closed first, then the peer list is reset and extra servers are
 * stopped. Pure address conversions are checked at the side, without a session.
 */
import { PUBLISHER_EVENT_NAMES, SESSION_EVENT_NAMES } from './events';
import { iceServerList, signalUrl } from './ice';
import type { LocalSessionOptions } from './session';
import { openLocalSession } from './session';
import type { Socket } from './signal';

import type { TestServer } from '@/test/server';
import { startTestServer } from '@/test/server';

// The real back end carries the signalling; only the browser's WebRTC and microphone are fakes.
jest.setTimeout(30_000);

// Node's WebSocket client (a dependency of Expo's tools); the package's browser build refuses to run.
interface NodeSocket {
  /**
   * Drops the connection without a closing handshake, so the session meets a lost network and not
   * an orderly close.
   */
  terminate(): void;
}
const NodeWebSocket: new (url: string) => NodeSocket = require('ws/index.js');

// Both servers of this file sign with one key, so the floor's tokens hold on either.
const MEDIA_SECRET = require('node:crypto').randomBytes(32).toString('hex') as string;
/**
 * Tests on this server meet in the same session, so a client left open by one test would be
 * counted by the next; `afterEach` closes them all.
 */
let server: TestServer;
/**
 * Filled in by `beforeAll`, so it can be read inside a test but not in a `test.each` table, which
 * is evaluated while the file loads.
 */
let floor: { api_key: string; session: string; publisher_token: string; subscriber_token: string };

beforeAll(async () => {
  server = await startTestServer({ MEDIA_SECRET });
  const login = await fetch(`${server.url}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'native@vesmira.test', password: 'vesmira123' }),
  });
  const token = ((await login.json()) as any).data.token.data[0];
  const list = await fetch(`${server.url}api/events`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ searchText: 'Launch Summit' }),
  });
  const [summit] = ((await list.json()) as any).data;
  // If no speaker has this role, `floor` stays undefined and every later call of `client` throws
  // when it reads the API key.
  floor = summit.speakers.data.find((s: { role: string }) => s.role === 'native');
});
afterAll(() => server.stop());

/** Stands in for RTCPeerConnection: descriptions and candidates, and a track once answered. */
class FakePeer {
  /**
   * In order of creation, across all clients of a test: several tests take the ends of a
   * connection from it by position.
   */
  static made: FakePeer[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  connectionState = 'new';
  candidates: RTCIceCandidateInit[] = [];
  tracks: unknown[] = [];
  /**
   * Marks the listening end: set by the `recvonly` transceiver, it picks out listeners' peers and
   * gives them an audible level.
   */
  receives = false;
  closed = false;
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  /**
   * `push` returns the new length, so numbers start at 1: the first peer offers `offer 1`, the
   * second answers `answer 2`.
   */
  private readonly n = FakePeer.made.push(this);

  addTransceiver(_kind: string, init: { direction: string }) {
    this.receives = init.direction === 'recvonly';
  }
  addTrack(track: unknown) {
    this.tracks.push(track);
  }
  createOffer = async () => ({ type: 'offer' as const, sdp: `offer ${this.n}` });
  createAnswer = async () => ({ type: 'answer' as const, sdp: `answer ${this.n}` });
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    // `negotiate` sends `localDescription.toJSON()`, so the stored copy needs that method; it
    // gives back the plain description it was set with.
    this.localDescription = { ...d, toJSON: () => d } as RTCSessionDescriptionInit;
    // Raised in a later task, so `negotiate` has sent the description before the candidate
    // follows. The handler may be gone by then, since closing the negotiation clears it.
    setTimeout(() =>
      this.onicecandidate?.({
        candidate: { toJSON: () => ({ candidate: `candidate ${this.n}` }) },
      }),
    );
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
    // Only the offering end gets a track, and only once its answer is applied, so each entry in
    // `playing` stands for one completed negotiation.
    if (d.type === 'answer') this.ontrack?.({ streams: [{ id: 'remote audio' }] });
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    this.candidates.push(c);
  }
  close() {
    this.closed = true;
  }
  // What arrives, for a listener.
  async getStats() {
    // A `Map` hands the value first to `forEach`, as a statistics report does, which is all
    // `watchLevel` needs. With no `getReceivers` on this class, `waitForResends` returns at once
    // and sets no timer.
    return new Map([
      ['in', { type: 'inbound-rtp', kind: 'audio', audioLevel: this.receives ? 0.3 : 0 }],
    ]);
  }
}

/**
 * One track serves both getters, so stopping it through either shows on the `track` a test holds.
 */
function fakeMicrophone() {
  const listeners: (() => void)[] = [];
  const track = {
    stopped: false,
    // The event name is ignored: `end` runs every listener, whatever it was registered for.
    addEventListener: (_: string, f: () => void) => listeners.push(f),
    // Does not call the listeners: in a browser too, a track stopped by the page itself raises no
    // `ended` event.
    stop: () => (track.stopped = true),
    end: () => listeners.forEach((f) => f()),
  };
  return { track, stream: { getTracks: () => [track], getAudioTracks: () => [track] } };
}

type Seen = [table: 'session' | 'publisher' | 'subscriber', name: string, event: any];

/** A client of the local media service with every event it raises, in order. */
function client(role: 'publisher' | 'subscriber', overrides: Partial<LocalSessionOptions> = {}) {
  // One list for the three handler tables, so the order between session, publisher and subscriber
  // events can be checked.
  const seen: Seen[] = [];
  const sockets: NodeSocket[] = [];
  // Entries stay after their sound is stopped, so the length counts how often playing began, and a
  // renegotiated path shows up as a second entry.
  const playing: { id: string; stopped: boolean }[] = [];
  const microphone = fakeMicrophone();
  // Makes one recording handler per name. An event outside the given names leaves no trace: by
  // default a subscriber's levels are not recorded, only its errors.
  const table = (t: Seen[0], names: readonly string[]) =>
    Object.fromEntries(names.map((n) => [n, (e: unknown) => seen.push([t, n, e])]));
  // The overrides are spread last and only one level deep. A test that passes `platform` replaces
  // all of it, so the returned `sockets`, `playing` and `microphone` are then not the ones in use,
  // and the test must keep its own.
  const options: LocalSessionOptions = {
    signalUrl: signalUrl(server.url),
    apiKey: floor.api_key,
    sessionId: floor.session,
    token: role === 'publisher' ? floor.publisher_token : floor.subscriber_token,
    role,
    iceServers: [],
    sessionHandlers: table('session', [...SESSION_EVENT_NAMES, 'listenerCount']),
    publisherHandlers: table('publisher', PUBLISHER_EVENT_NAMES),
    subscriberHandlers: table('subscriber', ['error']),
    platform: {
      // Called for each attempt to connect, so `sockets[0]` is the first connection and a
      // reconnect adds another.
      connect: (url) => {
        const socket = new NodeWebSocket(url);
        sockets.push(socket);
        return socket as unknown as Socket;
      },
      createPeer: () => new FakePeer() as unknown as RTCPeerConnection,
      getUserMedia: async () => microphone.stream as unknown as MediaStream,
      playAudio: (stream) => {
        const sound = { id: stream.id, stopped: false };
        playing.push(sound);
        return () => (sound.stopped = true);
      },
    },
    ...overrides,
  };
  const session = openLocalSession(options);
  const names = () => seen.map(([t, n]) => `${t}.${n}`);
  // Waits for the `count`-th event of that name and gives its payload. Past events count too, so
  // it returns at once for one already seen.
  const waitFor = async (name: string, count = 1) => {
    for (let waited = 0; names().filter((n) => n === name).length < count; waited += 20) {
      // Shorter than Jest's 30 s limit, so a lone wait that fails reports the events seen instead
      // of a bare timeout.
      if (waited > 15_000) throw new Error(`no ${name}; saw ${names().join(', ')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    // Index `count - 1`, not the last one: with a count of 3 it is the third event, even if a
    // fourth has come in since the check.
    return seen.filter(([t, n]) => `${t}.${n}` === name).at(count - 1)![2];
  };
  // Registered before the caller awaits anything, so the session is closed even when the test
  // fails halfway.
  opened.push(session);
  return { session, seen, names, waitFor, sockets, playing, microphone };
}

const opened: { close(): void }[] = [];
/**
 * Stops for the servers that single tests start with their own settings; the shared server is not
 * among them.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no session is closed again after the
  // next test.
  opened.splice(0).forEach((s) => s.close());
  // A fresh array also restarts the numbering, on which expectations such as `offer 1` rest.
  FakePeer.made = [];
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

test('a listener hears of the speaker, the speaker counts the listener, and the audio is negotiated through the server', async () => {
  const listener = client('subscriber');
  await listener.waitFor('session.sessionConnected');
  const speaker = client('publisher');
  const published = await speaker.waitFor('publisher.streamCreated');
  const created = await listener.waitFor('session.streamCreated');
  expect(created.stream).toEqual(published.stream);
  // The listener has joined before the speaker, so the speaker's first count is already 1.
  expect(await speaker.waitFor('session.listenerCount')).toEqual({ count: 1 });
  expect(speaker.names()).toContain('session.sessionConnected');

  await waitUntil(() => listener.playing.length === 1);
  // The listener's peer is made first because it makes the offer; the speaker's is made to answer
  // it.
  const [offering, answering] = FakePeer.made;
  expect(offering.receives).toBe(true);
  expect(answering.tracks).toEqual([speaker.microphone.track]);
  // The publisher passes the offer through `withVoiceRate`, which leaves it alone: `offer 1` has
  // no `m=audio` section, so `eachOpus` finds nothing and returns the text as it came.
  expect(answering.remoteDescription).toEqual({ type: 'offer', sdp: 'offer 1' });
  expect(offering.remoteDescription).toEqual({ type: 'answer', sdp: 'answer 2' });
  await waitUntil(() => offering.candidates.length > 0 && answering.candidates.length > 0);
  // The numbers must be crossed: each end holds the candidate its counterpart sent, which shows
  // that both directions went through the server.
  expect([offering.candidates, answering.candidates]).toEqual([
    [{ candidate: 'candidate 2' }],
    [{ candidate: 'candidate 1' }],
  ]);

  speaker.session.close();
  const destroyed = await listener.waitFor('session.streamDestroyed');
  expect([destroyed.stream.streamId, destroyed.reason]).toEqual([
    published.stream.streamId,
    'clientDisconnected',
  ]);
  // A listener is told of streams, but not of the speaker's connection coming or going.
  expect(listener.names().filter((n) => n.startsWith('session.connection'))).toEqual([]);
  expect(listener.playing[0].stopped).toBe(true);
  expect([offering.closed, answering.closed, speaker.microphone.track.stopped]).toEqual([
    true,
    true,
    true,
  ]);
  // Closing one's own session raises no `streamDestroyed`, unlike a session that is lost, where
  // the speaker does get one.
  expect(speaker.names().filter((n) => n.startsWith('publisher.'))).toEqual([
    'publisher.streamCreated',
  ]);
});

test.each([
  ['a malformed token', { token: 'not-a-token' }, 'token_malformed'],
  ['another session', { sessionId: 'vs_elsewhere' }, 'token_wrong_session'],
  ['no server there', { signalUrl: 'ws://127.0.0.1:9/media/signal' }, 'connect_failed'],
])(
  'a refused join (%s) is one session error with its code, and nothing else',
  async (_name, overrides, code) => {
    const refused = client('subscriber', overrides);
    const error = await refused.waitFor('session.error');
    expect(error).toEqual({ code, message: expect.any(String) });
    // Leaves time for a retry or a second event, which the exact list below would then reveal.
    await new Promise((r) => setTimeout(r, 200));
    expect(refused.names()).toEqual(['session.error']);
  },
);

test('a subscriber token cannot publish: a publisher error, while the session stays connected', async () => {
  const speaker = client('publisher', { token: floor.subscriber_token });
  expect(await speaker.waitFor('publisher.error')).toEqual({
    code: 'publish_forbidden',
    message: expect.any(String),
  });
  // The exact list shows that the refusal touches only publishing: no session error and no
  // disconnect follow it up to here.
  expect(speaker.names()).toEqual(['session.sessionConnected', 'publisher.error']);
  // The microphone must be let go when publishing is refused, or the browser would go on showing
  // it as in use.
  expect(speaker.microphone.track.stopped).toBe(true);
});

// Browsers tell these failures apart by the error's `name`, so each row sets it over the default
// `Error`; the expected code follows from that name.
test.each([
  [
    'refused',
    Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }),
    'microphone_denied',
  ],
  [
    'missing',
    Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }),
    'microphone_unavailable',
  ],
])(
  'a microphone that is %s is a publisher error, and nothing is published',
  async (_name, failure, code) => {
    const failing = client('publisher', {
      platform: { ...baseFakePlatform(), getUserMedia: () => Promise.reject(failure) },
    });
    // The code is the service's own, while the browser's message is passed on unchanged.
    expect(await failing.waitFor('publisher.error')).toEqual({ code, message: failure.message });
    expect(failing.names()).not.toContain('publisher.streamCreated');
  },
);

test('a microphone lost while speaking is a publisher error', async () => {
  const speaker = client('publisher');
  await speaker.waitFor('publisher.streamCreated');
  speaker.microphone.track.end();
  expect(await speaker.waitFor('publisher.error')).toEqual({
    code: 'microphone_lost',
    message: expect.any(String),
  });
});

test('a cut signalling socket: reconnecting, then reconnected, and the others never see it leave', async () => {
  const speaker = client('publisher');
  const listener = client('subscriber');
  await speaker.waitFor('publisher.streamCreated');
  await listener.waitFor('session.streamCreated');
  speaker.sockets[0].terminate();
  await speaker.waitFor('session.sessionReconnected');
  // Taken as the last two names, so nothing may come between losing the connection and regaining
  // it.
  const tail = speaker.names().slice(-2);
  expect(tail).toEqual(['session.sessionReconnecting', 'session.sessionReconnected']);
  await new Promise((r) => setTimeout(r, 4000)); // past the server's grace period
  // An event that must not come proves something only after the wait above, when the server would
  // have announced a lost speaker.
  expect(listener.names()).not.toContain('session.streamDestroyed');
  expect(listener.names()).not.toContain('session.connectionDestroyed');
  expect(speaker.names()).not.toContain('publisher.streamDestroyed');
});

test('a socket that cannot come back ends the session: stream destroyed, then disconnected', async () => {
  // A server with a short resume window, so that giving up comes within seconds.
  const short = await startTestServer({ MEDIA_RESUME_MS: '3000', MEDIA_SECRET });
  stops.push(() => short.stop());
  // Read at each attempt to connect: the first socket reaches the server, and those made after the
  // switch go to an address that does not answer.
  let reachable = true;
  const sockets: NodeSocket[] = [];
  const speaker = client('publisher', {
    signalUrl: signalUrl(short.url),
    platform: {
      ...baseFakePlatform(),
      connect: (url) => {
        const socket = new NodeWebSocket(reachable ? url : 'ws://127.0.0.1:9/');
        sockets.push(socket);
        return socket as unknown as Socket;
      },
    },
  });
  // Must join the same short-lived server as the speaker, or it would hear nothing of the stream's
  // end.
  const listener = client('subscriber', { signalUrl: signalUrl(short.url) });
  await speaker.waitFor('publisher.streamCreated');
  // Set before the cut, so that even the first retry fails.
  reachable = false;
  sockets[0].terminate();
  await speaker.waitFor('session.sessionDisconnected');
  // The stream ends before its session does, so a handler of the disconnect can count on the
  // stream's end having been reported.
  expect(speaker.names().slice(-3)).toEqual([
    'session.sessionReconnecting',
    'publisher.streamDestroyed',
    'session.sessionDisconnected',
  ]);
  // The reason tells the listener a lost speaker from one who left, which gives
  // `clientDisconnected`.
  expect((await listener.waitFor('session.streamDestroyed')).reason).toBe('networkDisconnected');
});

test('after a drop the listener negotiates its audio again, and ignores what the old negotiation left', async () => {
  const speaker = client('publisher');
  const listener = client('subscriber');
  await speaker.waitFor('publisher.streamCreated');
  await waitUntil(() => listener.playing.length === 1);
  listener.sockets[0].terminate();
  await listener.waitFor('session.sessionReconnected');
  await waitUntil(() => listener.playing.length === 2);
  // The speaker's peers are in `made` too; only listening ones have `receives` set.
  const offers = FakePeer.made.filter((p) => p.receives);
  expect(offers).toHaveLength(2);
  expect(offers[0].closed).toBe(true);
  expect(offers[1].remoteDescription?.type).toBe('answer');
  // The audio path is made anew without announcing the stream again, so an application does not
  // see it twice.
  expect(listener.names().filter((n) => n === 'session.streamCreated')).toHaveLength(1);
});

test('a listener back after a drop makes its new path with the TURN credentials of its return', async () => {
  const relay = await startTestServer({
    MEDIA_SECRET,
    TURN_URLS: 'turn:relay.test:3478?transport=tcp',
    TURN_SECRET: 'the relay secret of this test',
  });
  stops.push(() => relay.stop());
  const sockets: NodeSocket[] = [];
  // Holds only the listener's configurations, since the speaker keeps the default platform; entry
  // 0 is from the first join, entry 1 from the return.
  const made: RTCConfiguration[] = [];
  const speaker = client('publisher', { signalUrl: signalUrl(relay.url) });
  const listener = client('subscriber', {
    signalUrl: signalUrl(relay.url),
    platform: {
      ...baseFakePlatform(),
      connect: (url) => {
        const socket = new NodeWebSocket(url);
        sockets.push(socket);
        return socket as unknown as Socket;
      },
      createPeer: (configuration) => {
        // As WebRTC does, the connection keeps the list it was made with.
        made.push({ ...configuration, iceServers: [...(configuration.iceServers ?? [])] });
        return new FakePeer() as unknown as RTCPeerConnection;
      },
    },
  });
  await speaker.waitFor('publisher.streamCreated');
  await waitUntil(() => made.length === 1);
  // Credentials minted a second later expire a second later.
  await new Promise((r) => setTimeout(r, 1100));
  sockets[0].terminate();
  await listener.waitFor('session.sessionReconnected');
  await waitUntil(() => made.length === 2);
  const [first, second] = made.map((c) => c.iceServers![0] as RTCIceServer & { username: string });
  expect(second.urls).toEqual(['turn:relay.test:3478?transport=tcp']);
  // The username starts with its expiry time in seconds, up to the first colon: `1000:abc` gives
  // 1000. Whole seconds are why the wait above is longer than one.
  const expiry = (server: { username: string }) => Number(server.username.split(':')[0]);
  expect(expiry(second)).toBeGreaterThan(expiry(first));
  expect(second.credential).not.toBe(first.credential);
});

test('a speaker back after a drop: its listeners negotiate again and hear it, with no new stream', async () => {
  const speaker = client('publisher');
  const listener = client('subscriber');
  await speaker.waitFor('publisher.streamCreated');
  await waitUntil(() => listener.playing.length === 1);
  speaker.sockets[0].terminate();
  await speaker.waitFor('session.sessionReconnected');
  await waitUntil(() => listener.playing.length === 2);
  // The old sound must stop when the path is replaced, or two would play over each other.
  expect(listener.playing[0].stopped).toBe(true);
  expect(listener.names()).not.toContain('session.streamDestroyed');
  expect(speaker.names().filter((n) => n === 'publisher.streamCreated')).toHaveLength(1);
});

test("levels: what a listener receives, from the statistics, and a speaker's microphone", async () => {
  // Records levels, which the default subscriber table leaves out, in a list of this test's own;
  // `seen` is declared below but read only once an event arrives.
  const levels = (t: Seen[0]) => ({
    error: () => {},
    audioLevelUpdated: (e: unknown) => seen.push([t, 'audioLevelUpdated', e]),
  });
  const seen: Seen[] = [];
  client('publisher', {
    publisherHandlers: { ...levels('publisher'), streamCreated: () => {} },
    platform: {
      ...baseFakePlatform(),
      // A fixed level, so that the value reported for the speaker can only come from `measure` and
      // not from the peers' statistics, which give 0.3 or 0.
      measure: () => ({ level: () => 0.6, stop: () => {} }),
    },
  });
  client('subscriber', { subscriberHandlers: levels('subscriber') });
  await waitUntil(() => seen.some(([t]) => t === 'subscriber'));
  await waitUntil(() => seen.some(([t]) => t === 'publisher'));
  expect(seen.find(([t]) => t === 'subscriber')![2]).toEqual({ audioLevel: 0.3 });
  // Looser than the listener's check above: a publisher's event may carry more fields than the
  // level.
  expect(seen.find(([t]) => t === 'publisher')![2]).toMatchObject({ audioLevel: 0.6 });
});

test('closing leaves at once and raises nothing more', async () => {
  const listener = client('subscriber');
  await listener.waitFor('session.sessionConnected');
  const count = listener.seen.length;
  listener.session.close();
  // Published after the close: a listener still in the session would now hear `streamCreated`, and
  // the count taken before would no longer hold.
  const speaker = client('publisher');
  await speaker.waitFor('publisher.streamCreated');
  await new Promise((r) => setTimeout(r, 200));
  expect(listener.seen.length).toBe(count);
  // Zero in the first count shows that the server, too, has dropped the listener, not just that
  // its handlers fell silent.
  expect(await speaker.waitFor('session.listenerCount')).toEqual({ count: 0 });
});

// User and password move out of the address into their own fields, percent-decoded, so `%40` comes
// back as `@`; the query stays with the address. Without them the entry is the address alone.
test.each([
  [['stun:stun.example:3478'], [{ urls: 'stun:stun.example:3478' }]],
  [
    ['turn:me:p%40ss@turn.example:3478?transport=udp'],
    [{ urls: 'turn:turn.example:3478?transport=udp', username: 'me', credential: 'p@ss' }],
  ],
  [['turns:turn.example:5349'], [{ urls: 'turns:turn.example:5349' }]],
])('ICE servers from the setting %j', (entries, servers) => {
  expect(iceServerList(entries)).toEqual(servers);
});

// The scheme keeps its security, `http` to `ws` and `https` to `wss`, and the base's own path
// stays in front: `/v1/` gives `/v1/media/signal`.
test.each([
  ['http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/media/signal'],
  ['https://api.vesmira.example/v1/', 'wss://api.vesmira.example/v1/media/signal'],
])('the signalling address of %s', (base, url) => {
  expect(signalUrl(base)).toBe(url);
});

/**
 * For tests that replace single parts of the platform. It records no sockets or sounds, and each
 * `getUserMedia` call gives a new microphone the test cannot reach.
 */
function baseFakePlatform(): LocalSessionOptions['platform'] {
  return {
    connect: (url) => new NodeWebSocket(url) as unknown as Socket,
    createPeer: () => new FakePeer() as unknown as RTCPeerConnection,
    getUserMedia: async () => fakeMicrophone().stream as unknown as MediaStream,
    playAudio: () => () => {},
  };
}

/**
 * Checks before it first sleeps, so a condition that already holds costs no time; it throws after
 * about 10 s of sleeping.
 */
async function waitUntil(check: () => boolean) {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 10_000) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("a join names the signed-in user: a fourth of one user's listeners is refused, a speaker's own never", async () => {
  const bearer = async (email: string) => {
    const r = await fetch(`${server.url}login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'vesmira123' }),
    });
    return ((await r.json()) as any).data.token.data[0] as string;
  };
  const participant = await bearer('participant@vesmira.test');
  const devices = [1, 2, 3].map(() => client('subscriber', { auth: async () => participant }));
  // All three must be in before the fourth tries, or the server could refuse one of these instead.
  for (const device of devices) await device.waitFor('session.sessionConnected');
  const fourth = client('subscriber', { auth: async () => participant });
  expect((await fourth.waitFor('session.error')).code).toBe('too_many_connections');
  const interpreter = await bearer('translator.en@vesmira.test');
  // One more than the limit the participant met, and all must connect: the limit does not apply to
  // this user's listeners.
  const own = [1, 2, 3, 4].map(() => client('subscriber', { auth: async () => interpreter }));
  for (const listener of own) await listener.waitFor('session.sessionConnected');
});

test("a listener's path that fails at once is made again after 2 s, then after longer waits", async () => {
  const speaker = client('publisher');
  await speaker.waitFor('publisher.streamCreated');
  const made: number[] = [];
  // A browser whose every listening connection fails as soon as it is answered.
  const failing = () => {
    const peer = new FakePeer();
    made.push(Date.now());
    // Bound before the method is replaced; calling `peer.setRemoteDescription` from the
    // replacement would call itself without end.
    const answered = peer.setRemoteDescription.bind(peer);
    peer.setRemoteDescription = async (d) => {
      await answered(d);
      // Set before the handler runs, which returns early for any state but `failed`.
      peer.connectionState = 'failed';
      // Left to a later task, so the answer is fully applied before the path fails. The handler
      // may have been cleared by a close in between.
      setTimeout(() => peer.onconnectionstatechange?.());
    };
    return peer as unknown as RTCPeerConnection;
  };
  const listener = client('subscriber', {
    platform: {
      connect: (url) => new NodeWebSocket(url) as unknown as Socket,
      createPeer: failing,
      getUserMedia: async () => ({}) as MediaStream,
      playAudio: () => () => {},
    },
  });
  // The third error, so the path has been made and has failed three times over, with two waits in
  // between.
  const error = await listener.waitFor('subscriber.error', 3);
  expect(error.code).toBe('subscribe_retrying');
  await waitUntil(() => made.length >= 3);
  // `i` counts within the shortened array, so `made[i]` is the attempt before `t`: times 0, 2050
  // and 6100 give gaps of 2050 and 4050.
  const gaps = made.slice(1).map((t, i) => t - made[i]);
  // 100 ms under the 2 s wait, and under 4 s for the next, to allow for timer and clock rounding.
  // There is no upper bound, as a slow machine only lengthens the gaps.
  expect(gaps[0]).toBeGreaterThanOrEqual(1900);
  expect(gaps[1]).toBeGreaterThanOrEqual(3900);
  // Nothing gave up: the session stays connected and raises no session error.
  expect(listener.names()).not.toContain('session.error');
});
