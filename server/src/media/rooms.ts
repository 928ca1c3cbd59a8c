import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { ServerMessage, SignalData } from '../../../contract/signalling.ts';
import { memoryLiveState } from '../live/memory.ts';
import type { EngineCall, LiveState, SessionEnvelope } from '../live/types.ts';

import type { MediaRight } from './tokens.ts';

/** One socket as the rooms see it. */
export interface Link {
  send(message: ServerMessage): void;
  close(code: number, reason: string): void;
  /** Ends the connection for good with a final error: it leaves, and no resume brings it back. */
  end?(code: string, message: string): void;
  /** When the socket was last heard from (performance.now), where it is known. */
  heardAt?(): number;
}

export type DestroyReason = 'clientDisconnected' | 'networkDisconnected' | 'offAir';

export interface StreamInfo {
  streamId: string;
  connectionId: string;
  hasAudio: true;
  hasVideo: false;
  creationTime: number;
}

export type PublishResult = { stream: StreamInfo } | { code: string; message: string };

/** A connection as the database keeps it, so that a later run of the server takes it back. */
export interface StoredConnection {
  id: string;
  session: string;
  right: MediaRight;
  /** Its stream, when it is the session's publisher. */
  stream: { streamId: string; creationTime: number } | null;
}

/**
 * Where the rooms write down whom they admitted and who publishes, before the client is told:
 * what a client was told survives the process.
 */
export interface RoomLedger {
  admitted(connection: StoredConnection): void;
  published(connectionId: string, stream: StreamInfo): void;
  /** The connection no longer carries the session's stream (a booth member off air). */
  unpublished?(connectionId: string): void;
  left(connectionId: string): void;
  ended(sessionId: string): void;
}

/** The ledger as the signalling reads it at start and keeps it while running. */
export interface MediaLedger extends RoomLedger {
  /** The connections the last run left, and when it was last known to run (ms, 0 for never). */
  leftBehind(): { connections: StoredConnection[]; aliveAt: number };
  /** Notes that the server runs now. */
  alive(now?: number): void;
  /** Forgets every connection: none of them can come back any more. */
  clear(): void;
}

export interface RoomsOptions {
  /** The key a connection resumes with: derived from its identity, so no run needs to remember it. */
  resumeKey: (sessionId: string, connectionId: string, right: MediaRight) => string;
  ledger?: RoomLedger;
  /** What the instances share; this process's memory alone when not given. */
  live?: LiveState;
  /** Another instance ended the session: this one lets its sockets go as well. */
  endedElsewhere?: (sessionId: string) => void;
  /** Another instance says the session's listener count is now `count`. */
  countElsewhere?: (sessionId: string, count: number) => void;
  /** Another instance let the session's guests go: this one lets its own go too. */
  guestsOutElsewhere?: (sessionId: string, refusal: { code: string; message: string }) => void;
  /** The owner changed the session's booth through another instance. */
  boothChangedElsewhere?: (sessionId: string) => void;
  /** A listener held by another instance asks for the media server this one drives. */
  engineCall?: (sessionId: string, call: EngineCall) => void;
}

const NO_LEDGER: RoomLedger = {
  admitted: () => undefined,
  published: () => undefined,
  left: () => undefined,
  ended: () => undefined,
};

// Messages kept for a connection whose socket dropped; past this it is given up.
const QUEUE_LIMIT = 1000;

const randomId = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;

export class Connection {
  link: Link | null;
  queue: ServerMessage[] = [];
  grace: NodeJS.Timeout | null = null;
  /** Admitted by an earlier run of the server and not back yet: its audio paths are gone. */
  restored = false;

  constructor(
    readonly id: string,
    readonly resumeKey: string,
    readonly room: Room,
    readonly right: MediaRight,
    link: Link | null,
  ) {
    this.link = link;
  }

  get info() {
    return { connectionId: this.id };
  }
}

