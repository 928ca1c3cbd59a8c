// npm run bench:cluster: the back end on 1, 2 and 3 instances behind nginx on PostgreSQL and
// Redis, beside one instance on SQLite (today's default) in the same run and under the same work:
// logins, event lists (5,000 events) and saves from 50 clients each, then signalling-only
// listeners (bench:hall's clients) joining one session as fast as they can, spread over the
// instances by nginx. Then the kill row: 3 instances on Janus with a speaker and listeners in
// Chromium (a voice-like microphone) and saves going on; one instance is killed with SIGKILL:
// who went without sound for more than 1 s, when the speaker was back on air, and whether every
// acknowledged save can be read back. Every instance, PostgreSQL, Redis, nginx and Janus have
// cores of their own; the bench and its clients the rest.
import { execFileSync, fork } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { startNginx } from '../scripts/cluster/nginx.mjs';
import {
  backEndHas,
  freePort,
  startInstance,
  startJanusApart,
  startPostgres,
  startRedis,
} from '../scripts/cluster/services.mjs';
import { httpLoad } from './httpLoad.mjs';
import { cpuWindow, tree } from './procs.mjs';
import {
  allowedCores,
  inNetnsUnderTsx,
  printTable,
  printTargets,
  root,
  tokenOf,
} from './support.mjs';

// Janus gathers ICE only beside the namespace's veth, and tsx loads the journeys' helpers.
inNetnsUnderTsx();

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CLIENTS = 50;
const EVENTS = Number(process.env.BENCH_EVENTS ?? 5000);
const LISTENERS = Number(process.env.CLUSTER_LISTENERS ?? 6000);
const JOIN_WORKERS = Number(process.env.CLUSTER_JOIN_WORKERS ?? 6);
const JOIN_WINDOW = Number(process.env.CLUSTER_JOIN_WINDOW ?? 50);
// 0 leaves the kill row out.
const KILL_LISTENERS = Number(process.env.CLUSTER_KILL_LISTENERS ?? 6);
const KILL_WRITERS = 8;
const EVENT = 'Long Description Forum';
const dir = mkdtempSync(join(tmpdir(), 'vesmira-bench-cluster-'));
// PostgreSQL runs as its own user when the bench runs as root: it must reach its folder inside.
chmodSync(dir, 0o755);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const quantile = (xs, q) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
};

// Whatever this bench started ends with it, also when it fails.
const stops = [];
const children = new Set();
let cleaning = null;
const cleanUp = () =>
  (cleaning ??= (async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  })());
// A bench that fails outright still leaves nothing running.
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});
process.on('unhandledRejection', async (error) => {
  console.error(error);
  await cleanUp();
  process.exit(2);
});

// Cores: one per instance (as a machine each), two for PostgreSQL, one for Redis, two for nginx,
// one for Janus; the rest for this bench, its load and its browser.
const all = allowedCores();
const plan =
  all.length >= 14
    ? {
        instances: all.slice(0, 3).map((c) => [c]),
        postgres: all.slice(3, 5),
        redis: [all[5]],
        nginx: all.slice(6, 8),
        janus: [all[8]],
        rest: all.slice(9),
      }
    : null;
const pin = (pid, cores) => {
  if (!plan) return;
  for (const id of tree(pid))
    execFileSync('taskset', ['-a', '-pc', cores.join(','), String(id)], { stdio: 'ignore' });
};
if (plan) pin(process.pid, plan.rest);
console.log(
  plan
    ? `cores: instances ${plan.instances.join(' ')}, PostgreSQL ${plan.postgres}, Redis ${plan.redis}, nginx ${plan.nginx}, Janus ${plan.janus}, bench and clients ${plan.rest}`
    : `fewer than 14 cores (${all.length}): nothing pinned`,
);
if (!backEndHas.postgres)
  console.log('this back end has no PostgreSQL store: its rows run on SQLite');
if (!backEndHas.redis)
  console.log('this back end has no Redis live state: its rows keep it in each instance');

const postgres = backEndHas.postgres
  ? await startPostgres({ dir: join(dir, 'postgres'), port: await freePort() })
  : null;
