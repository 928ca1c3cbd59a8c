// npm run bench:store: the back end on PostgreSQL beside the same back end on its SQLite file, in
// the same run, each seeded with 5,000 events (BENCH_EVENTS): the unfiltered event list and
// users/me (a token looked up on every request) from 10 keep-alive connections, in alternating
// rounds (SQLite, PostgreSQL, SQLite, ...) so that a machine busier in one moment weighs on both.
// Target: PostgreSQL's list p50 within 1.5x of SQLite's. Run under scripts/with-postgres.sh, or it
// starts itself under it; BENCH_DATABASE_URL names another server's empty database instead.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { httpLoad } from './httpLoad.mjs';
import { printTable, printTargets, root, tokenOf } from './support.mjs';

// Without a database URL the whole bench runs again as a child of the script, and this process
// only passes on its exit status. Everything below therefore runs only where one of the two
// variables is set.
if (!process.env.BENCH_DATABASE_URL && !process.env.TEST_DATABASE_URL) {
  const run = spawnSync(
    join(root, 'scripts/with-postgres.sh'),
    [process.execPath, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
    },
  );
  // `status` is null when the child was ended by a signal or could not be started; that counts as
  // a failure.
  process.exit(run.status ?? 1);
}

const EVENTS = Number(process.env.BENCH_EVENTS ?? 5000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
const CONNECTIONS = 10;
const TARGET_RATIO = 1.5;

/**
 * Resolved from the server's package.json, so the bench uses the driver installed for the back
 * end.
 */
const pg = createRequire(join(root, 'server/package.json'))('pg');
const dir = mkdtempSync(join(tmpdir(), 'vesmira-bench-store-'));
/**
 * Holds stop functions, not child processes; the `finally` at the end calls each of them.
 */
const servers = [];

async function emptyDatabase() {
  // A database named by the caller is used as it stands; only `vesmira_bench` is dropped and
  // created anew.
  if (process.env.BENCH_DATABASE_URL) return process.env.BENCH_DATABASE_URL;
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  await admin.query('DROP DATABASE IF EXISTS vesmira_bench');
  // PostgreSQL accepts an encoding that differs from the template's only when copying template0.
  await admin.query("CREATE DATABASE vesmira_bench TEMPLATE template0 ENCODING 'UTF8'");
  await admin.end();
  const url = new URL(process.env.TEST_DATABASE_URL);
  // Only the path changes, so user, password, host and parameters carry over.
  url.pathname = '/vesmira_bench';
  return url.toString();
}

/**
 * `env` is spread last, so a caller's values win. Port 0 lets the system pick a free port, which
 * is why the address is read from the ready line.
 */
function startServer(name, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: join(dir, name, 'vesmira.sqlite'),
      SEED_EVENTS: String(EVENTS),
      FAULTS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  // Registered before the server is ready, so one that fails while seeding is still cleaned up.
  servers.push(stop);
  return new Promise((resolve, reject) => {
    let output = '';
    const started = Date.now();
    child.stdout.on('data', (chunk) => {
      // Output is gathered because the marker may arrive split over chunks. The listener stays on
      // after the match, which keeps the pipe drained.
      output += chunk;
      const match = /VESMIRA_SERVER_READY (\S+)/.exec(output);
      // The time covers process start as well as seeding.
      if (match) resolve({ url: match[1], seedSeconds: (Date.now() - started) / 1000 });
    });
    // Once the promise has resolved this rejection has no effect, so a normal stop raises nothing.
    child.once('exit', (code) => reject(new Error(`the ${name} server exited with ${code}`)));
  });
}

async function main() {
  const databaseUrl = await emptyDatabase();
  console.log(`seeding ${EVENTS} events on each`);
  // The second server starts only after the first is ready, so the seedings do not compete. The
  // table below relies on this order: index 0 is SQLite, 1 is PostgreSQL.
  const stores = [
    ['SQLite', await startServer('sqlite', {})],
    ['PostgreSQL', await startServer('postgres', { DATABASE_URL: databaseUrl })],
  ];
  const samples = new Map(stores.map(([name]) => [name, { list: [], me: [] }]));
  for (const [name, { url }] of stores) {
    const token = await tokenOf(url, 'participant@vesmira.test');
    const list = await fetch(`${url}api/events`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    const events = (await list.json()).data.length;
    // A shorter list would be cheaper to answer and make the comparison meaningless.
    if (events < EVENTS) throw new Error(`${name}'s list has ${events} events`);
    samples.get(name).token = token;
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, { url }] of stores) {
      const kept = samples.get(name);
      const headers = { authorization: `Bearer ${kept.token}` };
      const load = (path, method) =>
        httpLoad({
          url: `${url}${path}`,
          method,
          headers,
          connections: CONNECTIONS,
          seconds: SECONDS,
        });
      // The two loads run one after the other, never together.
      const list = await load('api/events', 'POST');
      const me = await load('api/users/me', 'GET');
      // One failed answer ends the bench, since quick errors would distort the latencies.
      if (list.non2xx + list.errors + me.non2xx + me.errors > 0)
        throw new Error(`${name}: answers that were not 2xx`);
      kept.list.push(list);
      kept.me.push(me);
      console.log(
        `round ${round + 1} ${name.padEnd(10)} list p50 ${list.p50.toFixed(2)} ms, ${list.perSecond.toFixed(0)}/s; users/me p50 ${me.p50.toFixed(2)} ms`,
      );
    }
  }
  // The median round of each, by p50.
  const mid = (rounds, key) => rounds.map((r) => r[key]).sort((a, b) => a - b)[rounds.length >> 1];
  const sqlite = samples.get('SQLite');
  const postgres = samples.get('PostgreSQL');
  // `mid` sorts each figure separately, so a column's p50 and p99 may come from different rounds.
  // With 3 rounds it takes index 1; with 4, index 2, the upper of the middle two.
  printTable(
    `${EVENTS} events, ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${SECONDS} s`,
    ['PostgreSQL', 'SQLite'],
    [
      ['event list p50 (ms)', mid(postgres.list, 'p50'), mid(sqlite.list, 'p50'), 2],
      ['event list p99 (ms)', mid(postgres.list, 'p99'), mid(sqlite.list, 'p99'), 2],
      ['event list answers/s', mid(postgres.list, 'perSecond'), mid(sqlite.list, 'perSecond'), 0],
      ['users/me p50 (ms)', mid(postgres.me, 'p50'), mid(sqlite.me, 'p50'), 2],
      ['users/me p99 (ms)', mid(postgres.me, 'p99'), mid(sqlite.me, 'p99'), 2],
      ['users/me answers/s', mid(postgres.me, 'perSecond'), mid(sqlite.me, 'perSecond'), 0],
      ['start with the seed (s)', stores[1][1].seedSeconds, stores[0][1].seedSeconds, 1],
    ],
  );
  // The limit is inclusive: with SQLite at 4 ms, PostgreSQL meets it up to 6 ms.
  return printTargets([
    [
      `PostgreSQL's event list p50 within ${TARGET_RATIO}x of SQLite's`,
      mid(postgres.list, 'p50') <= TARGET_RATIO * mid(sqlite.list, 'p50'),
    ],
  ]);
}

/**
 * Stays 1 if `main` throws, so an error and a missed target both exit with 1.
 */
let code = 1;
try {
  code = (await main()) ? 0 : 1;
} catch (error) {
  console.error(error);
} finally {
  // The servers must have exited before the directory holding the SQLite file is removed.
  for (const stop of servers) await stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(code);
