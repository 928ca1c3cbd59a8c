// The back end under an unfiltered event list of 5,006 and of 50,006 events: 10 connections for
// 15 s on api/events (as it comes, then gzip), with api/users/me asked one at a time beside it,
// against the same bytes from a bare node:http server and the same server's users/me alone; at
// 50,000 also short and match-all searches and the first list after a save.
// The event loop's longest stall and the peak memory come from inside the server
// (bench/serverProbe.mjs). Absolute times move from run to run on these machines.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { httpLoad } from './httpLoad.mjs';
import { tokenOf } from './support.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * A comma-separated BENCH_EVENTS replaces both sizes: "5000" alone gives [5000] and one run, and
 * with it the searches and saves kept for 50,000 are left out.
 */
const SIZES = (process.env.BENCH_EVENTS ?? '5000,50000').split(',').map(Number);
const CONNECTIONS = 10;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const BASELINE_MS = 5000;
/**
 * Upper limits, each met when the figure equals it. A missed one is reported by name at the end
 * but does not change the exit code.
 */
const TARGETS = { p50Ms: 300, stallMs: 50, meP99Ms: 50, rssMiB: 400, afterSaveMs: 300 };

/**
 * Holds one database per size and the answer files for the bare server; it is removed when the
 * bench ends, measured or not.
 */
const dir = mkdtempSync(join(tmpdir(), 'vesmira-bench-server-'));
/**
 * Kept at module level so that the final clean-up can stop a server whose run threw halfway. It is
 * null whenever no server is left to stop.
 */
let server = null;

/**
 * Starts the back end with the probe preloaded and gives back a promise of its address, a way to
 * read the probe and a way to stop. PORT 0 lets the system pick a free port, so the address is
 * known only from the line the server prints once it is ready.
 */
function startServer(seedEvents) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', join(root, 'bench/serverProbe.mjs'), 'src/main.ts'],
    {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DB_PATH: join(dir, `db-${seedEvents}.sqlite`),
        SEED_EVENTS: String(seedEvents),
        FAULTS: '0',
        TSX_DISABLE_CACHE: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  const probes = [];
  // A chunk may end in the middle of a line, so text is gathered in `output` and a probe line is
  // parsed only once its newline has come.
  child.stdout.on('data', (chunk) => {
    output += chunk.toString();
    for (const match of output.matchAll(/BENCH_PROBE (\{.*\})\n/g))
      probes.push(JSON.parse(match[1]));
    // Parsed lines are taken out at once; left in, they would match again on the next chunk and be
    // counted as new answers.
    output = output.replace(/BENCH_PROBE \{.*\}\n/g, '');
  });
  // Whichever comes first settles this: the ready line, an early exit or two minutes. A later exit
  // calls reject on a settled promise, which does nothing.
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), 120_000);
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    const look = setInterval(() => {
      const match = /VESMIRA_SERVER_READY (\S+)/.exec(output);
      if (match) {
        clearInterval(look);
        clearTimeout(timer);
        resolve(match[1]);
      }
    }, 50);
  });
  /** Ends the probe's current phase and gives its figures. */
  const probe = async () => {
    // The signal carries no reply, so the answer is recognised by the list growing. Calls must
    // therefore not overlap: two at once would both take the same first answer.
    const before = probes.length;
    child.kill('SIGUSR2');
    // Polls every 20 ms and gives up after about 10 s, counted in waits and not by the clock.
    for (let waited = 0; probes.length === before; waited += 20) {
      if (waited > 10_000) throw new Error('the probe did not answer');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return probes[probes.length - 1];
  };
  const stop = () =>
    new Promise((resolve) => {
      // A server that has already exited would send no further exit event, and waiting for one
      // would hang.
      if (child.exitCode !== null) return resolve();
      // The listener that reports an early exit goes first, since this exit is wanted; the new one
      // is attached before the signal so that the exit cannot be missed.
      child.removeAllListeners('exit');
      child.on('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { ready, probe, stop };
}

/**
 * Resolves to the sampler's latencies and its count of failures. A failed request adds no latency,
 * so the percentiles describe the successful ones only.
 */
function sampleMe(url, token, durationMs) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(root, 'bench/serverSampler.mjs'), url, token, String(durationMs)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`sampler exited with ${code}`)),
    );
  });
}