if (postgres) {
  stops.push(postgres.stop);
  children.add(postgres.child);
  pin(postgres.child.pid, plan?.postgres ?? []);
}
const redis = backEndHas.redis ? await startRedis({ port: await freePort() }) : null;
if (redis) {
  stops.push(redis.stop);
  children.add(redis.child);
  pin(redis.child.pid, plan?.redis ?? []);
}

/** Empties Redis between rows, so each row starts with no live state. */
function flushRedis() {
  if (!redis) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const socket = net.connect(new URL(redis.url).port, '127.0.0.1', () =>
      socket.write('*1\r\n$8\r\nFLUSHALL\r\n'),
    );
    socket.once('data', (data) => {
      socket.destroy();
      return data.toString().startsWith('+OK') ? resolve() : reject(new Error(String(data)));
    });
    socket.once('error', reject);
  });
}

let rowNumber = 0;
/** `count` instances on a fresh database of their own (seeded once), nginx in front. */
async function startRow({
  shared,
  count,
  env: extra = {},
  webDir = null,
  webPort = null,
  apiPort,
}) {
  rowNumber += 1;
  const env = {
    DB_PATH: join(dir, `row-${rowNumber}.sqlite`),
    SEED_EVENTS: String(EVENTS),
    PUBLIC_URL: `http://127.0.0.1:${apiPort}/`,
    // The bench's clients all share one address, and the listeners hold no account.
    TRUST_PROXY: 'loopback',
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    MEDIA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    MEDIA_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS: '100000',
    MEDIA_MAX_CONNECTIONS_PER_SESSION: '100000',
    MEMBER_ADDS_PER_MINUTE: '100000',
    ...extra,
  };
  if (shared && postgres) env.DATABASE_URL = postgres.database(`bench_row_${rowNumber}`);
  if (shared && redis) {
    await flushRedis();
    env.REDIS_URL = redis.url;
  }
  const instances = [];
  const stopRow = async () => {
    for (const i of instances) await i.stop();
  };
  stops.push(stopRow);
  // The first alone seeds the database; the others find it seeded.
  for (let i = 0; i < count; i++) {
    const instance = await startInstance({
      apiPort: await freePort(),
      webPort: webDir ? await freePort() : null,
      webDir,
      env,
      // What the instances refuse is counted as failed requests, not printed one by one.
      stderr: process.env.BENCH_SHOW_ERRORS ? 'inherit' : 'ignore',
    });
    instances.push(instance);
    children.add(instance.child);
    pin(instance.child.pid, plan?.instances[i] ?? []);
  }
  const nginx = await startNginx({
    dir: join(dir, `nginx-${rowNumber}`),
    apiPort,
    webPort,
    instances,
  });
  pin(nginx.child.pid, plan?.nginx ?? []);
  children.add(nginx.child);
  return {
    url: nginx.url,
    nginxPid: nginx.child.pid,
    instances,
    async stop() {
      await nginx.stop();
      await stopRow();
      stops.splice(stops.indexOf(stopRow), 1);
    },
  };
}

