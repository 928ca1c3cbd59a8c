// The live core driven as the browser and the back end drive it: a fake signalling socket that
// speaks the server's side of the protocol, fake peer connections and a fake microphone, and
// Jest's clock. Each row is a sequence of what the server and the browser say, and what the
// session must do about it.
import { PUBLISHER_EVENT_NAMES, SESSION_EVENT_NAMES } from './events';
import type { MediaRole } from './events';
import type { ClientMessage, Joined, ServerMessage, StreamInfo } from './protocol';
import { FIRST_RETRY_MS, openLocalSession } from './session';
import type { LocalSession } from './session';
import type { OnlineWatch, Socket } from './signal';

/**
 * The readyState numbers of the browser's WebSocket; a new socket starts at 0, connecting.
 */
const OPEN = 1;
const CLOSED = 3;

/** The server's side of one socket. */
class ServerSocket {
  readyState = 0;
  sent: ClientMessage[] = [];
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  /**
   * The state changes before the handler runs, so code in onopen already finds the socket open.
   */
  accept() {
    this.readyState = OPEN;
    this.onopen?.({});
  }
  say(message: ServerMessage) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop() {
    this.readyState = CLOSED;
    this.onclose?.({});
  }
  /**
   * Messages travel as JSON text and are kept parsed. A field that was undefined is therefore
   * absent here, just as the server would find it.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Unlike drop(), this does not call onclose: the session's own close is not played back to it as
   * a lost link.
   */
  close() {
    this.readyState = CLOSED;
  }
}

class FakePeer {
  /**
   * Every peer adds itself on construction, so a test can reach paths the session made internally.
   * The list is shared by all tests and must be emptied before each one.
   */
  static made: FakePeer[] = [];
  connectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  direction = '';
  packets = 0;
  transportPackets = 0;
  closed = false;
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  private readonly listeners: (() => void)[] = [];
  constructor() {
    FakePeer.made.push(this);
  }
  addTransceiver(_: unknown, init: { direction: string }) {
    this.direction = init.direction;
  }
  addTrack() {}
  /**
   * The event name is ignored: every listener added here runs on each state change.
   */
  addEventListener(_: string, f: () => void) {
    this.listeners.push(f);
  }
  createOffer = async () => ({ type: 'offer' as const, sdp: 'v=0\r\n' });
  createAnswer = async () => ({ type: 'answer' as const, sdp: 'v=0\r\n' });
  /**
   * The browser's description object has toJSON, so the copy offers it too and gives back the
   * plain description.
   */
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = { ...d, toJSON: () => d } as RTCSessionDescriptionInit;
  }
  async setRemoteDescription() {}
  async addIceCandidate() {}
  getReceivers() {
    return [];
  }
  getSenders() {
    return [];
  }
  close() {
    this.closed = true;
  }
  /**
   * Sets the state first, then tells the handler property and the added listeners, since both read
   * connectionState when called.
   */
  setState(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
    this.listeners.forEach((f) => f());
  }
  /**
   * The two entries have the fields watchPaths sums: audio packets received and transport packets.
   * No test here raises either count, so growth in acks cannot come from these numbers.
   */
  async getStats() {
    return new Map<string, object>([
      ['in', { type: 'inbound-rtp', kind: 'audio', packetsReceived: this.packets }],
      ['t', { type: 'transport', packetsReceived: this.transportPackets }],
    ]);
  }
}

/**
 * By default the stream belongs to somebody else's connection. Passing 'cn_me', the id in JOINED,
 * makes it the session's own.
 */
const stream = (streamId: string, connectionId = 'cn_speaker'): StreamInfo => ({
  streamId,
  connectionId,
  hasAudio: true,
  hasVideo: false,
  creationTime: 1,
});

/**
 * The link tests depend on these times: timeoutMs 3000 plus resumeMs 10000 gives the 13 s after
 * which a dropped connection is gone. The engine is the media server unless a test overrides it
 * with 'mesh'.
 */
const JOINED: Joined = {
  type: 'joined',
  connectionId: 'cn_me',
  resumeKey: 'key',
  heartbeatMs: 1000,
  timeoutMs: 3000,
  resumeMs: 10000,
  engine: 'sfu',
  streams: [],
};

/**
 * Opens a real session on fake sockets, peers and microphone, and returns the means to play the
 * server and to read what the session did. Nothing is accepted or answered until the test does it,
 * so most tests call join() first.
 */
