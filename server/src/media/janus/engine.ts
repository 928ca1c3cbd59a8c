import { randomBytes, randomInt } from 'node:crypto';

import type { MediaEngine, SendTo } from '../engine.ts';
import type { Connection, StreamInfo } from '../rooms.ts';

import { JanusApi, JanusError } from './api.ts';

/** Negotiation data as the clients send it. */
interface SignalData {
  description?: { type?: string; sdp?: string };
  candidate?: object;
}

export interface JanusEngineOptions {
  /** Janus's WebSocket API. */
  url: string;
  apiSecret: string;
  /** The VideoRoom's admin key: needed to create rooms. */
  adminKey: string;
  onLog?: (line: string) => void;
}

interface RoomEntry {
  id: number;
  pin: string;
  secret: string;
}

interface Feed {
  id: number;
  ready: Promise<void>;
  markReady: () => void;
  fail: (error: Error) => void;
}

interface Leg {
  handle: Promise<number>;
  /** Candidates sent before the handle exists wait here. */
  started: boolean;
  /** Ends a subscription whose offer got no answer. */
  unanswered?: NodeJS.Timeout;
}

const FEED_WAIT_MS = 20_000;
// A subscriber that has not answered the media server's offer by then is given up: each
// subscription holds ports of Janus's.
const ANSWER_WAIT_MS = 20_000;
// Room and feed ids are Janus's numbers: random, below 2^48 so JSON keeps them exact.
const randomNumberId = () => randomInt(1, 2 ** 48);
const secret = () => randomBytes(18).toString('base64url');

/**
 * The Janus VideoRoom behind the signalling socket: one room per media session, the
 * session's publisher publishing into it and every subscriber getting its own
 * subscription. Clients never talk to Janus; the back end has checked their media token
 * before it forwards anything, and the rooms' pins and secrets never leave it.
 */
