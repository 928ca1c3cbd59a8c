import type { IntervalHistogram } from 'node:perf_hooks';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';

import type { RawData, WebSocket } from 'ws';

import type { ServerMessage } from '../../../contract/signalling.ts';

import type { Link } from './rooms.ts';

// Larger frames are cut by the socket library itself; up to there a refusal says why.
export const MAX_FRAME_BYTES = 64 * 1024;
const MAX_MESSAGE_BYTES = 16 * 1024;
// Each socket may send this many messages a second on average, in bursts of up to the same.
const MESSAGES_PER_SECOND = 50;
// What a listener may send toward its publisher (offers, answers, candidates) in a window.
const SIGNAL_BYTES_PER_WINDOW = 64 * 1024;
const SIGNAL_WINDOW_MS = 10_000;
/** Bytes a socket may leave unread before it is cut, alone, as a dropped one. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;

/** A message as it came off the wire: an object with a type, nothing checked beyond. */
export type Incoming = Record<string, unknown> & { type: string };

export type Refusal = { code: string; message: string };

function parse(raw: RawData, isBinary: boolean): Incoming | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(raw.toString());
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const type = (value as { type?: unknown }).type;
    return typeof type === 'string' ? (value as Incoming) : null;
  } catch {
    return null;
  }
}

export const byteLength = (raw: RawData): number =>
  Array.isArray(raw)
    ? raw.reduce((sum, part) => sum + part.length, 0)
    : raw instanceof ArrayBuffer
      ? raw.byteLength
      : raw.length;

/** What one socket may send: a rate of messages, their size, and a listener's negotiation. */
export class SocketGuard {
  private allowance = MESSAGES_PER_SECOND;
  private counted = Date.now();
  private signalled = { start: 0, bytes: 0 };

  /** The message, or why the socket is refused. */
  admit(raw: RawData, isBinary: boolean, now = Date.now()): { message: Incoming } | Refusal {
    this.allowance = Math.min(
      MESSAGES_PER_SECOND,
      this.allowance + ((now - this.counted) / 1000) * MESSAGES_PER_SECOND,
    );
    this.counted = now;
    if (this.allowance < 1)
      return { code: 'rate_limited', message: `At most ${MESSAGES_PER_SECOND} messages a second.` };
    this.allowance -= 1;
    if (byteLength(raw) > MAX_MESSAGE_BYTES)
      return {
        code: 'message_too_large',
        message: `Messages are at most ${MAX_MESSAGE_BYTES} bytes.`,
      };
    const message = parse(raw, isBinary);
    return message
      ? { message }
      : { code: 'bad_message', message: 'Messages are JSON objects with a type.' };
  }

  /** A listener negotiates one path to its publisher: a few kilobytes, not a flood. */
  negotiation(bytes: number, now = Date.now()): Refusal | null {
    if (now - this.signalled.start >= SIGNAL_WINDOW_MS) this.signalled = { start: now, bytes: 0 };
    this.signalled.bytes += bytes;
    return this.signalled.bytes > SIGNAL_BYTES_PER_WINDOW
      ? { code: 'rate_limited', message: 'Too much negotiation toward the publisher.' }
      : null;
  }
}

/**
 * The rooms' link to one socket. What is sent in one turn of the loop goes out in one write
 * (the socket is corked until the turn ends), and a reader that lets more than
 * `maxBuffered` bytes pile up is cut, alone, as a dropped socket that may resume.
 */
export function socketLink(
  ws: WebSocket,
  counted?: (message: ServerMessage, bytes: number) => void,
  maxBuffered = MAX_BUFFERED_BYTES,
): Link {
  // ws keeps its TCP socket private; corking it is what batches the frames of one turn.
  const raw = (ws as unknown as { _socket?: Duplex })._socket;
  let corked = false;
  return {
    send(message) {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > maxBuffered) {
        ws.terminate();
        return;
      }
      if (raw && !corked) {
        corked = true;
        raw.cork();
        process.nextTick(() => {
          corked = false;
          raw.uncork();
        });
      }
      const text = JSON.stringify(message);
      counted?.(message, text.length);
      ws.send(text);
    },
    close: (code, reason) => ws.close(code, reason),
  };
}

