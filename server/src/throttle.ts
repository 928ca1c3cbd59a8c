import { createHash } from 'node:crypto';
import net from 'node:net';

import type { LiveState } from './live/types.ts';

const DAY_MS = 24 * 3600 * 1000;

/**
 * Failed attempts per key (an account at an address, a client address): a few are free, then each
 * further one must wait twice as long as the last, up to a ceiling. The count is forgotten only
 * after a quiet day, so waiting out the ceiling does not buy a fresh set of free tries.
 */
export class FailureThrottle {
  private readonly entries = new Map<string, { failures: number; until: number; last: number }>();

  constructor(
    private readonly free: number,
    private readonly firstDelayMs: number,
    private readonly maxDelayMs: number,
    private readonly maxKeys = 100_000,
    private readonly forgetAfterMs = DAY_MS,
  ) {}

  /** Milliseconds the key must still wait before its next attempt; 0 when it may go now. */
  waitMs(key: string, now = Date.now()): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.until - now) : 0;
  }

  failed(key: string, now = Date.now()): void {
    const entry = this.entries.get(key) ?? { failures: 0, until: 0, last: now };
    if (now - entry.last > this.forgetAfterMs) entry.failures = 0;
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

/** Failed attempts per key as `FailureThrottle` counts them, for callers that await. */
export interface FailureCount {
  waitMs(key: string): Promise<number>;
  failed(key: string): Promise<void>;
  succeeded(key: string): Promise<void>;
}

/** At most an amount per key in each window, for callers that await. */
export interface WindowCount {
  take(key: string, amount?: number): Promise<boolean>;
}

// Keys (an e-mail at an address) go into the live state only as their digest.
const digest = (name: string, key: string) =>
  `${name}:${createHash('sha256').update(key).digest('base64url')}`;

/**
 * A `FailureThrottle` that every instance sharing the live state counts together, so that more
 * instances never mean more free tries; in this process alone when nobody shares it.
 */
export function failureThrottle(
  live: LiveState | undefined,
  name: string,
  free: number,
  firstDelayMs: number,
  maxDelayMs: number,
  forgetAfterMs = DAY_MS,
): FailureCount {
  if (!live?.shared) {
    const local = new FailureThrottle(free, firstDelayMs, maxDelayMs, undefined, forgetAfterMs);
    return {
      waitMs: async (key) => local.waitMs(key),
      failed: async (key) => local.failed(key),
      succeeded: async (key) => local.succeeded(key),
    };
  }
  const until = (key: string) => `throttle:${digest(name, key)}`;
  return {
    async waitMs(key) {
      const held = await live.record<{ until: number }>(until(key));
      return held ? Math.max(0, held.until - Date.now()) : 0;
    },
    async failed(key) {
      const failures = await live.failed(digest(name, key), forgetAfterMs);
      const over = failures - free;
      if (over < 0) return;
      const wait = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(over, 30));
      await live.putRecord(until(key), { until: Date.now() + wait });
    },
    async succeeded(key) {
      await live.succeeded(digest(name, key));
      await live.putRecord(until(key), null);
    },
  };
}

/** A `WindowLimit` that every instance sharing the live state counts together. */
export function windowLimit(
  live: LiveState | undefined,
  name: string,
  limit: number,
  windowMs: number,
): WindowCount {
  if (!live?.shared) {
    const local = new WindowLimit(limit, windowMs);
    return { take: async (key, amount = 1) => local.take(key, Date.now(), amount) };
  }
  return { take: (key, amount = 1) => live.takeWindow(digest(name, key), limit, windowMs, amount) };
}

/** At most an amount (events, bytes) per key in each fixed window of time. */
export class WindowLimit {
  private readonly counts = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts the amount (one event by default); false, counting nothing, when it would pass the limit. */
  take(key: string, now = Date.now(), amount = 1): boolean {
    let entry = this.counts.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      if (this.counts.size > 10_000) {
        for (const [k, e] of this.counts) if (now - e.start >= this.windowMs) this.counts.delete(k);
      }
      entry = { start: now, count: 0 };
      this.counts.delete(key);
      this.counts.set(key, entry);
      while (this.counts.size > this.maxKeys) {
        this.counts.delete(this.counts.keys().next().value as string);
      }
    }
    if (entry.count + amount > this.limit) return false;
    entry.count += amount;
    return true;
  }
}

