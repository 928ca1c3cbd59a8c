import type { ServerMessage, SignalData } from '../../../contract/signalling.ts';
import type { Config } from '../config.ts';
import type { RecordingSink } from '../recording/recorder.ts';

import type { Connection } from './rooms.ts';

/** How the clients send their audio, as the joined message tells them. */
export type Transport = 'mesh' | 'sfu';

/** Sends a message to one connection of the rooms (queued while its socket is away). */
export type SendTo = (connection: Connection, message: ServerMessage) => void;

/**
 * Where the rooms made on a media server several back-end instances share are written down, so
 * that every instance uses the session's one room, and the last one out ends it.
 */
export interface RoomBook {
  /** Keeps the room for the session unless one is kept already: gives the one kept. */
  claim<T extends { id: number }>(sessionId: string, room: T): Promise<T>;
  /** Whether no instance holds a connection of the session any more. */
  unused(sessionId: string): Promise<boolean>;
  drop(sessionId: string): Promise<void>;
}

/** What the signalling gives an engine once its rooms exist. */
export interface EngineContext {
  sendTo: SendTo;
  /** Passes negotiation data from one connection straight to another of its session. */
  relay(from: Connection, to: string, streamId: string, data: SignalData): void;
  /** Where recorded sessions go, for an engine that carries the audio through a server. */
  recorder?: RecordingSink;
  /** Where instances sharing a media server keep each session's one room. */
  roomBook?: RoomBook;
}

/**
 * What carries the audio of the sessions behind the signalling socket. The signalling has
 * checked every message's shape and the sender's token before an engine sees it.
 */
export interface MediaEngine {
  readonly transport: Transport;
  /** A connection joined a session. */
  joined(connection: Connection): void;
  /** Negotiation data from a connection, addressed to `to` (a connection id, or "sfu"). */
  signal(connection: Connection, to: string, streamId: string, data: object): void;
  /** A connection asks for a stream; false when this engine has no subscriptions to give. */
  subscribe(connection: Connection, streamId: string): boolean;
  /**
   * A connection an earlier run of the server admitted came back: whatever carried its audio
   * through this engine then is gone.
   */
  restored(connection: Connection): void;
  /** A connection that stays stopped carrying the session's stream (a booth member off air). */
  unpublished?(connection: Connection): void;
  /**
   * A booth member off air sends its voice under this stream of its own, unheard, so that
   * taking over needs no new negotiation. Engines without it leave them waiting instead.
   */
  standby?(connection: Connection, streamId: string): void;
  /** Whether the connection's stream kept ready off air arrives at the engine now. */
  canCarry?(connection: Connection): boolean;
  /**
   * The connection, now the session's publisher, is what its listeners hear from now on: their
   * paths are switched over in place, and the other members' voices are held back. Settles once
   * every listener's path carries the new member's stream.
   */
  carry?(connection: Connection): Promise<void>;
  /**
   * Listeners the engine's media servers carry now, every session together (each Janus its
   * budget); null where only the sessions' places bound them.
   */
  listenerCapacity?(): number | null;
  /** A connection left its session, whatever the cause. */
  left(connection: Connection): void;
  /** A session ended for good: whatever the engine holds for it goes. */
  endSession(sessionId: string): Promise<void>;
  close(): Promise<void>;
}

/** Makes an engine's connection to its media, before the server listens. */
export type PrepareEngine = (config: Config, onLog: (line: string) => void) => Promise<EngineSetup>;

export interface EngineSetup {
  /** What the start banner says about it. */
  description: string;
  /** The process this server started for it, if any. */
  pid(): number | undefined;
  /** Every process this server started for it, by name. */
  pids?(): Record<string, number | undefined>;
  /** The engine, once the signalling's rooms exist. */
  create(context: EngineContext): MediaEngine;
  /** Ends what preparing started; called after the engine closed. */
  stop(): Promise<void>;
}
