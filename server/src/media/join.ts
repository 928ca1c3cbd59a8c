import type { JoinMessage, RTCIceServerInit } from '../../../contract/signalling.ts';

import type { Admission } from './admission.ts';
import type { ListenerCounts } from './counts.ts';
import type { MediaEngine } from './engine.ts';
import type { Incoming, Refusal } from './guard.ts';
import type { Handover } from './handover.ts';
import { NOT_A_MEMBER } from './handover.ts';
import type { ResumeGate } from './resumes.ts';
import { RESUME_RETRY_MS } from './resumes.ts';
import type { Connection, Link, Rooms } from './rooms.ts';
import type { MediaTokenClaims } from './tokens.ts';
import { MediaTokenError, verifyMediaToken } from './tokens.ts';

const MAX_TEXT = 4096;

/** An answer the store may give now or later. */
export type Awaitable<T> = T | Promise<T>;

export const text = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_TEXT;
export const plainObject = (value: unknown): value is object =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const TOKEN_CODES: Record<MediaTokenError['code'], string> = {
  malformed: 'token_malformed',
  bad_signature: 'token_forged',
  expired: 'token_expired',
};

/** What a join checks against and where it takes its place. */
export interface JoinContext {
  secret: string;
  apiKey: string;
  heartbeatMs: number;
  timeoutMs: number;
  resumeMs: number;
  rooms: Rooms;
  engine: MediaEngine;
  admission: Admission;
  resumes: ResumeGate;
  counts: ListenerCounts;
  handover: Handover | null;
  sessionEnded?: (sessionId: string) => Awaitable<boolean>;
  iceServersFor?: (connection: Connection) => RTCIceServerInit[];
  userFor?: (bearer: string) => Awaitable<number | null>;
  /** Whether the user speaks in (or owns) the event the session belongs to. */
  isSpeaker?: (sessionId: string, userId: number) => Awaitable<boolean>;
  /** The event a session belongs to, for the guests' places. */
  eventOf?: (sessionId: string) => Awaitable<number | null>;
  /** Why a guest's token may no longer join or resume its session (guests off, a new code). */
  guestRefusal?: (sessionId: string, claims: MediaTokenClaims) => Awaitable<Refusal | null>;
  /** Where the connections that came in with a guest's token are noted, for revocation. */
  guests: WeakSet<Connection>;
  /** When the stall began that the whole hall may have dropped for; null outside one. */
  droppingSince?: () => number | null;
  /** Told of listeners coming and going and of booths going on air: the event report. */
  observer?: SessionObserver;
}

export interface SessionObserver {
  listenerJoined(connection: Connection, who: { userId: number | null; guest?: string }): void;
  left(connection: Connection): void;
  onAir(session: string, userId: number | null): void;
}

/**
 * After a stall that dropped a whole hall, a listener waits while its session's publisher is
 * not back yet: the speaker is never stuck behind thousands of listeners.
 */
function speakerFirst(listener: Connection, context: JoinContext): boolean {
  const since = context.droppingSince?.() ?? null;
  const publisher = listener.room.publisher;
  if (since === null || !publisher || publisher === listener || listener.right === 'publish')
    return false;
  const heardAt = publisher.link?.heardAt?.();
  return heardAt === undefined || heardAt < since;
}

/** One socket's side of the join: its address, its link, and what the join gives it. */
export interface JoiningSocket {
  address: string;
  link: Link;
  /** True once the socket closed (a join that awaited the store may find it gone). */
  gone?: () => boolean;
}

/** A join that went through: the connection and the session place it holds while its socket lives. */
export interface JoinedSocket {
  connection: Connection;
  place: { release: () => void };
}

/**
 * A refusal, fatal for the socket; `retryMs` when the client should simply try again, and the
 * connection made before the refusal (a booth's, refused by the booth), which leaves again.
 */
export type JoinRefusal = Refusal & { retryMs?: number; made?: JoinedSocket; held?: string };

/** Checks a join's credentials; gives the token's claims or the refusal. */
async function checkJoin(
  message: Incoming,
  context: JoinContext,
  resuming: boolean,
): Promise<{ claims: MediaTokenClaims; sessionId: string } | Refusal> {
  const { apiKey, sessionId, token } = message;
  if (!text(apiKey) || !text(sessionId) || !text(token)) {
    return { code: 'bad_message', message: 'A join needs apiKey, sessionId and token.' };
  }
  if (apiKey !== context.apiKey)
    return { code: 'api_key_unknown', message: 'The API key is not one of this server.' };
  // A connection already admitted comes back with its resume key even after its token expired.
  const claims = verifyMediaToken(token, context.secret, resuming ? 0 : undefined);
  if (claims instanceof MediaTokenError)
    return { code: TOKEN_CODES[claims.code], message: claims.message };
  if (claims.session !== sessionId) {
    return { code: 'token_wrong_session', message: 'The media token belongs to another session.' };
  }
  if (await context.sessionEnded?.(sessionId))
    return { code: 'session_ended', message: 'This session has ended.' };
  const refused =
    claims.guest !== undefined ? await context.guestRefusal?.(sessionId, claims) : null;
  if (refused) return refused;
  return { claims, sessionId };
}

