// npm run bench:hall: one session of the local media service with one publisher and N
// listeners joining at 500 a second, signalling only (the app's own SignalLink over Node's
// `ws`, no media), against a back end of its own: messages and bytes each join costs, the join
// answer's p50/p99, the back end's longest loop stall, its cores and memory; then the back end
// is stopped for 5 s (SIGSTOP) and let go, and who is back within 5 s, the publisher first.
// Each row's per-join figures stand beside the first row's (N = 1,000) of the same run.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { printTable, printTargets, root, tokenOf } from './support.mjs';

/**
 * Rows run one after another in this order, and the first size becomes the baseline of every
 * table.
 */
const SIZES = (process.env.HALL_SIZES ?? '1000,5000,10000').split(',').map(Number);
/**
 * Joins a second over all client processes together: each of the 4 gets 125, so it starts a client
 * every 8 ms.
 */
const RATE = 500;
const WORKERS = 4;
const PAUSE_MS = 5000;
const BACK_WITHIN_MS = 5000;
// Listeners come from a few addresses of their own, as from a few venue networks.
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.9.${i + 1}`);
/**
 * Holds one database file per size, so it can go only after the last row's back end has exited.
 */
const dir = mkdtempSync(join(tmpdir(), 'vesmira-bench-hall-'));
// Exit code 2 marks a run that broke, apart from 1 for missed targets. process.exit still fires
// the exit handler below, so the children are killed here too.
process.on('unhandledRejection', (error) => {
  console.error(error);
  process.exit(2);
});
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy and takes the value at floor(q × length), capped at the last index: of 1,000 values
 * p99 is sorted[990]. Without values it gives NaN, which fails any "at most" target.
 */
const quantile = (xs, q) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
};

// Whatever this bench started ends with it, also when it fails.
const started = new Set();
// An exit handler can do synchronous work only, which kill is. SIGKILL also ends a back end that
// is still held by SIGSTOP, where SIGTERM would stay pending.
process.on('exit', () => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * Forks a back end with the probe module preloaded and a fresh database. Port 0 lets the system
 * choose a free port, so the address is known only from the ready line.
 */
function startServer(n) {
  const child = fork(join(root, 'server/src/main.ts'), [], {
    cwd: join(root, 'server'),
    execArgv: ['--import', 'tsx', '--import', join(root, 'bench/serverProbe.mjs')],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: join(dir, `hall-${n}.sqlite`),
      FAULTS: '0',
      TSX_DISABLE_CACHE: '1',
      // The listeners join with the listening token and no account: one address holds many.
      MEDIA_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS: '20000',
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  started.add(child);
  let output = '';
  const probes = [];
  // A chunk may end in the middle of a line, so text is collected. Whole probe lines are parsed
  // and then cut out, or the next chunk would count them again; an unfinished one stays until its
  // newline arrives.
  child.stdout.on('data', (chunk) => {
    output += chunk.toString();
    for (const match of output.matchAll(/BENCH_PROBE (\{.*\})\n/g))
      probes.push(JSON.parse(match[1]));
    output = output.replace(/BENCH_PROBE \{.*\}\n/g, '');
  });
  // Once resolved, the later exit at the end of a row no longer matters, because rejecting a
  // settled promise does nothing.
  const ready = new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the back end exited with ${code}`)));
    const look = setInterval(() => {
      const match = /VESMIRA_SERVER_READY (\S+)/.exec(output);
      if (match) {
        clearInterval(look);
        resolve(match[1]);
      }
    }, 50);
  });
  // Signals the back end and waits until one more probe line has been parsed. A stopped back end
  // cannot answer, so after a pause this is called once SIGCONT is sent.
  const probe = async () => {
    const before = probes.length;
    child.kill('SIGUSR2');
    while (probes.length === before) await sleep(20);
    return probes.at(-1);
  };
  /** CPU seconds the back end has used so far. */
  const cpu = () => {
    // Cutting at ") " drops the pid and the process name, so index 0 is the state and 11 and 12
    // are user and system time in clock ticks. At 100 ticks a second, 250 + 50 ticks make 3 s.
    const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  return { child, ready, probe, cpu };
}