/** A new event's form, as the edit screen sends it. */
function saveForm(name) {
  const boundary = `----vesmira${Math.random().toString(16).slice(2)}`;
  const fields = {
    event_id: 'null',
    name,
    location: 'Hall 1',
    desc: '',
    start_date: '2031-05-01 10:00:00',
    code: 'null',
    public: '1',
  };
  const body = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('')
    .concat(`--${boundary}--\r\n`);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

function cannon(options) {
  return new Promise((resolve, reject) =>
    autocannon({ connections: CLIENTS, duration: SECONDS, ...options }, (error, result) =>
      error
        ? reject(error)
        : resolve({
            // Answered with 2xx only: a refused save is no save carried.
            perSecond: result['2xx'] / SECONDS,
            p50: result.latency.p50,
            p99: result.latency.p99,
            failed: result.non2xx + result.errors + result.timeouts,
          }),
    ),
  );
}

/** Logins, event lists and saves, each from 50 clients for SECONDS. */
async function httpWork(url) {
  const participant = await tokenOf(url, 'participant@vesmira.test');
  const owner = await tokenOf(url, 'owner@vesmira.test');
  const list = await (
    await fetch(`${url}api/events`, {
      method: 'POST',
      headers: { authorization: `Bearer ${participant}` },
    })
  ).json();
  if (list.data.length < EVENTS) throw new Error(`the list holds ${list.data.length} events`);
  const logins = await cannon({
    url: `${url}login`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'participant@vesmira.test', password: 'vesmira123' }),
  });
  const lists = await httpLoad({
    url: `${url}api/events`,
    headers: { authorization: `Bearer ${participant}` },
    connections: CLIENTS,
    seconds: SECONDS,
  });
  const form = saveForm('Saved by bench:cluster');
  const saves = await cannon({
    url: `${url}api/events/save`,
    method: 'POST',
    headers: { authorization: `Bearer ${owner}`, 'content-type': form.type },
    body: form.body,
  });
  return {
    logins,
    lists: {
      ...lists,
      perSecond: (lists.total - lists.non2xx) / SECONDS,
      failed: lists.non2xx + lists.errors,
    },
    saves,
  };
}

