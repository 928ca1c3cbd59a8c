import { EVENT_FULL } from '../../../contract/signalling.ts';

/**
 * Who may take a place in a media session. Every listener of a session holds the same
 * subscriber token, so a token says nothing about who joins: the places are counted per
 * session, per client address and, for a join that names its user, per user. A speaker of
 * the session's event, and whoever publishes, is never refused and takes no one's place.
 */
export interface AdmissionLimits {
  /** Listener places of one session. */
  perSession: number;
  /** Places one user takes in one session (a phone, a tablet, a browser). */
  perUser: number;
  /** Places one client address takes in one session for joins that name their user. */
  perAddress: number;
  /** Places one client address takes in one session for joins that name no user. */
  perAddressAnonymous: number;
  /** Places guests (attendee-page tokens) take in all the sessions of one event. */
  guestsPerEvent: number;
  /**
   * Listeners the media servers carry now, all sessions together (each Janus its budget); null
   * where nothing but the session's places bounds them.
   */
  capacity?: () => number | null;
}

export interface Joiner {
  sessionId: string;
  /** The client address's key (an IPv6 address by its /64). */
  address: string;
  userId: number | null;
  /** A guest's own id from their token: counted like a user of their own. */
  guest?: string;
  /** The event the session belongs to, for the guests' places. */
  event?: number | null;
  /** A publisher, or a speaker of the session's event: never refused, never counted. */
  exempt: boolean;
}

export type Refusal = { code: string; message: string };

interface Counts {
  total: number;
  byAddress: Map<string, number>;
  byAnonymousAddress: Map<string, number>;
  byUser: Map<string, number>;
}

const bump = <K>(map: Map<K, number>, key: K, by: number) => {
  const next = (map.get(key) ?? 0) + by;
  if (next > 0) map.set(key, next);
  else map.delete(key);
};

const SESSION_FULL: Refusal = {
  code: 'session_full',
  message: 'This session has as many connections as it admits.',
};

export class Admission {
  private readonly sessions = new Map<string, Counts>();
  private readonly guests = new Map<number, number>();
  /** Listener places taken in every session together. */
  private all = 0;

  constructor(private readonly limits: AdmissionLimits) {}

  /** The refusal of a session that has as many listeners as it admits, on all instances together. */
  fullAt(listeners: number): Refusal | null {
    return listeners >= this.limits.perSession ? SESSION_FULL : null;
  }

  /**
   * Takes a place for a live socket, or says why not; `force` takes it whatever the counts (a
   * connection coming back with its resume key had its place already). Gives the release.
   */
  take(joiner: Joiner, force = false): { release: () => void } | Refusal {
    if (joiner.exempt) return { release: () => undefined };
    const counts = this.sessions.get(joiner.sessionId) ?? {
      total: 0,
      byAddress: new Map(),
      byAnonymousAddress: new Map(),
      byUser: new Map(),
    };
    if (!force) {
      const refusal = this.check(counts, joiner);
      if (refusal) return refusal;
    }
    this.sessions.set(joiner.sessionId, counts);
    const who = whoOf(joiner);
    const guestEvent = joiner.guest && joiner.event != null ? joiner.event : null;
    const change = (by: number) => {
      counts.total += by;
      this.all += by;
      if (guestEvent !== null) bump(this.guests, guestEvent, by);
      if (who === null) bump(counts.byAnonymousAddress, joiner.address, by);
      else {
        bump(counts.byAddress, joiner.address, by);
        bump(counts.byUser, who, by);
      }
      if (counts.total === 0) this.sessions.delete(joiner.sessionId);
    };
    change(1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        change(-1);
      },
    };
  }

  private check(counts: Counts, joiner: Joiner): Refusal | null {
    const { limits } = this;
    const capacity = limits.capacity?.() ?? null;
    // Those already in keep listening: only the newcomer is told to come back later.
    if (capacity !== null && this.all >= capacity)
      return { code: 'event_full', message: EVENT_FULL };
    if (counts.total >= limits.perSession) return SESSION_FULL;
    if (
      joiner.guest &&
      joiner.event != null &&
      (this.guests.get(joiner.event) ?? 0) >= limits.guestsPerEvent
    )
      return {
        code: 'guests_full',
        message: 'This event has as many guests listening as it admits; sign in to listen.',
      };
    const who = whoOf(joiner);
    if (who === null) {
      if ((counts.byAnonymousAddress.get(joiner.address) ?? 0) >= limits.perAddressAnonymous)
        return tooMany('from this address');
    } else {
      if ((counts.byUser.get(who) ?? 0) >= limits.perUser) return tooMany('of this user');
      if ((counts.byAddress.get(joiner.address) ?? 0) >= limits.perAddress)
        return tooMany('from this address');
    }
    return null;
  }
}

// A signed-in user and a guest with a token of their own are each someone the places count by.
const whoOf = (joiner: Joiner): string | null =>
  joiner.userId !== null ? `user:${joiner.userId}` : joiner.guest ? `guest:${joiner.guest}` : null;

const tooMany = (whose: string): Refusal => ({
  code: 'too_many_connections',
  message: `This session has as many connections ${whose} as it admits.`,
});
