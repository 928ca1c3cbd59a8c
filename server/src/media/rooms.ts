import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { MediaRight } from './tokens.ts';

/** One socket as the rooms see it. */
export interface Link {
  send(message: object): void;
  close(code: number, reason: string): void;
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

// Messages kept for a connection whose socket dropped; past this it is given up.
const QUEUE_LIMIT = 1000;

const randomId = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;

export class Connection {
  readonly id = randomId('cn');
  readonly resumeKey = randomBytes(24).toString('base64url');
  link: Link | null;
  queue: object[] = [];
  grace: NodeJS.Timeout | null = null;

  constructor(
    readonly room: Room,
    readonly right: MediaRight,
    link: Link,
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
  publisher: Connection | null;
  stream: StreamInfo | null;
}

/** The media sessions: who is in each, its one publisher, and the relay between them. */
export class Rooms {
  private readonly rooms = new Map<string, Room>();

  constructor(
    private readonly resumeMs: number,
    /** Told of every connection that leaves, whatever the cause. */
    private readonly onLeave: (connection: Connection) => void = () => {},
  ) {}

  /** Connections a session holds now, those waiting to resume included. */
  count(sessionId: string): number {
    return this.rooms.get(sessionId)?.connections.size ?? 0;
  }

  /** Adds a connection; it and everyone already there are told of each other. */
  join(
    sessionId: string,
    right: MediaRight,
    link: Link,
  ): { connection: Connection; others: Connection[]; stream: StreamInfo | null } {
    let room = this.rooms.get(sessionId);
    if (!room) {
      room = { id: sessionId, connections: new Map(), publisher: null, stream: null };
      this.rooms.set(sessionId, room);
    }
    const connection = new Connection(room, right, link);
    const others = [...room.connections.values()];
    room.connections.set(connection.id, connection);
    for (const other of others)
      this.send(other, { type: 'connectionCreated', connection: connection.info });
    return { connection, others, stream: room.stream };
  }

  /** Gives a dropped connection its new socket, when the key and the right match. */
  resume(
    sessionId: string,
    connectionId: string,
    key: string,
    right: MediaRight,
    link: Link,
  ): Connection | null {
    const connection = this.rooms.get(sessionId)?.connections.get(connectionId);
    if (!connection || connection.right !== right || !sameText(connection.resumeKey, key))
      return null;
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
  takeQueue(connection: Connection): object[] {
    const queued = connection.queue;
    connection.queue = [];
    return queued;
  }

  publish(connection: Connection): PublishResult {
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
    const stream: StreamInfo = {
      streamId: randomId('st'),
      connectionId: connection.id,
      hasAudio: true,
      hasVideo: false,
      creationTime: Date.now(),
    };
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
    for (const other of room.connections.values())
      this.send(other, { type: 'streamDestroyed', stream, reason: 'offAir' });
  }

  /**
   * Passes negotiation data between the session's publisher and one other connection,
   * for the current stream only; anything else is dropped (it may just be late).
   */
  relay(from: Connection, to: string, streamId: string, data: object): boolean {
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
    this.onLeave(connection);
    if (room.publisher === connection && room.stream) {
      const stream = room.stream;
      room.publisher = null;
      room.stream = null;
      for (const other of room.connections.values())
        this.send(other, { type: 'streamDestroyed', stream, reason });
    }
    for (const other of room.connections.values()) {
      this.send(other, { type: 'connectionDestroyed', connection: connection.info, reason });
    }
    if (room.connections.size === 0) this.rooms.delete(room.id);
  }

  /** Sends now, or keeps the message for a connection that is away. */
  send(connection: Connection, message: object): void {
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
