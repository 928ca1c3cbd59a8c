import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import type { RawData, WebSocket } from 'ws';
import { WebSocketServer } from 'ws';

import { addressKey } from '../throttle.ts';

import type { AdmissionLimits } from './admission.ts';
import { Admission, WaitingLimit } from './admission.ts';
import type { EngineContext, MediaEngine } from './engine.ts';
import type { BoothChanges, BoothPerson } from './handover.ts';
import { Handover } from './handover.ts';
import type { Connection, Link, MediaLedger, StreamInfo } from './rooms.ts';
import { Rooms } from './rooms.ts';
import type { MediaTokenClaims } from './tokens.ts';
import { MediaTokenError, resumeKeyFor, verifyMediaToken } from './tokens.ts';

/** Where the local media service's clients connect, below the API base URL. */
export const SIGNAL_PATH = '/media/signal';

export interface SignallingOptions {
  secret: string;
  apiKey: string;
  /** How often each socket is pinged. */
  heartbeatMs?: number;
  /** A socket silent this long is taken as dropped. */
  timeoutMs?: number;
  /** How long a dropped connection may come back before the others are told it left. */
  resumeMs?: number;
  /** True for a session that has ended for good: its tokens may no longer join. */
  sessionEnded?: (sessionId: string) => boolean;
  /** Makes what carries the audio, once the rooms exist. */
  engine: (context: EngineContext) => MediaEngine;
  /** Connections one session admits at once; all its listeners share one token, so not per token. */
  maxConnectionsPerSession?: number;
  /** ICE servers with credentials of this connection's own (TURN), told at its join. */
  iceServersFor?: (connection: Connection) => object[];
  /** The booths: who may speak in a session shared by interpreters, and the owner's changes. */
  booths?: { members(session: string): BoothPerson[]; changes: BoothChanges; autoMs?: number };
  /** Places per user and per address in one session (see admission.ts); the session's from above. */
  admission?: Omit<AdmissionLimits, 'perSession'>;
  /** The user a join's `auth` (the app's bearer token) belongs to, or null. */
  userFor?: (bearer: string) => number | null;
  /** Whether the user is a speaker of the event the session belongs to. */
  isSpeaker?: (sessionId: string, userId: number) => boolean;
  /** Where admitted connections are kept, so that they resume into a restarted server. */
  ledger?: MediaLedger;
  /** Why a guest's token may no longer join or resume its session (guests off, a new code). */
  guestRefusal?: (sessionId: string, claims: MediaTokenClaims) => Refusal | null;
}

type Refusal = { code: string; message: string };

const DEFAULT_ADMISSION = { perUser: 3, perAddress: 100, perAddressAnonymous: 5 };

// What a listener may send toward its publisher (offers, answers, candidates) in a window.
const SIGNAL_BYTES_PER_WINDOW = 64 * 1024;
const SIGNAL_WINDOW_MS = 10_000;
// Dropped connections of one address kept waiting for a resume in one session.
const WAITING_PER_ADDRESS = 10;
// How long a handover waits for the media server to switch the listeners before the new
// member's microphone comes on regardless.
const SWITCH_WAIT_MS = 200;
// Told to a speaker the owner took out of the booth: their session has ended for them.
const NOT_A_MEMBER = 'You are no longer a member of this booth.';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export interface Signalling {
  /** What carries the audio of the sessions. */
  engine: MediaEngine;
  /** Lets everyone in the session go and closes it, in the engine too. */
  endSession(sessionId: string): void;
  /** Lets the session's guests go, telling each why; the others stay. */
  dropGuests(sessionId: string, refusal: Refusal): void;
  /** Drops every socket, then closes the engine. */
  close(): Promise<void>;
}

// Larger frames are cut by the socket library itself; up to there a refusal says why.
const MAX_FRAME_BYTES = 64 * 1024;
const MAX_MESSAGE_BYTES = 16 * 1024;
// Each socket may send this many messages a second on average, in bursts of up to the same.
const MESSAGES_PER_SECOND = 50;
const MAX_TEXT = 4096;
// A refused socket is closed with this code; the client does not try again after it.
const CLOSE_REFUSED = 4001;
// The server stops and will be back: the client resumes as after any drop.
const CLOSE_RESTARTING = 1012;
// How often the ledger notes that the server still runs.
const ALIVE_EVERY_MS = 2000;