interface Watch {
  /** When it was last heard, on the loop's own clock (see `Heartbeat.now`). */
  heard: number;
  /** The same, on the wall's clock (performance.now). */
  heardAt: number;
  joined: boolean;
}

// Sockets pinged in one turn of the loop.
const PING_SLICE = 500;

/** How long after a stall long enough to drop every client a hall's speaker comes back first. */
export const SPEAKER_FIRST_MS = 2000;

/**
 * One timer for every socket: pings the joined ones and cuts the silent ones. Silence is
 * judged on a clock that stands still while the loop is blocked, so a back end that stalled
 * (a long write, a pause) cuts nobody for a silence that was its own.
 */
export class Heartbeat {
  private readonly sockets = new Map<WebSocket, Watch>();
  private readonly timer: NodeJS.Timeout;
  private readonly delay: IntervalHistogram = monitorEventLoopDelay({ resolution: 10 });
  /** Time the loop ran, in ms, up to the last tick. */
  private ran = 0;
  private tickAt = performance.now();
  /** The longest stall seen since start, in ms. */
  longestStallMs = 0;
  /** The last stall that outlasted the clients' patience: when it began and ended. */
  private dropping: { startedAt: number; endedAt: number } | null = null;

  constructor(
    private readonly heartbeatMs: number,
    private readonly timeoutMs: number,
    onTick?: () => void,
  ) {
    this.delay.enable();
    this.timer = setInterval(() => {
      this.tick();
      onTick?.();
    }, heartbeatMs);
    this.timer.unref();
  }

  /** The loop's own clock: wall time less the stalls seen so far. */
  now(): number {
    return this.ran + Math.min(performance.now() - this.tickAt, this.heartbeatMs);
  }

  /**
   * When the stall began that every client may have dropped for, while it lasts or for a few
   * seconds after; null otherwise. The tick may not have run yet when the first sockets are read.
   */
  droppingSince(at = performance.now()): number | null {
    if (at - this.tickAt > this.heartbeatMs + this.timeoutMs) return this.tickAt;
    if (this.dropping && at - this.dropping.endedAt < SPEAKER_FIRST_MS)
      return this.dropping.startedAt;
    return null;
  }

  add(ws: WebSocket): Watch {
    const watch = { heard: this.now(), heardAt: performance.now(), joined: false };
    this.sockets.set(ws, watch);
    return watch;
  }

  heard(watch: Watch): void {
    watch.heard = this.now();
    watch.heardAt = performance.now();
  }

  remove(ws: WebSocket): void {
    this.sockets.delete(ws);
  }

  open(): WebSocket[] {
    return [...this.sockets.keys()];
  }

  close(): void {
    clearInterval(this.timer);
    this.delay.disable();
    this.sockets.clear();
  }

  private tick(): void {
    const at = performance.now();
    const elapsed = at - this.tickAt;
    // The timer's own lateness and the histogram's worst delay: either shows a blocked loop.
    const stalled = Math.max(elapsed - this.heartbeatMs, this.delay.max / 1e6 - 10, 0);
    this.delay.reset();
    this.longestStallMs = Math.max(this.longestStallMs, stalled);
    if (stalled > this.timeoutMs) this.dropping = { startedAt: this.tickAt, endedAt: at };
    this.ran += Math.max(0, elapsed - stalled);
    this.tickAt = at;
    // Ten thousand pings in one turn would be a stall of their own: they go out in slices.
    const all = [...this.sockets];
    const slice = (from: number) => {
      const now = this.now();
      for (const [ws, watch] of all.slice(from, from + PING_SLICE)) {
        if (!this.sockets.has(ws)) continue;
        if (now - watch.heard > this.timeoutMs) ws.terminate();
        else if (watch.joined && ws.readyState === ws.OPEN) ws.send('{"type":"ping"}');
      }
      if (from + PING_SLICE < all.length) setImmediate(() => slice(from + PING_SLICE));
    };
    slice(0);
  }
}