/**
 * Nearest-rank percentile: a value that was really measured, never one between two. With 200
 * values and p = 99, ceil(198) - 1 = 197 picks the 198th smallest. An empty list gives NaN, which
 * prints as n/a.
 */
function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (n, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

/**
 * Measures one size from a fresh server to its stop and returns the names of the targets missed.
 * The steps run in sequence because each probe call closes one phase and opens the next: whatever
 * runs between two calls is what the second one reports.
 */
async function runAt(seedEvents) {
  server = startServer(seedEvents);
  const url = await server.ready;
  const token = await tokenOf(url, 'participant@vesmira.test');
  const list = await fetch(`${url}api/events`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  const body = await list.text();
  const events = JSON.parse(body).data.length;
  // A short or failed list would make every later figure look better than it is, so the run ends
  // here.
  if (list.status !== 200 || events < seedEvents) throw new Error('the list is not all there');

  // Its figures are dropped: this closes the phase that holds the start, the sign-in and the first
  // list, so that the baseline begins clean.
  await server.probe();
  const alone = await sampleMe(url, token, BASELINE_MS);
  const aloneProbe = await server.probe();

  // The target can be replaced so that the bare server gets the same connections, duration and
  // headers as the back end.
  const listLoad = (headers, target = `${url}api/events`) =>
    httpLoad({
      url: target,
      headers: { authorization: `Bearer ${token}`, ...headers },
      connections: CONNECTIONS,
      seconds: LOAD_SECONDS,
    });
  // Both last LOAD_SECONDS, so the users/me requests are sampled while the list load is running.
  const [load, beside] = await Promise.all([
    listLoad({}),
    sampleMe(url, token, LOAD_SECONDS * 1000),
  ]);
  const loadProbe = await server.probe();
  // The same load as a phone's HTTP client asks for it: gzip.
  const packed = await listLoad({ 'accept-encoding': 'gzip' });
  // Read before the bare servers start, so their load stays out of the back end's figures.
  const packedProbe = await server.probe();
  if (load.total === 0 || alone.latencies.length === 0 || beside.latencies.length === 0)
    throw new Error('nothing was measured');
  // The floor: the same bytes, as they are and gzip-compressed, from a bare node:http server.
  const bare = await bareLoad(body, null, listLoad);
  const barePacked = await bareLoad(body, 'gzip', listLoad);

  const meAlone = percentile(alone.latencies, 99);
  const meBeside = percentile(beside.latencies, 99);
  // The probe starts its peak afresh in each phase, so the higher of the two loads is the peak
  // under load.
  const rssMiB = Math.max(loadProbe.peakRssBytes, packedProbe.peakRssBytes) / 2 ** 20;
  const aloneRssMiB = aloneProbe.peakRssBytes / 2 ** 20;
  // Columns: figure, under load, baseline, target, met. The last is a boolean where there is a
  // target and an empty string where there is none.
  const rows = [
    ['getEvents answers/s', fmt(load.perSecond), fmt(bare.perSecond), '', ''],
    [
      'getEvents p50 (ms)',
      fmt(load.p50),
      fmt(bare.p50),
      `<= ${TARGETS.p50Ms}`,
      load.p50 <= TARGETS.p50Ms,
    ],
    ['getEvents p99 (ms)', fmt(load.p99), fmt(bare.p99), '', ''],
    [
      'longest event-loop stall (ms)',
      fmt(loadProbe.maxStallMs),
      fmt(aloneProbe.maxStallMs),
      `<= ${TARGETS.stallMs}`,
      loadProbe.maxStallMs <= TARGETS.stallMs,
    ],
    [
      'users/me p99 (ms)',
      fmt(meBeside),
      fmt(meAlone),
      `<= ${TARGETS.meP99Ms}`,
      meBeside <= TARGETS.meP99Ms,
    ],
    [
      'users/me p50 (ms)',
      fmt(percentile(beside.latencies, 50)),
      fmt(percentile(alone.latencies, 50)),
      '',
      '',
    ],
    ['gzip: getEvents answers/s', fmt(packed.perSecond), fmt(barePacked.perSecond), '', ''],
    [
      'gzip: getEvents p50 (ms)',
      fmt(packed.p50),
      fmt(barePacked.p50),
      `<= ${TARGETS.p50Ms}`,
      packed.p50 <= TARGETS.p50Ms,
    ],
    [
      'gzip: longest event-loop stall (ms)',
      fmt(packedProbe.maxStallMs),
      fmt(aloneProbe.maxStallMs),
      `<= ${TARGETS.stallMs}`,
      packedProbe.maxStallMs <= TARGETS.stallMs,
    ],
    [
      'peak memory (MiB)',
      fmt(rssMiB, 0),
      fmt(aloneRssMiB, 0),
      `<= ${TARGETS.rssMiB}`,
      rssMiB <= TARGETS.rssMiB,
    ],
  ];
  console.log(
    `\nBack end, ${events} events (${(body.length / 2 ** 20).toFixed(2)} MiB answer), ` +
      `${CONNECTIONS} connections for ${LOAD_SECONDS} s on api/events; baseline: getEvents rows ` +
      'the same bytes from a bare node:http server, users/me rows users/me alone ' +
      `for ${BASELINE_MS / 1000} s (${alone.latencies.length} requests), stalls and memory ` +
      'the server while users/me ran alone\n',
  );
  printRows(rows);
  console.log(
    `\nusers/me p99 beside the load is ${fmt(meBeside / meAlone, 2)}× its baseline; ` +
      `${[load, packed].reduce((n, r) => n + r.errors + r.non2xx, 0)} getEvents ` +
      'errors, time-outs or non-2xx; ' +
      `${beside.failures} users/me failures.`,
  );
  // Goes by the number of events asked for, so the default 5,000 skips it and 50,000 runs it.
  if (seedEvents >= 50_000) {
    const extra = await atScale(url, token, server);
    printRows(extra);
    rows.push(...extra);
  }
  // Cleared after the stop, so that the final clean-up does not try to stop it again.
  await server.stop();
  server = null;
  // Strictly false: rows without a target hold an empty string, which is falsy too and must not
  // count as missed.
  return rows.filter((row) => row[4] === false).map((row) => `${row[0]} at ${events} events`);
}

/** The load against a bare server that answers with the same bytes (gzipped when asked). */
async function bareLoad(body, encoding, listLoad) {
  const file = join(dir, `answer-${encoding ?? 'identity'}`);
  // Compressed once, ahead of the load, so that this baseline contains no compression work per
  // request.
  writeFileSync(file, encoding ? gzipSync(body, { level: 6 }) : body);
  const child = spawn(
    process.execPath,
    [join(root, 'bench/bareServer.mjs'), file, encoding ?? ''],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    // The first thing the bare server prints is its port; an exit before that rejects instead of
    // leaving the bench waiting.
    const port = await new Promise((resolve, reject) => {
      child.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim())));
      child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
    });
    return await listLoad(
      encoding ? { 'accept-encoding': encoding } : {},
      `http://127.0.0.1:${port}/`,
    );
  } finally {
    // Runs also when the load throws, so no bare server outlives its measurement.
    child.kill('SIGTERM');
  }
}

