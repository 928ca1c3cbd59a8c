import type { RecordingSink } from '../../recording/recorder.ts';
import type { MediaEngine, RoomBook, SendTo } from '../engine.ts';
import type { Connection, StreamInfo } from '../rooms.ts';

import { JanusError } from './api.ts';
import type { JanusEndpoint, RoomEntry } from './node.ts';
import { JanusNode, randomNumberId } from './node.ts';
import { JanusRecording } from './recording.ts';

/** Negotiation data as the clients send it. */
interface SignalData {
  description?: { type?: string; sdp?: string };
  candidate?: object;
}

export interface JanusEngineOptions {
  /** The Janus speakers publish to. */
  origin: JanusEndpoint;
  /** Janus instances that carry the listeners: each room is forwarded to them. */
  edges: JanusEndpoint[];
  /** Listeners one instance carries: each live edge, or the origin without edges. */
  listenersPerEdge?: number;
  onLog?: (line: string) => void;
  /** Where recorded sessions' feeds go. */
  recorder?: RecordingSink;
  /** The origin's rooms as the instances sharing it keep them. */
  roomBook?: RoomBook;
}

interface Feed {
  id: number;
  /** The publisher's media streams as Janus described them: what an edge's copy declares. */
  streams: object[];
  ready: Promise<void>;
  /** Given up: its publisher left or Janus refused it. */
  failed: boolean;
  markReady: () => void;
  fail: (error: Error) => void;
}

interface Leg {
  handle: Promise<number>;
  /** Candidates sent before the handle exists wait here. */
  started: boolean;
  /** The Janus this leg lives on. */
  node: JanusNode;
  /** Ends a subscription whose offer got no answer. */
  unanswered?: NodeJS.Timeout;
  /** The publisher's stream whose feed this subscription carries now (a booth switches it). */
  source: string;
  /** The subscription's own m-line, which a switch points at another feed. */
  mid: string;
}

/** A room's publisher carried to an edge: its copy there, and what the origin sends it. */
interface Forward {
  sessionId: string;
  feedId: number;
  room: Promise<RoomEntry>;
}

const FEED_WAIT_MS = 20_000;
// A subscriber that has not answered the media server's offer by then is given up: each
// subscription holds ports of Janus's.
const ANSWER_WAIT_MS = 20_000;
// What a publisher's stream is taken to be when Janus said nothing of it: Chromium's first m-line.
const AUDIO_STREAM = { type: 'audio', mindex: 0, mid: '0', codec: 'opus' };

/**
 * The Janus VideoRoom behind the signalling socket: one room per media session on the
 * origin, the session's publisher publishing into it. Without edges every subscriber gets
 * its subscription on the origin; with edges, the room is forwarded to each edge a listener
 * is placed on (the edge with the fewest listeners), and an edge that dies has its listeners
 * told to negotiate again, which places them on another. Clients never talk to Janus; the
 * back end has checked their media token before it forwards anything, and the rooms' pins
 * and secrets never leave it.
 */
export class JanusEngine implements MediaEngine {
  readonly transport = 'sfu';
  private readonly origin: JanusNode;
  private readonly edges: JanusNode[];
  private readonly feeds = new Map<string, Feed>();
  private readonly publishers = new Map<
    Connection,
    Pick<Leg, 'handle' | 'started'> & { streamId: string }
  >();
  /** The streams booth members send off air, unheard until they take over. */
  private readonly standbys = new Map<Connection, string>();
  private readonly subscribers = new Map<Connection, Map<string, Leg>>();
  private readonly placed = new Map<JanusNode, Set<Leg>>();
  private readonly forwards = new Map<JanusNode, Map<string, Forward>>();
  /** Everyone in a session, told to negotiate afresh when the origin comes back. */
  private readonly members = new Set<Connection>();
  private readonly recording: JanusRecording | null;