interface Room {
  id: string;
  connections: Map<string, Connection>;
  /** Its connections that may publish (the speaker, a booth's members): few, unlike listeners. */
  speakers: Set<Connection>;
  /** Its publisher, when this instance holds its socket. */
  publisher: Connection | null;
  /** The session's stream, whichever instance holds its publisher. */
  stream: StreamInfo | null;
  /** The stream whose publisher's instance was found gone, and its listeners told so. */
  heldFor?: string;
  /** Stops listening to the session's envelopes from other instances. */
  unlisten: Promise<() => Promise<void>> | null;
}

/** The media sessions: who is in each, its one publisher, and the relay between them. */
export class Rooms {
  private readonly rooms = new Map<string, Room>();
  private readonly ledger: RoomLedger;
  private readonly live: LiveState;
  /** Each session's writes to the live state, in the order they were made. */
  private readonly writes = new Map<string, Promise<void>>();

  constructor(
    private readonly resumeMs: number,
    /** Told of every connection that leaves, whatever the cause. */
    private readonly onLeave: (connection: Connection) => void,
    private readonly options: RoomsOptions,
  ) {
    this.ledger = options.ledger ?? NO_LEDGER;
    this.live = options.live ?? memoryLiveState('local');
  }

  /** This instance's id among those sharing the live state. */
  get instance(): string {
    return this.live.instance;
  }

  /** Whether other instances share the sessions. */
  get shared(): boolean {
    return this.live.shared;
  }

  private roomOf(sessionId: string): Room {
    let room = this.rooms.get(sessionId);
    if (!room) {
      room = {
        id: sessionId,
        connections: new Map(),
        speakers: new Set(),
        publisher: null,
        stream: null,
        unlisten: null,
      };
      const made = room;
      // Alone in this process, nobody else sends the session anything.
      if (this.live.shared) {
        made.unlisten = this.live.listen(sessionId, (envelope) => this.heard(made, envelope));
        made.unlisten.catch(() => undefined);
      }
      this.rooms.set(sessionId, room);
    }
    return room;
  }