const TOKEN_CODES: Record<MediaTokenError['code'], string> = {
  malformed: 'token_malformed',
  bad_signature: 'token_forged',
  expired: 'token_expired',
};

type Message = Record<string, unknown> & { type: string };

function parse(raw: RawData, isBinary: boolean): Message | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(raw.toString());
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const type = (value as { type?: unknown }).type;
    return typeof type === 'string' ? (value as Message) : null;
  } catch {
    return null;
  }
}

const byteLength = (raw: RawData): number =>
  Array.isArray(raw)
    ? raw.reduce((sum, part) => sum + part.length, 0)
    : raw instanceof ArrayBuffer
      ? raw.byteLength
      : raw.length;

const text = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_TEXT;
const plainObject = (value: unknown): value is object =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Checks a join's credentials; gives the token's claims or the refusal. */
function checkJoin(
  message: Message,
  options: SignallingOptions,
  resuming: boolean,
): { claims: MediaTokenClaims; sessionId: string } | { code: string; message: string } {
  const { apiKey, sessionId, token } = message;
  if (!text(apiKey) || !text(sessionId) || !text(token)) {
    return { code: 'bad_message', message: 'A join needs apiKey, sessionId and token.' };
  }
  if (apiKey !== options.apiKey)
    return { code: 'api_key_unknown', message: 'The API key is not one of this server.' };
  // A connection already admitted comes back with its resume key even after its token expired.
  const claims = verifyMediaToken(token, options.secret, resuming ? 0 : undefined);
  if (claims instanceof MediaTokenError)
    return { code: TOKEN_CODES[claims.code], message: claims.message };
  if (claims.session !== sessionId) {
    return { code: 'token_wrong_session', message: 'The media token belongs to another session.' };
  }
  if (options.sessionEnded?.(sessionId))
    return { code: 'session_ended', message: 'This session has ended.' };
  const refused = claims.guest !== undefined ? options.guestRefusal?.(sessionId, claims) : null;
  if (refused) return refused;
  return { claims, sessionId };
}