function printRows(rows) {
  console.log('| Figure | Under load | Baseline | Target | Met |');
  console.log('|---|---|---|---|---|');
  for (const [name, value, base, target, met] of rows) {
    console.log(
      `| ${name} | ${value} | ${base} | ${target} | ${met === '' ? '' : met ? 'yes' : 'NO'} |`,
    );
  }
}

/**
 * A POST whose answer is read to its last byte and not decoded (fetch would gunzip it, and the
 * time would be the client's).
 */
function post(target, headers, body) {
  return new Promise((resolve, reject) => {
    const request = http.request(target, { method: 'POST', headers }, (response) => {
      // The chunks are thrown away, but they must be read: without a consumer the response stays
      // paused and its end never comes.
      response.on('data', () => {});
      response.on('end', () =>
        resolve({ ok: response.statusCode === 200, status: response.statusCode }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** One request timed from the outside, with the loop's longest stall while it ran. */
async function timed(server, send) {
  // Closes the phase before, so the stall reported below belongs to this request alone. The clock
  // stops before the second probe call, whose polling would otherwise add to the time.
  await server.probe();
  const started = performance.now();
  const response = await send();
  const ms = performance.now() - started;
  const { maxStallMs } = await server.probe();
  if (!response.ok) throw new Error(`a request failed with ${response.status}`);
  return { ms, stallMs: maxStallMs };
}

/** Searches that match everything or are too short for the index, and the list after a save. */
async function atScale(url, token, server) {
  // Returns a function and sends nothing yet, so that the request starts inside timed(), after the
  // probe has been reset.
  const list = (searchText) => () =>
    post(
      `${url}api/events`,
      { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      JSON.stringify({ searchText }),
    );
  const rows = [];
  for (const [label, text] of [
    ['search of 1 character ("e")', 'e'],
    ['search of 2 characters ("ev")', 'ev'],
    ['search matching every seeded event ("seeded event")', 'seeded event'],
  ]) {
    // The first answer to each search is not recorded; the rows show the second, with the server
    // already warmed up for that text.
    await timed(server, list(text));
    const { ms, stallMs } = await timed(server, list(text));
    rows.push([`${label}: answer (ms)`, fmt(ms), '', '', '']);
    rows.push([
      `${label}: longest stall (ms)`,
      fmt(stallMs),
      '',
      `<= ${TARGETS.stallMs}`,
      stallMs <= TARGETS.stallMs,
    ]);
  }
  const owner = await tokenOf(url, 'owner@vesmira.test');
  // Each save is followed by the owner's list, as the app's creation screen asks for it: once
  // as it comes (identity) and once gzip-compressed, as a phone's HTTP client takes it.
  for (const encoding of ['identity', 'gzip']) {
    // Each encoding gets a save of its own; with one save for both, the gzip request would be the
    // second list after it, not the first.
    const form = new FormData();
    for (const [name, value] of Object.entries({
      event_id: 'null',
      name: `Saved during the bench (${encoding})`,
      location: 'Hall 1',
      desc: '',
      start_date: '2031-05-01 10:00:00',
      code: 'null',
      public: '1',
    }))
      form.append(name, value);
    // No content-type is given: fetch writes it itself for a form, with the boundary that
    // separates the fields.
    const save = await fetch(`${url}api/events/save`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner}` },
      body: form,
    });
    if (!save.ok) throw new Error(`the save failed with ${save.status}`);
    // The save has finished before timed() resets the probe, so its own stall is not charged to
    // the list.
    const after = await timed(server, () =>
      post(`${url}api/events`, { authorization: `Bearer ${owner}`, 'accept-encoding': encoding }),
    );
    rows.push([
      `first list after a save, ${encoding} (ms)`,
      fmt(after.ms),
      '',
      `<= ${TARGETS.afterSaveMs}`,
      after.ms <= TARGETS.afterSaveMs,
    ]);
    rows.push([
      `first list after a save, ${encoding}: longest stall (ms)`,
      fmt(after.stallMs),
      '',
      `<= ${TARGETS.stallMs}`,
      after.stallMs <= TARGETS.stallMs,
    ]);
  }
  return rows;
}

try {
  const missed = [];
  // One size after the other, each with its own server and database, so they do not compete for
  // the processor.
  for (const size of SIZES) missed.push(...(await runAt(size)));
  console.log(missed.length ? `\nTargets missed: ${missed.join('; ')}` : '\nAll targets met.');
} catch (error) {
  console.error(`bench:server could not measure: ${error.message}`);
  // Sets the code without exiting, so that the clean-up below still runs.
  process.exitCode = 1;
} finally {
  // The server goes first, since its database lies in the folder removed next.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
