import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { ServerMessage, SignalData } from '../../../contract/signalling.ts';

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
  publisher: Connection | null;
  stream: StreamInfo | null;
}

/** The media sessions: who is in each, its one publisher, and the relay between them. */
export class Rooms {
  private readonly rooms = new Map<string, Room>();
  private readonly ledger: RoomLedger;

  constructor(
    private readonly resumeMs: number,
    /** Told of every connection that leaves, whatever the cause. */
    private readonly onLeave: (connection: Connection) => void,
    private readonly options: RoomsOptions,
  ) {
    this.ledger = options.ledger ?? NO_LEDGER;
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
      };
      this.rooms.set(sessionId, room);
    }
    return room;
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
      }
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
  ): { connection: Connection; stream: StreamInfo | null } {
    const room = this.roomOf(sessionId);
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
    return { connection, stream: room.stream };
  }

  /** The connection a resume names, when the key and the right match. */
  find(sessionId: string, connectionId: string, key: string, right: MediaRight): Connection | null {
    const connection = this.rooms.get(sessionId)?.connections.get(connectionId);
    if (!connection || connection.right !== right || !sameText(connection.resumeKey, key))
      return null;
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
    for (const other of room.connections.values()) {
      if (other !== connection) this.send(other, { type: 'streamResumed', stream: room.stream });
    }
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
    for (const other of room.connections.values())
      if (other !== connection)
        this.send(other, { type: 'streamInterrupted', stream: room.stream });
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
    if (room.publisher)
      return {
        code: 'publisher_exists',
        message: 'Someone else is already publishing in this session.',
      };
    const stream = { ...this.streamFor(connection), ...(streamId ? { streamId } : {}) };
    this.ledger.published(connection.id, stream);
    room.publisher = connection;
    room.stream = stream;
    for (const other of room.connections.values()) {
      if (other !== connection) this.send(other, { type: 'streamCreated', stream });
    }
    return { stream };
  }

  /** Ends this connection's stream, if it carries the session's: a booth member went off air. */
  unpublish(connection: Connection): void {
    const { room } = connection;
    if (room.publisher !== connection || !room.stream) return;
    const stream = room.stream;
    room.publisher = null;
    room.stream = null;
    this.ledger.unpublished?.(connection.id);
    for (const other of room.connections.values())
      this.send(other, { type: 'streamDestroyed', stream, reason: 'offAir' });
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
    return { stream };
  }

  /**
   * Passes negotiation data between the session's publisher and one other connection,
   * for the current stream only; anything else is dropped (it may just be late).
   */
  relay(from: Connection, to: string, streamId: string, data: SignalData): boolean {
    const { room } = from;
    const target = room.connections.get(to);
    if (!target || target === from || room.stream?.streamId !== streamId) return false;
    if (room.publisher !== from && room.publisher !== target) return false;
    this.send(target, { type: 'signal', from: from.id, streamId, data });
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
    this.onLeave(connection);
    if (room.publisher === connection && room.stream) {
      const stream = room.stream;
      room.publisher = null;
      room.stream = null;
      for (const other of room.connections.values())
        this.send(other, { type: 'streamDestroyed', stream, reason });
    }
    // Only a publisher may hold a path to it (peer to peer): listeners hear of no one else.
    if (connection.right === 'subscribe')
      for (const other of room.speakers)
        this.send(other, { type: 'connectionDestroyed', connection: connection.info, reason });
    if (room.connections.size === 0) this.rooms.delete(room.id);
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
  end(sessionId: string, notify: (link: Link) => void): void {
    const room = this.rooms.get(sessionId);
    this.ledger.ended(sessionId);
    if (!room) return;
    this.rooms.delete(sessionId);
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
    for (const room of this.rooms.values()) {
      for (const connection of room.connections.values())
        if (connection.grace) clearTimeout(connection.grace);
    }
    this.rooms.clear();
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