/**
 * A socket's first message: a new connection takes a place (refused past the limits and the
 * media servers' capacity), or a dropped one comes back with its resume key.
 */
export async function join(
  message: Incoming,
  socket: JoiningSocket,
  context: JoinContext,
): Promise<JoinedSocket | JoinRefusal> {
  const { rooms, engine, admission, handover, counts } = context;
  const resume = (message as Partial<JoinMessage>).resume;
  const checked = await checkJoin(message, context, resume !== undefined);
  if ('code' in checked) return checked;
  const { claims, sessionId } = checked;
  // A publisher's join or resume is decided against the booth as the store has it now.
  if (claims.right === 'publish') await handover?.load(sessionId);
  const userId = text(message.auth) ? ((await context.userFor?.(message.auth)) ?? null) : null;
  const speaks = userId !== null && (await context.isSpeaker?.(sessionId, userId)) === true;
  const joiner = {
    sessionId,
    address: socket.address,
    userId,
    guest: claims.guest,
    event: claims.guest ? ((await context.eventOf?.(sessionId)) ?? null) : null,
    exempt: claims.right === 'publish' || speaks,
  };
  const { link } = socket;
  const ice = (connection: Connection) =>
    context.iceServersFor ? { iceServers: context.iceServersFor(connection) } : {};

  if (resume !== undefined) {
    const { connectionId, key } = (plainObject(resume) ? resume : {}) as Record<string, unknown>;
    const known =
      text(connectionId) && text(key)
        ? await rooms.find(sessionId, connectionId, key, claims.right)
        : null;
    if (socket.gone?.())
      return { code: 'not_joined', message: 'The socket closed during its join.' };
    if (!known)
      return {
        code: 'resume_failed',
        message: 'This connection to the session has ended; join it again.',
      };
    // A member the owner took out of the booth meanwhile (a restart between) stays out.
    if (claims.right === 'publish' && handover && !handover.admits(sessionId, claims.user)) {
      rooms.leave(known, 'clientDisconnected');
      return { code: 'session_ended', message: NOT_A_MEMBER };
    }
    // A hall coming back at once is taken in a few thousand a second; the rest try again soon.
    // Held, not refused: answered as soon as the publisher is back, so nobody reconnects again.
    if (speakerFirst(known, context))
      return {
        code: 'resume_busy',
        message: 'Waiting for the speaker to come back first.',
        retryMs: RESUME_RETRY_MS,
        held: sessionId,
      };
    if (!context.resumes.take(known))
      return {
        code: 'resume_busy',
        message: 'Many are coming back at once; trying again.',
        retryMs: RESUME_RETRY_MS,
      };
    const resumed = rooms.resume(known, link);
    if (claims.guest !== undefined) context.guests.add(resumed);
    context.resumes.settled(resumed);
    // Its place was kept for it: coming back takes it whatever the counts.
    const place = admission.take(joiner, true) as { release: () => void };
    // TURN credentials run out with a media token's life: a connection back gets fresh ones.
    link.send({ type: 'resumed', connectionId: resumed.id, ...ice(resumed) });
    for (const queued of rooms.takeQueue(resumed)) link.send(queued);
    rooms.resumed(resumed);
    if (resumed.restored) {
      resumed.restored = false;
      if (claims.right !== 'publish')
        context.observer?.listenerJoined(resumed, { userId, guest: claims.guest });
      engine.restored(resumed);
      if (joiner.exempt) counts.watch(resumed);
    }
    handover?.back(resumed);
    return { connection: resumed, place };
  }
  // Another instance may carry the session's stream: a listener joining here hears of it too.
  const shared = await rooms.sharedStream(sessionId);
  // The session's places are those of every instance together.
  const full =
    rooms.shared && !joiner.exempt
      ? admission.fullAt(await rooms.sharedListeners(sessionId))
      : null;
  if (full) return full;
  // The socket may have gone while the store answered: nothing is taken for it.
  if (socket.gone?.()) return { code: 'not_joined', message: 'The socket closed during its join.' };
  const taken = admission.take(joiner);
  if ('code' in taken) return taken;
  const { connection, stream } = rooms.join(sessionId, claims.right, link, shared);
  if (claims.guest !== undefined) context.guests.add(connection);
  engine.joined(connection);
  if (claims.right !== 'publish')
    context.observer?.listenerJoined(connection, { userId, guest: claims.guest });
  link.send({
    type: 'joined',
    engine: engine.transport,
    connectionId: connection.id,
    resumeKey: connection.resumeKey,
    right: claims.right,
    heartbeatMs: context.heartbeatMs,
    timeoutMs: context.timeoutMs,
    resumeMs: context.resumeMs,
    streams: stream ? [stream] : [],
    ...ice(connection),
  });
  if (joiner.exempt) counts.watch(connection);
  else counts.changed(sessionId);
  if (claims.right === 'publish' && handover) {
    const refusal = handover.joined(connection, claims.user);
    if (refusal) return { ...refusal, made: { connection, place: taken } };
  }
  return { connection, place: taken };
}