/**
 * The key of a client address: an IPv4 address as it is, an IPv6 one by its /64 prefix (one
 * household or host gets a whole /64, so single IPv6 addresses cost an attacker nothing).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!net.isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Failed attempts per key slow the next ones down rather than refuse them: after a few free ones,
 * the key's attempts are taken one at a time, each a delay after the last, the delay doubling
 * with each further failure up to a ceiling. A right answer at the end of the wait still counts,
 * so one who failed holds up only their own key, and never for good.
 */
export class SlowDown {
  private readonly entries = new Map<
    string,
    { failures: number; last: number; nextAt: number; waiting: number }
  >();

  constructor(
    private readonly free: number,
    private readonly firstDelayMs: number,
    private readonly maxDelayMs: number,
    /** The longest an attempt is held; one that would wait longer is refused (a flood of them). */
    private readonly maxWaitMs: number,
    private readonly maxKeys = 100_000,
    private readonly forgetAfterMs = DAY_MS,
  ) {}

  private entry(key: string, now: number) {
    let entry = this.entries.get(key);
    if (entry && now - entry.last > this.forgetAfterMs) entry = undefined;
    if (!entry) {
      entry = { failures: 0, last: now, nextAt: 0, waiting: 0 };
      this.entries.set(key, entry);
      while (this.entries.size > this.maxKeys)
        this.entries.delete(this.entries.keys().next().value as string);
    }
    return entry;
  }

  /**
   * Takes a turn: the milliseconds to wait before the attempt is checked (0 at once), or null
   * when the key's attempts already queued would hold it longer than the longest wait. Each turn
   * taken is given back by `done`.
   */
  turn(key: string, now = Date.now()): number | null {
    const entry = this.entry(key, now);
    if (entry.failures < this.free) {
      entry.waiting += 1;
      return 0;
    }
    const at = Math.max(now, entry.nextAt);
    if (at - now > this.maxWaitMs) return null;
    entry.nextAt = at + this.spacing(entry.failures);
    entry.waiting += 1;
    return at - now;
  }

  /** The attempt of a turn was checked: right, wrong, or neither (a malformed request). */
  done(key: string, outcome: 'right' | 'wrong' | 'none', now = Date.now()): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.waiting = Math.max(0, entry.waiting - 1);
    if (outcome === 'right' && entry.waiting === 0) this.entries.delete(key);
    else if (outcome === 'wrong') {
      entry.failures += 1;
      entry.last = now;
      if (entry.failures >= this.free)
        entry.nextAt = Math.max(entry.nextAt, now + this.spacing(entry.failures));
    }
  }

  private spacing(failures: number): number {
    const over = Math.max(0, failures - this.free);
    return Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** Math.min(over, 30));
  }

  /** How long the key's next attempt would wait now. */
  waitMs(key: string, now = Date.now()): number {
    const entry = this.entries.get(key);
    return entry && entry.failures >= this.free ? Math.max(0, entry.nextAt - now) : 0;
  }
}

/**
 * Counts failures per subject (an event) from many keys over an hour, and says once an hour
 * per subject when they pass a threshold: guessing spread over many addresses, for the log.
 */
export class GuessWatch {
  private readonly subjects = new Map<
    string,
    { start: number; failures: number; keys: Set<string>; told: boolean }
  >();

  constructor(
    private readonly threshold: number,
    private readonly report: (subject: string, failures: number, keys: number) => void,
    private readonly windowMs = 3600_000,
    private readonly maxSubjects = 10_000,
  ) {}

  failed(subject: string, key: string, now = Date.now()): void {
    let entry = this.subjects.get(subject);
    if (!entry || now - entry.start >= this.windowMs) {
      entry = { start: now, failures: 0, keys: new Set(), told: false };
      this.subjects.delete(subject);
      this.subjects.set(subject, entry);
      while (this.subjects.size > this.maxSubjects)
        this.subjects.delete(this.subjects.keys().next().value as string);
    }
    entry.failures += 1;
    if (entry.keys.size < 100_000) entry.keys.add(key);
    if (!entry.told && entry.failures >= this.threshold) {
      entry.told = true;
      this.report(subject, entry.failures, entry.keys.size);
    }
  }
}
