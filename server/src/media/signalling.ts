import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';

import type { RTCIceServerInit, ServerMessage } from '../../../contract/signalling.ts';
import type { LiveState } from '../live/types.ts';
import { clientAddress, type TrustedProxies } from '../proxy.ts';
import { addressKey } from '../throttle.ts';

import type { AdmissionLimits } from './admission.ts';
import { Admission } from './admission.ts';
import { ListenerCounts } from './counts.ts';
import type { EngineContext, MediaEngine } from './engine.ts';
import { forwardingEngine } from './forwarding.ts';
import type { Incoming, Refusal } from './guard.ts';
import { Heartbeat, MAX_FRAME_BYTES, SocketGuard, byteLength, socketLink } from './guard.ts';
import { InstanceWatch } from './instances.ts';
import type { Awaitable, JoinContext, SessionObserver } from './join.ts';
import { join } from './join.ts';
import type { BoothOptions } from './onAir.ts';
import { OnAirPolicy } from './onAir.ts';
import type { ResumeLimits } from './resumes.ts';
import { RESUME_RETRY_MS, ResumeGate } from './resumes.ts';
import type { Connection, Link, MediaLedger } from './rooms.ts';
import { Rooms } from './rooms.ts';
import type { RouterContext } from './router.ts';
import { route } from './router.ts';
import { restoreFromLedger } from './startup.ts';
import type { MediaTokenClaims } from './tokens.ts';
import { resumeKeyFor } from './tokens.ts';

/** Where the local media service's clients connect, below the API base URL. */
export const SIGNAL_PATH = '/media/signal';

export interface SignallingOptions {
  secret: string;
  /** Proxies whose X-Forwarded-For names a socket's client. */
  proxies?: TrustedProxies;
  apiKey: string;
  /** How often each socket is pinged. */
  heartbeatMs?: number;
  /** A socket silent this long (the back end's own stalls not counted) is taken as dropped. */
  timeoutMs?: number;
  /** How long a dropped connection may come back before the others are told it left. */
  resumeMs?: number;
  /** True for a session that has ended for good: its tokens may no longer join. */
  sessionEnded?: (sessionId: string) => Awaitable<boolean>;
  /** Makes what carries the audio, once the rooms exist. */
  engine: (context: EngineContext) => MediaEngine;
  /** Connections one session admits at once; all its listeners share one token, so not per token. */
  maxConnectionsPerSession?: number;
  /** ICE servers with credentials of this connection's own (TURN), told at its join. */
  iceServersFor?: (connection: Connection) => RTCIceServerInit[];
  /** The booths: who may speak in a session shared by interpreters, and the owner's changes. */
  booths?: BoothOptions;
  /** Places per user, per address and for guests (see admission.ts); the session's from above. */
  admission?: Partial<Omit<AdmissionLimits, 'perSession' | 'capacity'>>;
  /** Listener resumes per session: how many wait, how many a second come back. */
  resumes?: Partial<ResumeLimits>;
  /** The user a join's `auth` (the app's bearer token) belongs to, or null. */
  userFor?: (bearer: string) => Awaitable<number | null>;
  /** Whether the user is a speaker (or the owner) of the event the session belongs to. */
  isSpeaker?: (sessionId: string, userId: number) => Awaitable<boolean>;
  /** The event a session belongs to. */
  eventOf?: (sessionId: string) => Awaitable<number | null>;
  /** Where admitted connections are kept, so that they resume into a restarted server. */
  ledger?: MediaLedger;
  /** Why a guest's token may no longer join or resume its session (guests off, a new code). */
  guestRefusal?: (sessionId: string, claims: MediaTokenClaims) => Awaitable<Refusal | null>;
  /** What the instances share live; this process's memory alone when not given. */
  live?: LiveState;
  /** Told of every message sent (the hall's bench counts them). */
  onSent?: (message: ServerMessage, bytes: number) => void;
  /** Told of listeners coming and going and of booths going on air: the event report. */
  observer?: SessionObserver;
}

export type { SessionObserver };

const DEFAULT_ADMISSION = {
  perUser: 3,
  perAddress: 6000,
  perAddressAnonymous: 5,
  guestsPerEvent: 5000,
};
const DEFAULT_RESUMES_PER_SECOND = 5000;

