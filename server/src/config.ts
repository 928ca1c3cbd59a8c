import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { badTurnUrl } from './media/turn.ts';
import { isProxyEntry } from './proxy.ts';

export interface Config {
  host: string;
  port: number;
  dbPath: string;
  /** A PostgreSQL server's database (postgres://…) that stores everything in place of the file. */
  databaseUrl: string | null;
  /** Folder of stored pictures; defaults to "media" beside the database. */
  mediaDir: string | null;
  /** Base URL clients use, ending in "/"; null means the listening address. */
  publicUrl: string | null;
  demoPassword: string;
  seedEvents: number;
  /** HMAC key of the media tokens; null means the one generated and kept beside the database. */
  mediaSecret: string | null;
  mediaApiKey: string;
  mediaTokenTtlSeconds: number;
  /** Bearer token lifetime, renewed whenever the token is used. */
  tokenTtlSeconds: number;
  /** Sockets one media session admits at once (every listener shares one subscriber token). */
  maxConnectionsPerSession: number;
  /** Accounts one client address may try to register in an hour. */
  registrationsPerAddressPerHour: number;
  /** Bytes of diagnostic log one client address, and everyone together, may write in a day. */
  logBytesPerAddressPerDay: number;
  logBytesPerDay: number;
  /** Log rows kept in all; the oldest go beyond it. */
  logRowsKept: number;
  /** Open TCP connections one client address may hold on the API port (sockets of the media signalling included). */
  maxConnectionsPerAddress: number;
  /**
   * Proxies whose X-Forwarded-For names the client (addresses, subnets or "loopback"): behind
   * nginx every client arrives from its address. None by default: a client could name any.
   */
  trustProxy: string[];
  /** A connection with no request in flight and nothing sent for this long is closed. */
  idleTimeoutMs: number;
  /**
   * Places in one media session per user, and per client address for joins with and without a
   * user; and the places guests take in one event's sessions together.
   */
  mediaAdmission: {
    perUser: number;
    perAddress: number;
    perAddressAnonymous: number;
    guestsPerEvent?: number;
  };
  /** Listener resumes one session takes a second after a mass drop (the speaker's never waits). */
  mediaResumesPerSecond: number;
  /** Listeners one Janus instance carries (each edge, or the origin without edges). */
  janusListenersPerEdge: number;
  /** Guest listen requests (tokens minted) a minute, per client address and per event. */
  guestListensPerMinute: { perAddress: number; perEvent: number };
  /** A request whose body has not fully arrived by then is cut; headers get a shorter limit. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** STUN/TURN servers the listening page hands to WebRTC; none by default. */
  mediaIceServers: string[];
  /** How long a media connection whose socket dropped keeps its place for a resume. */
  mediaResumeMs: number;
  /** The disk space all recordings may take together; past it no new recording is written. */
  recordingsMaxBytes: number;
  faults: boolean;
  webDir: string | null;
  webPort: number;
  corsOrigins: string[];
  /** Where the instances share their live state; none keeps it in this process. */
  redisUrl: string | null;
  /** This instance's name among several (logs, leases); made at start when not set. */
  instanceId: string;
  /** What carries the audio: the peers themselves ("mesh") or a Janus media server. */
  mediaEngine: EngineKind;
  /** The janus executable the back end starts. */
  janusBin: string;
  /** A Janus that already runs elsewhere (its WebSocket API); none means start one. */
  janusUrl: string | null;
  /** That Janus's API secret and VideoRoom admin key; generated for one started here. */
  janusApiSecret: string | null;
  janusAdminKey: string | null;
  /** Interfaces or address prefixes Janus gathers ICE candidates on; none means HOST's. */
  janusInterfaces: string | null;
  /** "min-max" UDP ports for the audio; split into a slice per Janus started here. */
  janusRtpPorts: string;
  /** Edge instances of Janus this server starts beside the origin. */
  janusEdges: number;
  /** Threads each Janus started here shares its connections on; 0 gives each its own. */
  janusEventLoops: number;
  /** Edges that run elsewhere (their WebSocket APIs), with their API secrets and admin keys. */
  janusEdgeUrls: string[];
  janusEdgeApiSecrets: string[];
  janusEdgeAdminKeys: string[];
  /** Janus's public address behind a 1:1 NAT, its STUN server, its own TURN relay, ICE-TCP. */
  janusPublicIp: string | null;
  janusStun: { host: string; port: number } | null;
  janusTurn: { host: string; port: number; type: 'udp' | 'tcp' | 'tls' } | null;
  janusIceTcp: boolean;
  /** The TURN relay handed to clients with their join; off without both. */
  turnUrls: string[];
  turnSecret: string | null;
  /** Lifetime of the TURN credentials of one media connection, renewed when it resumes. */
  turnTtlSeconds: number;
  /** Speakers and booth members one owner may try to add a minute (each names an e-mail). */
  memberAddsPerMinute: number;
  /** Every such try is answered no sooner than this, so an unknown e-mail takes as long. */
  memberAnswerMs: number;
}