function open(
  role: MediaRole,
  more: {
    auth?: () => Promise<string | null>;
    joined?: Partial<Joined>;
    watchOnline?: OnlineWatch;
  } = {},
) {
  const sockets: ServerSocket[] = [];
  const seen: string[] = [];
  const stats: { connected: boolean; acks: number | null }[] = [];
  // One track object serves both getters, so its enabled flag shows whether the microphone is
  // live.
  const track = { enabled: true, stop() {}, addEventListener() {} };
  const microphone = { getTracks: () => [track], getAudioTracks: () => [track] };
  // Builds a handler for each event name that logs "session.…" or "publisher.…" in seen and drops
  // the payload.
  const table = (t: string, names: readonly string[]) =>
    Object.fromEntries(names.map((n) => [n, () => seen.push(`${t}.${n}`)]));
  const session: LocalSession = openLocalSession({
    signalUrl: 'ws://server/media/signal',
    apiKey: 'k',
    sessionId: 's',
    token: 't',
    auth: more.auth,
    role,
    iceServers: [],
    sessionHandlers: table('session', SESSION_EVENT_NAMES),
    publisherHandlers: {
      ...table('publisher', PUBLISHER_EVENT_NAMES),
      // Stands after the spread, so it would win over a logging handler of the same name.
      audioStats: (s: { connected: boolean; acks: number | null }) => stats.push(s),
    },
    subscriberHandlers: {},
    platform: {
      // Each connection attempt adds a socket that stays connecting until the test accepts or
      // drops it.
      connect: () => {
        const socket = new ServerSocket();
        sockets.push(socket);
        return socket as unknown as Socket;
      },
      createPeer: () => new FakePeer() as unknown as RTCPeerConnection,
      getUserMedia: async () => microphone as unknown as MediaStream,
      playAudio: () => () => {},
      watchOnline: more.watchOnline,
    },
  });
  const socket = () => sockets[sockets.length - 1];
  // The first wait lets the session send its join, which may follow an asynchronous token read;
  // the second lets it act on the answer.
  const join = async () => {
    socket().accept();
    await jest.advanceTimersByTimeAsync(0);
    socket().say({ ...JOINED, ...more.joined });
    await jest.advanceTimersByTimeAsync(0);
  };
  // Searches every socket so far, so messages sent before a reconnection count too.
  const sent = (type: string) => sockets.flatMap((s) => s.sent).filter((m) => m.type === type);
  return { session, sockets, socket, join, sent, seen, stats, track };
}

beforeEach(() => {
  jest.useFakeTimers();
  FakePeer.made = [];
});
afterEach(() => jest.useRealTimers());

/**
 * The async variant also runs promise callbacks, so tick() with no time still lets awaited steps
 * finish.
 */
const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

describe('through the media server', () => {
  // The last column counts messages over the whole test: 2 means the first request and exactly one
  // more after the trouble.
  test.each<[string, MediaRole, (c: ReturnType<typeof open>) => Promise<void>, string, number]>([
    [
      'a listener asks again for every stream after the media server restarts',
      'subscriber',
      async (c) => {
        c.socket().say({ type: 'streamCreated', stream: stream('st_a') });
        await tick();
        c.socket().say({ type: 'mediaRestarted' });
      },
      'subscribe',
      2,
    ],
    [
      'a listener whose path failed asks for its stream again, 2 s later',
      'subscriber',
      async (c) => {
        c.socket().say({ type: 'streamCreated', stream: stream('st_a') });
        await tick();
        FakePeer.made[0].setState('failed');
        // A path that fails is made again after a wait, never at once.
        await tick(FIRST_RETRY_MS - 1);
        // One millisecond before the wait ends there is still just the first request; the tick
        // that follows brings the second.
        expect(c.sent('subscribe')).toHaveLength(1);
        await tick(1);
      },
      'subscribe',
      2,
    ],
    [
      'a speaker offers its audio afresh after the media server restarts',
      'publisher',
      async (c) => {
        c.socket().say({ type: 'published', stream: stream('st_me', 'cn_me') });
        await tick();
        c.socket().say({ type: 'mediaRestarted' });
      },
      'offer',
      2,
    ],
    [
      'a speaker whose path to the media server failed offers again into the same room',
      'publisher',
      async (c) => {
        c.socket().say({ type: 'published', stream: stream('st_me', 'cn_me') });
        await tick();
        FakePeer.made[0].setState('failed');
      },
      'offer',
      2,
    ],
  ])('%s', async (_name, role, steps, what, count) => {
    const c = open(role);
    await c.join();
    // The microphone is obtained asynchronously, so a speaker gets another turn before the
    // server's messages arrive.
    if (role === 'publisher') await tick();
    await steps(c);
    await tick();
    // Signal messages without an offer in them, such as answers, must not add to the count.
    const offers = c
      .sent('signal')
      .filter((m) => m.type === 'signal' && m.data.description?.type === 'offer');
    expect(what === 'offer' ? offers.length : c.sent('subscribe').length).toBe(count);
    c.session.close();
  });

  test('a speaker whose fresh paths keep failing gives up with a publisher error', async () => {
    const c = open('publisher');
    await c.join();
    await tick();
    c.socket().say({ type: 'published', stream: stream('st_me', 'cn_me') });
    await tick();
    // Each turn fails the newest path without any having connected, so the failures follow one
    // another unbroken. Six are enough to reach the publisher error.
    for (let i = 0; i < 6; i++) {
      FakePeer.made[FakePeer.made.length - 1].setState('failed');
      await tick();
    }
    expect(c.seen).toContain('publisher.error');
    c.session.close();
  });
});

