// The event list with 5,000 events in Chromium, against a bare list of the same rows drawn by
// the same react-native-web and FlashList in the same run. Absolute times move from run to run
// on these machines; the ratios to the baseline are the figures to read.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { buildWeb } from '../scripts/build-web.mjs';

import { traceDuring } from './trace.mjs';
import { countWrites, firstRowsFigures, scrollThrough, watchFirstRows } from './listProbe.mjs';
import {
  launchPinned,
  portFrom,
  printTable,
  printTargets,
  root,
  startBackEnd,
  tokenOf,
} from './support.mjs';
const EVENTS = 5000;
/**
 * Has to divide evenly by PARTS, as each part scrolls FRAMES / PARTS frames: 240 / 6 = 40. The
 * trace figures are divided by it too.
 */
const FRAMES = 240;
// A session is one app run beside one baseline run; the frame target holds in every session.
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Targets against the bare list: navigation to first rows, and 4x CPU frames over 33 ms.
const FIRST_ROWS_TARGET = 1.3;
const FRAMES_TARGET = 1.5;
// A session whose bare list had no slow frame fails when the app has more than this many.
const FRAMES_WHEN_BARE_HAS_NONE = 5;
const VIEWPORT = { width: 411, height: 731 };

/**
 * Both targets are spread into the arguments of functions run in the page, so they may hold only
 * serializable values. emptyHeapMiB compares them by identity, so pass these objects themselves,
 * not copies.
 */
const APP = { name: 'app', listId: 'event-list', selector: '[data-testid^="event-row-"]' };
const BASE = { name: 'baseline', listId: 'base-list', selector: '[data-testid^="base-row-"]' };

// The participant's token, and the back end's fault switch (used for the empty-list page).
let token = '';
/**
 * Ends with a slash, so paths are appended without a leading one. Set once the API port is known.
 */