/** What may carry a session's audio, as MEDIA_ENGINE names it. */
export const ENGINE_KINDS = ['mesh', 'janus'] as const;
export type EngineKind = (typeof ENGINE_KINDS)[number];

export const isEngineKind = (value: string): value is EngineKind =>
  (ENGINE_KINDS as readonly string[]).includes(value);

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_DEMO_PASSWORD = 'vesmira123';

export function defaultConfig(): Config {
  return {
    host: '127.0.0.1',
    port: 8080,
    dbPath: path.join(serverRoot, 'data', 'vesmira.sqlite'),
    databaseUrl: null,
    mediaDir: null,
    publicUrl: null,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    seedEvents: 0,
    mediaSecret: null,
    mediaApiKey: 'vesmira-local',
    mediaTokenTtlSeconds: 24 * 3600,
    tokenTtlSeconds: 30 * 24 * 3600,
    maxConnectionsPerSession: 10_000,
    registrationsPerAddressPerHour: 60,
    logBytesPerAddressPerDay: 1024 * 1024,
    logBytesPerDay: 50 * 1024 * 1024,
    logRowsKept: 200_000,
    maxConnectionsPerAddress: 6000,
    trustProxy: [],
    idleTimeoutMs: 30_000,
    // A venue's Wi-Fi puts a hall of 5,000 phones behind one address.
    mediaAdmission: { perUser: 3, perAddress: 6000, perAddressAnonymous: 5, guestsPerEvent: 5000 },
    mediaResumesPerSecond: 5000,
    janusListenersPerEdge: 1000,
    guestListensPerMinute: { perAddress: 6000, perEvent: 20_000 },
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 15_000,
    mediaIceServers: [],
    mediaResumeMs: 30_000,
    recordingsMaxBytes: 5 * 1024 ** 3,
    faults: false,
    webDir: null,
    webPort: 8081,
    corsOrigins: [],
    redisUrl: null,
    instanceId: `in_${randomBytes(6).toString('hex')}`,
    mediaEngine: 'mesh',
    janusBin: 'janus',
    janusUrl: null,
    janusApiSecret: null,
    janusAdminKey: null,
    janusInterfaces: null,
    janusRtpPorts: '20000-40000',
    janusEdges: 0,
    janusEventLoops: 4,
    janusEdgeUrls: [],
    janusEdgeApiSecrets: [],
    janusEdgeAdminKeys: [],
    janusPublicIp: null,
    janusStun: null,
    janusTurn: null,
    janusIceTcp: false,
    turnUrls: [],
    turnSecret: null,
    turnTtlSeconds: 3600,
    memberAddsPerMinute: 60,
    memberAnswerMs: 150,
  };
}

export class ConfigError extends Error {}

function integer(
  env: NodeJS.ProcessEnv,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const raw = env[key];
  return raw === undefined || raw === '' ? undefined : raw;
}