describe('peer to peer', () => {
  // Each listener's offer names its own peer, such as p-cn_a, and by default asks for st_me, the
  // stream the speaker has published.
  const offer = (from: string, streamId = 'st_me'): ServerMessage => ({
    type: 'signal',
    from,
    streamId,
    data: { description: { type: 'offer', sdp: 'v=0\r\n' }, peer: `p-${from}` },
  });
  const signals = (c: ReturnType<typeof open>) =>
    c.sent('signal') as Extract<ClientMessage, { type: 'signal' }>[];

  test('a listener offers to the speaker’s connection, for its stream', async () => {
    const c = open('subscriber', { joined: { engine: 'mesh' } });
    await c.join();
    c.socket().say({ type: 'streamCreated', stream: stream('st_a', 'cn_speaker') });
    await tick();
    const [first] = signals(c);
    expect([first.to, first.streamId, first.data.description?.type]).toEqual([
      'cn_speaker',
      'st_a',
      'offer',
    ]);
    c.session.close();
  });

  // The columns are the server's messages, the expected answers with their addressees, and how
  // many paths remain open at the end.
  test.each<[string, ServerMessage[], [string, string][], number]>([
    [
      'each listener gets an answer of its own, on a path of its own',
      [offer('cn_a'), offer('cn_b')],
      [
        ['cn_a', 'answer'],
        ['cn_b', 'answer'],
      ],
      2,
    ],
    ['an offer for another stream is not answered', [offer('cn_a', 'st_old')], [], 0],
    [
      'a listener that leaves takes its path with it',
      [
        offer('cn_a'),
        {
          type: 'connectionDestroyed',
          connection: { connectionId: 'cn_a' },
          reason: 'clientDisconnected',
        },
      ],
      [['cn_a', 'answer']],
      0,
    ],
  ])('a speaker: %s', async (_name, messages, answered, open_) => {
    const c = open('publisher', { joined: { engine: 'mesh' } });
    await c.join();
    await tick();
    // The speaker must know its own stream id before offers come in: that is what tells st_me from
    // st_old.
    c.socket().say({ type: 'published', stream: stream('st_me', 'cn_me') });
    await tick();
    for (const m of messages) {
      c.socket().say(m);
      await tick();
    }
    const answers = signals(c).filter((m) => m.data.description);
    expect(answers.map((m) => [m.to, m.data.description?.type])).toEqual(answered);
    // Counts paths not closed. For the listener that leaves, one path was made for the answer and
    // then closed, which leaves 0.
    expect(FakePeer.made.filter((p) => !p.closed)).toHaveLength(open_);
    c.session.close();
  });
});

describe('a booth member', () => {
  // A step is either a message from the server or the member's own hand on the mute button.
  type Step = ServerMessage | { mute: boolean };
  const standby: ServerMessage = { type: 'standby', stream: stream('st_me', 'cn_me') };
  const onAir: ServerMessage = { type: 'published', stream: stream('st_me', 'cn_me') };
  // The track is live only when the member is on air and not muted by hand. The mute outlasts
  // changes of air state: mute, standby, on air ends with enabled false, and only an unmute brings
  // the sound back.
  test.each<[string, Step[], boolean]>([
    ['on standby sends no live audio', [standby], false],
    ['put on air after standby speaks', [standby, onAir], true],
    ['on air, muted by their own hand, stays silent', [onAir, { mute: true }], false],
    ['muted, then put on air from standby, stays muted', [{ mute: true }, standby, onAir], false],
    ['unmuted on air speaks again', [onAir, { mute: true }, { mute: false }], true],
    ['back on standby after being on air is silent again', [onAir, standby], false],
  ])('%s', async (_name, steps, enabled) => {
    const c = open('publisher');
    await c.join();
    await tick();
    for (const step of steps) {
      if ('mute' in step) c.session.mute?.(step.mute);
      else c.socket().say(step);
      await tick();
    }
    expect(c.track.enabled).toBe(enabled);
    c.session.close();
  });
});

