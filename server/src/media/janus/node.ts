import { randomBytes, randomInt } from 'node:crypto';

import type { RoomBook } from '../engine.ts';

import { JanusApi, JanusError } from './api.ts';

/** One Janus instance the engine drives: the origin, or an edge. */
export interface JanusEndpoint {
  /** "origin", "edge-1", …: how the logs and the bench name it. */
  name: string;
  /** Its WebSocket API. */
  url: string;
  apiSecret: string;
  /** Its VideoRoom's admin key: needed to create rooms and to forward them. */
  adminKey: string;
  /** For an edge: where the origin sends it a room's plain RTP, and the address it listens on. */
  rtpHost?: string;
  rtpInterface?: string;
}

export interface RoomEntry {
  id: number;
  pin: string;
  secret: string;
}

// Room and feed ids are Janus's numbers: random, below 2^48 so JSON keeps them exact.
export const randomNumberId = () => randomInt(1, 2 ** 48);
const secret = () => randomBytes(18).toString('base64url');

// A refused connection to a Janus on this machine costs next to nothing: try often at first.
const QUICK_TRIES = 60;
/** The wait before the `tries`-th attempt to reach a lost Janus again. */
export const retryDelay = (tries: number) => (tries <= QUICK_TRIES ? 50 : 500);

/**
 * The back end's session with one Janus and the rooms it made there, one per media session.
 * When the session is lost (Janus died), everything made there is forgotten and `onLost`
 * told; the session is tried again until Janus answers, and then `onBack` is told.
 */
export class JanusNode {
  private api: Promise<JanusApi> | null = null;
  private control: Promise<number> | null = null;
  private readonly rooms = new Map<string, Promise<RoomEntry>>();
  private reconnecting: NodeJS.Timeout | null = null;
  /** Tries since the loss, for the pace of the next one. */
  private tries = 0;
  private closed = false;
  /** False from a loss until Janus answers again. */
  up = true;

  constructor(
    readonly endpoint: JanusEndpoint,
    private readonly events: {
      onLost(): void;
      onBack(): void;
      onLog?: (line: string) => void;
      /** Shared with the other instances driving this Janus. */
      book?: RoomBook;
    },
  ) {}

  get name(): string {
    return this.endpoint.name;
  }

  /** The session with Janus, opened again after it was lost. */
  connect(): Promise<JanusApi> {
    if (this.closed) return Promise.reject(new JanusError('closed', 'The media engine stopped.'));
    if (this.api) return this.api;
    const opening = JanusApi.open(this.endpoint.url, this.endpoint.apiSecret, () => {
      if (this.api === opening) this.lost();
    });
    this.api = opening;
    opening.catch(() => {
      if (this.api === opening) this.api = null;
    });
    return opening;
  }

  /** Counts this Janus as up only once it answers, trying again until it does. */
  watch(): void {
    this.up = false;
    this.connect().then(
      () => {
        this.tries = 0;
        this.up = true;
      },
      () => this.comeBack(),
    );
  }

  /** A synchronous VideoRoom request on the control handle. */
  async call(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const api = await this.connect();
    this.control ??= api.attach(() => undefined);
    return api.call(await this.control, body);
  }

  /** The session's room here, made on first use. */
  room(sessionId: string): Promise<RoomEntry> {
    const known = this.rooms.get(sessionId);
    if (known) return known;
    const entry: RoomEntry = { id: randomNumberId(), pin: secret(), secret: secret() };
    const { book } = this.events;
    const made = (async () => {
      // Another instance may have made the session's room already: it is this one's too.
      if (book) {
        const kept = await book.claim(sessionId, entry);
        if (kept.id !== entry.id) {
          if (await this.exists(kept.id)) return kept;
          // Its Janus lost it (a restart): made again under the same name.
          Object.assign(entry, kept);
        }
      }
      try {
        await this.call({
          request: 'create',
          admin_key: this.endpoint.adminKey,
          room: entry.id,
          description: 'Vesmira session',
          is_private: true,
          permanent: false,
          // A booth's members all send at once: the one on air, the others held back.
          publishers: 3,
          audiocodec: 'opus',
          secret: entry.secret,
          pin: entry.pin,
        });
      } catch (error) {
        // Another instance made the kept room in the meantime.
        if (!book || !(await this.exists(entry.id).catch(() => false))) throw error;
      }
      return entry;
    })();
    this.rooms.set(sessionId, made);
    made.catch(() => {
      if (this.rooms.get(sessionId) === made) this.rooms.delete(sessionId);
    });
    return made;
  }

  /** The session's room, if one was made. */
  async roomId(sessionId: string): Promise<number | null> {
    const room = this.rooms.get(sessionId);
    return room ? (await room).id : null;
  }

  async exists(roomId: number): Promise<boolean> {
    return (await this.call({ request: 'exists', room: roomId })).exists === true;
  }

  async destroyRoom(sessionId: string): Promise<void> {
    const pending = this.rooms.get(sessionId);
    if (!pending) return;
    this.rooms.delete(sessionId);
    const room = await pending.catch(() => null);
    if (!room || this.closed) return;
    const { book } = this.events;
    // Shared with other instances, it goes only with the session's last connection anywhere.
    if (book && !(await book.unused(sessionId).catch(() => false))) return;
    await book?.drop(sessionId).catch(() => undefined);
    await this.call({ request: 'destroy', room: room.id, secret: room.secret }).catch(
      (error: Error) => this.events.onLog?.(`Janus room not destroyed: ${error.message}`),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnecting) clearTimeout(this.reconnecting);
    const api = this.api;
    this.api = null;
    (await api?.catch(() => null))?.close();
  }

  private lost(): void {
    this.api = null;
    this.control = null;
    this.rooms.clear();
    this.up = false;
    if (this.closed) return;
    this.events.onLog?.(`Lost the connection to Janus (${this.name}).`);
    this.events.onLost();
    this.comeBack();
  }

  /**
   * Tries Janus again until it answers: often for the first seconds, when a restarted Janus
   * comes back and every session waits for it, then twice a second.
   */
  private comeBack(): void {
    if (this.reconnecting || this.closed) return;
    this.tries += 1;
    this.reconnecting = setTimeout(() => {
      this.reconnecting = null;
      this.connect().then(
        () => {
          this.tries = 0;
          this.up = true;
          this.events.onLog?.(`Janus (${this.name}) is back.`);
          this.events.onBack();
        },
        () => this.comeBack(),
      );
    }, retryDelay(this.tries));
    this.reconnecting.unref();
  }
}
