import { createHmac, timingSafeEqual } from 'node:crypto';

import { DEFAULT_MEDIA_SECRET } from '../config.ts';

export type MediaRight = 'publish' | 'subscribe';

export interface MediaTokenClaims {
  session: string;
  right: MediaRight;
  /** Expiry, seconds since the Unix epoch. */
  exp: number;
}

export type MediaTokenErrorCode = 'malformed' | 'bad_signature' | 'expired';

export class MediaTokenError extends Error {
  readonly code: MediaTokenErrorCode;
  constructor(code: MediaTokenErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

const PREFIX = 'vmt1';

function secretFromEnv(): string {
  return process.env.MEDIA_SECRET || DEFAULT_MEDIA_SECRET;
}

function mac(secret: string, signed: string): Buffer {
  return createHmac('sha256', secret).update(signed).digest();
}

/** Signs a media token for one session and right: "vmt1.<claims>.<hmac>", all base64url. */
export function signMediaToken(
  claims: { session: string; right: MediaRight; ttlSeconds: number },
  secret: string = secretFromEnv(),
): string {
  if (!Number.isInteger(claims.ttlSeconds))
    throw new TypeError('ttlSeconds must be a whole number');
  const exp = Math.floor(Date.now() / 1000) + claims.ttlSeconds;
  const payload = Buffer.from(
    JSON.stringify({ s: claims.session, r: claims.right, e: exp }),
  ).toString('base64url');
  const signed = `${PREFIX}.${payload}`;
  return `${signed}.${mac(secret, signed).toString('base64url')}`;
}

/** Checks a media token's signature and expiry; gives its claims or the reason it is refused. */
export function verifyMediaToken(
  token: string,
  secret: string = secretFromEnv(),
  nowSeconds: number = Math.floor(Date.now() / 1000),
): MediaTokenClaims | MediaTokenError {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX || parts[1] === '' || parts[2] === '') {
    return new MediaTokenError('malformed', 'The media token is malformed.');
  }
  const given = Buffer.from(parts[2], 'base64url');
  const expected = mac(secret, `${parts[0]}.${parts[1]}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return new MediaTokenError('bad_signature', 'The media token is not signed by this server.');
  }
  let raw: unknown;
  try {
    raw = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return new MediaTokenError('malformed', 'The media token is malformed.');
  }
  const claims = raw as { s?: unknown; r?: unknown; e?: unknown };
  if (
    typeof claims.s !== 'string' ||
    (claims.r !== 'publish' && claims.r !== 'subscribe') ||
    typeof claims.e !== 'number' ||
    !Number.isInteger(claims.e)
  ) {
    return new MediaTokenError('malformed', 'The media token is malformed.');
  }
  if (claims.e <= nowSeconds) return new MediaTokenError('expired', 'The media token has expired.');
  return { session: claims.s, right: claims.r, exp: claims.e };
}