function startClients(args) {
  const worker = fork(join(root, 'bench/hallClients.mjs'), args, {
    cwd: join(root, 'server'),
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  started.add(worker);
  worker.once('exit', (code) => {
    if (code) {
      console.error(`bench:hall: a client process exited with ${code}`);
      process.exit(2);
    }
  });
  // Replies carry no id: the next message is taken as the answer. Questions to one worker must
  // therefore be awaited in turn, and commands that get no reply go through tell.
  const ask = (cmd, extra = {}) =>
    new Promise((resolve) => {
      worker.once('message', resolve);
      worker.send({ cmd, ...extra });
    });
  // The worker's first message, sent after it has started its last client; those clients may still
  // be waiting for their join to be answered.
  const ready = new Promise((resolve) => worker.once('message', resolve));
  return { worker, ask, ready, tell: (cmd, extra = {}) => worker.send({ cmd, ...extra }) };
}

async function row(n) {
  const server = startServer(n);
  const url = await server.ready;
  const signalUrl = `${url.replace(/^http/, 'ws')}media/signal`;
  const speaker = async (email) => {
    const token = await tokenOf(url, email);
    const events = await (
      await fetch(`${url}api/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ searchText: 'Launch Summit' }),
      })
    ).json();
    return events.data[0].speakers.data.find((s) => s.role === 'native');
  };
  const floor = await speaker('native@vesmira.test');
  // The order must match what hallClients.mjs unpacks from its arguments.
  const args = (token, count, rate, addresses, role) => [
    signalUrl,
    floor.api_key,
    floor.session,
    token,
    String(count),
    String(rate),
    addresses.join(','),
    role,
  ];
  // The publisher joins from an address of its own before the CPU reading below, so its join is
  // not in the cores figure.
  const publisher = startClients(args(floor.publisher_token, 1, 1, ['127.0.9.100'], 'publisher'));
  await publisher.ready;
  while ((await publisher.ask('joinedCount')).joined < 1) await sleep(20);
  await sleep(300);

  await server.probe();
  const cpuBefore = server.cpu();
  const startedAt = Date.now();
  // The remainder goes to the first workers: 1,002 listeners split into 251, 251, 250 and 250. The
  // addresses are dealt out likewise, two to each worker.
  const workers = Array.from({ length: WORKERS }, (_, w) =>
    startClients(
      args(
        floor.subscriber_token,
        Math.floor(n / WORKERS) + (w < n % WORKERS ? 1 : 0),
        RATE / WORKERS,
        ADDRESSES.filter((_, i) => i % WORKERS === w),
        'subscriber',
      ),
    ),
  );
  await Promise.all(workers.map((w) => w.ready));
  const joinedCount = async () =>
    (await Promise.all(workers.map((w) => w.ask('joinedCount')))).reduce((s, r) => s + r.joined, 0);
  // The joins' planned time plus a minute: 80 s for 10,000. Past it the row goes on with whoever
  // joined, and the table's heading shows how many did.
  const deadline = Date.now() + (n / RATE) * 1000 + 60_000;
  while ((await joinedCount()) < n && Date.now() < deadline) await sleep(100);
  // The count the publisher is told trails by up to a second.
  await sleep(1500);
  // Freezes the message and byte counts before the pause, so that traffic from coming back is not
  // charged to the joins.
  for (const w of [publisher, ...workers]) w.tell('stopCounting');
  const joinSeconds = (Date.now() - startedAt) / 1000;
  const cores = (server.cpu() - cpuBefore) / joinSeconds;
  const joinProbe = await server.probe();
  // The publisher's report comes first. It is left out of the join times, but its messages and
  // bytes are in the sums.
  const reports = await Promise.all([publisher, ...workers].map((w) => w.ask('report')));
  const joinMs = reports.slice(1).flatMap((r) => r.joinMs);
  const messages = reports.reduce((s, r) => s + r.messages, 0);
  const bytes = reports.reduce((s, r) => s + r.bytes, 0);

  // The pause: every client's heartbeat goes silent, and they all come back at once.
  server.child.kill('SIGSTOP');
  await sleep(PAUSE_MS);
  // Clients hold Infinity until they get this time, so nothing they hear earlier counts as being
  // back. It is sent before SIGCONT for that reason.
  const contAt = Date.now();
  for (const w of [publisher, ...workers]) w.tell('contAt', { at: contAt });
  server.child.kill('SIGCONT');
  await server.probe();
  await sleep(BACK_WITHIN_MS + 500);
  const afterProbe = await server.probe();
  const after = await Promise.all([publisher, ...workers].map((w) => w.ask('report')));
  const publisherBack = after[0].back[0];
  const listenersBack = after.slice(1).flatMap((r) => r.back);
  // A client not back reports null, which needs its own test because null <= 5000 is true in
  // JavaScript.
  const within = listenersBack.filter((t) => t !== null && t <= BACK_WITHIN_MS).length;
  const lost = after.reduce((s, r) => s + r.lost, 0);
  const refused = Object.assign({}, ...after.map((r) => r.refused));

  // The clients close before the back end is terminated, so none of them tries to resume against
  // it.
  for (const w of [publisher, ...workers]) w.tell('close');
  await sleep(300);
  server.child.kill('SIGTERM');
  // Waiting for the exit keeps this back end from taking processor time from the next row.
  await new Promise((resolve) => server.child.once('exit', resolve));
  // Shares and per-join figures divide by the n asked for, not by those who joined. A listener
  // that never came back counts as Infinity, so one is enough to make the last listener's time
  // Infinity.
  return {
    n,
    joined: joinMs.length,
    messagesPerJoin: messages / n,
    bytesPerJoin: bytes / n,
    p50: quantile(joinMs, 0.5),
    p99: quantile(joinMs, 0.99),
    stallMs: joinProbe.maxStallMs,
    stallAfterMs: afterProbe.maxStallMs,
    cores,
    rssMiB: joinProbe.peakRssBytes / 2 ** 20,
    backShare: within / n,
    publisherBackMs: publisherBack,
    lastListenerMs: Math.max(...listenersBack.map((t) => (t === null ? Infinity : t))),
    firstListenerMs: Math.min(...listenersBack.map((t) => (t === null ? Infinity : t))),
    lost,
    refused,
  };
}

const rows = [];
for (const n of SIZES) {
  // Progress goes to stderr, apart from the results on stdout.
  console.error(`bench:hall: N = ${n} …`);
  rows.push(await row(n));
}
rmSync(dir, { recursive: true, force: true });
const base = rows[0];
for (const r of rows) {
  printTable(
    `N = ${r.n} (${r.joined} joined; baseline: N = ${base.n} of this run)`,
    [`N=${r.n}`, `N=${base.n}`],
    [
      ['messages sent per join (pings aside)', r.messagesPerJoin, base.messagesPerJoin, 3],
      ['bytes sent per join (pings aside)', r.bytesPerJoin, base.bytesPerJoin, 0],
      ['join answer p50 (ms)', r.p50, base.p50, 1],
      ['join answer p99 (ms)', r.p99, base.p99, 1],
      ['longest loop stall while joining (ms)', r.stallMs, base.stallMs, 1],
      ['back end cores while joining', r.cores, base.cores, 2],
      ['back end peak memory (MiB)', r.rssMiB, base.rssMiB, 0],
      [
        'after 5 s stopped: listeners back within 5 s (%)',
        r.backShare * 100,
        base.backShare * 100,
        1,
      ],
      ['  the publisher back after (ms)', r.publisherBackMs, base.publisherBackMs, 0],
      ['  the first listener back after (ms)', r.firstListenerMs, base.firstListenerMs, 0],
      ['  the last listener back after (ms)', r.lastListenerMs, base.lastListenerMs, 0],
      ['  longest loop stall while they came back (ms)', r.stallAfterMs, base.stallAfterMs, 1],
    ],
  );
  console.log(`  lost: ${r.lost}; refusals: ${JSON.stringify(r.refused)}`);
}
/**
 * Every size must meet all its targets. A publisher that never came back is null, which would pass
 * the comparison as 0 and is therefore ruled out first; a tie with the first listener passes.
 */
const ok = printTargets(
  rows.flatMap((r) => [
    [`N = ${r.n}: messages per join ≤ 3 (${r.messagesPerJoin.toFixed(3)})`, r.messagesPerJoin <= 3],
    [`N = ${r.n}: p99 join ≤ 100 ms (${r.p99.toFixed(1)})`, r.p99 <= 100],
    [
      `N = ${r.n}: no loop stall > 100 ms while joining (${r.stallMs.toFixed(1)})`,
      r.stallMs <= 100,
    ],
    [
      `N = ${r.n}: 100 % back within 5 s after the pause (${(r.backShare * 100).toFixed(1)} %), none lost`,
      r.backShare === 1 && r.lost === 0,
    ],
    [
      `N = ${r.n}: the publisher back first (${r.publisherBackMs} ms, first listener ${r.firstListenerMs} ms)`,
      r.publisherBackMs !== null && r.publisherBackMs <= r.firstListenerMs,
    ],
  ]),
);
process.exit(ok ? 0 : 1);
