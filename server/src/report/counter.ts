import { outOfRoom } from '../db.ts';
import type { ListenerKind, MinuteRow } from '../store/report.ts';
import { addListener, addMinute, addOnAir } from '../store/report.ts';
import type { Sql } from '../store/types.ts';

const MINUTE_MS = 60_000;

interface Tally {
  count: number;
  /** When `count` last changed or was last added up (ms). */
  since: number;
  minute: number;
  peak: number;
  listenerMs: number;
}

/** Who a listener is, as their media token and sign-in say. */
export interface Listener {
  userId?: number | null;
  guest?: string;
}

/**
 * The event report's counts, kept as they happen: in memory for the minute that runs, one row a
 * minute per session with listeners, one row per different listener and one per time on air.
 * Nothing is written per listener per second.
 */
export class ReportCounter {
  private readonly tallies = new Map<string, Tally>();
  private readonly listening = new Map<string, string>();
  private readonly timer: NodeJS.Timeout | null;
  // Writes under way: the counts are told from callbacks that do not wait for them.
  private readonly writes = new Set<Promise<void>>();

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
    tick = true,
    private readonly onError: (error: Error) => void = (error) => console.error(error),
  ) {
    this.timer = tick ? setInterval(() => this.tick(), 5000) : null;
    this.timer?.unref();
  }

  listenerJoined(session: string, connectionId: string, who: Listener): void {
    if (this.listening.has(connectionId)) return;
    this.listening.set(connectionId, session);
    const tally = this.advance(session);
    tally.count += 1;
    tally.peak = Math.max(tally.peak, tally.count);
    const [kind, id]: [ListenerKind, string] =
      typeof who.userId === 'number'
        ? ['user', String(who.userId)]
        : // A listener who names nobody (a shared page) counts as a guest of their own.
          ['guest', who.guest ?? `connection ${connectionId}`];
    this.track(addListener(this.sql, session, kind, id));
  }

  listenerLeft(connectionId: string): void {
    const session = this.listening.get(connectionId);
    if (session === undefined) return;
    this.listening.delete(connectionId);
    const tally = this.advance(session);
    tally.count = Math.max(0, tally.count - 1);
  }

  /** An interpreter went on air in a booth's session. */
  onAir(session: string, userId: number | null): void {
    if (userId !== null) this.track(addOnAir(this.sql, session, userId, this.now()));
  }

  /**
   * The minute that runs for a session, not yet written: the report reads it too. Bringing it up
   * to date writes the minutes that closed since; the answer comes once every write is done.
   */
  async current(session: string): Promise<MinuteRow | null> {
    let row: MinuteRow | null = null;
    if (this.tallies.has(session)) {
      const tally = this.advance(session);
      row = { session, minute: tally.minute, peak: tally.peak, listener_ms: tally.listenerMs };
    }
    // Only the writes told so far: a busy hall's later ones need not hold the report up.
    await Promise.allSettled([...this.writes]);
    return row;
  }

  /** Writes every minute that has closed. */
  tick(): void {
    for (const session of [...this.tallies.keys()]) {
      const tally = this.advance(session);
      if (tally.count === 0 && tally.peak === 0) this.tallies.delete(session);
    }
  }

  /** Writes what the running minutes hold, for the next run to go on from. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    for (const [session, tally] of this.tallies) {
      this.advance(session);
      this.write(session, tally);
    }
    this.tallies.clear();
    while (this.writes.size > 0) await Promise.allSettled([...this.writes]);
  }

  // A count lost to a full disk is a count missing from the report, not a fault of the call.
  private track(write: Promise<void>): void {
    const done = write.catch((error: Error) => {
      if (!outOfRoom(error)) this.onError(error);
    });
    this.writes.add(done);
    void done.then(() => this.writes.delete(done));
  }

  private advance(session: string): Tally {
    const now = this.now();
    const minute = Math.floor(now / MINUTE_MS);
    let tally = this.tallies.get(session);
    if (!tally) {
      tally = { count: 0, since: now, minute, peak: 0, listenerMs: 0 };
      this.tallies.set(session, tally);
    }
    while (tally.minute < minute) {
      const end = (tally.minute + 1) * MINUTE_MS;
      tally.listenerMs += tally.count * (end - tally.since);
      this.write(session, tally);
      tally.minute += 1;
      tally.since = end;
      tally.peak = tally.count;
      tally.listenerMs = 0;
      // Minutes with nobody listening are not written; the report shows them as none.
      if (tally.count === 0) {
        tally.minute = minute;
        tally.since = now;
      }
    }
    tally.listenerMs += tally.count * (now - tally.since);
    tally.since = now;
    return tally;
  }

  private write(session: string, tally: Tally): void {
    if (tally.peak === 0 && tally.listenerMs === 0) return;
    this.track(
      addMinute(this.sql, {
        session,
        minute: tally.minute,
        peak: tally.peak,
        listener_ms: tally.listenerMs,
      }),
    );
  }
}
