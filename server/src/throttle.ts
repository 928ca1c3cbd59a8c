/**
 * Failed attempts per key (an account, a client address): a few are free, then each further one
 * must wait twice as long as the last, up to a ceiling. A success clears the key.
 */
export class FailureThrottle {
  private readonly entries = new Map<string, { failures: number; until: number; last: number }>();

  constructor(
    private readonly free: number,
    private readonly firstDelayMs: number,
    private readonly maxDelayMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds the key must still wait before its next attempt; 0 when it may go now. */
  waitMs(key: string, now = Date.now()): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.until - now) : 0;
  }

  failed(key: string, now = Date.now()): void {
    const entry = this.entries.get(key) ?? { failures: 0, until: 0, last: now };
    // Quiet for longer than the ceiling: start over.
    if (now - entry.last > this.maxDelayMs) entry.failures = 0;
    entry.failures += 1;
    entry.last = now;
    const over = entry.failures - this.free;
    if (over >= 0) {
      entry.until = now + Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** Math.min(over, 30));
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    // The oldest keys go first when too many are held (a map keeps insertion order).
    while (this.entries.size > this.maxKeys) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  succeeded(key: string): void {
    this.entries.delete(key);
  }
}

/** At most a number of events per key in each fixed window of time. */
export class WindowLimit {
  private readonly counts = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event; false when the key has used up its window. */
  take(key: string, now = Date.now()): boolean {
    let entry = this.counts.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      if (this.counts.size > 10_000) {
        for (const [k, e] of this.counts) if (now - e.start >= this.windowMs) this.counts.delete(k);
      }
      entry = { start: now, count: 0 };
      this.counts.set(key, entry);
    }
    if (entry.count >= this.limit) return false;
    entry.count += 1;
    return true;
  }
}