function list(env: NodeJS.ProcessEnv, key: string): string[] {
  return (text(env, key) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Reads the settings from environment variables, falling back to the defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv): Config {
  const base = defaultConfig();
  let publicUrl = text(env, 'PUBLIC_URL') ?? null;
  if (publicUrl !== null) {
    try {
      new URL(publicUrl);
    } catch {
      throw new ConfigError(`PUBLIC_URL must be an absolute URL, got "${publicUrl}"`);
    }
    if (!publicUrl.endsWith('/')) publicUrl += '/';
  }
  const webDir = text(env, 'WEB_DIR');
  const mediaEngine = text(env, 'MEDIA_ENGINE') ?? base.mediaEngine;
  if (!isEngineKind(mediaEngine)) {
    const kinds = ENGINE_KINDS.map((kind) => `"${kind}"`).join(' or ');
    throw new ConfigError(`MEDIA_ENGINE must be ${kinds}, got "${mediaEngine}"`);
  }
  const janusUrl = text(env, 'JANUS_URL') ?? null;
  if (janusUrl !== null && !/^wss?:\/\/[^\s]+$/.test(janusUrl))
    throw new ConfigError(`JANUS_URL must be a ws:// or wss:// address, got "${janusUrl}"`);
  const trustProxy = (text(env, 'TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const notProxy = trustProxy.find((entry) => !isProxyEntry(entry));
  if (notProxy !== undefined)
    throw new ConfigError(
      `TRUST_PROXY must list IP addresses, subnets (10.0.0.0/8) or "loopback", got "${notProxy}"`,
    );
  const redisUrl = text(env, 'REDIS_URL') ?? null;
  // A Unix socket's path also reaches a Redis on this machine, as the tests' does.
  if (redisUrl !== null && !/^(rediss?:\/\/|\/)[^\s]+$/.test(redisUrl))
    throw new ConfigError(
      "REDIS_URL must be a redis:// or rediss:// address, or a Unix socket's path",
    );
  const instanceId = text(env, 'INSTANCE_ID') ?? base.instanceId;
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(instanceId))
    throw new ConfigError(`INSTANCE_ID must be 1-64 letters, digits, "_", "." or "-"`);
  const rtpPorts = text(env, 'JANUS_RTP_PORTS') ?? base.janusRtpPorts;
  const range = /^(\d+)-(\d+)$/.exec(rtpPorts);
  if (!range || Number(range[1]) < 1024 || Number(range[2]) > 65535 || +range[1] >= +range[2])
    throw new ConfigError(`JANUS_RTP_PORTS must be "min-max" within 1024-65535, got "${rtpPorts}"`);
  const edgeUrls = list(env, 'JANUS_URLS');
  for (const url of edgeUrls)
    if (!/^wss?:\/\/[^\s]+$/.test(url))
      throw new ConfigError(`JANUS_URLS must list ws:// or wss:// addresses, got "${url}"`);
  const perEdge = (key: string): string[] => {
    const values = list(env, key);
    if (edgeUrls.length && values.length !== 1 && values.length !== edgeUrls.length)
      throw new ConfigError(`${key} must give one value, or one per address of JANUS_URLS`);
    return edgeUrls.map((_, i) => values[values.length === 1 ? 0 : i]);
  };
  if (janusUrl !== null && integer(env, 'JANUS_EDGES', 0, 0, 16) > 0)
    throw new ConfigError(
      'JANUS_EDGES starts edges beside an origin started here; with JANUS_URL, list the edges in JANUS_URLS',
    );
  const turnUrls = list(env, 'TURN_URLS');
  const turnSecret = text(env, 'TURN_SECRET') ?? null;
  const badTurn = badTurnUrl(turnUrls);
  if (badTurn) throw new ConfigError(`TURN_URLS: ${badTurn}`);
  if (turnUrls.length > 0 !== (turnSecret !== null))
    throw new ConfigError('TURN_URLS and TURN_SECRET go together: set both or neither');
  const publicIp = text(env, 'JANUS_PUBLIC_IP') ?? null;
  if (publicIp !== null && !/^[0-9a-fA-F.:,]+$/.test(publicIp))
    throw new ConfigError(`JANUS_PUBLIC_IP must be an IP address, got "${publicIp}"`);
  const stun = text(env, 'JANUS_STUN');
  const stunMatch = stun === undefined ? null : /^(?:stun:)?([^\s:/?]+):(\d{1,5})$/.exec(stun);
  if (stun !== undefined && !stunMatch)
    throw new ConfigError(`JANUS_STUN must be host:port, got "${stun}"`);
  const janusTurn = text(env, 'JANUS_TURN');
  const turnMatch =
    janusTurn === undefined
      ? null
      : /^turns?:([^\s:/?@]+):(\d{1,5})(?:\?transport=(udp|tcp))?$/.exec(janusTurn);
  if (janusTurn !== undefined && (!turnMatch || turnSecret === null))
    throw new ConfigError(
      `JANUS_TURN must be turn:host:port?transport=udp|tcp and needs TURN_SECRET, got "${janusTurn}"`,
    );
  const dbPath = text(env, 'DB_PATH');
  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  // The value is never echoed: it may carry the password.
  if (databaseUrl !== null && !/^postgres(?:ql)?:\/\/[^\s]+$/.test(databaseUrl))
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// address');
  const mediaDir = text(env, 'MEDIA_DIR');
  const perSession = integer(
    env,
    'MEDIA_MAX_CONNECTIONS_PER_SESSION',
    base.maxConnectionsPerSession,
    1,
    1_000_000,
  );
  return {
    host: text(env, 'HOST') ?? base.host,
    port: integer(env, 'PORT', base.port, 0, 65535),
    dbPath: dbPath ? path.resolve(dbPath) : base.dbPath,
    databaseUrl,
    mediaDir: mediaDir ? path.resolve(mediaDir) : null,
    publicUrl,
    demoPassword: text(env, 'DEMO_PASSWORD') ?? base.demoPassword,
    seedEvents: integer(env, 'SEED_EVENTS', 0, 0, 1_000_000),
    mediaSecret: text(env, 'MEDIA_SECRET') ?? null,
    mediaApiKey: text(env, 'MEDIA_API_KEY') ?? base.mediaApiKey,
    mediaTokenTtlSeconds: integer(
      env,
      'MEDIA_TOKEN_TTL_SECONDS',
      base.mediaTokenTtlSeconds,
      1,
      100 * 365 * 24 * 3600,
    ),
    tokenTtlSeconds: base.tokenTtlSeconds,
    maxConnectionsPerSession: perSession,
    registrationsPerAddressPerHour: base.registrationsPerAddressPerHour,
    logBytesPerAddressPerDay: base.logBytesPerAddressPerDay,
    logBytesPerDay: base.logBytesPerDay,
    logRowsKept: base.logRowsKept,
    maxConnectionsPerAddress: integer(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      base.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
    trustProxy,
    idleTimeoutMs: base.idleTimeoutMs,
    mediaAdmission: {
      perUser: integer(env, 'MEDIA_MAX_CONNECTIONS_PER_USER', 3, 1, 1_000_000),
      perAddress: integer(
        env,
        'MEDIA_MAX_CONNECTIONS_PER_ADDRESS',
        base.mediaAdmission.perAddress,
        1,
        1_000_000,
      ),
      // Half a session's places by default: signed-in attendees always find room.
      guestsPerEvent: integer(
        env,
        'MEDIA_GUEST_PLACES_PER_EVENT',
        Math.ceil(perSession / 2),
        0,
        1_000_000,
      ),
      perAddressAnonymous: integer(
        env,
        'MEDIA_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS',
        5,
        1,
        1_000_000,
      ),
    },
    requestTimeoutMs: base.requestTimeoutMs,
    headersTimeoutMs: base.headersTimeoutMs,
    mediaIceServers: list(env, 'MEDIA_ICE_SERVERS'),
    mediaResumeMs: integer(env, 'MEDIA_RESUME_MS', base.mediaResumeMs, 1000, 10 * 60_000),
    mediaResumesPerSecond: integer(
      env,
      'MEDIA_RESUMES_PER_SESSION_PER_SECOND',
      base.mediaResumesPerSecond,
      1,
      1_000_000,
    ),
    janusListenersPerEdge: integer(
      env,
      'JANUS_LISTENERS_PER_EDGE',
      base.janusListenersPerEdge,
      1,
      1_000_000,
    ),
    guestListensPerMinute: {
      perAddress: integer(
        env,
        'GUEST_LISTENS_PER_MINUTE_PER_ADDRESS',
        base.guestListensPerMinute.perAddress,
        1,
        10_000_000,
      ),
      perEvent: integer(
        env,
        'GUEST_LISTENS_PER_MINUTE_PER_EVENT',
        base.guestListensPerMinute.perEvent,
        1,
        10_000_000,
      ),
    },
    recordingsMaxBytes: integer(
      env,
      'RECORDINGS_MAX_BYTES',
      base.recordingsMaxBytes,
      0,
      Number.MAX_SAFE_INTEGER,
    ),
    faults: env.FAULTS === '1',
    webDir: webDir ? path.resolve(webDir) : null,
    webPort: integer(env, 'WEB_PORT', base.webPort, 0, 65535),
    corsOrigins: list(env, 'CORS_ORIGINS'),
    redisUrl,
    instanceId,
    mediaEngine,
    janusBin: text(env, 'JANUS_BIN') ?? base.janusBin,
    janusUrl,
    janusApiSecret: text(env, 'JANUS_API_SECRET') ?? null,
    janusAdminKey: text(env, 'JANUS_ADMIN_KEY') ?? null,
    janusInterfaces: text(env, 'JANUS_INTERFACE') ?? null,
    janusRtpPorts: rtpPorts,
    janusEdges: integer(env, 'JANUS_EDGES', base.janusEdges, 0, 16),
    janusEventLoops: integer(env, 'JANUS_EVENT_LOOPS', base.janusEventLoops, 0, 64),
    janusEdgeUrls: edgeUrls,
    janusEdgeApiSecrets: perEdge('JANUS_EDGE_API_SECRETS'),
    janusEdgeAdminKeys: perEdge('JANUS_EDGE_ADMIN_KEYS'),
    janusPublicIp: publicIp,
    janusStun: stunMatch ? { host: stunMatch[1], port: Number(stunMatch[2]) } : null,
    janusTurn: turnMatch
      ? {
          host: turnMatch[1],
          port: Number(turnMatch[2]),
          type: janusTurn!.startsWith('turns:') ? 'tls' : turnMatch[3] === 'tcp' ? 'tcp' : 'udp',
        }
      : null,
    janusIceTcp: env.JANUS_ICE_TCP === '1',
    turnUrls,
    turnSecret,
    turnTtlSeconds: integer(env, 'TURN_TTL_SECONDS', base.turnTtlSeconds, 60, 24 * 3600),
    memberAddsPerMinute: integer(
      env,
      'MEMBER_ADDS_PER_MINUTE',
      base.memberAddsPerMinute,
      1,
      1_000_000,
    ),
    memberAnswerMs: base.memberAnswerMs,
  };
}

export function resolveMediaDir(config: Config): string {
  return config.mediaDir ?? path.join(path.dirname(config.dbPath), 'media');
}

/** Where the generated media secret is kept: beside the database. */
export function mediaSecretFile(config: Config): string {
  return path.join(path.dirname(config.dbPath), 'media-secret');
}

/**
 * The media secret: the setting when given, else a random 32-byte key made on first start and
 * kept readable by this user only, so that tokens stay valid across restarts.
 */
export function resolveMediaSecret(config: Config): {
  secret: string;
  file: string | null;
  /** Made by this start, not read from an earlier one's file. */
  made: boolean;
} {
  if (config.mediaSecret) return { secret: config.mediaSecret, file: null, made: false };
  const file = mediaSecretFile(config);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let made = false;
  if (!fs.existsSync(file)) {
    // Written whole under a temporary name and linked in, so a second process never reads half a key.
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(temp, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
    try {
      fs.linkSync(temp, file);
      made = true;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }
  fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(secret)) {
    throw new ConfigError(`${file} does not hold a media secret; delete it to make a new one`);
  }
  return { secret, file, made };
}
