import type { ServerMessage } from '../../../contract/signalling.ts';

/** What a connection may do in its session, as its media token says. */
export type LiveRight = 'publish' | 'subscribe';

/** A connection as every instance sees it: plain ids, never a socket. */
export interface LiveConnection {
  id: string;
  session: string;
  right: LiveRight;
  /** The instance whose socket carries it now. */
  instance: string;
}

/** The session's one stream, whoever carries it. */
export interface LiveStream {
  streamId: string;
  connectionId: string;
  creationTime: number;
}

/** A booth's member on air, and when its turn's timer runs out (ms since the epoch, 0 for none). */
export interface LiveOnAir {
  userId: number;
  deadline: number;
}

/**
 * What crosses between instances for a session, published once per session whatever its size:
 * each instance hands a message to its own sockets. `to` is every connection, those that may
 * publish, or one connection by id; `except` leaves one out (the sender). The other kinds say
 * the listener count changed, that a connection moved to the sender by a resume (the others let
 * their copy go, without telling anyone it left), that the session ended or let its guests go
 * (with why), that the owner changed its booth, or a listener's
 * word for the media server, which the instance holding the session's publisher drives.
 */
export type SessionEnvelope = { from: string } & (
  | {
      to: 'all' | 'speakers' | { connection: string };
      except?: string;
      message: ServerMessage;
    }
  | { count: number }
  | { moved: string }
  | { ended: true }
  | { engine: EngineCall }
  | { guestsOut: { code: string; message: string } }
  | { boothChanged: true }
);

/** What a listener held by one instance asks of the media server another drives for it. */
export interface EngineCall {
  call: 'subscribe' | 'signal' | 'left';
  connection: string;
  streamId?: string;
  to?: string;
  data?: object;
}

/** Told of every envelope published for a session this instance listens to. */
export type EnvelopeHandler = (envelope: SessionEnvelope) => void;

/**
 * What the back end's instances must agree on while sessions run: who is in which session, who
 * publishes, the booths' on-air members, the counts behind the admission limits, the failure
 * throttles and window limits, leases, and the messages of each session. In process memory by
 * default; in Redis with REDIS_URL, where every instance sees the same.
 */
export interface LiveState {
  /** This instance's own id (INSTANCE_ID, or one made at start). */
  readonly instance: string;
  /** False for this process's memory: nobody else shares it. */
  readonly shared: boolean;

  /** Notes a connection in its session (again, when it moved to another instance). */
  admit(connection: LiveConnection): Promise<void>;
  /** The connection by id, if its session still holds it. */
  find(session: string, connectionId: string): Promise<LiveConnection | null>;
  /** Takes the connection out of its session; false when it was not there any more. */
  remove(session: string, connectionId: string): Promise<boolean>;
  /** Connections a session holds, and how many of them only listen. */
  count(session: string): Promise<{ connections: number; listeners: number }>;
  /** Every connection of the session (few callers: ending it, dropping guests). */
  members(session: string): Promise<LiveConnection[]>;
  /** Forgets the session: its connections, stream and booth state. */
  endSession(session: string): Promise<void>;

  /** Makes `stream` the session's unless another is there: gives the one that is. */
  claimStream(session: string, stream: LiveStream): Promise<LiveStream>;
  stream(session: string): Promise<LiveStream | null>;
  /**
   * Sets or ends the session's stream only while `connectionId` carries it (null `next` ends it),
   * so an instance acting late never undoes another's change; false when someone else carries it.
   */
  replaceStream(session: string, connectionId: string, next: LiveStream | null): Promise<boolean>;

  onAir(session: string): Promise<LiveOnAir | null>;
  setOnAir(session: string, onAir: LiveOnAir | null): Promise<void>;

  /**
   * Adds `by` to a count (admission places), refusing when that passes `limit`: gives the new
   * count, or null when refused. A negative `by` always goes through; a count at 0 is forgotten.
   */
  addCount(key: string, by: number, limit?: number): Promise<number | null>;
  /** At most `limit` in each window of `windowMs` per key: false, counting nothing, past it. */
  takeWindow(key: string, limit: number, windowMs: number, amount?: number): Promise<boolean>;
  /** One more failure of the key; gives how many in a row, forgotten after `forgetMs` quiet. */
  failed(key: string, forgetMs: number): Promise<number>;
  succeeded(key: string): Promise<void>;

  /**
   * Takes the lease, or renews it for its holder, for `ttlMs`: true when `holder` has it now. A
   * lease whose holder stopped renewing passes to the next that asks once it expires.
   */
  lease(name: string, holder: string, ttlMs: number): Promise<boolean>;
  leaseHolder(name: string): Promise<string | null>;
  /** Gives the lease back, if `holder` still has it. */
  releaseLease(name: string, holder: string): Promise<void>;

  /** A small record kept under a key (a room's media-server ids); null `value` deletes it. */
  putRecord(key: string, value: object | null): Promise<void>;
  record<T extends object>(key: string): Promise<T | null>;
  /** Keeps `value` under the key unless a record is there already: gives the one kept. */
  claimRecord<T extends object>(key: string, value: T): Promise<T>;

  /** Sends an envelope to every instance that listens to the session, this one included. */
  publish(session: string, envelope: SessionEnvelope): Promise<void>;
  /** Listens to the session's envelopes; gives the way to stop. */
  listen(session: string, handler: EnvelopeHandler): Promise<() => Promise<void>>;

  close(): Promise<void>;
}

/** Makes the live state a setting names; `instance` is this instance's id. */
export type OpenLiveState = (instance: string) => Promise<LiveState>;