  /** Writes to the live state in the session's order; a failed write does not stop the next. */
  private write(room: Room, step: (live: LiveState) => Promise<unknown>): void {
    const id = room.id;
    const next = (this.writes.get(id) ?? Promise.resolve())
      .then(() => step(this.live))
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        if (this.writes.get(id) === next) this.writes.delete(id);
      });
    this.writes.set(id, next);
  }

  /** Tells the other instances, where there are any. */
  private broadcast(sessionId: string, envelope: SessionEnvelope): Promise<void> {
    return this.live.shared ? this.live.publish(sessionId, envelope) : Promise.resolve();
  }

  /** Once this instance's writes for the session so far are in the live state. */
  private written(sessionId: string): Promise<void> {
    return this.writes.get(sessionId) ?? Promise.resolve();
  }

  private drop(room: Room): void {
    if (this.rooms.get(room.id) === room) this.rooms.delete(room.id);
    void room.unlisten?.then((stop) => stop()).catch(() => undefined);
  }

  /** Sends to this instance's connections, and once to the other instances for theirs. */
  private fanOut(
    room: Room,
    to: 'all' | 'speakers',
    message: ServerMessage,
    except?: Connection,
  ): void {
    for (const other of to === 'all' ? room.connections.values() : room.speakers)
      if (other !== except) this.send(other, message);
    const envelope: SessionEnvelope = { from: this.instance, to, message };
    if (except) envelope.except = except.id;
    this.write(room, () => this.broadcast(room.id, envelope));
  }

  /** An envelope of another instance for a session this one holds sockets of. */
  private heard(room: Room, envelope: SessionEnvelope): void {
    if (envelope.from === this.instance || this.rooms.get(room.id) !== room) return;
    if ('ended' in envelope) return this.options.endedElsewhere?.(room.id);
    if ('count' in envelope) return this.options.countElsewhere?.(room.id, envelope.count);
    if ('boothChanged' in envelope) return this.options.boothChangedElsewhere?.(room.id);
    if ('guestsOut' in envelope)
      return this.options.guestsOutElsewhere?.(room.id, envelope.guestsOut);
    // Only the instance holding the publisher drives the session's media server.
    if ('engine' in envelope) {
      if (room.publisher) this.options.engineCall?.(room.id, envelope.engine);
      return;
    }
    if ('moved' in envelope) {
      // Resumed on the other instance: its copy here goes quietly.
      const moved = room.connections.get(envelope.moved);
      if (moved) this.forget(moved);
      return;
    }
    const { to, message, except } = envelope;
    // The session's stream as the other instances announce it, for those joining here.
    if (message.type === 'streamCreated' || message.type === 'streamResumed') {
      room.stream = { ...message.stream, hasAudio: true, hasVideo: false };
      room.heldFor = undefined;
    }
    if (message.type === 'streamDestroyed' && room.stream?.streamId === message.stream.streamId) {
      room.stream = null;
      if (room.publisher) room.publisher = null;
    }
    if (typeof to === 'object') {
      const target = room.connections.get(to.connection);
      if (target) this.send(target, message);
      return;
    }
    for (const other of to === 'all' ? room.connections.values() : room.speakers)
      if (other.id !== except) this.send(other, message);
  }

  /** Lets a connection's copy here go without telling anyone: it lives on elsewhere. */
  private forget(connection: Connection): void {
    const { room } = connection;
    if (connection.grace) clearTimeout(connection.grace);
    connection.grace = null;
    const link = connection.link;
    connection.link = null;
    room.connections.delete(connection.id);
    room.speakers.delete(connection);
    if (room.publisher === connection) room.publisher = null;
    link?.close(4002, 'replaced by a newer socket');
    this.onLeave(connection);
    if (room.connections.size === 0) this.drop(room);
  }

  /** Tells the other instances the session's listener count changed to `count`. */
  countChanged(sessionId: string, count: number): void {
    const room = this.rooms.get(sessionId);
    if (room) this.write(room, () => this.broadcast(sessionId, { from: this.instance, count }));
  }

  /** Connections of the session on every instance, once this one's writes are in. */
  async sharedConnections(sessionId: string): Promise<number> {
    await this.written(sessionId);
    return (await this.live.count(sessionId)).connections;
  }

  /** Listeners of the session on every instance, those waiting to resume included. */
  async sharedListeners(sessionId: string): Promise<number> {
    await this.written(sessionId);
    return (await this.live.count(sessionId)).listeners;
  }

  /**
   * Takes back the connections an earlier run admitted, each as if its socket had just dropped:
   * it may resume within `graceMs`, and a publisher keeps its stream meanwhile.
   */
  restore(stored: StoredConnection[], graceMs: number): void {
    for (const { id, session, right, stream } of stored) {
      const room = this.roomOf(session);
      const key = this.options.resumeKey(session, id, right);
      const connection = new Connection(id, key, room, right, null);
      connection.restored = true;
      room.connections.set(id, connection);
      if (right === 'publish') room.speakers.add(connection);
      if (stream && !room.publisher) {
        room.publisher = connection;
        room.stream = { ...stream, connectionId: id, hasAudio: true, hasVideo: false };
        const shared = { ...stream, connectionId: id };
        this.write(room, (live) => live.claimStream(session, shared));
      }
      this.write(room, (live) => live.admit({ id, session, right, instance: this.instance }));
      connection.grace = setTimeout(() => this.leave(connection, 'networkDisconnected'), graceMs);
    }
  }

  /** The session's connections, those waiting to resume included. */
  connectionsOf(sessionId: string): Connection[] {
    return [...(this.rooms.get(sessionId)?.connections.values() ?? [])];
  }

  /** Connections a session holds now, those waiting to resume included. */
  count(sessionId: string): number {
    return this.rooms.get(sessionId)?.connections.size ?? 0;
  }

  /** Listeners a session holds now, those waiting to resume included. */
  listeners(sessionId: string): number {
    const room = this.rooms.get(sessionId);
    return room ? room.connections.size - room.speakers.size : 0;
  }

  /** Adds a connection; nobody else is told: listeners hear only of the session's stream. */
  join(
    sessionId: string,
    right: MediaRight,
    link: Link,
    /** The stream another instance carries, as read before the join. */
    shared: StreamInfo | null = null,
  ): { connection: Connection; stream: StreamInfo | null } {
    const room = this.roomOf(sessionId);
    if (shared && !room.stream && !room.publisher) room.stream = shared;
    const id = randomId('cn');
    const connection = new Connection(
      id,
      this.options.resumeKey(sessionId, id, right),
      room,
      right,
      link,
    );
    this.ledger.admitted({ id, session: sessionId, right, stream: null });
    room.connections.set(connection.id, connection);
    if (right === 'publish') room.speakers.add(connection);
    this.write(room, (live) =>
      live.admit({ id, session: sessionId, right, instance: this.instance }),
    );
    return { connection, stream: room.stream };
  }

  /** The session's stream as the live state knows it, whichever instance carries it. */
  async sharedStream(sessionId: string): Promise<StreamInfo | null> {
    const local = this.rooms.get(sessionId)?.stream;
    if (local) return local;
    const stream = await this.live.stream(sessionId);
    return stream ? { ...stream, hasAudio: true, hasVideo: false } : null;
  }

  /**
   * The connection a resume names, when the key and the right match: held here, or held by
   * another instance (that one died, or the client came back through another), whose copy then
   * moves here like one an earlier run left behind.
   */
  async find(
    sessionId: string,
    connectionId: string,
    key: string,
    right: MediaRight,
  ): Promise<Connection | null> {
    if (!sameText(this.options.resumeKey(sessionId, connectionId, right), key)) return null;
    const here = this.rooms.get(sessionId)?.connections.get(connectionId);
    if (here) return here.right === right ? here : null;
    await this.written(sessionId);
    const known = await this.live.find(sessionId, connectionId);
    if (!known || known.right !== right) return null;
    const again = this.rooms.get(sessionId)?.connections.get(connectionId);
    if (again) return again.right === right ? again : null;
    const room = this.roomOf(sessionId);
    const connection = new Connection(connectionId, key, room, right, null);
    connection.restored = true;
    room.connections.set(connectionId, connection);
    if (right === 'publish') room.speakers.add(connection);
    const stream = await this.live.stream(sessionId);
    if (stream?.connectionId === connectionId && !room.publisher) {
      room.publisher = connection;
      room.stream = { ...stream, hasAudio: true, hasVideo: false };
    } else if (stream && !room.stream) room.stream = { ...stream, hasAudio: true, hasVideo: false };
    this.ledger.admitted({
      id: connectionId,
      session: sessionId,
      right,
      stream: room.publisher === connection && room.stream ? room.stream : null,
    });
    this.write(room, async (live) => {
      await live.admit({ ...known, instance: this.instance });
      await this.broadcast(sessionId, { from: this.instance, moved: connectionId });
    });
    return connection;
  }

  /** Gives a connection found by `find` its new socket. */
  resume(connection: Connection, link: Link): Connection {
    if (connection.grace) clearTimeout(connection.grace);
    connection.grace = null;
    // The server may not have noticed the old socket's loss yet.
    const old = connection.link;
    connection.link = link;
    old?.close(4002, 'replaced by a newer socket');
    return connection;
  }

  /**
   * A publisher back on a new socket: its listeners' audio paths went through the old
   * network, so they are told to negotiate them again.
   */
  resumed(connection: Connection): void {
    const { room } = connection;
    if (room.publisher !== connection || !room.stream) return;
    room.heldFor = undefined;
    this.fanOut(room, 'all', { type: 'streamResumed', stream: room.stream }, connection);
  }

  /** The socket of a connection dropped: its place is kept for a while, then given up. */
  interrupt(connection: Connection, link: Link): void {
    if (connection.link !== link || !this.isMember(connection)) return;
    connection.link = null;
    connection.grace = setTimeout(
      () => this.leave(connection, 'networkDisconnected'),
      this.resumeMs,
    );
    // Its listeners hear nothing meanwhile: they are told the speaker's place is being held.
    const { room } = connection;
    if (room.publisher !== connection || !room.stream) return;
    this.fanOut(room, 'all', { type: 'streamInterrupted', stream: room.stream }, connection);
  }

  /** Messages that came while the socket was away, in order. */
  takeQueue(connection: Connection): ServerMessage[] {
    const queued = connection.queue;
    connection.queue = [];
    return queued;
  }

  /** A stream of this connection's own, not announced: a booth member's voice kept ready off air. */
  streamFor(connection: Connection): StreamInfo {
    return {
      streamId: randomId('st'),
      connectionId: connection.id,
      hasAudio: true,
      hasVideo: false,
      creationTime: Date.now(),
    };
  }

  /** Starts the session's stream; `streamId` names it after one the connection already sends. */
  publish(connection: Connection, streamId?: string): PublishResult {
    const { room } = connection;
    if (connection.right !== 'publish') {
      return { code: 'publish_forbidden', message: 'This token may only subscribe, not publish.' };
    }
    if (room.publisher === connection && room.stream) return { stream: room.stream };
    if (room.publisher || room.stream)
      return {
        code: 'publisher_exists',
        message: 'Someone else is already publishing in this session.',
      };
    const stream = { ...this.streamFor(connection), ...(streamId ? { streamId } : {}) };
    this.ledger.published(connection.id, stream);
    room.publisher = connection;
    room.stream = stream;
    // Announced at once; the live state settles a publish made at the same time elsewhere.
    this.write(room, async (live) => {
      const { hasAudio, hasVideo, ...shared } = stream;
      const won = await live.claimStream(room.id, shared);
      if (won.connectionId !== connection.id) this.lostClaim(connection, stream, won);
    });
    this.fanOut(room, 'all', { type: 'streamCreated', stream }, connection);
    return { stream };
  }

  /** Another instance's publisher got the session's stream first: this one's is taken back. */
  private lostClaim(
    connection: Connection,
    stream: StreamInfo,
    won: { streamId: string; connectionId: string; creationTime: number },
  ): void {
    const { room } = connection;
    if (room.publisher !== connection || room.stream?.streamId !== stream.streamId) return;
    room.publisher = null;
    room.stream = { ...won, hasAudio: true, hasVideo: false };
    this.ledger.unpublished?.(connection.id);
    for (const other of room.connections.values()) {
      if (other === connection) continue;
      this.send(other, { type: 'streamDestroyed', stream, reason: 'clientDisconnected' });
      this.send(other, { type: 'streamCreated', stream: room.stream });
    }
    this.send(connection, {
      type: 'error',
      scope: 'publisher',
      code: 'publisher_exists',
      message: 'Someone else is already publishing in this session.',
    });
  }

  /** Ends this connection's stream, if it carries the session's: a booth member went off air. */
  unpublish(connection: Connection): void {
    const { room } = connection;
    if (room.publisher !== connection || !room.stream) return;
    const stream = room.stream;
    room.publisher = null;
    room.stream = null;
    this.ledger.unpublished?.(connection.id);
    this.write(room, (live) => live.replaceStream(room.id, connection.id, null));
    this.fanOut(room, 'all', { type: 'streamDestroyed', stream, reason: 'offAir' });
  }

  /**
   * The session's stream goes on under another connection of it (a booth partner taking over
   * where the media server switches its listeners): the listeners are told nothing.
   */
  transfer(connection: Connection): PublishResult {
    const { room } = connection;
    const old = room.publisher;
    if (connection.right !== 'publish' || !room.stream || !old)
      return { code: 'nothing_to_carry', message: 'The session has no stream to take over.' };
    if (old === connection) return { stream: room.stream };
    const stream = { ...room.stream, connectionId: connection.id };
    this.ledger.unpublished?.(old.id);
    this.ledger.published(connection.id, stream);
    room.publisher = connection;
    room.stream = stream;
    const { hasAudio, hasVideo, ...shared } = stream;
    this.write(room, (live) => live.replaceStream(room.id, old.id, shared));
    return { stream };
  }

  /**
   * Passes negotiation data between the session's publisher and one other connection,
   * for the current stream only; anything else is dropped (it may just be late).
   */
  relay(from: Connection, to: string, streamId: string, data: SignalData): boolean {
    const { room } = from;
    if (to === from.id || !room.stream || room.stream.streamId !== streamId) return false;
    const publisher = room.stream.connectionId;
    if (publisher !== from.id && publisher !== to) return false;
    const message: ServerMessage = { type: 'signal', from: from.id, streamId, data };
    const target = room.connections.get(to);
    if (target) this.send(target, message);
    // Held by another instance, or by none: that one gives it to its socket.
    else
      this.write(room, () =>
        this.broadcast(room.id, { from: this.instance, to: { connection: to }, message }),
      );
    return true;
  }

  leave(connection: Connection, reason: DestroyReason): void {
    const { room } = connection;
    if (!this.isMember(connection)) return;
    if (connection.grace) clearTimeout(connection.grace);
    connection.grace = null;
    room.connections.delete(connection.id);
    room.speakers.delete(connection);
    this.ledger.left(connection.id);
    this.write(room, (live) => live.remove(room.id, connection.id));
    this.onLeave(connection);
    if (room.publisher === connection && room.stream) {
      const stream = room.stream;
      room.publisher = null;
      room.stream = null;
      this.write(room, (live) => live.replaceStream(room.id, connection.id, null));
      this.fanOut(room, 'all', { type: 'streamDestroyed', stream, reason });
    }
    // Only a publisher may hold a path to it (peer to peer): listeners hear of no one else.
    if (connection.right === 'subscribe')
      this.fanOut(room, 'speakers', {
        type: 'connectionDestroyed',
        connection: connection.info,
        reason,
      });
    if (room.connections.size === 0) this.drop(room);
  }

  /** Sends now, or keeps the message for a connection that is away. */
  send(connection: Connection, message: ServerMessage): void {
    if (connection.link) {
      connection.link.send(message);
      return;
    }
    if (!this.isMember(connection)) return;
    if (connection.queue.length < QUEUE_LIMIT) connection.queue.push(message);
    else this.leave(connection, 'networkDisconnected');
  }

  /** Closes the session: every connection in it is told through `notify` and dropped. */
  end(sessionId: string, notify: (link: Link) => void, elsewhere = false): void {
    const room = this.rooms.get(sessionId);
    this.ledger.ended(sessionId);
    // The instance that ends it tells the others, which let their own sockets go.
    if (!elsewhere)
      void this.live
        .endSession(sessionId)
        .then(() => this.broadcast(sessionId, { from: this.instance, ended: true }))
        .catch(() => undefined);
    if (!room) return;
    this.drop(room);
    for (const connection of room.connections.values()) {
      if (connection.grace) clearTimeout(connection.grace);
      connection.grace = null;
      const link = connection.link;
      connection.link = null;
      if (link) notify(link);
    }
    room.connections.clear();
    room.speakers.clear();
    room.publisher = null;
    room.stream = null;
  }

  close(): void {
    for (const room of [...this.rooms.values()]) {
      for (const connection of room.connections.values())
        if (connection.grace) clearTimeout(connection.grace);
      this.drop(room);
    }
  }

  /**
   * A listener another instance holds, as this instance's media engine sees it: what the engine
   * sends it goes to that instance, for its socket. Not one of the room's own connections.
   */
  replica(sessionId: string, connectionId: string): Connection | null {
    const room = this.rooms.get(sessionId);
    if (!room) return null;
    const link: Link = {
      send: (message) =>
        this.write(room, () =>
          this.broadcast(sessionId, {
            from: this.instance,
            to: { connection: connectionId },
            message,
          }),
        ),
      close: () => undefined,
    };
    const key = this.options.resumeKey(sessionId, connectionId, 'subscribe');
    return new Connection(connectionId, key, room, 'subscribe', link);
  }

  /** Tells every other connection of the session, on every instance, once per instance. */
  tellSession(from: Connection, message: ServerMessage): void {
    if (this.isMember(from)) this.fanOut(from.room, 'all', message, from);
  }

  /** Tells the other instances that the owner changed the session's booth. */
  boothChanged(sessionId: string): void {
    void this.broadcast(sessionId, { from: this.instance, boothChanged: true }).catch(
      () => undefined,
    );
  }

  /** Tells the other instances to let the session's guests go, for this reason. */
  guestsOut(sessionId: string, refusal: { code: string; message: string }): void {
    void this.broadcast(sessionId, { from: this.instance, guestsOut: refusal }).catch(
      () => undefined,
    );
  }

  /** Sends a listener's word for the media server to the instance holding the publisher. */
  toEngine(sessionId: string, call: EngineCall): void {
    const room = this.rooms.get(sessionId);
    if (room)
      this.write(room, () => this.broadcast(sessionId, { from: this.instance, engine: call }));
  }

  /** The sessions this instance holds sockets of. */
  sessionsHere(): string[] {
    return [...this.rooms.keys()];
  }

  /** The session's stream when another instance holds its publisher. */
  streamElsewhere(sessionId: string): StreamInfo | null {
    const room = this.rooms.get(sessionId);
    return room?.stream && !room.publisher ? room.stream : null;
  }

  /**
   * The instance holding the session's publisher is gone: the listeners here are told its place
   * is held, as when its socket drops, once per stream.
   */
  heldElsewhere(sessionId: string): void {
    const room = this.rooms.get(sessionId);
    if (!room?.stream || room.publisher || room.heldFor === room.stream.streamId) return;
    room.heldFor = room.stream.streamId;
    for (const other of room.connections.values())
      this.send(other, { type: 'streamInterrupted', stream: room.stream });
  }

  /**
   * A connection of an instance that is gone, never resumed within its window: it leaves for
   * every instance, told once by whichever instance took it out.
   */
  async sweep(connection: { id: string; session: string; right: MediaRight }): Promise<void> {
    const { id, session, right } = connection;
    if (!(await this.live.remove(session, id))) return;
    const room = this.roomOf(session);
    const stream = await this.live.stream(session);
    if (stream?.connectionId === id && (await this.live.replaceStream(session, id, null))) {
      const info: StreamInfo = { ...stream, hasAudio: true, hasVideo: false };
      if (room.stream?.streamId === stream.streamId) room.stream = null;
      this.fanOut(room, 'all', {
        type: 'streamDestroyed',
        stream: info,
        reason: 'networkDisconnected',
      });
    }
    if (right === 'subscribe')
      this.fanOut(room, 'speakers', {
        type: 'connectionDestroyed',
        connection: { connectionId: id },
        reason: 'networkDisconnected',
      });
    if (room.connections.size === 0) this.drop(room);
  }

  /** The live state's connections of the session (a sweep reads them). */
  sharedMembers(sessionId: string) {
    return this.live.members(sessionId);
  }

  private isMember(connection: Connection): boolean {
    return this.rooms.get(connection.room.id)?.connections.get(connection.id) === connection;
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