function startClients(args, { onGo = false } = {}) {
  const worker = fork(join(root, 'bench/hallClients.mjs'), args, {
    cwd: join(root, 'server'),
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, HALL_START_ON_GO: onGo ? '1' : '0' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(worker);
  // With `onGo`, its first message says it is loaded and waits for `go`.
  const loaded = onGo ? new Promise((resolve) => worker.once('message', resolve)) : null;
  const ask = (cmd) =>
    new Promise((resolve) => {
      worker.once('message', resolve);
      worker.send({ cmd });
    });
  const ready = (loaded ?? Promise.resolve()).then(
    () => new Promise((resolve) => worker.once('message', resolve)),
  );
  return { worker, ask, loaded, ready, tell: (cmd) => worker.send({ cmd }) };
}

/**
 * One publisher, then LISTENERS signalling-only listeners joining one session through nginx as
 * fast as their clients go: joins answered a second, from the first answer to the last.
 */
async function joins({ url, instances, nginxPid }) {
  const token = await tokenOf(url, 'native@vesmira.test');
  const events = await (
    await fetch(`${url}api/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ searchText: 'Launch Summit' }),
    })
  ).json();
  const floor = events.data[0].speakers.data.find((s) => s.role === 'native');
  const signalUrl = `${url.replace(/^http/, 'ws')}media/signal`;
  const args = (token, count, rate, addresses, role, window = '') => [
    signalUrl,
    floor.api_key,
    floor.session,
    token,
    String(count),
    String(rate),
    addresses.join(','),
    role,
    ...(window ? [window] : []),
  ];
  const publisher = startClients(args(floor.publisher_token, 1, 1, ['127.0.9.100'], 'publisher'));
  await publisher.ready;
  const publisherBy = Date.now() + 30_000;
  while ((await publisher.ask('joinedCount')).joined < 1) {
    const gone = instances.filter((i) => i.child.exitCode !== null || i.child.signalCode !== null);
    if (gone.length || Date.now() > publisherBy)
      throw new Error(
        `the publisher never joined${gone.length ? `: ${gone.length} instance(s) ended (BENCH_SHOW_ERRORS=1 shows why)` : ''}`,
      );
    await sleep(20);
  }
  // Cores each side used while the listeners joined: which of them set the pace.
  const clientPids = [];
  const groups = () => ({
    instances: instances.map((i) => i.child.pid),
    nginx: tree(nginxPid),
    redis: redis ? [redis.child.pid] : [],
    clients: clientPids,
  });
  const workers = Array.from({ length: JOIN_WORKERS }, (_, w) =>
    startClients(
      args(
        floor.subscriber_token,
        Math.floor(LISTENERS / JOIN_WORKERS) + (w < LISTENERS % JOIN_WORKERS ? 1 : 0),
        // As fast as answers come, JOIN_WINDOW unanswered a worker at most: the back end sets
        // the pace, as 50 clients do for the requests.
        100_000,
        [`127.0.9.${w + 1}`],
        'subscriber',
        String(JOIN_WINDOW),
      ),
      { onGo: true },
    ),
  );
  clientPids.push(...workers.map((w) => w.worker.pid));
  // All loaded, then all at once: the first join to the last measures the instances.
  await Promise.all(workers.map((w) => w.loaded));
  const cpu = cpuWindow(groups());
  for (const w of workers) w.tell('go');
  await Promise.all(workers.map((w) => w.ready));
  let joined = 0;
  const deadline = Date.now() + 120_000;
  while (joined < LISTENERS && Date.now() < deadline) {
    await sleep(50);
    const counts = await Promise.all(workers.map((w) => w.ask('joinedCount')));
    joined = counts.reduce((s, c) => s + c.joined, 0);
  }
  const cores = cpu.end(groups());
  const reports = await Promise.all(workers.map((w) => w.ask('report')));
  const joinMs = reports.flatMap((r) => r.joinMs);
  const first = Math.min(...reports.map((r) => r.firstJoinAt ?? Infinity));
  const last = Math.max(...reports.map((r) => r.lastJoinAt ?? -Infinity));
  for (const w of [publisher, ...workers]) {
    w.tell('close');
    await new Promise((r) => w.worker.once('exit', r));
    children.delete(w.worker);
  }
  return {
    joined,
    perSecond: joined / Math.max(0.001, (last - first) / 1000),
    p50: quantile(joinMs, 0.5),
    p99: quantile(joinMs, 0.99),
    cores,
    refused: Object.assign({}, ...reports.map((r) => r.refused)),
    lost: reports.reduce((n, r) => n + r.lost, 0),
  };
}

// Where the back end lacks PostgreSQL or Redis, the rows say what they ran on instead.
const store = backEndHas.postgres ? 'PostgreSQL' : 'one SQLite';
const shared = `${store} + ${backEndHas.redis ? 'Redis' : 'no Redis'}`;
const ROWS = [
  { name: 'SQLite, 1 instance', shared: false, count: 1 },
  ...[1, 2, 3].map((count) => ({ name: `${shared}, ${count}`, shared: true, count })),
];
const results = [];
for (const row of ROWS) {
  console.error(`bench:cluster: ${row.name} …`);
  const cluster = await startRow({ ...row, apiPort: await freePort() });
  const http = await httpWork(cluster.url);
  const signal = await joins(cluster);
  await cluster.stop();
  results.push({ ...row, ...http, signal });
}

const fmt = (v, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : 'n/a');
console.log(
  `\n${SECONDS} s per load, ${CLIENTS} clients, ${EVENTS} events; ${LISTENERS} listeners joining; every row through nginx`,
);
const head = [
  'row',
  'logins/s',
  'p50',
  'p99',
  'lists/s',
  'p50',
  'p99',
  'saves/s',
  'p50',
  'p99',
  'joins/s',
  'p50',
  'p99',
  'failed',
];
console.log(head.map((h, i) => (i === 0 ? h.padEnd(28) : h.padStart(9))).join(''));
for (const r of results) {
  const cells = [
    r.logins.perSecond,
    r.logins.p50,
    r.logins.p99,
    r.lists.perSecond,
    r.lists.p50,
    r.lists.p99,
    r.saves.perSecond,
    r.saves.p50,
    r.saves.p99,
    r.signal.perSecond,
    r.signal.p50,
    r.signal.p99,
  ].map((v) => fmt(v).padStart(9));
  const failed = r.logins.failed + r.lists.failed + r.saves.failed + (LISTENERS - r.signal.joined);
  console.log(`${r.name.padEnd(28)}${cells.join('')}${String(failed).padStart(9)}`);
}
console.log(
  '\nfailed: logins, lists, saves, listeners not joined; cores while joining: instances, nginx, Redis, clients; the listeners refused',
);
for (const r of results) {
  const c = r.signal.cores;
  console.log(
    `${r.name.padEnd(28)}${[r.logins.failed, r.lists.failed, r.saves.failed, LISTENERS - r.signal.joined].map((n) => String(n).padStart(7)).join('')}   ${fmt(c.instances, 2)} ${fmt(c.nginx, 2)} ${fmt(c.redis, 2)} ${fmt(c.clients, 2)}   ${JSON.stringify(r.signal.refused)}, lost ${r.signal.lost}`,
  );
}
const [base, pg1, , pg3] = results;
printTable(
  'against the same run (ms are p50)',
  ['figure', 'baseline', ''],
  [
    ['3 instances: joins/s, beside 1', pg3.signal.perSecond, pg1.signal.perSecond, 0],
    ['3 instances: logins/s, beside 1', pg3.logins.perSecond, pg1.logins.perSecond, 0],
    [`${store}, 1: event list p50, beside SQLite (ms)`, pg1.lists.p50, base.lists.p50, 1],
    [`${store}, 1: save p50, beside SQLite (ms)`, pg1.saves.p50, base.saves.p50, 1],
  ],
);

const kill = await killRow().catch((error) => ({ error: error.message }));
if (kill?.error) console.log(`\nkill row: could not be measured: ${kill.error}`);
else if (kill) {
  console.log(
    `\nkill row (3 instances on Janus, ${shared}; one killed with SIGKILL): ${kill.listeners} listeners (${kill.onKilled} of them on the killed instance), the speaker on it`,
  );
  console.log(
    `  listeners without sound for more than 1 s: ${kill.silentOver1s} (longest silence ${kill.longestSilenceMs} ms)`,
  );
  console.log(
    `  the speaker back on air after: ${fmt(kill.speakerBackMs, 0)} ms (its line not "On air" for ${kill.floorUntrueMs} ms; listeners' not "Live" at most ${kill.listenerUntrueMs} ms)`,
  );
  console.log(
    `  saves: ${kill.acknowledged} acknowledged, ${kill.refused} refused while it died, ${kill.lost} acknowledged and not readable after`,
  );
} else console.log('\nkill row: not run (needs Janus and the web build)');
const ok = printTargets([
  [
    `3 instances carry ≥ 2.5× one instance's signalling joins (${fmt(pg3.signal.perSecond / pg1.signal.perSecond, 2)}×)`,
    pg3.signal.perSecond >= 2.5 * pg1.signal.perSecond,
  ],
  [
    `${store}'s event list p50 ≤ 1.5× SQLite's at ${EVENTS} events (${fmt(pg1.lists.p50 / base.lists.p50, 2)}×)`,
    pg1.lists.p50 <= 1.5 * base.lists.p50,
  ],
  [
    `kill -9: 0 listeners without sound for more than 1 s (${kill?.silentOver1s ?? 'not run'})`,
    kill?.silentOver1s === 0,
  ],
  [
    `kill -9: the speaker back on air ≤ 2 s (${fmt(kill?.speakerBackMs, 0)} ms)`,
    (kill?.speakerBackMs ?? Infinity) <= 2000,
  ],
  [`kill -9: 0 acknowledged writes lost (${kill?.lost ?? 'not run'})`, kill?.lost === 0],
]);
await cleanUp();
process.exit(ok ? 0 : 1);

/** The kill row; null when Janus is missing. */
async function killRow() {
  if (KILL_LISTENERS === 0) return null;
  const janusBin = process.env.JANUS_BIN || 'janus';
  try {
    execFileSync('sh', ['-c', `command -v ${janusBin}`], { stdio: 'ignore' });
  } catch {
    return null;
  }
  console.error('bench:cluster: the kill row …');
  const { killRowIn } = await import('./clusterKill.mjs');
  const janus = await startJanusApart({
    dir: join(dir, 'janus'),
    apiHost: '127.0.0.1',
    iceInterfaces: '127.',
    rtpPorts: '42000-42999',
  });
  stops.push(janus.stop);
  children.add(janus.child);
  pin(janus.child.pid, plan?.janus ?? []);
  return killRowIn({
    dir,
    listeners: KILL_LISTENERS,
    writers: KILL_WRITERS,
    event: EVENT,
    // The seeded demo events alone, so the event is on the list's first screen.
    startRow: (options) =>
      startRow({ shared: true, count: 3, env: { ...janus.env, SEED_EVENTS: '0' }, ...options }),
  });
}
