// Synchronous reads of the SQLite file for the signalling callbacks, which cannot await yet.
// Each is the twin of an async store function and answers as it does.
import type Sqlite from 'better-sqlite3';

import { bearerOf, dueRenewal, sealedClaim, sealedUnder, tokenHash } from '../../auth.ts';
import { tidy } from '../../db.ts';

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
  const now = Math.floor(Date.now() / 1000);
  const row = db
    .prepare('SELECT user_id, expires_at FROM api_tokens WHERE token_hash = ?')
    .get(hash) as { user_id: number; expires_at: number } | undefined;
  if (!row) {
    const claim = secret ? sealedClaim(secret, bearer) : null;
    if (!claim) return null;
    const user = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(claim.userId) as
      { password_hash: string } | undefined;
    return sealedUnder(claim, user?.password_hash)
      ? { userId: claim.userId, tokenHash: hash }
      : null;
  }
  if (row.expires_at <= now) {
    tidy(() => db.prepare('DELETE FROM api_tokens WHERE token_hash = ?').run(hash));
    return null;
  }
  if (dueRenewal(row.expires_at, now, ttlSeconds)) {
    tidy(() =>
      db
        .prepare('UPDATE api_tokens SET expires_at = ? WHERE token_hash = ?')
        .run(now + ttlSeconds, hash),
    );
  }
  return { userId: row.user_id, tokenHash: hash };
}

/** The user's account role, for the event save's synchronous transaction until it awaits. */
export function userRoleNow(db: Sqlite.Database, id: number): string | undefined {
  return (db.prepare('SELECT role FROM users WHERE id = ?').get(id) as { role: string } | undefined)
    ?.role;
}