export class JanusEngine implements MediaEngine {
  readonly transport = 'sfu';
  private api: Promise<JanusApi> | null = null;
  private control: Promise<number> | null = null;
  private readonly rooms = new Map<string, Promise<RoomEntry>>();
  private readonly feeds = new Map<string, Feed>();
  private readonly publishers = new Map<Connection, Leg & { streamId: string }>();
  private readonly subscribers = new Map<Connection, Map<string, Leg>>();
  /** Everyone in a session, told to negotiate afresh when Janus comes back. */
  private readonly members = new Set<Connection>();
  private reconnecting: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly options: JanusEngineOptions,
    private readonly sendTo: SendTo,
  ) {}

  /** A connection joined a session: its room is made ready for it. */
  joined(connection: Connection): void {
    this.members.add(connection);
    this.room(connection.room.id).catch((error: Error) =>
      this.options.onLog?.(`Janus room not created: ${error.message}`),
    );
  }

  /** Negotiation data from a connection for the media server, whoever it was addressed to. */
  signal(connection: Connection, _to: string, streamId: string, data: SignalData): void {
    if (connection.right === 'publish' && connection.room.stream?.streamId === streamId) {
      this.fromPublisher(connection, streamId, data);
      return;
    }
    const leg = this.subscribers.get(connection)?.get(streamId);
    if (leg) this.fromSubscriber(connection, streamId, leg, data);
  }

  /** A subscriber asks for a stream: the media server offers it. */
  subscribe(connection: Connection, streamId: string): boolean {
    const stream = connection.room.stream;
    // A late ask for a stream that has ended is only dropped.
    if (stream?.streamId === streamId && stream.connectionId !== connection.id)
      this.offer(connection, stream);
    return true;
  }

  private offer(connection: Connection, stream: StreamInfo): void {
    const legs = this.subscribers.get(connection) ?? new Map<string, Leg>();
    this.subscribers.set(connection, legs);
    const old = legs.get(stream.streamId);
    if (old) this.detach(old);
    const feed = this.feed(stream.streamId);
    // Filled in below: the timer that ends an unanswered offer needs the leg itself.
    const leg = { started: false } as Leg;
    const handle = (async () => {
      const api = await this.connect();
      const room = await this.room(connection.room.id);
      await withTimeout(feed.ready, FEED_WAIT_MS, 'The stream did not start in time.');
      const id = await api.attach(() => undefined);
      const answer = await api.send(id, {
        request: 'join',
        ptype: 'subscriber',
        room: room.id,
        pin: room.pin,
        streams: [{ feed: feed.id }],
      });
      if (!answer.jsep) throw new JanusError('no_offer', 'The media server sent no offer.');
      this.sendTo(connection, {
        type: 'signal',
        from: 'sfu',
        streamId: stream.streamId,
        data: { description: { type: answer.jsep.type, sdp: answer.jsep.sdp } },
      });
      leg.unanswered = setTimeout(() => {
        if (leg.started || legs.get(stream.streamId) !== leg) return;
        legs.delete(stream.streamId);
        this.detach(leg);
        this.sendTo(connection, {
          type: 'error',
          scope: 'subscriber',
          streamId: stream.streamId,
          code: 'subscribe_failed',
          message: 'The offer was not answered in time.',
        });
      }, ANSWER_WAIT_MS);
      leg.unanswered.unref();
      return id;
    })();
    leg.handle = handle;
    legs.set(stream.streamId, leg);
    handle.catch((error: Error) => {
      if (legs.get(stream.streamId) !== leg || lostWithJanus(error)) return;
      legs.delete(stream.streamId);
      this.sendTo(connection, {
        type: 'error',
        scope: 'subscriber',
        streamId: stream.streamId,
        code: 'subscribe_failed',
        message: error.message,
      });
    });
  }

  /** A connection left its session: its publication or subscriptions end. */
  left(connection: Connection): void {
    this.unpublished(connection);
    for (const leg of this.subscribers.get(connection)?.values() ?? []) this.detach(leg);
    this.subscribers.delete(connection);
    this.members.delete(connection);
  }

  unpublished(connection: Connection): void {
    const publisher = this.publishers.get(connection);
    if (publisher) {
      this.publishers.delete(connection);
      this.detach(publisher);
      this.feeds.get(publisher.streamId)?.fail(new Error('The stream ended.'));
      this.feeds.delete(publisher.streamId);
      for (const legs of this.subscribers.values()) {
        const leg = legs.get(publisher.streamId);
        if (leg) this.detach(leg);
        legs.delete(publisher.streamId);
      }
    }
  }

  /** The session's room, if one was made (for tests and the operator). */
  async roomId(sessionId: string): Promise<number | null> {
    const room = this.rooms.get(sessionId);
    return room ? (await room).id : null;
  }

  /** Whether Janus has a room of this id (asked of Janus itself). */
  async exists(roomId: number): Promise<boolean> {
    const api = await this.connect();
    const answer = await api.call(await this.controlHandle(api), {
      request: 'exists',
      room: roomId,
    });
    return answer.exists === true;
  }

  /** The Janus WebSocket API this engine talks to. */
  get url(): string {
    return this.options.url;
  }

  /** Destroys a session's room, once everyone has left it. */
  async endSession(sessionId: string): Promise<void> {
    const pending = this.rooms.get(sessionId);
    if (!pending) return;
    this.rooms.delete(sessionId);
    const room = await pending.catch(() => null);
    if (!room || this.closed) return;
    const api = await this.connect();
    await api
      .call(await this.controlHandle(api), {
        request: 'destroy',
        room: room.id,
        secret: room.secret,
      })
      .catch((error: Error) => this.options.onLog?.(`Janus room not destroyed: ${error.message}`));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnecting) clearTimeout(this.reconnecting);
    const api = this.api;
    this.api = null;
    (await api?.catch(() => null))?.close();
  }

  private fromPublisher(connection: Connection, streamId: string, data: SignalData): void {
    const offer = data.description;
    if (offer?.type === 'offer') {
      const old = this.publishers.get(connection);
      if (old) {
        // A fresh offer of the same publisher (its path failed in a long cut): the old feed
        // and its subscriptions go, and its listeners ask again for the new one.
        this.left(connection);
        this.members.add(connection);
        for (const member of this.members)
          if (member !== connection && member.room === connection.room)
            this.sendTo(member, { type: 'mediaRestarted' });
      }
      const feed = this.feed(streamId);
      const handle = (async () => {
        const api = await this.connect();
        const room = await this.room(connection.room.id);
        // Janus takes subscribers for a feed only once its WebRTC is up.
        const id = await api.attach((event) => {
          if (event.janus === 'webrtcup') feed.markReady();
          // Janus's own word that the audio arrives (or stopped, after a second without it).
          if (event.janus === 'media' && event.type === 'audio')
            this.sendTo(connection, {
              type: 'mediaReceiving',
              streamId,
              receiving: event.receiving === true,
            });
        });
        const answer = await api.send(
          id,
          {
            request: 'joinandconfigure',
            ptype: 'publisher',
            room: room.id,
            pin: room.pin,
            id: feed.id,
            display: connection.id,
          },
          { type: 'offer', sdp: offer.sdp },
        );
        if (!answer.jsep) throw new JanusError('no_answer', 'The media server sent no answer.');
        this.sendTo(connection, {
          type: 'signal',
          from: 'sfu',
          streamId,
          data: { description: { type: answer.jsep.type, sdp: answer.jsep.sdp } },
        });
        return id;
      })();
      const leg = { handle, started: true, streamId };
      this.publishers.set(connection, leg);
      handle.catch((error: Error) => {
        feed.fail(error);
        if (this.publishers.get(connection) !== leg || lostWithJanus(error)) return;
        this.sendTo(connection, {
          type: 'error',
          scope: 'publisher',
          code: 'publish_failed',
          message: `The media server refused the stream: ${error.message}`,
        });
      });
      return;
    }
    const leg = this.publishers.get(connection);
    if (leg && data.candidate) this.trickle(leg, data.candidate);
  }

  private fromSubscriber(
    connection: Connection,
    streamId: string,
    leg: Leg,
    data: SignalData,
  ): void {
    const answer = data.description;
    if (answer?.type === 'answer' && !leg.started) {
      leg.started = true;
      void (async () => {
        const api = await this.connect();
        const id = await leg.handle;
        await api.send(id, { request: 'start' }, { type: 'answer', sdp: answer.sdp });
      })().catch((error: Error) =>
        this.sendTo(connection, {
          type: 'error',
          scope: 'subscriber',
          streamId,
          code: 'subscribe_failed',
          message: error.message,
        }),
      );
      return;
    }
    if (data.candidate) this.trickle(leg, data.candidate);
  }

  private trickle(leg: Leg, candidate: object): void {
    void Promise.all([this.connect(), leg.handle])
      .then(([api, id]) => api.trickle(id, candidate))
      .catch(() => undefined);
  }

  private detach(leg: Leg): void {
    if (leg.unanswered) clearTimeout(leg.unanswered);
    void Promise.all([this.connect(), leg.handle])
      .then(([api, id]) => api.detach(id))
      .catch(() => undefined);
  }

  private feed(streamId: string): Feed {
    const known = this.feeds.get(streamId);
    if (known) return known;
    let markReady = () => {};
    let fail: (error: Error) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      fail = reject;
    });
    ready.catch(() => undefined);
    const feed = { id: randomNumberId(), ready, markReady, fail };
    this.feeds.set(streamId, feed);
    return feed;
  }

  private room(sessionId: string): Promise<RoomEntry> {
    const known = this.rooms.get(sessionId);
    if (known) return known;
    const entry: RoomEntry = { id: randomNumberId(), pin: secret(), secret: secret() };
    const made = (async () => {
      const api = await this.connect();
      await api.call(await this.controlHandle(api), {
        request: 'create',
        admin_key: this.options.adminKey,
        room: entry.id,
        description: 'Vesmira session',
        is_private: true,
        permanent: false,
        publishers: 1,
        audiocodec: 'opus',
        secret: entry.secret,
        pin: entry.pin,
      });
      return entry;
    })();
    this.rooms.set(sessionId, made);
    made.catch(() => {
      if (this.rooms.get(sessionId) === made) this.rooms.delete(sessionId);
    });
    return made;
  }

  private controlHandle(api: JanusApi): Promise<number> {
    this.control ??= api.attach(() => undefined);
    return this.control;
  }

  /** The session with Janus, opened again after it was lost. */
  private connect(): Promise<JanusApi> {
    if (this.closed) return Promise.reject(new JanusError('closed', 'The media engine stopped.'));
    if (this.api) return this.api;
    const opening = JanusApi.open(this.options.url, this.options.apiSecret, () => {
      if (this.api === opening) this.forgetAll();
    });
    this.api = opening;
    opening.catch(() => {
      if (this.api === opening) this.api = null;
    });
    return opening;
  }

  /** Janus went away: its rooms and handles went with it, so they are made again on use. */
  private forgetAll(): void {
    this.api = null;
    this.control = null;
    this.rooms.clear();
    for (const feed of this.feeds.values())
      feed.fail(new JanusError('janus_gone', 'The media server restarted.'));
    this.feeds.clear();
    // Their audio has nowhere to go until the rooms are made again.
    for (const [connection, leg] of this.publishers)
      this.sendTo(connection, { type: 'mediaReceiving', streamId: leg.streamId, receiving: false });
    this.publishers.clear();
    this.subscribers.clear();
    if (this.closed) return;
    this.options.onLog?.('Lost the connection to Janus.');
    this.comeBack();
  }

  /** Tries Janus again until it answers, then has every client negotiate its audio afresh. */
  private comeBack(): void {
    if (this.reconnecting || this.closed) return;
    this.reconnecting = setTimeout(() => {
      this.reconnecting = null;
      this.connect().then(
        () => {
          this.options.onLog?.('Janus is back; the sessions negotiate their audio again.');
          for (const connection of this.members) {
            this.room(connection.room.id).catch(() => undefined);
            this.sendTo(connection, { type: 'mediaRestarted' });
          }
        },
        () => this.comeBack(),
      );
    }, 500);
    this.reconnecting.unref();
  }
}

/** Failures that come from Janus going away: the restart is told to everyone instead. */
function lostWithJanus(error: Error): boolean {
  return error instanceof JanusError && error.code === 'janus_gone';
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new JanusError('timeout', message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