export interface Signalling {
  /** What carries the audio of the sessions. */
  engine: MediaEngine;
  /** Lets everyone in the session go and closes it, in the engine too. */
  endSession(sessionId: string): void;
  /** Lets the session's guests go, telling each why; the others stay. */
  dropGuests(sessionId: string, refusal: Refusal): void;
  /** The loop's longest stall seen by the heartbeat, in ms. */
  longestStallMs(): number;
  /** Drops every socket, then closes the engine. */
  close(): Promise<void>;
}

// A refused socket is closed with this code; the client does not try again after it.
const CLOSE_REFUSED = 4001;
// The server stops and will be back: the client resumes as after any drop.
const CLOSE_RESTARTING = 1012;
// How long a listener's resume waits for its publisher's after a stall.
const HOLD_MS = 2000;
// How often the ledger notes that the server still runs.
const ALIVE_EVERY_MS = 2000;

/** The signalling endpoint of the local media service, on the API's own HTTP server. */
export function attachSignalling(server: Server, options: SignallingOptions): Signalling {
  const heartbeatMs = options.heartbeatMs ?? 1000;
  const timeoutMs = options.timeoutMs ?? 3000;
  const resumeMs = options.resumeMs ?? 30_000;
  const perSession = options.maxConnectionsPerSession ?? 10_000;
  const ledger = options.ledger;
  let made: MediaEngine | null = null;
  let onAir: OnAirPolicy | null = null;
  const resumes = new ResumeGate({
    waitingPerSession: perSession,
    perSecond: DEFAULT_RESUMES_PER_SECOND,
    ...options.resumes,
  });
  const rooms: Rooms = new Rooms(
    resumeMs,
    (connection) => {
      options.observer?.left(connection);
      onAir?.handover.away(connection, true);
      resumes.settled(connection);
      counts.left(connection);
      counts.changed(connection.room.id);
      made?.left(connection);
      // The last one gone: what the engine holds for the session (a Janus room) goes too; the
      // next join makes it anew.
      if (rooms.count(connection.room.id) === 0) void made?.endSession(connection.room.id);
    },
    {
      resumeKey: (sessionId, connectionId, right) =>
        resumeKeyFor(options.secret, sessionId, connectionId, right),
      ledger,
      live: options.live,
      endedElsewhere: (sessionId) => endHere(sessionId, true),
      countElsewhere: (sessionId, count) => counts.heard(sessionId, count),
      engineCall: (sessionId, call) => forwarded?.heard(sessionId, call),
      guestsOutElsewhere: (sessionId, refusal) => guestsOutHere(sessionId, refusal),
      boothChangedElsewhere: (sessionId) =>
        void handover?.changed(sessionId)?.catch(() => undefined),
    },
  );
  // Where instances share the sessions, the count is every instance's listeners.
  const counts = rooms.shared
    ? new ListenerCounts(
        (session) => rooms.sharedListeners(session),
        (connection, message) => rooms.send(connection, message),
        undefined,
        (session, count) => rooms.countChanged(session, count),
      )
    : new ListenerCounts(
        (session) => rooms.listeners(session),
        (connection, message) => rooms.send(connection, message),
      );
  // Where instances share the sessions, each watches for the others going away.
  const instances = options.live?.shared
    ? new InstanceWatch(options.live, rooms, resumeMs + timeoutMs, (session) =>
        counts.changed(session),
      )
    : null;
  const watching = instances?.start().catch(() => undefined);
  // Joins wait for the connections the last run left to be back in the rooms. Instances that
  // share the sessions find them in the live state instead: the ledger of a database they
  // share holds the others' connections too, which this one must not take for its own.
  const restored =
    ledger && !rooms.shared
      ? restoreFromLedger(ledger, rooms, resumeMs + timeoutMs, options.sessionEnded)
      : Promise.resolve();
  if (options.booths) onAir = new OnAirPolicy(rooms, () => made, options.booths, options.observer);
  const handover = onAir?.handover ?? null;
  // The owner's changes reach the booth's members on every instance.
  if (rooms.shared) options.booths?.changes.onChange((session) => rooms.boothChanged(session));
  const live = options.live;
  const own = options.engine({
    sendTo: (connection, message) => rooms.send(connection, message),
    relay: (from, to, streamId, data) => void rooms.relay(from, to, streamId, data),
    // Instances driving one media server use each session's one room there.
    roomBook: live?.shared
      ? {
          claim: (session, room) => live.claimRecord(`media-room:${session}`, room),
          unused: async (session) => (await rooms.sharedConnections(session)) === 0,
          drop: (session) => live.putRecord(`media-room:${session}`, null),
        }
      : undefined,
  });
  // Where instances share sessions, a media server is driven by the publisher's instance.
  const forwarded = rooms.shared && own.transport === 'sfu' ? forwardingEngine(own, rooms) : null;
  const engine = forwarded?.engine ?? own;
  made = engine;
  const admission = new Admission({
    perSession,
    ...DEFAULT_ADMISSION,
    ...options.admission,
    capacity: () => engine.listenerCapacity?.() ?? null,
  });
  // Connections that came in with a guest's token, so that revoking guests finds them.
  const guests = new WeakSet<Connection>();
  const joining: JoinContext = {
    secret: options.secret,
    apiKey: options.apiKey,
    heartbeatMs,
    timeoutMs,
    resumeMs,
    rooms,
    engine,
    admission,
    resumes,
    counts,
    handover,
    sessionEnded: options.sessionEnded,
    iceServersFor: options.iceServersFor,
    userFor: options.userFor,
    isSpeaker: options.isSpeaker,
    eventOf: options.eventOf,
    guestRefusal: options.guestRefusal,
    guests,
    droppingSince: () => heartbeat.droppingSince(),
    observer: options.observer,
  };
  const routing: RouterContext = { rooms, engine, onAir };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let closing = false;
  let notedAlive = Date.now();
  const heartbeat = new Heartbeat(heartbeatMs, timeoutMs, () => {
    const now = Date.now();
    if (ledger && now - notedAlive >= ALIVE_EVERY_MS) {
      notedAlive = now;
      ledger.alive(now);
    }
  });

  // Listeners' resumes held after a stall until their session's publisher is back.
  const held = new Map<string, Set<() => void>>();
  const releaseHeld = (session: string) => {
    const waiting = held.get(session);
    held.delete(session);
    for (const retry of waiting ?? []) retry();
  };
  const holdUntilSpeaker = (session: string, retry: () => void) => {
    let waiting = held.get(session);
    if (!waiting) {
      waiting = new Set();
      held.set(session, waiting);
      // Never longer than a client waits for an answer to its join.
      setTimeout(() => releaseHeld(session), HOLD_MS).unref();
    }
    waiting.add(retry);
  };

  const accept = (ws: WebSocket, request: IncomingMessage) => {
    const address = addressKey(
      options.proxies
        ? clientAddress(
            request.socket.remoteAddress ?? '',
            request.headers['x-forwarded-for'],
            options.proxies,
          )
        : (request.socket.remoteAddress ?? ''),
    );
    const watch = heartbeat.add(ws);
    const guard = new SocketGuard();
    const link: Link = {
      ...socketLink(ws, options.onSent),
      heardAt: () => watch.heardAt,
      // The owner took this member out of the booth: the session ends for them at once.
      end: (code, message) => refuse({ code, message }),
    };
    // The session place this socket holds; given back when the socket goes.
    let place: { release: () => void } | null = null;
    let connection: Connection | null = null;
    let left = false;
    const leave = () => {
      left = true;
      if (connection) rooms.leave(connection, 'clientDisconnected');
    };
    const refuse = ({ code, message }: Refusal, retryMs?: number) => {
      link.send({
        type: 'error',
        scope: 'session',
        code,
        message,
        fatal: true,
        ...(retryMs ? { retryMs } : {}),
      });
      leave();
      ws.close(CLOSE_REFUSED, code);
    };

    const gone = () => left || ws.readyState !== ws.OPEN;
    const takeJoin = async (message: Incoming): Promise<void> => {
      if (gone()) return;
      const joined = await join(message, { address, link, gone }, joining);
      if ('code' in joined) {
        if (joined.made) {
          connection = joined.made.connection;
          place = joined.made.place;
        }
        // The messages after it wait for the held join as for any other.
        if (joined.held !== undefined) {
          const session = joined.held;
          return new Promise<void>((resolve) =>
            holdUntilSpeaker(session, () => resolve(takeJoin(message))),
          );
        }
        if (gone()) return;
        // A resume put off leaves the connection waiting: only the socket goes.
        if (joined.retryMs) {
          link.send({ type: 'error', scope: 'session', ...joined, fatal: true });
          left = true;
          ws.close(CLOSE_REFUSED, joined.code);
          return;
        }
        return refuse(joined);
      }
      connection = joined.connection;
      place = joined.place;
      watch.joined = true;
      if (connection.right === 'publish') releaseHeld(connection.room.id);
    };

    // One message at a time, in order: those after a join wait while it asks the store.
    let turn: Promise<void> = Promise.resolve();
    ws.on('message', (raw, isBinary) => {
      heartbeat.heard(watch);
      if (left) return;
      const admitted = guard.admit(raw, isBinary);
      if ('code' in admitted) return refuse(admitted);
      const { message } = admitted;
      const bytes = byteLength(raw);
      turn = turn
        .then(() => take(message, bytes))
        .catch(() => {
          // A store or live state that failed: a resume is simply tried again soon, as when
          // many come back at once; anything else is told, and the client may join again.
          if (gone()) return;
          if (!connection && message.type === 'join' && message.resume !== undefined) {
            link.send({
              type: 'error',
              scope: 'session',
              code: 'resume_busy',
              message: 'The server is busy; trying again.',
              fatal: true,
              retryMs: RESUME_RETRY_MS,
            });
            left = true;
            ws.close(CLOSE_REFUSED, 'resume_busy');
            return;
          }
          link.send({
            type: 'error',
            scope: 'session',
            code: 'server_error',
            message: 'The server could not take this message; join again.',
            fatal: true,
          });
          leave();
          ws.close(CLOSE_REFUSED, 'server_error');
        });
    });
    const take = async (message: Incoming, bytes: number): Promise<void> => {
      await restored;
      if (left) return;
      if (!connection) {
        if (message.type !== 'join')
          return refuse({ code: 'not_joined', message: 'The first message must be a join.' });
        return takeJoin(message);
      }
      const refusal = route(message)(
        message,
        {
          connection,
          link,
          guard,
          bytes,
          leave: () => {
            leave();
            ws.close(1000, 'left');
          },
        },
        routing,
      );
      if (refusal) refuse(refusal);
    };
    ws.on('close', (code) => {
      heartbeat.remove(ws);
      // A dropped socket keeps its connection for a resume, not its place: others may join.
      place?.release();
      if (!connection || left || closing || connection.link !== link) return;
      // A browser closing or leaving the page says so (1001); only a socket lost otherwise may come back.
      if (code === 1000 || code === 1001) rooms.leave(connection, 'clientDisconnected');
      else {
        rooms.interrupt(connection, link);
        handover?.away(connection, false);
        for (const old of resumes.dropped(connection)) rooms.leave(old, 'networkDisconnected');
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

  const guestsOutHere = (sessionId: string, refusal: Refusal) => {
    for (const connection of rooms.connectionsOf(sessionId)) {
      if (!guests.has(connection)) continue;
      const link = connection.link;
      link?.send({ type: 'error', scope: 'session', ...refusal, fatal: true });
      rooms.leave(connection, 'clientDisconnected');
      link?.close(CLOSE_REFUSED, refusal.code);
    }
  };

  const endHere = (sessionId: string, elsewhere: boolean) => {
    rooms.end(
      sessionId,
      (link) => {
        link.send({
          type: 'error',
          scope: 'session',
          code: 'session_ended',
          message: 'This session has ended.',
          fatal: true,
        });
        link.close(CLOSE_REFUSED, 'session_ended');
      },
      elsewhere,
    );
    // After everyone has left it, what the engine holds for the session goes too.
    handover?.end(sessionId);
    void engine.endSession(sessionId);
  };

  return {
    engine: own,
    endSession: (sessionId) => endHere(sessionId, false),
    dropGuests(sessionId, refusal) {
      guestsOutHere(sessionId, refusal);
      // Guests held by other instances go as well: their revocation holds everywhere.
      rooms.guestsOut(sessionId, refusal);
    },
    longestStallMs: () => heartbeat.longestStallMs,
    async close() {
      closing = true;
      const open = heartbeat.open();
      heartbeat.close();
      counts.close();
      handover?.close();
      server.off('upgrade', onUpgrade);
      // The connections stay in the ledger: the clients resume them into the next run.
      for (const ws of open) ws.close(CLOSE_RESTARTING, 'server restarting');
      ledger?.alive();
      await watching;
      await instances?.close();
      rooms.close();
      wss.close();
      await engine.close();
      for (const ws of open) ws.terminate();
    },
  };
}