let apiURL = '';
const fault = (setting) =>
  fetch(`${apiURL}__faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(setting),
  });

/**
 * Bundles the baseline page into `outDir`, a path relative to the root. The bundler runs with the
 * root as its working directory, so its relative output path lands in the folder made here.
 */
function buildBaseline(outDir) {
  mkdirSync(join(root, outDir), { recursive: true });
  // The child gets this fresh folder as its TMPDIR, so whatever it caches there is neither taken
  // from nor left to another run.
  const cache = mkdtempSync(join(tmpdir(), 'vesmira-metro-bench-list-'));
  const r = spawnSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'web',
      '--entry-file',
      'bench/listBaseline.tsx',
      '--bundle-output',
      join(outDir, 'baseline.js'),
      '--dev',
      'false',
      '--minify',
      'true',
    ],
    {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production', TMPDIR: cache },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  // Removed before the status is looked at, so a failed build leaves no folder behind either.
  rmSync(cache, { recursive: true, force: true });
  // The status is null when npx could not start or was killed by a signal, which throws here as
  // well.
  if (r.status !== 0) throw new Error('baseline build failed');
  // The full-height flex column gives the list a bounded height to scroll in. The script comes
  // after the root element, which therefore exists when the bundle runs.
  writeFileSync(
    join(root, outDir, 'index.html'),
    '<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">' +
      '<style>html,body,#root{height:100%;margin:0}#root{display:flex;flex-direction:column}</style></head>' +
      '<body><div id="root"></div><script src="/baseline.js"></script></body></html>',
  );
}

/**
 * Serves the files of one flat folder on the loopback address and resolves to the server once it
 * listens, so a page can be opened right after the await.
 */
function serveStatic(dir, port) {
  const types = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = createServer((req, res) => {
    // The baseline's address carries its settings in the query, which is no part of the file name:
    // `/?api=…` becomes `/index.html`.
    const path = req.url.split('?')[0] === '/' ? '/index.html' : req.url.split('?')[0];
    // One path segment of word characters, dots and hyphens: `/baseline.js` passes, `/a/b.js` gets
    // a 404.
    if (!/^\/[\w.-]+$/.test(path)) return res.writeHead(404).end();
    try {
      // Read before the 200 is written: a missing file throws here, while the catch can still send
      // its 404.
      const body = readFileSync(join(dir, path));
      res.writeHead(200, {
        'content-type': types[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((r) => server.listen(port, '127.0.0.1', () => r(server)));
}

/**
 * Collects garbage first, so the figure counts what the page still holds and not what happened to
 * await collection. 52,428,800 bytes give 50.
 */
async function heapMiB(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
}

// The same page with an empty list: the app gets an empty answer once, the baseline loads without one.
async function emptyHeapMiB(browser, target, url) {
  // Awaited before the page opens, so the empty answer is in place when the app asks for its
  // events.
  if (target === APP)
    await fault({ route: 'api/events', status: 200, body: { data: [] }, times: 1 });
  const context = await browser.newContext({ viewport: VIEWPORT });
  // Init scripts run before the page's own, so the token is already stored when the app starts.
  await context.addInitScript((t) => localStorage.setItem('vesmira.token', t), token);
  const page = await context.newPage();
  // The baseline's URL already has a query, hence the `&`.
  await page.goto(target === APP ? url : `${url}&empty=1`);
  // Waits for attachment only: a list without rows may have no size, and would then never count as
  // visible.
  await page.waitForSelector(`[data-testid="${target.listId}"]`, {
    state: 'attached',
    timeout: 60_000,
  });
  await page.waitForTimeout(800);
  const heap = await heapMiB(await context.newCDPSession(page));
  await context.close();
  return heap;
}

/** The page opened and its list drawn: the load figures and the heap at rest. */
async function open(browser, target, url) {
  // A context for each page keeps its storage apart from the other's. It stays open for the
  // scrolls, and session() closes it.
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript((t) => localStorage.setItem('vesmira.token', t), token);
  // Has to be installed before navigation, so that it is watching when the first rows are drawn.
  await context.addInitScript(watchFirstRows, target.selector);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  // The null is the function's unused argument; the options come third. A timeout rejects and ends
  // the whole run with exit code 2.
  await page.waitForFunction(() => window.__bench.firstRowsAt !== null, null, { timeout: 60_000 });
  await page.waitForTimeout(500);
  // Read before the scrolls, which would change the number of mounted rows.
  const load = await page.evaluate(firstRowsFigures, target.selector);
  const heap = await heapMiB(cdp);
  return { target, url, context, page, cdp, load, heap };
}

// The 4x CPU scroll is cut into parts, the app's and the baseline's taken in turn, so that the
// machine's changing load weighs on both alike.
const PARTS = 6;

/**
 * Scrolls every opened page once from top to end at CPU slowdown `rate` (1 is none), and returns
 * the joined figures in the order of `opened`.
 */
async function scrollParts(opened, rate) {
  const results = opened.map(() => ({ frameMs: [], blank: [], maxMounted: 0, reachedEnd: true }));
  for (const o of opened) await o.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  for (let part = 0; part < PARTS; part++) {
    for (const [k, o] of opened.entries()) {
      // A page in the background gets few or no animation frames, so the one being measured must
      // be in front.
      await o.page.bringToFront();
      // The third part (index 2) covers 2/6 to 3/6 of the way in 40 frames, and the next one goes
      // on from there.
      const r = await o.page.evaluate(scrollThrough, {
        ...o.target,
        frames: FRAMES / PARTS,
        from: part / PARTS,
        to: (part + 1) / PARTS,
      });
      results[k].frameMs.push(...r.frameMs);
      results[k].blank.push(...r.blank);
      results[k].maxMounted = Math.max(results[k].maxMounted, r.maxMounted);
      // Only the last part scrolls to the very end, so only its answer counts.
      if (part === PARTS - 1) results[k].reachedEnd = r.reachedEnd;
    }
  }
  for (const o of opened) await o.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return results;
}

/** One session: the app and the baseline side by side. */
async function session(browser, pages, traced) {
  const opened = [];
  // One after the other, so that the two loads do not compete for the CPU.
  for (const [target, url] of pages) opened.push(await open(browser, target, url));
  const scroll1 = await scrollParts(opened, 1);
  const scroll4 = await scrollParts(opened, 4);
  // Once more under a trace, apart from the figures above: what the frames are made of.
  const traces = [];
  for (const o of opened) {
    if (!traced) break;
    await o.page.bringToFront();
    await o.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A function cannot be passed to the page as an argument, so its source text is written into a
    // script that defines it there as a global.
    await o.page.evaluate(`window.__scrollThrough = ${scrollThrough}`);
    const { kinds, result } = await traceDuring(o.cdp, () =>
      o.page.evaluate(countWrites, { ...o.target, frames: FRAMES }),
    );
    await o.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    traces.push({ ...kinds, writes: result });
  }
  const figures = [];
  for (const [k, o] of opened.entries()) {
    // Closed before the empty page opens, and only now, as the scrolls and the trace needed it.
    // The figures keep the order of `pages`, which the caller relies on.
    await o.context.close();
    const emptyHeap = await emptyHeapMiB(browser, o.target, o.url);
    figures.push({
      ...o.load,
      heapMiB: o.heap,
      listHeapMiB: o.heap - emptyHeap,
      scroll1: scroll1[k],
      scroll4: scroll4[k],
      trace: traces[k] ?? null,
    });
  }
  return figures;
}

/**
 * Sorts a copy, as the callers pair app and baseline sessions by index. Five values give the
 * third; an even count gives the upper of the two middle ones.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs) => Math.max(...xs);
/**
 * Of 240 values this takes index 228, leaving 11 after it.
 */
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

/**
 * Each figure is a median of its own across the sessions, so two figures of one summary may come
 * from different sessions.
 */
function summarize(runs) {
  const pick = (f) => median(runs.map(f));
  // `blank` holds a fraction per frame: a mean of 0.02 is shown as 2 %, and a frame counts as
  // blank only above 0.001. One session that stopped short makes reachedEnd false.
  const scroll = (key) => ({
    meanFrame: pick((r) => r[key].frameMs.reduce((a, b) => a + b, 0) / r[key].frameMs.length),
    p95Frame: pick((r) => p95(r[key].frameMs)),
    maxFrame: pick((r) => max(r[key].frameMs)),
    over33: pick((r) => r[key].frameMs.filter((ms) => ms > 33).length),
    blankMean: pick((r) => (100 * r[key].blank.reduce((a, b) => a + b, 0)) / r[key].blank.length),
    blankFrames: pick((r) => r[key].blank.filter((b) => b > 0.001).length),
    maxMounted: pick((r) => r[key].maxMounted),
    reachedEnd: runs.every((r) => r[key].reachedEnd),
  });
  return {
    askedMs: pick((r) => r.askedMs),
    fromStartMs: pick((r) => r.fromStartMs),
    firstRowsMs: pick((r) => r.firstRowsMs),
    rowsMounted: pick((r) => r.rowsMounted),
    domNodes: pick((r) => r.domNodes),
    heapMiB: pick((r) => r.heapMiB),
    listHeapMiB: pick((r) => r.listHeapMiB),
    x1: scroll('scroll1'),
    x4: scroll('scroll4'),
  };
}

const over33 = (scroll) => scroll.frameMs.filter((ms) => ms > 33).length;

/**
 * Each session's slow frames at 4x CPU, app against baseline, and whether it holds the target: a
 * ratio within the target, or, where the bare list had none, no more than a few in the app.
 */
function sessionRatios(appRuns, baseRuns) {
  const sessions = appRuns.map((a, i) => {
    const [x, y] = [over33(a.scroll4), over33(baseRuns[i].scroll4)];
    const ratio = y === 0 ? null : x / y;
    // 12 slow frames against 8 give 1.5 and hold, 13 against 8 do not. Against none, 5 hold and 6
    // do not.
    const held = y === 0 ? x <= FRAMES_WHEN_BARE_HAS_NONE : ratio <= FRAMES_TARGET;
    return { x, y, ratio, held, start: a.fromStartMs / baseRuns[i].fromStartMs };
  });
  console.log('\nper session (app / baseline):');
  console.log(
    `${'session'.padEnd(10)} ${'4x CPU frames > 33 ms'.padStart(24)} ${'ratio'.padStart(7)} ${'held'.padStart(6)} ${'first rows ms'.padStart(16)} ${'ratio'.padStart(7)}`,
  );
  sessions.forEach((r, i) =>
    console.log(
      `${String(i + 1).padEnd(10)} ${`${r.x} / ${r.y}`.padStart(24)} ${(r.ratio === null ? '–' : r.ratio.toFixed(2)).padStart(7)} ${(r.held ? 'yes' : 'NO').padStart(6)} ${`${appRuns[i].fromStartMs.toFixed(0)} / ${baseRuns[i].fromStartMs.toFixed(0)}`.padStart(16)} ${r.start.toFixed(2).padStart(7)}`,
    ),
  );
  // Sums before dividing, so one session can miss the target while the total holds it: 2 / 1 and
  // 10 / 11 make 12 / 12.
  const total = [sessions.reduce((n, r) => n + r.x, 0), sessions.reduce((n, r) => n + r.y, 0)];
  const starts = sessions.map((r) => r.start);
  console.log(
    `all sessions: ${total[0]} / ${total[1]} slow frames (${total[1] === 0 ? '–' : (total[0] / total[1]).toFixed(2)}); first rows ratio median ${median(starts).toFixed(2)}, worst ${Math.max(...starts).toFixed(2)}`,
  );
  // The allowance for a bare list without slow frames is for all sessions together: three sessions
  // of 2 / 0 each hold, but their total of 6 / 0 does not.
  const totalHeld =
    total[1] === 0 ? total[0] <= FRAMES_WHEN_BARE_HAS_NONE : total[0] / total[1] <= FRAMES_TARGET;
  return { everyHeld: sessions.every((r) => r.held), totalHeld };
}

/**
 * The traced 4x CPU scroll of the first session: main-thread ms per frame by kind, and what
 * the page wrote into the DOM for each row it drew.
 */
function printTrace(app, base) {
  // The 1 keeps a scroll that drew no new row from dividing by zero.
  const perRow = (t, key) => t.writes[key] / Math.max(1, t.writes.rowsDrawn);
  printTable(
    `trace, 4x CPU scroll, session 1: main thread per frame (ms)`,
    ['app', 'baseline'],
    [
      ['rows drawn anew while scrolling', app.writes.rowsDrawn, base.writes.rowsDrawn, 0],
      ['DOM elements per row', app.writes.nodesPerRow, base.writes.nodesPerRow],
      ['style writes per row drawn', perRow(app, 'styleWrites'), perRow(base, 'styleWrites')],
      [
        'other attribute writes per row drawn',
        perRow(app, 'attributeWrites'),
        perRow(base, 'attributeWrites'),
      ],
      ['elements added per row drawn', perRow(app, 'added'), perRow(base, 'added')],
      ...['script', 'style', 'layout', 'paint'].map((k) => [
        k,
        app[k] / FRAMES,
        base[k] / FRAMES,
        2,
      ]),
      [
        'painted area (1000 px² per frame)',
        app.paintedPx / FRAMES / 1000,
        base.paintedPx / FRAMES / 1000,
      ],
    ],
  );
}

function report(app, base, frames) {
  const rows = [
    ['navigation start to events asked for (ms)', app.askedMs, base.askedMs],
    ['navigation start to first rows drawn (ms)', app.fromStartMs, base.fromStartMs],
    ['answer to first rows drawn (ms)', app.firstRowsMs, base.firstRowsMs],
    ['rows mounted at rest', app.rowsMounted, base.rowsMounted, 0],
    ['DOM elements at rest', app.domNodes, base.domNodes, 0],
    ['JS heap after GC, whole page (MiB)', app.heapMiB, base.heapMiB],
    ['JS heap the 5,000-row list adds (MiB)', app.listHeapMiB, base.listHeapMiB, 2],
  ];
  // The CPU speeds at which either list stopped short in at least one session, named below the
  // table.
  const unfinished = [];
  for (const [label, a, b] of [
    ['1x CPU', app.x1, base.x1],
    ['4x slower CPU', app.x4, base.x4],
  ]) {
    rows.push(
      [`scroll ${FRAMES} frames, ${label}: mean frame (ms)`, a.meanFrame, b.meanFrame],
      [`scroll ${FRAMES} frames, ${label}: p95 frame (ms)`, a.p95Frame, b.p95Frame],
      [`scroll ${FRAMES} frames, ${label}: max frame (ms)`, a.maxFrame, b.maxFrame],
      [`scroll ${FRAMES} frames, ${label}: frames over 33 ms`, a.over33, b.over33, 0],
      [`scroll ${FRAMES} frames, ${label}: blank area (% mean)`, a.blankMean, b.blankMean, 2],
      [`scroll ${FRAMES} frames, ${label}: frames with blank`, a.blankFrames, b.blankFrames, 0],
      [`scroll ${FRAMES} frames, ${label}: most rows mounted`, a.maxMounted, b.maxMounted, 0],
    );
    if (!a.reachedEnd || !b.reachedEnd) unfinished.push(label);
  }
  printTable(`figure (median of ${RUNS} runs)`, ['app', 'baseline'], rows);
  for (const label of unfinished)
    console.log(`  (${label}: a scroll did not reach the end of the list)`);
  // With fewer than five sessions the first three targets are given as not held, whatever the
  // figures say.
  const enough = RUNS >= 5;
  printTargets([
    [
      `4x CPU: frames over 33 ms within ${FRAMES_TARGET}x of the bare list in every session (none in the bare list: at most ${FRAMES_WHEN_BARE_HAS_NONE})`,
      enough && frames.everyHeld,
    ],
    [
      `4x CPU: frames over 33 ms within ${FRAMES_TARGET}x of the bare list in all sessions together`,
      enough && frames.totalHeld,
    ],
    [
      `navigation start to first rows within ${FIRST_ROWS_TARGET}x of the bare list (median)`,
      enough && app.fromStartMs <= FIRST_ROWS_TARGET * base.fromStartMs,
    ],
    [
      'answer to first rows within 1.5x of the bare list',
      app.firstRowsMs <= 1.5 * base.firstRowsMs,
    ],
    ['4x CPU: no blank area', app.x4.blankFrames === 0],
    ['rows mounted within 1.5x of the bare list', app.rowsMounted <= 1.5 * base.rowsMounted],
    ['heap the list adds within 1.5x of the bare list', app.listHeapMiB <= 1.5 * base.listHeapMiB],
    ['whole-page heap within 1.5x of the bare list', app.heapMiB <= 1.5 * base.heapMiB],
  ]);
}

const dbDir = mkdtempSync(join(tmpdir(), 'vesmira-bench-list-'));
/**
 * The process id keeps the build folders of runs going on at the same time apart.
 */
const webOut = `dist/bench-list-web-${process.pid}`;
const baseOut = `dist/bench-list-base-${process.pid}`;
let code = 0;
let backEnd = null;
let baseServer = null;
let browser = null;
try {
  // The ports come first because the API's address is built into the web app.
  const [apiPort, webPort, basePort] = [
    await portFrom('BENCH_API_PORT'),
    await portFrom('BENCH_WEB_PORT'),
    await portFrom('BENCH_BASE_PORT'),
  ];
  apiURL = `http://127.0.0.1:${apiPort}/`;
  console.log('building the web app and the baseline page…');
  const webDir = buildWeb({ serverURL: apiURL, mediaService: 'local', outDir: webOut });
  buildBaseline(baseOut);
  backEnd = await startBackEnd({
    apiPort,
    webPort,
    webDir,
    dbPath: join(dbDir, 'bench.sqlite'),
    env: { SEED_EVENTS: String(EVENTS - 6), FAULTS: '1' },
  });
  baseServer = await serveStatic(join(root, baseOut), basePort);
  browser = await launchPinned(chromium);
  if (RUNS < 5) console.log(`only ${RUNS} sessions: the targets ask for 5 or more`);
  token = await tokenOf(apiURL, 'participant@vesmira.test');
  const listed = await (
    await fetch(`${apiURL}api/events`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    })
  ).json();
  console.log(
    `${listed.data.length} events in the list; ${RUNS} sessions, app and baseline open side by side, their scrolls in turns`,
  );
  const runs = { app: [], baseline: [] };
  for (let i = 0; i < RUNS; i++) {
    // The baseline is told the API's address and the token here, encoded because an address
    // contains characters such as `:` and `/`.
    const query = `?api=${encodeURIComponent(apiURL)}&token=${encodeURIComponent(token)}`;
    // Only the first session is traced, which is why printTrace reads the first run; in the others
    // `trace` is null.
    const [app, baseline] = await session(
      browser,
      [
        [APP, `http://127.0.0.1:${webPort}/`],
        [BASE, `http://127.0.0.1:${basePort}/${query}`],
      ],
      i === 0,
    );
    runs.app.push(app);
    runs.baseline.push(baseline);
  }
  const frames = sessionRatios(runs.app, runs.baseline);
  printTrace(runs.app[0].trace, runs.baseline[0].trace);
  report(summarize(runs.app), summarize(runs.baseline), frames);
} catch (error) {
  console.error('could not measure:', error);
  code = 2;
} finally {
  // Clean-up also runs after a failure part-way, so whatever was not started is still null and
  // skipped. The browser goes first, then the servers its pages were talking to.
  await browser?.close();
  // close() alone would wait for connections that are still open.
  baseServer?.closeAllConnections();
  baseServer?.close();
  await backEnd?.stop();
  // Only after the back end has stopped, as it was given one of these folders to serve and a
  // database in the other directory.
  for (const dir of [webOut, baseOut]) rmSync(join(root, dir), { recursive: true, force: true });
  rmSync(dbDir, { recursive: true, force: true });
}
// Comes after the clean-up, since process.exit inside the try would skip the finally. It also ends
// the process if something still holds a handle open.
process.exit(code);