/** The signalling endpoint of the local media service, on the API's own HTTP server. */
export function attachSignalling(server: Server, options: SignallingOptions): Signalling {
  const heartbeatMs = options.heartbeatMs ?? 1000;
  const timeoutMs = options.timeoutMs ?? 3000;
  const resumeMs = options.resumeMs ?? 30_000;
  let made: MediaEngine | null = null;
  const ledger = options.ledger;
  let handover: Handover | null = null;
  const waiting = new WaitingLimit<Connection>(WAITING_PER_ADDRESS);
  const waitingKey = new Map<Connection, string>();
  const rooms = new Rooms(
    resumeMs,
    (connection) => {
      handover?.away(connection, true);
      const key = waitingKey.get(connection);
      if (key !== undefined) waiting.remove(key, connection);
      waitingKey.delete(connection);
      made?.left(connection);
      // The last one gone: what the engine holds for the session (a Janus room) goes too; the
      // next join makes it anew.
      if (rooms.count(connection.room.id) === 0) void made?.endSession(connection.room.id);
    },
    {
      resumeKey: (sessionId, connectionId, right) =>
        resumeKeyFor(options.secret, sessionId, connectionId, right),
      ledger,
    },
  );
  if (ledger) {
    // Connections the last run admitted may come back for as long as their clients keep trying.
    const { connections, aliveAt } = ledger.leftBehind();
    const graceMs = aliveAt + resumeMs + timeoutMs - Date.now();
    if (graceMs <= 0) ledger.clear();
    else {
      const ended = new Set(
        connections.map((c) => c.session).filter((session) => options.sessionEnded?.(session)),
      );
      for (const session of ended) ledger.ended(session);
      rooms.restore(
        connections.filter((c) => !ended.has(c.session)),
        graceMs,
      );
    }
    ledger.alive();
  }
  // The stream each booth member sends, on air or off it, where the engine keeps them ready.
  const standbys = new WeakMap<Connection, StreamInfo>();
  const standBy = (connection: Connection) => {
    if (!made?.standby) return false;
    const stream = standbys.get(connection) ?? rooms.streamFor(connection);
    standbys.set(connection, stream);
    made.standby(connection, stream.streamId);
    rooms.send(connection, { type: 'standby', stream });
    return true;
  };
  const booths = options.booths;
  if (booths) {
    const held = new Handover({
      members: booths.members,
      send: (connection, message) => rooms.send(connection, message),
      // Where the engine keeps the partners' voices ready off air, the listeners are switched
      // over to the new member's in place. Otherwise whoever is no longer on air stops carrying
      // the booth's voice, and in the same turn the new member's stream starts, so listeners
      // move over without waiting for a round trip.
      onAirChanged: (_session, onAir, members) => {
        const carrier = [...members].find(
          ([connection, user]) => user === onAir && held.readyToPublish(connection),
        )?.[0];
        const ready = carrier && standbys.get(carrier);
        if (carrier && ready && made?.canCarry?.(carrier)) {
          const previous = carrier.room.publisher;
          const result = carrier.room.stream
            ? rooms.transfer(carrier)
            : rooms.publish(carrier, ready.streamId);
          if ('stream' in result) {
            const stream = { ...result.stream, streamId: ready.streamId };
            // Once the listeners hear the new member's path (still silent), its microphone comes
            // on and the old member's goes back to silence: never both voices at once.
            const switched = made.carry?.(carrier) ?? Promise.resolve();
            void Promise.race([switched, delay(SWITCH_WAIT_MS)]).then(() => {
              if (carrier.room.publisher !== carrier) return;
              rooms.send(carrier, { type: 'published', stream });
              const kept = previous && previous !== carrier && standbys.get(previous);
              if (kept) rooms.send(previous, { type: 'standby', stream: kept });
            });
            return;
          }
        }
        for (const [connection, user] of members) {
          if (user === onAir) continue;
          const carried = connection.room.publisher === connection;
          rooms.unpublish(connection);
          // A partner's voice kept ready stays so; the one that carried the session is let go
          // with its stream and made ready afresh.
          if (!carried && standbys.has(connection)) continue;
          made?.unpublished?.(connection);
          standbys.delete(connection);
          if (held.readyToPublish(connection)) standBy(connection);
        }
        for (const [connection, user] of members) {
          if (user !== onAir || !held.readyToPublish(connection)) continue;
          // A voice the member already sends keeps its name.
          const result = rooms.publish(connection, standbys.get(connection)?.streamId);
          if ('stream' in result) {
            if (made?.standby) standbys.set(connection, result.stream);
            rooms.send(connection, { type: 'published', stream: result.stream });
          }
          break;
        }
      },
      removed: (connection) => {
        if (connection.link?.end) connection.link.end('session_ended', NOT_A_MEMBER);
        else rooms.leave(connection, 'clientDisconnected');
      },
      autoMs: booths.autoMs,
    });
    handover = held;
    booths.changes.onChange((session) => held.changed(session));
  }
  const engine = options.engine({
    sendTo: (connection, message) => rooms.send(connection, message),
    relay: (from, to, streamId, data) => void rooms.relay(from, to, streamId, data),
  });
  made = engine;
  const admission = new Admission({
    perSession: options.maxConnectionsPerSession ?? 1000,
    ...DEFAULT_ADMISSION,
    ...options.admission,
  });
  // Connections that came in with a guest's token, so that revoking guests finds them.
  const guests = new WeakSet<Connection>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sockets = new Map<WebSocket, { heard: number; joined: boolean }>();
  let closing = false;

  const accept = (ws: WebSocket, request: IncomingMessage) => {
    const address = addressKey(request.socket.remoteAddress ?? '');
    // The session place this socket holds; given back when the socket goes.
    let place: { release: () => void } | null = null;
    let signalled = { start: 0, bytes: 0 };
    const watch = { heard: Date.now(), joined: false };
    sockets.set(ws, watch);
    let connection: Connection | null = null;
    let left = false;
    let allowance = MESSAGES_PER_SECOND;
    let counted = Date.now();
    const link: Link = {
      send: (message) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
      close: (code, reason) => ws.close(code, reason),
      end: (code, message) => refuse(code, message),
    };
    const refuse = (code: string, message: string) => {
      link.send({ type: 'error', scope: 'session', code, message, fatal: true });
      left = true;
      if (connection) rooms.leave(connection, 'clientDisconnected');
      ws.close(CLOSE_REFUSED, code);
    };

    const join = (message: Message) => {
      const resume = message.resume;
      const checked = checkJoin(message, options, resume !== undefined);
      if ('code' in checked) return refuse(checked.code, checked.message);
      const { claims, sessionId } = checked;
      const userId = text(message.auth) ? (options.userFor?.(message.auth) ?? null) : null;
      const joiner = {
        sessionId,
        address,
        userId,
        guest: claims.guest,
        exempt:
          claims.right === 'publish' ||
          (userId !== null && options.isSpeaker?.(sessionId, userId) === true),
      };
      if (resume !== undefined) {
        const { connectionId, key } = (plainObject(resume) ? resume : {}) as Record<
          string,
          unknown
        >;
        const resumed =
          text(connectionId) && text(key)
            ? rooms.resume(sessionId, connectionId, key, claims.right, link)
            : null;
        if (!resumed)
          return refuse(
            'resume_failed',
            'This connection to the session has ended; join it again.',
          );
        connection = resumed;
        // A member the owner took out of the booth meanwhile (a restart between) stays out.
        if (claims.right === 'publish' && handover && !handover.admits(sessionId, claims.user))
          return refuse('session_ended', NOT_A_MEMBER);
        if (claims.guest !== undefined) guests.add(resumed);
        const waited = waitingKey.get(resumed);
        if (waited !== undefined) waiting.remove(waited, resumed);
        waitingKey.delete(resumed);
        // Its place was kept for it: coming back takes it whatever the counts.
        place = admission.take(joiner, true) as { release: () => void };
        watch.joined = true;
        // TURN credentials run out with a media token's life: a connection back gets fresh ones.
        link.send({
          type: 'resumed',
          connectionId: resumed.id,
          ...(options.iceServersFor ? { iceServers: options.iceServersFor(resumed) } : {}),
        });
        for (const queued of rooms.takeQueue(resumed)) link.send(queued);
        rooms.resumed(resumed);
        if (resumed.restored) {
          resumed.restored = false;
          engine.restored(resumed);
        }
        handover?.back(resumed);
        return undefined;
      }
      const taken = admission.take(joiner);
      if ('code' in taken) return refuse(taken.code, taken.message);
      place = taken;
      const joined = rooms.join(sessionId, claims.right, link);
      connection = joined.connection;
      if (claims.guest !== undefined) guests.add(connection);
      watch.joined = true;
      engine.joined(connection);
      link.send({
        type: 'joined',
        engine: engine.transport,
        connectionId: connection.id,
        resumeKey: connection.resumeKey,
        right: claims.right,
        heartbeatMs,
        timeoutMs,
        resumeMs,
        connections: [connection.info, ...joined.others.map((other) => other.info)],
        streams: joined.stream ? [joined.stream] : [],
        ...(options.iceServersFor ? { iceServers: options.iceServersFor(connection) } : {}),
      });
      if (claims.right === 'publish' && handover) {
        const refusal = handover.joined(connection, claims.user);
        if (refusal) return refuse(refusal.code, refusal.message);
      }
      return undefined;
    };

    ws.on('message', (raw, isBinary) => {
      const now = Date.now();
      watch.heard = now;
      if (left) return undefined;
      allowance = Math.min(
        MESSAGES_PER_SECOND,
        allowance + ((now - counted) / 1000) * MESSAGES_PER_SECOND,
      );
      counted = now;
      if (allowance < 1) {
        return refuse('rate_limited', `At most ${MESSAGES_PER_SECOND} messages a second.`);
      }
      allowance -= 1;
      if (byteLength(raw) > MAX_MESSAGE_BYTES) {
        return refuse('message_too_large', `Messages are at most ${MAX_MESSAGE_BYTES} bytes.`);
      }
      const message = parse(raw, isBinary);
      if (!message) return refuse('bad_message', 'Messages are JSON objects with a type.');
      if (!connection) {
        if (message.type === 'join') return join(message);
        return refuse('not_joined', 'The first message must be a join.');
      }
      switch (message.type) {
        case 'pong':
          return undefined;
        case 'onAir':
        case 'handover':
        case 'takeOver': {
          const held = handover;
          const refusal = !held?.isMember(connection)
            ? { code: 'not_in_booth', message: 'Only a member of this booth may speak in it.' }
            : message.type === 'onAir'
              ? held.goOnAir(connection)
              : message.type === 'handover'
                ? held.handOver(connection)
                : held.takeOver(connection);
          if (refusal) link.send({ type: 'error', scope: 'booth', ...refusal });
          return undefined;
        }
        case 'publish': {
          const offAir = handover !== null && !handover.mayPublish(connection);
          if (offAir && standBy(connection)) return undefined;
          const result = offAir
            ? { code: 'off_air', message: 'A partner is on air in this booth.' }
            : rooms.publish(connection);
          if ('stream' in result && handover?.isMember(connection) && engine.standby)
            standbys.set(connection, result.stream);
          if ('stream' in result) link.send({ type: 'published', stream: result.stream });
          else
            link.send({
              type: 'error',
              scope: 'publisher',
              code: result.code,
              message: result.message,
            });
          return undefined;
        }
        case 'signal': {
          const { to, streamId, data } = message;
          if (!text(to) || !text(streamId) || !plainObject(data)) {
            return refuse('bad_message', 'A signal needs to, streamId and data.');
          }
          // A listener negotiates one path to its publisher: a few kilobytes, not a flood.
          if (connection.right !== 'publish') {
            if (now - signalled.start >= SIGNAL_WINDOW_MS) signalled = { start: now, bytes: 0 };
            signalled.bytes += byteLength(raw);
            if (signalled.bytes > SIGNAL_BYTES_PER_WINDOW)
              return refuse('rate_limited', 'Too much negotiation toward the publisher.');
          }
          engine.signal(connection, to, streamId, data);
          return undefined;
        }
        case 'subscribe': {
          const { streamId } = message;
          if (!text(streamId) || !engine.subscribe(connection, streamId))
            return refuse('bad_message', 'Nothing to subscribe to.');
          return undefined;
        }
        case 'leave':
          left = true;
          rooms.leave(connection, 'clientDisconnected');
          ws.close(1000, 'left');
          return undefined;
        default:
          return refuse('bad_message', `Unknown message type "${message.type.slice(0, 40)}".`);
      }
    });
    ws.on('close', (code) => {
      sockets.delete(ws);
      // A dropped socket keeps its connection for a resume, not its place: others may join.
      place?.release();
      if (!connection || left || closing || connection.link !== link) return;
      // A browser closing or leaving the page says so (1001); only a socket lost otherwise may come back.
      if (code === 1000 || code === 1001) rooms.leave(connection, 'clientDisconnected');
      else {
        rooms.interrupt(connection, link);
        handover?.away(connection, false);
        const key = `${connection.room.id} ${address}`;
        waitingKey.set(connection, key);
        for (const old of waiting.add(key, connection)) rooms.leave(old, 'networkDisconnected');
      }
    });
    ws.on('error', () => {
      // A close event follows; the connection is kept for a resume there.
    });
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { pathname } = new URL(request.url ?? '/', 'http://localhost');
    if (pathname !== SIGNAL_PATH || closing) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, accept);
  };
  server.on('upgrade', onUpgrade);

  // One timer for every socket: ping the joined ones, cut the silent ones.
  let notedAlive = Date.now();
  const heartbeat = setInterval(() => {
    const now = Date.now();
    if (ledger && now - notedAlive >= ALIVE_EVERY_MS) {
      notedAlive = now;
      ledger.alive(now);
    }
    for (const [ws, { heard, joined }] of sockets) {
      if (now - heard > timeoutMs) ws.terminate();
      else if (joined && ws.readyState === ws.OPEN) ws.send('{"type":"ping"}');
    }
  }, heartbeatMs);
  heartbeat.unref();

  return {
    engine,
    endSession(sessionId) {
      rooms.end(sessionId, (link) => {
        link.send({
          type: 'error',
          scope: 'session',
          code: 'session_ended',
          message: 'This session has ended.',
          fatal: true,
        });
        link.close(CLOSE_REFUSED, 'session_ended');
      });
      // After everyone has left it, what the engine holds for the session goes too.
      handover?.end(sessionId);
      void engine.endSession(sessionId);
    },
    dropGuests(sessionId, refusal) {
      for (const connection of rooms.connectionsOf(sessionId)) {
        if (!guests.has(connection)) continue;
        const link = connection.link;
        link?.send({ type: 'error', scope: 'session', ...refusal, fatal: true });
        rooms.leave(connection, 'clientDisconnected');
        link?.close(CLOSE_REFUSED, refusal.code);
      }
    },
    async close() {
      closing = true;
      clearInterval(heartbeat);
      handover?.close();
      server.off('upgrade', onUpgrade);
      // The connections stay in the ledger: the clients resume them into the next run.
      const open = [...sockets.keys()];
      for (const ws of open) ws.close(CLOSE_RESTARTING, 'server restarting');
      ledger?.alive();
      sockets.clear();
      rooms.close();
      wss.close();
      await engine.close();
      for (const ws of open) ws.terminate();
    },
  };
}
