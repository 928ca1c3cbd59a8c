import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { nowText, outOfRoom } from './db.ts';
import type { Sql } from './store/types.ts';

const KEY_LENGTH = 64;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(
  password: string,
  salt: Buffer,
  cost: { N: number; r: number; p: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: COST.maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key" with a fresh salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Compared against when the e-mail is unknown, so that both refusals take as long.
let dummyHash: Promise<string> | null = null;
export function hashForUnknownUser(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
// A token's expiry is pushed back on use at most this often, so reads do not write each time.
const RENEW_STEP_SECONDS = 3600;

/** A new bearer token for the user; only its hash is kept. Expired tokens are dropped meanwhile. */
export async function issueToken(sql: Sql, userId: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await sql.run('DELETE FROM api_tokens WHERE expires_at <= ?', [now]);
  await sql.run(
    'INSERT INTO api_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [tokenHash(token), userId, nowText(), now + ttlSeconds],
  );
  return token;
}

// A login on a full disk can write no token row: it gets a sealed token instead, which names the
// user, its expiry and a fingerprint of the password hash under a MAC, so it is checked without a
// row. It lives a day, and a changed password refuses it as it signs out the others.
const SEALED = 'vs1';
const SEALED_TTL_SECONDS = 24 * 3600;
const sealKey = (secret: string) =>
  createHmac('sha256', secret).update('vesmira bearer v1').digest();
const fingerprint = (passwordHash: string) =>
  createHash('sha256').update(passwordHash).digest().subarray(0, 8);

export function sealedToken(secret: string, userId: number, passwordHash: string): string {
  const body = Buffer.alloc(20);
  body.writeBigUInt64BE(BigInt(userId), 0);
  body.writeUInt32BE(nowSeconds() + SEALED_TTL_SECONDS, 8);
  fingerprint(passwordHash).copy(body, 12);
  const mac = createHmac('sha256', sealKey(secret)).update(body).digest().subarray(0, 16);
  return `${SEALED}${Buffer.concat([body, mac]).toString('base64url')}`;
}

/** The user a sealed token names while it lives, unchecked against the password yet. */
export function sealedClaim(
  secret: string,
  token: string,
): { userId: number; fingerprint: Buffer } | null {
  if (!token.startsWith(SEALED)) return null;
  const raw = Buffer.from(token.slice(SEALED.length), 'base64url');
  if (raw.length !== 36) return null;
  const body = raw.subarray(0, 20);
  const mac = createHmac('sha256', sealKey(secret)).update(body).digest().subarray(0, 16);
  if (!timingSafeEqual(mac, raw.subarray(20))) return null;
  if (body.readUInt32BE(8) <= nowSeconds()) return null;
  return { userId: Number(body.readBigUInt64BE(0)), fingerprint: body.subarray(12, 20) };
}

/** Whether the sealed token was made under the password the user has now. */
export function sealedUnder(
  claim: { fingerprint: Buffer },
  passwordHash: string | undefined,
): boolean {
  return (
    passwordHash !== undefined && timingSafeEqual(fingerprint(passwordHash), claim.fingerprint)
  );
}

async function sealedUser(sql: Sql, secret: string, token: string): Promise<number | null> {
  const claim = sealedClaim(secret, token);
  if (!claim) return null;
  const user = await sql.get<{ password_hash: string }>(
    'SELECT password_hash FROM users WHERE id = ?',
    [claim.userId],
  );
  return sealedUnder(claim, user?.password_hash) ? claim.userId : null;
}

/** The bearer token a header carries, if it is one in form. */
export function bearerOf(header: string | undefined): string | null {
  return /^Bearer +([A-Za-z0-9_-]{20,200})$/.exec(header ?? '')?.[1] ?? null;
}

/** Whether a token that expires then is due its renewal now. */
export function dueRenewal(expiresAt: number, now: number, ttlSeconds: number): boolean {
  return now + ttlSeconds - expiresAt >= Math.min(RENEW_STEP_SECONDS, ttlSeconds / 2);
}

/** Housekeeping a read does on the side: a full disk must not fail the read itself. */
async function tidy(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (error) {
    if (!outOfRoom(error)) throw error;
  }
}

/** The user a bearer header belongs to while its token lives, renewing it; or null. */
export async function tokenForAuthorization(
  sql: Sql,
  header: string | undefined,
  ttlSeconds: number,
  secret?: string,
): Promise<{ userId: number; tokenHash: string } | null> {
  const bearer = bearerOf(header);
  if (bearer === null) return null;
  const hash = tokenHash(bearer);
  const now = nowSeconds();
  const row = await sql.get<{ user_id: number; expires_at: number }>(
    'SELECT user_id, expires_at FROM api_tokens WHERE token_hash = ?',
    [hash],
  );
  if (!row) {
    const sealed = secret ? await sealedUser(sql, secret, bearer) : null;
    return sealed === null ? null : { userId: sealed, tokenHash: hash };
  }
  if (row.expires_at <= now) {
    await tidy(sql.run('DELETE FROM api_tokens WHERE token_hash = ?', [hash]));
    return null;
  }
  if (dueRenewal(row.expires_at, now, ttlSeconds)) {
    await tidy(
      sql.run('UPDATE api_tokens SET expires_at = ? WHERE token_hash = ?', [
        now + ttlSeconds,
        hash,
      ]),
    );
  }
  return { userId: row.user_id, tokenHash: hash };
}

/** Drops every token of the user but the one given (the one that made a change keeps working). */
export async function revokeOtherTokens(sql: Sql, userId: number, keptHash: string): Promise<void> {
  await sql.run('DELETE FROM api_tokens WHERE user_id = ? AND token_hash <> ?', [userId, keptHash]);
}

/** Drops tokens past their lifetime. */
export async function deleteExpiredTokens(sql: Sql): Promise<void> {
  await sql.run('DELETE FROM api_tokens WHERE expires_at <= ?', [nowSeconds()]);
}
