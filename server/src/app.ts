import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { deleteExpiredTokens, tokenForAuthorization } from './auth.ts';
import type { Config, EngineKind } from './config.ts';
import { defaultConfig, resolveMediaDir, resolveMediaSecret } from './config.ts';
import { capConnectionsPerAddress } from './connections.ts';
import type { AppContext } from './context.ts';
import { viewContext } from './context.ts';
import { POSTGRES_DISK_FULL } from './db.ts';
import { registerFaults } from './faults.ts';
import { HttpError } from './http.ts';
import { liveStateDescription, openLiveState } from './live/index.ts';
import type { LiveState } from './live/types.ts';
import type { EngineSetup } from './media/engine.ts';
import { prepareEngine } from './media/engines.ts';
import { BoothChanges } from './media/handover.ts';
import { MediaStore } from './media/images.ts';
import { JanusEngine } from './media/janus/engine.ts';
import { OnAirClock } from './media/onAirClock.ts';
import type { Connection } from './media/rooms.ts';
import { GUEST_REVOKED, GuestRevocations, MediaSessions } from './media/sessions.ts';
import type { Signalling } from './media/signalling.ts';
import { attachSignalling } from './media/signalling.ts';
import { MediaTokenSigner } from './media/tokens.ts';
import { turnCredentials } from './media/turn.ts';
import { trustedProxies } from './proxy.ts';
import { Recorder } from './recording/recorder.ts';
import { ReportCounter } from './report/counter.ts';
import { accountRoutes } from './routes/accounts.ts';
import { boothRoutes } from './routes/booths.ts';
import { MAX_IMAGE_BYTES, eventRoutes } from './routes/events.ts';
import { extraRoutes } from './routes/extras.ts';
import { guestRoutes, renderGuestPage } from './routes/guests.ts';
import { recordingRoutes } from './routes/recordings.ts';
import { reportRoutes } from './routes/report.ts';
import { speakerRoutes } from './routes/speakers.ts';
import { seedIfEmpty } from './seed.ts';
import { boothOfSession } from './store/booths.ts';
import { connectionLedger } from './store/connections.ts';
import { warmEventList } from './store/eventList.ts';
import { picturesInUse } from './store/events.ts';
import { guestRefusal } from './store/guests.ts';
import { openStore } from './store/open.ts';
import { postgresLedger } from './store/postgres/ledger.ts';
import { eventOfSession, ownsEventOf, sessionEnded, speaksInEventOf } from './store/speakers.ts';
import type { WebServer } from './web.ts';
import { hostForUrl, startWebServer } from './web.ts';

export interface RunningServer {
  /** API base URL, ending in "/". */
  url: string;
  webUrl: string | null;
  config: Config & { mediaSecret: string };
  /** Where the generated media secret is kept; null when MEDIA_SECRET is set. */
  mediaSecretFile: string | null;
  /** The secret in that file was made by this start. */
  mediaSecretMade: boolean;
  seeded: boolean;
  /** Where the live state is shared: this process, or Redis. */
  live: string;
  /** What carries the audio. */
  media: {
    engine: EngineKind;
    description: string;
    /** The Janus engine, when it carries the audio (for tests and the operator). */
    janus: JanusEngine | null;
    /** The Janus process started by this server, if any. */
    janusPid(): number | undefined;
    /** Every process started for the media, by name ("origin", "edge-1", …). */
    processes(): Record<string, number | undefined>;
  };
  close(): Promise<void>;
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const { hostname } = new URL(origin);
    return (
      hostname === 'localhost' ||
      hostname.endsWith('.localhost') ||
      hostname === '[::1]' ||
      /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
    );
  } catch {
    return false;
  }
}

