import type { MediaLedger } from './rooms.ts';

/**
 * When each session last had a speaker on air, read off the ledger the rooms write: on air
 * now, or the time its last stream ended. Kept in memory; after a restart a session counts
 * from the connections the last run left.
 */
export class OnAirClock {
  private readonly sessionOf = new Map<string, string>();
  private readonly publishing = new Map<string, string>();
  private readonly endedAt = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The same ledger, telling this clock as it goes. */
  watch(ledger: MediaLedger): MediaLedger {
    const off = (connectionId: string) => {
      const session = this.publishing.get(connectionId);
      if (session === undefined) return;
      this.publishing.delete(connectionId);
      this.endedAt.set(session, this.now());
    };
    return {
      ...ledger,
      leftBehind: () => {
        const left = ledger.leftBehind();
        for (const c of left.connections) {
          this.sessionOf.set(c.id, c.session);
          if (c.stream) this.publishing.set(c.id, c.session);
        }
        return left;
      },
      admitted: (connection) => {
        this.sessionOf.set(connection.id, connection.session);
        ledger.admitted(connection);
      },
      published: (connectionId, stream) => {
        const session = this.sessionOf.get(connectionId);
        if (session !== undefined) this.publishing.set(connectionId, session);
        ledger.published(connectionId, stream);
      },
      unpublished: (connectionId) => {
        off(connectionId);
        ledger.unpublished?.(connectionId);
      },
      left: (connectionId) => {
        off(connectionId);
        this.sessionOf.delete(connectionId);
        ledger.left(connectionId);
      },
      ended: (sessionId) => {
        for (const [connection, session] of this.publishing)
          if (session === sessionId) off(connection);
        ledger.ended(sessionId);
      },
    };
  }

  /** Whether any of these sessions has a speaker on air, and when the last one went off. */
  onAir(sessions: string[]): { now: boolean; endedAt: number | null } {
    const wanted = new Set(sessions);
    const now = [...this.publishing.values()].some((session) => wanted.has(session));
    let last: number | null = null;
    for (const session of wanted) {
      const at = this.endedAt.get(session);
      if (at !== undefined && (last === null || at > last)) last = at;
    }
    return { now, endedAt: last };
  }
}

/** After the start, an event with no speaker on air for this long has ended. */
export const ENDED_AFTER_MS = 60 * 60 * 1000;

export type EventPhase = 'before' | 'live' | 'ended';

/**
 * Where an event stands: before its start (and nobody on air yet), live, or ended once an hour
 * has passed since the start and since its last speaker went off air.
 */
export function eventPhase(
  startsAt: number | null,
  onAir: { now: boolean; endedAt: number | null },
  now: number,
): EventPhase {
  if (onAir.now || startsAt === null) return 'live';
  if (now < startsAt) return 'before';
  const quietSince = Math.max(startsAt, onAir.endedAt ?? -Infinity);
  return now - quietSince >= ENDED_AFTER_MS ? 'ended' : 'live';
}

/** "YYYY-MM-DD HH:mm:ss" read as this server's local time, in ms; null for anything else. */
export function localTime(text: string | null): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text ?? '');
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
  const at = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isFinite(at) ? at : null;
}
