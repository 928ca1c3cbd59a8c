// Synchronous reads of the SQLite file for the signalling callbacks, which cannot await yet.
// Each is the twin of an async store function and answers as it does.
import type Sqlite from 'better-sqlite3';

import { bearerOf, dueRenewal, sealedClaim, sealedUnder, tokenHash } from '../../auth.ts';
import type { Db } from '../../db.ts';
import { prepared, tidy } from '../../db.ts';
import type { BoothMember } from '../booths.ts';
import { BOOTH_PARTNERS, BOOTH_SPEAKER_OF_SESSION } from '../booths.ts';
import type { GuestStateRow } from '../guests.ts';
import { GUEST_STATE_OF_SESSION, refusalOf } from '../guests.ts';
import { EVENT_OF_SESSION, OWNS_EVENT_OF, SESSION_ENDED, SPEAKS_IN_EVENT_OF } from '../speakers.ts';

/**
 * Puts the speaker's row first and the partners after it. The second query binds the id found by
 * the first, so a session without a speaker stops early with an empty list.
 */
export function boothOfSessionNow(db: Db, session: string): BoothMember[] {
  const speaker = prepared(db, BOOTH_SPEAKER_OF_SESSION).get(session) as BoothMember | undefined;
  if (!speaker) return [];
  return [speaker, ...(prepared(db, BOOTH_PARTNERS).all(speaker.id) as BoothMember[])];
}

export const sessionEndedNow = (db: Db, session: string): boolean =>
  prepared(db, SESSION_ENDED).get(session) !== undefined;

/**
 * The statement joins two SELECTs with UNION ALL, each with its own pair of placeholders, so
 * session and user are bound twice, in that order.
 */
export const speaksInEventOfNow = (db: Db, session: string, userId: number): boolean =>
  prepared(db, SPEAKS_IN_EVENT_OF).get(session, userId, session, userId) !== undefined;

export const ownsEventOfNow = (db: Db, session: string, userId: number): boolean =>
  prepared(db, OWNS_EVENT_OF).get(session, userId) !== undefined;

/**
 * Gives null once the speaker's row is deleted, even though the session may still be listed as
 * ended.
 */
export function eventOfSessionNow(db: Db, session: string): number | null {
  const row = prepared(db, EVENT_OF_SESSION).get(session) as { event_id: number } | undefined;
  return row?.event_id ?? null;
}

/**
 * A session with no matching row reaches `refusalOf` as undefined, so that case is decided there
 * too.
 */
export const guestRefusalNow = (db: Db, session: string, epoch: number | undefined) =>
  refusalOf(prepared(db, GUEST_STATE_OF_SESSION).get(session) as GuestStateRow | undefined, epoch);

/** `tokenForAuthorization`'s twin: the user a bearer header belongs to, renewing its token. */
export function tokenUserNow(
  db: Sqlite.Database,
  header: string | undefined,
  ttlSeconds: number,
  secret?: string,
): { userId: number; tokenHash: string } | null {
  const bearer = bearerOf(header);
  if (bearer === null) return null;
  const hash = tokenHash(bearer);
  // Whole seconds, the unit of `expires_at`; `Date.now()` counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const row = db
    .prepare('SELECT user_id, expires_at FROM api_tokens WHERE token_hash = ?')
    .get(hash) as { user_id: number; expires_at: number } | undefined;
  // A token without a row can still be accepted as a sealed claim, but only when a secret is
  // given. The claim is checked against the password hash the user has now.
  if (!row) {
    const claim = secret ? sealedClaim(secret, bearer) : null;
    if (!claim) return null;
    const user = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(claim.userId) as
      { password_hash: string } | undefined;
    return sealedUnder(claim, user?.password_hash)
      ? { userId: claim.userId, tokenHash: hash }
      : null;
  }
  // The last second is exclusive: with `expires_at` 1000, a request at 1000 is already refused and
  // the row deleted.
  if (row.expires_at <= now) {
    tidy(() => db.prepare('DELETE FROM api_tokens WHERE token_hash = ?').run(hash));
    return null;
  }
  // The new lifetime runs from now, not from the old expiry: at 1000 with a ttl of 3600 it becomes
  // 4600. The hash stays the same, so the client keeps its token.
  if (dueRenewal(row.expires_at, now, ttlSeconds)) {
    tidy(() =>
      db
        .prepare('UPDATE api_tokens SET expires_at = ? WHERE token_hash = ?')
        .run(now + ttlSeconds, hash),
    );
  }
  return { userId: row.user_id, tokenHash: hash };
}
