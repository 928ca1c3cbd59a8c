// The pieces of a back end past one process, each on loopback and a port of its own: PostgreSQL,
// Redis, one Janus apart from the instances, the instances themselves. Used by
// `npm run start:cluster`, the cluster journey and `npm run bench:cluster`; every start
// resolves once the piece answers and gives a `stop()` that ends it by its process id.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startNginx } from './nginx.mjs';

export const root = fileURLToPath(new URL('../..', import.meta.url));
const serverDir = join(root, 'server');

/** What the back end on disk knows how to use; the cluster switches each on when it is there. */
export const backEndHas = {
  postgres: existsSync(join(serverDir, 'src/store/postgres')),
  redis: existsSync(join(serverDir, 'src/live/redis.ts')),
};

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A free loopback port, picked by the system. */
export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Whether something accepts connections on the port. */
export const accepting = (host, port) =>
  new Promise((resolve) => {
    const socket = net.connect({ host, port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

const exitOf = (child) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once('exit', r));

/** Ends a child by its id and waits for it; SIGKILL after `graceMs`. */
export async function stopChild(child, signal = 'SIGTERM', graceMs = 10_000) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = exitOf(child);
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(timer);
}

/** Resolves once `check()` is true; fails when the child exits first or after `timeoutMs`. */
async function until(child, check, what, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${what} exited (${child.exitCode ?? child.signalCode})`);
    if (Date.now() > deadline) throw new Error(`${what} did not answer within ${timeoutMs} ms`);
    await sleep(50);
  }
}

function postgresBin(name) {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error(`PostgreSQL's ${name} not found (apt-get install postgresql)`);
  return join(base, versions[0], 'bin', name);
}

/** PostgreSQL refuses to run as root: then its files and process belong to the postgres user. */
function postgresUser() {
  if (process.getuid?.() !== 0) return null;
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * PostgreSQL with its data in `dir` (made with initdb on first use, kept after), listening on
 * loopback `port` only, password login; the database `vesmira` made once. Resolves to its URL.
 */
export async function startPostgres({ dir, port }) {
  const user = postgresUser();
  const owned = user ? { uid: user.uid, gid: user.gid } : {};
  const data = join(dir, 'data');
  const passwordFile = join(dir, 'password');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (user) chownSync(dir, user.uid, user.gid);
  if (!existsSync(join(data, 'PG_VERSION'))) {
    writeFileSync(passwordFile, `${randomBytes(18).toString('hex')}\n`, { mode: 0o600 });
    if (user) chownSync(passwordFile, user.uid, user.gid);
    execFileSync(
      postgresBin('initdb'),
      [
        '-D',
        data,
        '-U',
        'vesmira',
        '--auth=scram-sha-256',
        `--pwfile=${passwordFile}`,
        '-E',
        'UTF8',
        '--locale=C',
      ],
      { stdio: ['ignore', 'ignore', 'inherit'], ...owned },
    );
  }
  const password = readFileSync(passwordFile, 'utf8').trim();
  const child = spawn(
    postgresBin('postgres'),
    ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1'],
    { stdio: ['ignore', 'ignore', 'pipe'], ...owned },
  );
  let log = '';
  child.stderr.on('data', (chunk) => (log = (log + chunk).slice(-4000)));
  const env = { ...process.env, PGPASSWORD: password, PGOPTIONS: '-c client_min_messages=warning' };
  const ready = () =>
    new Promise((resolve) => {
      const probe = spawn(postgresBin('pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)]);
      probe.once('exit', (code) => resolve(code === 0));
    });
  try {
    await until(child, ready, 'PostgreSQL');
  } catch (error) {
    throw new Error(`${error.message}: ${log.trim()}`);
  }
  const psql = (sql, db = 'postgres') =>
    execFileSync(
      postgresBin('psql'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'vesmira', '-d', db, '-tAc', sql],
      { env, encoding: 'utf8' },
    ).trim();
  if (psql("SELECT 1 FROM pg_database WHERE datname = 'vesmira'") !== '1')
    psql('CREATE DATABASE vesmira');
  return {
    child,
    url: `postgres://vesmira:${password}@127.0.0.1:${port}/vesmira`,
    /** The same server under another database name, made empty now (a bench's own). */
    database(name) {
      if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
      psql(`DROP DATABASE IF EXISTS ${name}`);
      psql(`CREATE DATABASE ${name}`);
      return `postgres://vesmira:${password}@127.0.0.1:${port}/${name}`;
    },
    // SIGINT is PostgreSQL's fast shutdown: sessions ended, data written.
    stop: () => stopChild(child, 'SIGINT', 20_000),
  };
}

/** Redis on loopback `port`; without `dir` it keeps nothing on disk. */
export async function startRedis({ port, dir = null }) {
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--protected-mode', 'yes'];
  if (dir) {
    mkdirSync(dir, { recursive: true });
    args.push('--dir', dir, '--appendonly', 'yes', '--save', '60 1');
  } else args.push('--save', '', '--appendonly', 'no');
  const child = spawn(process.env.REDIS_BIN || 'redis-server', args, {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await until(child, () => accepting('127.0.0.1', port), 'Redis');
  return { child, url: `redis://127.0.0.1:${port}`, stop: () => stopChild(child) };
}

/**
 * One Janus the instances reach by address: its API on `apiHost`, ICE on `iceInterfaces`.
 * Resolves to the settings each instance needs (JANUS_URL and its keys).
 */
export async function startJanusApart({ dir, apiHost, iceInterfaces, rtpPorts }) {
  mkdirSync(dir, { recursive: true });
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'scripts/cluster/janus.mjs'),
      JSON.stringify({ dir, apiHost, iceInterfaces, rtpPorts }),
    ],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let seen = '';
  child.stdout.on('data', (chunk) => (seen += chunk));
  await until(child, () => /JANUS_APART_READY .*\n/.test(seen), 'Janus', 30_000);
  const { url, apiSecret, adminKey } = JSON.parse(/JANUS_APART_READY (.*)\n/.exec(seen)[1]);
  child.stdout.resume();
  return {
    child,
    env: {
      MEDIA_ENGINE: 'janus',
      JANUS_URL: url,
      JANUS_API_SECRET: apiSecret,
      JANUS_ADMIN_KEY: adminKey,
    },
    stop: () => stopChild(child),
  };
}

/**
 * One instance of the back end on `apiPort` (and `webPort` with `webDir`); resolves once it says
 * it is ready. `kill()` is kill -9; `stop()` lets it close.
 */
export async function startInstance({
  apiPort,
  webPort = null,
  webDir = null,
  env = {},
  execArgv = [],
  stderr = 'inherit',
}) {
  const child = spawn(process.execPath, [...execArgv, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(apiPort),
      ...(webDir ? { WEB_DIR: join(root, webDir), WEB_PORT: String(webPort) } : {}),
      FAULTS: '0',
      TSX_DISABLE_CACHE: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', stderr],
  });
  let seen = '';
  const onData = (chunk) => (seen += chunk);
  child.stdout.on('data', onData);
  await until(
    child,
    () => seen.includes('VESMIRA_SERVER_READY'),
    `the back end on port ${apiPort}`,
    120_000,
  );
  child.stdout.off('data', onData);
  child.stdout.resume();
  return {
    child,
    apiPort,
    webPort,
    url: `http://127.0.0.1:${apiPort}/`,
    kill: async () => {
      const gone = exitOf(child);
      child.kill('SIGKILL');
      await gone;
    },
    stop: () => stopChild(child),
  };
}

/**
 * Starts `count` instances with the same settings, named instance-1… (INSTANCE_ID): the first
 * alone, so it seeds the database once.
 */
export async function startInstances({ count, webDir = null, env = {}, execArgv = [] }) {
  const start = async (n) =>
    startInstance({
      apiPort: await freePort(),
      webPort: webDir ? await freePort() : null,
      webDir,
      env: { INSTANCE_ID: `instance-${n}`, ...env },
      execArgv,
    });
  const first = await start(1);
  const rest = await Promise.all(Array.from({ length: count - 1 }, (_, i) => start(i + 2)));
  return [first, ...rest];
}

/**
 * The whole of it: PostgreSQL and Redis where the back end has them (and `postgres` / `redis`
 * ask for them), Janus apart when `janus` gives its interfaces and ports, `count` instances and
 * nginx in front on `apiPort` (and `webPort` with `webDir`). `stop()` ends every piece, newest
 * first; a start that fails ends what it started.
 */
export async function startCluster({
  dir,
  count,
  apiPort,
  webPort = null,
  webDir = null,
  postgres = true,
  redis = true,
  janus = null,
  env: extra = {},
  persistRedis = false,
}) {
  const pieces = [];
  const stop = async () => {
    for (const piece of pieces.splice(0).reverse()) await piece.stop();
  };
  const said = [];
  try {
    apiPort ||= await freePort();
    mkdirSync(dir, { recursive: true });
    // One folder for all: the shared SQLite file when there is no PostgreSQL, the media secret
    // every instance signs with, the pictures and the recordings.
    const env = {
      PUBLIC_URL: `http://127.0.0.1:${apiPort}/`,
      DB_PATH: join(dir, 'vesmira.sqlite'),
      // nginx on this machine names each client, so per-address limits count clients, not nginx.
      TRUST_PROXY: 'loopback',
    };
    if (postgres && backEndHas.postgres) {
      const port = await freePort();
      const db = await startPostgres({ dir: join(dir, 'postgres'), port });
      pieces.push(db);
      env.DATABASE_URL = db.url;
      said.push(`PostgreSQL on 127.0.0.1:${port}`);
    } else said.push(`SQLite shared by the instances (${env.DB_PATH})`);
    if (redis && backEndHas.redis) {
      const port = await freePort();
      const live = await startRedis({ port, dir: persistRedis ? join(dir, 'redis') : null });
      pieces.push(live);
      env.REDIS_URL = live.url;
      said.push(`Redis on 127.0.0.1:${port}`);
    } else said.push('live state in each instance (this back end has no Redis support)');
    if (janus) {
      const media = await startJanusApart({
        dir: join(dir, 'janus'),
        apiHost: '127.0.0.1',
        ...janus,
      });
      pieces.push(media);
      Object.assign(env, media.env);
      said.push(`Janus apart at ${media.env.JANUS_URL}, ICE on ${janus.iceInterfaces}`);
    }
    Object.assign(env, extra);
    const instances = await startInstances({ count, webDir, env });
    pieces.push(...instances);
    said.push(`${count} back-end instances on ports ${instances.map((i) => i.apiPort).join(', ')}`);
    const nginx = await startNginx({
      dir: join(dir, 'nginx'),
      apiPort,
      webPort: webDir ? webPort : null,
      instances,
    });
    pieces.push(nginx);
    said.push(`nginx on ${nginx.url}${webDir ? ` and http://127.0.0.1:${webPort} (web app)` : ''}`);
    return { env, instances, nginx, said, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