// Refusals of the HTTP layer carry a fixed text each: nothing of the request is echoed.
const STATUS_MESSAGES: Record<number, string> = {
  400: 'The request is malformed.',
  404: 'Not found.',
  405: 'This method is not allowed here.',
  406: 'This answer type is not available.',
  408: 'The request took too long to arrive.',
  413: 'The request body is too large.',
  414: 'The address is too long.',
  415: 'The body must be JSON or, for a save, multipart/form-data.',
  429: 'Too many requests; try again later.',
  431: 'The request headers are too large.',
  507: 'The server is out of storage space.',
};
const MAX_URL_LENGTH = 4096;

function messageFor(status: number): string {
  return STATUS_MESSAGES[status] ?? (status < 500 ? 'The request was refused.' : 'Server error.');
}

/** A write that failed for want of room: SQLite's or PostgreSQL's full database, or the disk. */
function outOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_FULL' || code === POSTGRES_DISK_FULL || code === 'ENOSPC' || code === 'EDQUOT'
  );
}

/** Answers a request the HTTP parser refused (bad syntax, headers too large, too slow). */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = JSON.stringify({ message: messageFor(status) });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `X-Content-Type-Options: nosniff\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const proxies = trustedProxies(ctx.config.trustProxy);
  const app = Fastify({
    logger: false,
    // request.ip is the client's own address behind a trusted proxy, else the peer's.
    trustProxy: ctx.config.trustProxy.length > 0 ? (address) => proxies.trusts(address) : false,
    bodyLimit: 256 * 1024,
    forceCloseConnections: true,
    requestTimeout: ctx.config.requestTimeoutMs,
    // A socket that sends nothing is closed: idle connections cost a descriptor each.
    connectionTimeout: ctx.config.idleTimeoutMs,
    // Checked often enough that a short request time-out is held to.
    http: {
      headersTimeout: ctx.config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, ctx.config.headersTimeoutMs),
    } as http.ServerOptions,
    clientErrorHandler: answerClientError,
    // An id of any length reaches its route, which answers an unknown one; the router's own
    // refusals (a malformed address) get the same JSON as every other refusal.
    routerOptions: { maxParamLength: MAX_URL_LENGTH },
    frameworkErrors: (error, _request, reply) => {
      const status: 400 | 404 = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 404 : 400;
      const answer = reply as unknown as FastifyReply;
      void answer
        .code(status)
        .header('X-Content-Type-Options', 'nosniff')
        .send({ message: messageFor(status) });
    },
  });
  capConnectionsPerAddress(app.server, ctx.config.maxConnectionsPerAddress, proxies);
  app.decorateRequest('userId', 0);
  app.decorateRequest('tokenHash', '');
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.length > MAX_URL_LENGTH) throw new HttpError(414, messageFor(414));
  });

  // Registered before the fault hook, so that an injected answer still carries CORS headers.
  await app.register(cors, {
    origin: (origin, callback) =>
      callback(
        null,
        !origin || isLoopbackOrigin(origin) || ctx.config.corsOrigins.includes(origin),
      ),
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Range'],
    exposedHeaders: ['Content-Range', 'Content-Disposition', 'Accept-Ranges'],
    maxAge: 600,
  });
  // The event list answer shrinks about five times; pictures are sent as they are.
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES } });
  if (ctx.config.faults) registerFaults(app, ctx.sql);

  // The app posts "api/events" with no body at all, yet may still send a JSON content type.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, (error, value) => done(error ?? null, value));
  });
  // Some HTTP clients label an empty POST with a form type; only an empty body of another type is taken.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') done(null, undefined);
    else
      done(
        new HttpError(415, 'The body must be JSON or, for a save, multipart/form-data.'),
        undefined,
      );
  });

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send(error.body());
    if (outOfSpace(error)) return reply.code(507).send({ message: messageFor(507) });
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send({ message: messageFor(status) });
    console.error(error);
    return reply.code(500).send({ message: messageFor(500) });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: messageFor(404) }));

  accountRoutes(app, ctx);
  eventRoutes(app, ctx);
  speakerRoutes(app, ctx);
  boothRoutes(app, ctx);
  extraRoutes(app, ctx);
  guestRoutes(app, ctx);
  recordingRoutes(app, ctx);
  reportRoutes(app, ctx);
  return app;
}

/** Opens the database, seeds it when empty, and listens; the web build is served beside it when set. */
/**
 * TURN credentials of one connection's own (its id is their user name), for an hour: told at its
 * join and renewed only when it resumes, which only an admitted connection can.
 */
function turnFor(config: Config) {
  const { turnUrls, turnSecret } = config;
  if (!turnUrls.length || !turnSecret) return undefined;
  return (connection: Connection) => [
    turnCredentials(
      { urls: turnUrls, secret: turnSecret },
      Date.now() / 1000 + config.turnTtlSeconds,
      connection.id,
    ),
  ];
}

// Headers of the API's answer that the page's files keep when the web server hands them on.
const PASSED_HEADERS = ['content-type', 'cache-control'];

/** One of the attendee page's files, answered by the API in process. */
async function pageFileOf(api: FastifyInstance, urlPath: string) {
  const answer = await api.inject({ method: 'GET', url: urlPath });
  const headers: Record<string, string> = {};
  for (const name of PASSED_HEADERS) {
    const value = answer.headers[name];
    if (typeof value === 'string' || typeof value === 'number') headers[name] = String(value);
  }
  return { status: answer.statusCode, body: answer.rawPayload, headers };
}

export async function startServer(options: Partial<Config> = {}): Promise<RunningServer> {
  const given: Config = { ...defaultConfig(), ...options };
  const { secret, file: mediaSecretFile, made: mediaSecretMade } = resolveMediaSecret(given);
  const config = { ...given, mediaSecret: secret };
  const { sql, file: db } = await openStore(config, (line) => console.error(line));
  await deleteExpiredTokens(sql);
  const media = new MediaStore(resolveMediaDir(config));
  const sessions = new MediaSessions();
  const booths = new BoothChanges();
  const guestRevocations = new GuestRevocations();
  const onAir = new OnAirClock();
  const recorder = await Recorder.open(
    sql,
    path.join(path.dirname(config.dbPath), 'recordings'),
    config.recordingsMaxBytes,
    (line) => console.error(line),
  );
  const ctx: AppContext = {
    db,
    sql,
    config,
    media,
    sessions,
    booths,
    guestRevocations,
    onAir,
    mediaSecret: secret,
    signer: new MediaTokenSigner(secret, config.mediaTokenTtlSeconds),
    publicUrl: config.publicUrl ?? '',
    webUrl: null,
    recorder,
    recordingAvailable: config.mediaEngine === 'janus',
    report: new ReportCounter(sql),
  };
  let app: FastifyInstance | null = null;
  let web: WebServer | null = null;
  let signalling: Signalling | null = null;
  let setup: EngineSetup | null = null;
  let live: LiveState | null = null;
  try {
    live = await openLiveState(config);
    const shared = live;
    ctx.live = shared;
    setup = await prepareEngine(config, (line) => console.error(line));
    const engineSetup = setup;
    const seeded = await seedIfEmpty(sql, media, {
      demoPassword: config.demoPassword,
      extraEvents: config.seedEvents,
    });
    // A seed is one long write: its log is folded into the file before anything reads it.
    if (seeded && sql.dialect === 'sqlite') db.pragma('wal_checkpoint(TRUNCATE)');
    const pictures = await picturesInUse(sql);
    media.sweep((name) => pictures.has(name));
    app = await buildApp(ctx);
    const ledger =
      sql.dialect === 'sqlite'
        ? connectionLedger(db)
        : await postgresLedger(sql, (line) => console.error(line));
    // Which instance answers, for the load balancer's checks and the cluster's scripts.
    app.get('/health', async () => ({ instance: config.instanceId, shared: shared.shared }));
    signalling = attachSignalling(app.server, {
      live: shared,
      secret,
      proxies: trustedProxies(config.trustProxy),
      apiKey: config.mediaApiKey,
      sessionEnded: (session) => sessionEnded(sql, session),
      resumeMs: config.mediaResumeMs,
      engine: (context) => engineSetup.create({ ...context, recorder: ctx.recorder }),
      maxConnectionsPerSession: config.maxConnectionsPerSession,
      iceServersFor: turnFor(config),
      booths: { members: (session) => boothOfSession(sql, session), changes: booths },
      admission: config.mediaAdmission,
      resumes: { perSecond: config.mediaResumesPerSecond },
      userFor: async (bearer) =>
        (await tokenForAuthorization(sql, `Bearer ${bearer}`, config.tokenTtlSeconds, secret))
          ?.userId ?? null,
      // The owner sees the listener count as the speakers do, and is never refused a place.
      isSpeaker: async (session, userId) =>
        (await speaksInEventOf(sql, session, userId)) || (await ownsEventOf(sql, session, userId)),
      eventOf: (session) => eventOfSession(sql, session),
      ledger: onAir.watch(ledger),
      guestRefusal: async (session, claims) => {
        const reason = await guestRefusal(sql, session, claims.epoch);
        return reason ? GUEST_REVOKED[reason] : null;
      },
      observer: {
        listenerJoined: (connection, who) =>
          ctx.report.listenerJoined(connection.room.id, connection.id, who),
        left: (connection) => ctx.report.listenerLeft(connection.id),
        onAir: (session, userId) => ctx.report.onAir(session, userId),
      },
    });
    const signals = signalling;
    sessions.onEnd((session) => signals.endSession(session));
    guestRevocations.onRevoke((list, reason) => {
      for (const session of list) signals.dropGuests(session, GUEST_REVOKED[reason]);
    });
    // A hall that dropped together comes back at once: the kernel queues its connections.
    await app.listen({ host: config.host, port: config.port, backlog: 4096 });
    const { port } = app.server.address() as AddressInfo;
    const listenUrl = `http://${hostForUrl(config.host)}:${port}/`;
    ctx.publicUrl = config.publicUrl ?? listenUrl;
    // A failed build here is built again, and reported, by the first list asked for.
    warmEventList(sql, viewContext(ctx, 0)).catch(() => {});
    const api = app;
    if (config.webDir) {
      // The attendee page there is the same as here; the app is on that page's own origin.
      web = await startWebServer(config.webDir, config.host, config.webPort, {
        apiUrl: ctx.publicUrl,
        maxConnectionsPerAddress: config.maxConnectionsPerAddress,
        idleTimeoutMs: config.idleTimeoutMs,
        eventPage: (id) =>
          renderGuestPage(ctx, id, {
            apiUrl: ctx.publicUrl,
            appUrl: '/',
            iceServers: config.mediaIceServers,
          }),
        pageFile: (urlPath) => pageFileOf(api, urlPath),
      });
      ctx.webUrl = web.url;
    }
    const running = app;
    return {
      media: {
        engine: config.mediaEngine,
        description: engineSetup.description,
        janus: signals.engine instanceof JanusEngine ? signals.engine : null,
        janusPid: () => engineSetup.pid(),
        processes: () => engineSetup.pids?.() ?? {},
      },
      live: liveStateDescription(config),
      url: ctx.publicUrl,
      webUrl: web?.url ?? null,
      config,
      mediaSecretFile,
      mediaSecretMade,
      seeded,
      close: async () => {
        await web?.close();
        await signals.close();
        await ctx.recorder.close();
        await ctx.report.close();
        await engineSetup.stop();
        await running.close();
        await shared.close();
        await sql.close();
      },
    };
  } catch (error) {
    await signalling?.close();
    await setup?.stop();
    await app?.close();
    await live?.close();
    await sql.close();
    throw error;
  }
}