  constructor(
    private readonly options: JanusEngineOptions,
    private readonly sendTo: SendTo,
  ) {
    const onLog = options.onLog;
    this.origin = new JanusNode(options.origin, {
      onLost: () => this.originLost(),
      onBack: () => this.originBack(),
      onLog,
      book: options.roomBook,
    });
    this.edges = options.edges.map(
      (endpoint) =>
        new JanusNode(endpoint, {
          onLost: () => this.edgeLost(this.edges.find((e) => e.endpoint === endpoint)!),
          onBack: () => undefined,
          onLog,
        }),
    );
    this.recording = options.recorder
      ? new JanusRecording(
          options.recorder,
          this.origin,
          (sessionId) => this.recordableFeeds(sessionId),
          (sessionId, recording) => {
            for (const member of this.members)
              if (member.room.id === sessionId && member.right === 'publish')
                this.sendTo(member, { type: 'recording', recording });
          },
          onLog,
        )
      : null;
    // An edge takes listeners only once it has answered.
    for (const edge of this.edges) edge.watch();
  }

  /** A connection joined a session: its room is made ready for it. */
  joined(connection: Connection): void {
    this.members.add(connection);
    this.origin
      .room(connection.room.id)
      .catch((error: Error) => this.options.onLog?.(`Janus room not created: ${error.message}`));
  }

  /**
   * A connection of an earlier run came back: the Janus it used went with that run, so its
   * room is made again here and the client negotiates its audio afresh.
   */
  restored(connection: Connection): void {
    this.joined(connection);
    this.sendTo(connection, { type: 'mediaRestarted' });
  }

