import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type MediaRight = 'publish' | 'subscribe';

export interface MediaTokenClaims {
  session: string;
  right: MediaRight;
  /** Expiry, seconds since the Unix epoch. */
  exp: number;
  /** The booth member a publish token was handed to, so the booth knows who goes on air. */
  user?: number;
  /** A guest's own id, in tokens handed to one guest: their places are counted as theirs. */
  guest?: string;
  /** The guest epoch of the event a guest token was signed in; a later one refuses it. */
  epoch?: number;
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

function mac(secret: string, signed: string): Buffer {
  return createHmac('sha256', secret).update(signed).digest();
}

/** Signs a media token for one session and right: "vmt1.<claims>.<hmac>", all base64url. */
export function signMediaToken(
  claims: { session: string; right: MediaRight; ttlSeconds: number },
  secret: string,
): string {
  if (!Number.isInteger(claims.ttlSeconds))
    throw new TypeError('ttlSeconds must be a whole number');
  return signWithExpiry(
    claims.session,
    claims.right,
    Math.floor(Date.now() / 1000) + claims.ttlSeconds,
    secret,
  );
}

function signWithExpiry(
  session: string,
  right: MediaRight,
  exp: number,
  secret: string,
  user?: number,
  guest?: string,
  epoch?: number,
): string {
  if (!secret) throw new TypeError('a media secret is required');
  const body: Record<string, unknown> = { s: session, r: right, e: exp };
  if (user !== undefined) body.u = user;
  if (guest !== undefined) body.g = guest;
  if (epoch !== undefined) body.p = epoch;
  const payload = Buffer.from(JSON.stringify(body)).toString('base64url');
  const signed = `${PREFIX}.${payload}`;
  return `${signed}.${mac(secret, signed).toString('base64url')}`;
}

/**
 * The key a media connection resumes with: a MAC of who it is, so any run of the server that
 * holds the secret checks it without having kept it.
 */
export function resumeKeyFor(
  secret: string,
  session: string,
  connectionId: string,
  right: MediaRight,
): string {
  if (!secret) throw new TypeError('a media secret is required');
  return mac(secret, `vrk1\0${session}\0${connectionId}\0${right}`).toString('base64url');
}

/** Checks a media token's signature and expiry; gives its claims or the reason it is refused. */
export function verifyMediaToken(
  token: string,
  secret: string,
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
  const claims = raw as {
    s?: unknown;
    r?: unknown;
    e?: unknown;
    u?: unknown;
    g?: unknown;
    p?: unknown;
  };
  if (
    (claims.u !== undefined && !(Number.isSafeInteger(claims.u) && (claims.u as number) > 0)) ||
    typeof claims.s !== 'string' ||
    (claims.r !== 'publish' && claims.r !== 'subscribe') ||
    typeof claims.e !== 'number' ||
    !Number.isInteger(claims.e)
  ) {
    return new MediaTokenError('malformed', 'The media token is malformed.');
  }
  if (claims.e <= nowSeconds) return new MediaTokenError('expired', 'The media token has expired.');
  const verified: MediaTokenClaims = { session: claims.s, right: claims.r, exp: claims.e };
  if (typeof claims.u === 'number') verified.user = claims.u;
  if (typeof claims.g === 'string' && claims.g !== '') verified.guest = claims.g;
  if (Number.isSafeInteger(claims.p)) verified.epoch = claims.p as number;
  return verified;
}

/**
 * Signs each session's tokens once per expiry window and hands out the same text until the window
 * moves on, so a long event list costs no signing. A token then lives between the lifetime less
 * one window (a 24th of it) and the full lifetime.
 */
export class MediaTokenSigner {
  private readonly cache = new Map<string, string>();
  private windowStart = -1;

  /** `keep` false signs every token afresh: for a thread that hands each one out once. */
  constructor(
    private readonly secret: string,
    readonly ttlSeconds: number,
    private readonly keep = true,
  ) {}

  token(session: string, right: MediaRight, nowMs: number = Date.now(), user?: number): string {
    const now = Math.floor(nowMs / 1000);
    const window = Math.floor(this.ttlSeconds / 24);
    // Lifetimes too short to share are signed afresh each time.
    if (window < 1) return signWithExpiry(session, right, now + this.ttlSeconds, this.secret, user);
    const start = now - (now % window);
    if (start !== this.windowStart) {
      this.cache.clear();
      this.windowStart = start;
    }
    if (!this.keep)
      return signWithExpiry(session, right, start + this.ttlSeconds, this.secret, user);
    const key = `${right}:${session}:${user ?? ''}`;
    let token = this.cache.get(key);
    if (token === undefined) {
      token = signWithExpiry(session, right, start + this.ttlSeconds, this.secret, user);
      this.cache.set(key, token);
    }
    return token;
  }

  /**
   * A subscriber token of one guest's own, for the full lifetime: never shared, never cached. It
   * names the event's guest epoch, so turning guests off or changing the code refuses it.
   */
  guestToken(session: string, epoch = 0, nowMs: number = Date.now()): string {
    const guest = randomBytes(12).toString('base64url');
    return signWithExpiry(
      session,
      'subscribe',
      Math.floor(nowMs / 1000) + this.ttlSeconds,
      this.secret,
      undefined,
      guest,
      epoch,
    );
  }

  /** What a worker thread of this process needs to sign the same tokens as this signer. */
  threadCopy(): { secret: string; ttlSeconds: number } {
    return { secret: this.secret, ttlSeconds: this.ttlSeconds };
  }

  /** Which window tokens handed out now belong to; answers built from tokens change with it. */
  windowOf(nowMs: number = Date.now()): number {
    const now = Math.floor(nowMs / 1000);
    const window = Math.floor(this.ttlSeconds / 24);
    return window < 1 ? now : now - (now % window);
  }
}