describe('the signalling link', () => {
  // The limit is timeoutMs + resumeMs = 3000 + 10000 = 13,000 ms, so the rows stop 100 ms on
  // either side of it.
  test.each<[string, number, boolean]>([
    // The server keeps a dropped connection for resumeMs after it noticed the drop (timeoutMs).
    ['still trying a moment before the server gives the connection up', 12_900, false],
    ['lost once the server has given it up', 13_100, true],
  ])('a socket that never comes back: %s', async (_name, after, lost) => {
    const c = open('subscriber');
    await c.join();
    c.socket().drop();
    // Goes in steps of 100 ms, 129 of them for 12,900, so that each new socket is found soon after
    // it is made and can be failed. A socket already dropped has state 3 and is not dropped twice.
    for (let t = 0; t < after; t += 100) {
      await tick(100);
      // Every new socket fails at once: the server is unreachable.
      if (c.socket().readyState === 0) c.socket().drop();
    }
    expect(c.seen.includes('session.sessionDisconnected')).toBe(lost);
    expect(c.seen).toContain('session.sessionReconnecting');
    c.session.close();
  });

  // The last column is the auth field as the server receives it; undefined means the field is
  // absent, not null or empty.
  test.each<[string, () => Promise<string | null>, string | undefined]>([
    ['the stored token is sent with the join', async () => 'tok', 'tok'],
    [
      'a failed read of the token still joins, naming nobody',
      async () => Promise.reject(new Error('locked')),
      undefined,
    ],
    ['an empty stored token names nobody', async () => '', undefined],
    ['no stored token names nobody', async () => null, undefined],
  ])('%s', async (_name, auth, sent) => {
    const c = open('subscriber', { auth });
    // Stops short of join(), since the message under test goes out before the server answers.
    c.socket().accept();
    await tick();
    const [join] = c.sent('join') as { auth?: string }[];
    expect(join).toBeDefined();
    expect(join.auth).toBe(sent);
    c.session.close();
  });

  test('a resume is sent with the connection and key of the join, and no new join follows', async () => {
    const c = open('subscriber');
    await c.join();
    c.socket().drop();
    // Within this second the session must have opened a new socket, because accept() goes to the
    // newest one.
    await tick(1000);
    c.socket().accept();
    await tick();
    const joins = c.sent('join') as { resume?: { connectionId: string; key: string } }[];
    // The first join carries no resume; the second names the connection and key from JOINED. The
    // exact list also rules out a third join.
    expect(joins.map((j) => j.resume)).toEqual([undefined, { connectionId: 'cn_me', key: 'key' }]);
    c.session.close();
  });
});

describe("a speaker's audio as the media server reports it", () => {
  // Paths are read every 250 ms, and each reading adds 1 to acks while the server reports audio
  // and the link is up. Three ticks of 250 ms thus give 3, or 0 when offline.
  test.each<[string, boolean, number]>([
    ['the server says it arrives, the link up: each reading counts as heard', true, 3],
    ['the device offline: the server’s last word is not news', false, 0],
  ])('%s', async (_name, online, grown) => {
    let gone: (() => void) | undefined;
    const c = open('publisher', {
      // Keeps the callback for going offline so the test can call it later; the returned function
      // stands for ending the watch.
      watchOnline: (_back, g) => {
        gone = g;
        return () => {};
      },
    });
    await c.join();
    await tick();
    c.socket().say({ type: 'published', stream: stream('st_me', 'cn_me') });
    await tick();
    FakePeer.made[FakePeer.made.length - 1].setState('connected');
    c.socket().say({ type: 'mediaReceiving', streamId: 'st_me', receiving: true });
    if (!online) gone?.();
    // Takes one reading before the baseline, so that just the three that follow are measured.
    await tick(250);
    const acks = () => c.stats[c.stats.length - 1]?.acks ?? 0;
    const before = acks();
    // The server keeps pinging, so the socket itself looks alive throughout.
    for (let i = 0; i < 3; i++) {
      // A ping every 250 ms stays well within the 3000 ms timeout, so silence on the socket cannot
      // be what stops the count.
      c.socket().say({ type: 'ping' });
      await tick(250);
    }
    expect(acks() - before).toBe(grown);
    c.session.close();
  });
});