  /** Negotiation data from a connection for the media server, whoever it was addressed to. */
  signal(connection: Connection, _to: string, streamId: string, data: SignalData): void {
    if (connection.right === 'publish' && this.sends(connection, streamId)) {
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

  /** A connection left its session: its publication or subscriptions end. */
  left(connection: Connection): void {
    this.unpublished(connection);
    this.standbys.delete(connection);
    for (const leg of this.subscribers.get(connection)?.values() ?? []) this.detach(leg);
    this.subscribers.delete(connection);
    this.members.delete(connection);
  }

  /** A connection stopped carrying its session's stream (a booth member off air). */
  unpublished(connection: Connection): void {
    const publisher = this.publishers.get(connection);
    if (publisher) {
      this.publishers.delete(connection);
      void this.handleOn(this.origin, publisher.handle).then(
        ([api, id]) => api.detach(id),
        () => undefined,
      );
      const feed = this.feeds.get(publisher.streamId);
      feed?.fail(new Error('The stream ended.'));
      this.recording?.gone(connection.room.id, publisher.streamId);
      this.feeds.delete(publisher.streamId);
      for (const legs of this.subscribers.values())
        for (const [key, leg] of legs) {
          if (leg.source !== publisher.streamId) continue;
          this.detach(leg);
          legs.delete(key);
        }
      for (const [edge, forwards] of this.forwards) {
        const forward = forwards.get(publisher.streamId);
        forwards.delete(publisher.streamId);
        if (forward) this.dropCopy(edge, forward);
      }
    }
  }

  /** A booth member off air offers its voice under this stream; nobody is given it meanwhile. */
  standby(connection: Connection, streamId: string): void {
    this.standbys.set(connection, streamId);
  }

  /** Whether the member has offered its voice and Janus has not given it up. */
  canCarry(connection: Connection): boolean {
    const publisher = this.publishers.get(connection);
    const feed = publisher && this.feeds.get(publisher.streamId);
    return feed !== undefined && !feed.failed;
  }

  /**
   * The session's listeners now hear this member: their subscriptions are switched to its feed
   * in place (the same m-line, no new offer), and the other members' feeds are held back once
   * no subscription carries them. Settles once every subscription is switched (or made afresh).
   */
  carry(connection: Connection): Promise<void> {
    const publisher = this.publishers.get(connection);
    const stream = connection.room.stream;
    if (!publisher || !stream) return Promise.resolve();
    const source = publisher.streamId;
    const feed = this.feed(source);
    const sessionId = connection.room.id;
    const others = [...this.publishers]
      .filter(([other]) => other !== connection && other.room === connection.room)
      .map(([, p]) => this.feeds.get(p.streamId))
      .filter((f): f is Feed => f !== undefined);
    const switched = (async () => {
      await withTimeout(feed.ready, FEED_WAIT_MS, 'The stream did not start in time.');
      const room = await this.origin.room(sessionId);
      await this.moderate(room, feed, false);
      const switches: Promise<void>[] = [];
      for (const [listener, legs] of this.subscribers) {
        const leg = legs.get(stream.streamId);
        if (!leg || leg.source === source) continue;
        leg.source = source;
        switches.push(this.switchLeg(listener, stream.streamId, leg, sessionId, feed));
      }
      await Promise.all(switches);
      this.recording?.carried(sessionId, source);
      return room;
    })();
    void switched
      .then(async (room) => {
        for (const other of others) await this.moderate(room, other, true).catch(() => undefined);
      })
      .catch((error: Error) => {
        if (!lostWithJanus(error))
          this.options.onLog?.(`The booth did not switch over: ${error.message}`);
      });
    return switched.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Points one subscription at another feed; one that cannot be switched is made afresh. */
  private async switchLeg(
    listener: Connection,
    streamId: string,
    leg: Leg,
    sessionId: string,
    feed: Feed,
  ): Promise<void> {
    try {
      if (leg.node !== this.origin) await this.forward(leg.node, sessionId, leg.source, feed);
      const [api, id] = await this.handleOn(leg.node, leg.handle);
      await api.send(id, {
        request: 'switch',
        streams: [{ feed: feed.id, mid: feedMid(feed), sub_mid: leg.mid }],
      });
    } catch (error) {
      if (lostWithJanus(error as Error)) return;
      const legs = this.subscribers.get(listener);
      if (legs?.get(streamId) !== leg) return;
      legs.delete(streamId);
      this.detach(leg);
      this.sendTo(listener, { type: 'mediaRestarted' });
    }
  }

  /** Holds a feed back in Janus, or lets it through again. */
  private async moderate(room: RoomEntry, feed: Feed, mute: boolean): Promise<void> {
    await this.origin.call({
      request: 'moderate',
      room: room.id,
      secret: room.secret,
      id: feed.id,
      mid: feedMid(feed),
      mute,
    });
  }

  /** Whether this publisher may negotiate under this stream: its own, or the session's. */
  private sends(connection: Connection, streamId: string): boolean {
    const { room } = connection;
    return (
      (room.publisher === connection && room.stream?.streamId === streamId) ||
      this.standbys.get(connection) === streamId ||
      this.publishers.get(connection)?.streamId === streamId
    );
  }

  /** The publisher's stream whose feed a listener of the session's stream gets now. */
  private sourceOf(connection: Connection, stream: StreamInfo): string {
    const publisher = connection.room.publisher;
    return (publisher && this.publishers.get(publisher)?.streamId) ?? stream.streamId;
  }

  /** The session's room on the origin, if one was made (for tests and the operator). */
  roomId(sessionId: string): Promise<number | null> {
    return this.origin.roomId(sessionId);
  }

  /** Whether the origin has a room of this id (asked of Janus itself). */
  exists(roomId: number): Promise<boolean> {
    return this.origin.exists(roomId);
  }

  /** The origin's WebSocket API. */
  get url(): string {
    return this.options.origin.url;
  }

  /** Listeners on each Janus, by its name (for tests and the operator). */
  placement(): Record<string, number> {
    return Object.fromEntries(
      [this.origin, ...this.edges].map((node) => [node.name, this.placed.get(node)?.size ?? 0]),
    );
  }

  /** Listeners the Janus instances that take them carry together; null without a budget. */
  listenerCapacity(): number | null {
    const budget = this.options.listenersPerEdge;
    if (budget === undefined) return null;
    // With every edge down the origin takes the listeners, as `pick` places them.
    return Math.max(1, this.liveEdges().length) * budget;
  }

  /** The edges that take listeners now. */
  liveEdges(): string[] {
    return this.edges.filter((edge) => edge.up).map((edge) => edge.name);
  }

  /** Destroys a session's rooms, once everyone has left it. */
  async endSession(sessionId: string): Promise<void> {
    this.recording?.ended(sessionId);
    for (const forwards of this.forwards.values())
      for (const [streamId, forward] of forwards)
        if (forward.sessionId === sessionId) forwards.delete(streamId);
    await Promise.all([this.origin, ...this.edges].map((node) => node.destroyRoom(sessionId)));
  }

  async close(): Promise<void> {
    await Promise.all([this.origin, ...this.edges].map((node) => node.close()));
  }

  /** The session's feeds that Janus has taken, for the recorder. */
  private recordableFeeds(sessionId: string) {
    return [...this.publishers]
      .filter(([connection]) => connection.room.id === sessionId)
      .map(([connection, publisher]) => ({
        connection,
        publisher,
        feed: this.feeds.get(publisher.streamId),
      }))
      .filter(({ feed }) => feed !== undefined && !feed.failed)
      .map(({ connection, publisher, feed }) => ({
        streamId: publisher.streamId,
        feedId: feed!.id,
        mid: feedMid(feed!),
        carried: connection.room.publisher === connection,
      }));
  }

  /**
   * Where the next listener goes: the live edge with the fewest, so the one with room while
   * admission keeps the total within the budgets; the origin without edges.
   */
  private pick(): JanusNode {
    let best: JanusNode | null = null;
    for (const edge of this.edges) {
      if (!edge.up) continue;
      if (!best || (this.placed.get(edge)?.size ?? 0) < (this.placed.get(best)?.size ?? 0))
        best = edge;
    }
    return best ?? this.origin;
  }

  private offer(connection: Connection, stream: StreamInfo): void {
    const legs = this.subscribers.get(connection) ?? new Map<string, Leg>();
    this.subscribers.set(connection, legs);
    const old = legs.get(stream.streamId);
    if (old) this.detach(old);
    const source = this.sourceOf(connection, stream);
    const feed = this.feed(source);
    const node = this.pick();
    const sessionId = connection.room.id;
    // Filled in below: the timer that ends an unanswered offer needs the leg itself.
    const leg = { started: false, node, source, mid: AUDIO_STREAM.mid } as Leg;
    const handle = (async () => {
      const originRoom = await this.origin.room(sessionId);
      await withTimeout(feed.ready, FEED_WAIT_MS, 'The stream did not start in time.');
      const room =
        node === this.origin ? originRoom : await this.forward(node, sessionId, source, feed);
      const api = await node.connect();
      const id = await api.attach(() => undefined);
      const answer = await api.send(id, {
        request: 'join',
        ptype: 'subscriber',
        room: room.id,
        pin: room.pin,
        streams: [{ feed: feed.id }],
      });
      if (!answer.jsep) throw new JanusError('no_offer', 'The media server sent no offer.');
      leg.mid = subscriptionMid(answer.data.streams);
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
    this.place(leg);
    handle.catch((error: Error) => {
      if (legs.get(stream.streamId) !== leg || lostWithJanus(error)) return;
      legs.delete(stream.streamId);
      this.unplace(leg);
      this.sendTo(connection, {
        type: 'error',
        scope: 'subscriber',
        streamId: stream.streamId,
        code: 'subscribe_failed',
        message: error.message,
      });
    });
  }

  /**
   * The stream's copy on an edge, made once per edge: a remote publisher there with the
   * origin feed's id, and the origin sending it the feed's RTP.
   */
  private forward(edge: JanusNode, sessionId: string, source: string, feed: Feed) {
    const forwards = this.forwards.get(edge) ?? new Map<string, Forward>();
    this.forwards.set(edge, forwards);
    const known = forwards.get(source);
    if (known) return known.room;
    const room = (async () => {
      const [originRoom, edgeRoom] = await Promise.all([
        this.origin.room(sessionId),
        edge.room(sessionId),
      ]);
      const { rtpHost, rtpInterface, adminKey } = edge.endpoint;
      const added = await edge.call({
        request: 'add_remote_publisher',
        room: edgeRoom.id,
        secret: edgeRoom.secret,
        admin_key: adminKey,
        id: feed.id,
        display: source,
        ...(rtpInterface ? { iface: rtpInterface } : {}),
        streams: feed.streams,
      });
      await this.origin.call({
        request: 'publish_remotely',
        room: originRoom.id,
        secret: originRoom.secret,
        admin_key: this.options.origin.adminKey,
        publisher_id: feed.id,
        remote_id: edge.name,
        host: rtpHost,
        port: added.port,
        rtcp_port: added.rtcp_port,
      });
      return edgeRoom;
    })();
    const forward = { sessionId, feedId: feed.id, room };
    forwards.set(source, forward);
    room.catch((error: Error) => {
      if (forwards.get(source) === forward) forwards.delete(source);
      this.options.onLog?.(`Room not forwarded to Janus ${edge.name}: ${error.message}`);
    });
    return room;
  }

  /** Ends a stream's copy on an edge and the origin's sending to it. */
  private dropCopy(edge: JanusNode, forward: Forward): void {
    void forward.room.then(
      async (edgeRoom) => {
        const originRoom = await this.origin.room(forward.sessionId);
        await this.origin
          .call({
            request: 'unpublish_remotely',
            room: originRoom.id,
            secret: originRoom.secret,
            admin_key: this.options.origin.adminKey,
            publisher_id: forward.feedId,
            remote_id: edge.name,
          })
          .catch(() => undefined);
        if (edge.up)
          await edge
            .call({
              request: 'remove_remote_publisher',
              room: edgeRoom.id,
              secret: edgeRoom.secret,
              id: forward.feedId,
            })
            .catch(() => undefined);
      },
      () => undefined,
    );
  }

  private fromPublisher(connection: Connection, streamId: string, data: SignalData): void {
    const offer = data.description;
    if (offer?.type === 'offer') {
      const old = this.publishers.get(connection);
      if (old) {
        // A fresh offer of the same publisher (its path failed in a long cut): the old feed
        // and its subscriptions go, and its listeners ask again for the new one.
        const carried = connection.room.publisher === connection;
        const standby = this.standbys.get(connection);
        this.left(connection);
        this.members.add(connection);
        if (standby) this.standbys.set(connection, standby);
        // A partner's voice kept ready off air has no listeners to tell.
        if (carried)
          for (const member of this.members)
            if (member !== connection && member.room === connection.room)
              this.sendTo(member, { type: 'mediaRestarted' });
      }
      const feed = this.feed(streamId);
      const handle = (async () => {
        const api = await this.origin.connect();
        const room = await this.origin.room(connection.room.id);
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
        feed.streams = describedStreams(answer.data.streams);
        this.recording?.feed(connection.room.id, {
          streamId,
          feedId: feed.id,
          mid: feedMid(feed),
          carried: connection.room.publisher === connection,
        });
        // Off air, nobody hears it: Janus itself holds it back until the member takes over.
        if (connection.room.publisher !== connection) await this.moderate(room, feed, true);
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
    if (leg && data.candidate) this.trickle(this.origin, leg.handle, data.candidate);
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
      void this.handleOn(leg.node, leg.handle)
        .then(([api, id]) =>
          api.send(id, { request: 'start' }, { type: 'answer', sdp: answer.sdp }),
        )
        .catch((error: Error) => {
          if (lostWithJanus(error)) return;
          this.sendTo(connection, {
            type: 'error',
            scope: 'subscriber',
            streamId,
            code: 'subscribe_failed',
            message: error.message,
          });
        });
      return;
    }
    if (data.candidate) this.trickle(leg.node, leg.handle, data.candidate);
  }

  private handleOn(node: JanusNode, handle: Promise<number>) {
    return Promise.all([node.connect(), handle]);
  }

  private trickle(node: JanusNode, handle: Promise<number>, candidate: object): void {
    void this.handleOn(node, handle)
      .then(([api, id]) => api.trickle(id, candidate))
      .catch(() => undefined);
  }

  private detach(leg: Leg): void {
    if (leg.unanswered) clearTimeout(leg.unanswered);
    this.unplace(leg);
    void this.handleOn(leg.node, leg.handle)
      .then(([api, id]) => api.detach(id))
      .catch(() => undefined);
  }

  private place(leg: Leg): void {
    const legs = this.placed.get(leg.node) ?? new Set<Leg>();
    this.placed.set(leg.node, legs);
    legs.add(leg);
  }

  private unplace(leg: Leg): void {
    this.placed.get(leg.node)?.delete(leg);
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
    const feed: Feed = {
      id: randomNumberId(),
      streams: [AUDIO_STREAM],
      ready,
      failed: false,
      markReady,
      fail: (error) => {
        feed.failed = true;
        fail(error);
      },
    };
    this.feeds.set(streamId, feed);
    return feed;
  }

  /** An edge died: its listeners negotiate again and are placed elsewhere; the origin stops sending to it. */
  private edgeLost(edge: JanusNode): void {
    const forwards = this.forwards.get(edge);
    this.forwards.delete(edge);
    for (const forward of forwards?.values() ?? []) this.dropCopy(edge, forward);
    this.placed.delete(edge);
    for (const [connection, legs] of this.subscribers) {
      let moved = false;
      for (const [streamId, leg] of legs) {
        if (leg.node !== edge) continue;
        legs.delete(streamId);
        moved = true;
      }
      if (moved) this.sendTo(connection, { type: 'mediaRestarted' });
    }
  }

  /** The origin died: every feed and path went with it, the edges' copies too. */
  private originLost(): void {
    for (const feed of this.feeds.values())
      feed.fail(new JanusError('janus_gone', 'The media server restarted.'));
    this.feeds.clear();
    this.recording?.lost();
    // Their audio has nowhere to go until the rooms are made again.
    for (const [connection, leg] of this.publishers)
      this.sendTo(connection, { type: 'mediaReceiving', streamId: leg.streamId, receiving: false });
    this.publishers.clear();
    for (const legs of this.subscribers.values())
      for (const leg of legs.values()) if (leg.node !== this.origin) this.detach(leg);
    this.subscribers.clear();
    this.placed.clear();
    for (const [edge, forwards] of this.forwards)
      for (const forward of forwards.values())
        void forward.room.then(
          (room) =>
            edge.call({
              request: 'remove_remote_publisher',
              room: room.id,
              secret: room.secret,
              id: forward.feedId,
            }),
          () => undefined,
        );
    this.forwards.clear();
  }

  /** The origin answers again: every client of a session negotiates its audio afresh. */
  private originBack(): void {
    this.options.onLog?.('The sessions negotiate their audio again.');
    for (const connection of this.members) {
      this.origin.room(connection.room.id).catch(() => undefined);
      this.sendTo(connection, { type: 'mediaRestarted' });
    }
  }
}

/** The streams of a publisher as an edge's remote publisher declares them. */
function describedStreams(streams: unknown): object[] {
  if (!Array.isArray(streams) || streams.length === 0) return [AUDIO_STREAM];
  return streams.map((s: Record<string, unknown>) => ({
    type: s.type,
    mindex: s.mindex,
    mid: s.mid,
    ...(typeof s.codec === 'string' ? { codec: s.codec } : {}),
    ...(s.fec === true ? { fec: true } : {}),
  }));
}

/** The m-line of a publisher's audio in Janus. */
function feedMid(feed: Feed): string {
  const mid = (feed.streams[0] as { mid?: unknown } | undefined)?.mid;
  return typeof mid === 'string' ? mid : AUDIO_STREAM.mid;
}

/** The subscription's audio m-line as Janus's offer names it. */
function subscriptionMid(streams: unknown): string {
  const first: unknown = Array.isArray(streams) ? streams[0] : undefined;
  const mid = (first as { mid?: unknown } | undefined)?.mid;
  return typeof mid === 'string' ? mid : AUDIO_STREAM.mid;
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
