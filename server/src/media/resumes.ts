import type { Connection } from './rooms.ts';

export interface ResumeLimits {
  /** Dropped listeners one session keeps waiting for a resume; past it the oldest go. */
  waitingPerSession: number;
  /** Listener resumes one session takes a second (in bursts of as many); the rest retry. */
  perSecond: number;
}

/** How long a listener whose resume was put off waits, before its own jitter. */
export const RESUME_RETRY_MS = 1000;

interface SessionResumes {
  /** In the order they dropped: the first is the oldest. */
  waiting: Set<Connection>;
  allowance: number;
  countedAt: number;
}

/**
 * Which dropped connections come back, and when. A hall's phones share one address, so the
 * limits are per session, not per address; and whoever may publish (the speaker, a booth's
 * members) is never counted or refused: losing them loses the hall.
 */
export class ResumeGate {
  private readonly sessions = new Map<string, SessionResumes>();

  constructor(private readonly limits: ResumeLimits) {}

  /** A listener's socket dropped; gives the oldest waiting ones to give up now. */
  dropped(connection: Connection, now = Date.now()): Connection[] {
    if (connection.right === 'publish') return [];
    const session = this.session(connection.room.id, now);
    session.waiting.add(connection);
    const over = session.waiting.size - this.limits.waitingPerSession;
    const given: Connection[] = [];
    for (const old of session.waiting) {
      if (given.length >= over) break;
      given.push(old);
    }
    for (const old of given) session.waiting.delete(old);
    return given;
  }

  /** Whether a resume may go ahead now; a publisher's always does. */
  take(connection: Connection, now = Date.now()): boolean {
    if (connection.right === 'publish') return true;
    const session = this.session(connection.room.id, now);
    const { perSecond } = this.limits;
    session.allowance = Math.min(
      perSecond,
      session.allowance + ((now - session.countedAt) / 1000) * perSecond,
    );
    session.countedAt = now;
    if (session.allowance < 1) return false;
    session.allowance -= 1;
    return true;
  }

  /** It came back, or left for good. */
  settled(connection: Connection): void {
    const session = this.sessions.get(connection.room.id);
    if (!session) return;
    session.waiting.delete(connection);
    if (session.waiting.size === 0 && session.allowance >= this.limits.perSecond)
      this.sessions.delete(connection.room.id);
  }

  private session(id: string, now: number): SessionResumes {
    let session = this.sessions.get(id);
    if (!session) {
      session = { waiting: new Set(), allowance: this.limits.perSecond, countedAt: now };
      this.sessions.set(id, session);
    }
    return session;
  }
}
