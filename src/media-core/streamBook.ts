// The streams a subscriber receives, kept to negotiate again after a drop, and the waits before
// a failed path is made again.
import type { StreamInfo } from './protocol';
import type { PeerTable, Transport } from './transport';

/** The first wait before a failed audio path is made again, and the longest. */
export const FIRST_RETRY_MS = 2000;
export const MAX_RETRY_MS = 30_000;

export interface StreamBookContext {
  peers: PeerTable;
  /** The session's transport, once joined. */
  transport(): Transport | null;
  closed(): boolean;
  /** A failed path waits before it is made again. */
  retrying(): void;
}

// A path that failed, or stayed silent again after it was made anew, is made again after a
// wait that grows (2 s, 4 s… 30 s), so a network or browser that refuses every connection is
// not asked again many times a second. Audio arriving, or one's own link coming back, starts
// the waits afresh.
export class StreamBook {
  private readonly streams = new Map<string, StreamInfo>();
  private readonly retries = new Map<
    string,
    { wait: number; timer: ReturnType<typeof setTimeout> | null }
  >();
  private heardPackets = 0;

  constructor(private readonly context: StreamBookContext) {}

  has(streamId: string): boolean {
    return this.streams.has(streamId);
  }

  forget(streamId: string): void {
    this.streams.delete(streamId);
  }

  clear(): void {
    this.streams.clear();
  }

  /** Receives the stream on a new path now, dropping its waiting retry and its old path. */
  subscribe(stream: StreamInfo): void {
    const pending = this.retries.get(stream.streamId);
    if (pending?.timer) clearTimeout(pending.timer);
    if (pending) pending.timer = null;
    this.context.peers.drop(stream.streamId);
    this.streams.set(stream.streamId, stream);
    this.context.transport()?.subscribe(stream);
  }

  /** Receives the stream again after the growing wait. */
  later(stream: StreamInfo): void {
    const entry = this.retries.get(stream.streamId) ?? { wait: FIRST_RETRY_MS, timer: null };
    this.retries.set(stream.streamId, entry);
    if (entry.timer) return;
    this.context.retrying();
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (!this.context.closed() && this.streams.has(stream.streamId)) this.subscribe(stream);
    }, entry.wait);
    entry.wait = Math.min(entry.wait * 2, MAX_RETRY_MS);
  }

  /** After a drop the old paths ran over a network that may be gone: every one afresh. */
  subscribeAll(): void {
    for (const stream of [...this.streams.values()]) this.subscribe(stream);
  }

  /** Paths that carry nothing: made anew once at once, again without audio between after the wait. */
  repair(keys: string[]): void {
    for (const key of keys) {
      const stream = this.streams.get(key);
      if (!stream) continue;
      if (this.retries.has(key)) this.later(stream);
      else {
        this.retries.set(key, { wait: FIRST_RETRY_MS, timer: null });
        this.subscribe(stream);
      }
    }
  }

  /** Audio arrives: a later failure starts from the first short wait again. */
  heard(packets: number): void {
    if (packets <= this.heardPackets) return;
    this.heardPackets = packets;
    for (const [key, entry] of this.retries) if (!entry.timer) this.retries.delete(key);
  }

  /** Back after a drop: the paths are looked at again without the waits of before. */
  afresh(): void {
    for (const [key, entry] of this.retries) {
      if (entry.timer) clearTimeout(entry.timer);
      this.retries.delete(key);
      const stream = this.streams.get(key);
      if (entry.timer && stream && !this.context.closed()) this.subscribe(stream);
    }
  }

  stop(): void {
    for (const entry of this.retries.values()) if (entry.timer) clearTimeout(entry.timer);
    this.retries.clear();
  }
}
