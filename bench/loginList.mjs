// From the tap on "Login" to the first row of the event list drawn, in the real web build in
// Chromium, against a back end holding 5,000 and 50,000 events beside the same with 50 events,
// in turns in the same run. Each time is cut at the list answer's last byte: what comes before is asking
// and the answer's transfer, what comes after is the page reading the answer and drawing the
// rows (with the time its JSON parse took). Ratios are the figures to read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { buildWeb } from '../scripts/build-web.mjs';

import {
  launchPinned,
  median,
  portFrom,
  printTable,
  printTargets,
  root,
  startBackEnd,
  tokenOf,
} from './support.mjs';
import { traceDuring } from './trace.mjs';

// The demo data has 6 events; the rest are seeded.
const SIZES = [50, 5_000, 50_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Each size's target against 50 events, on the median of the sessions.
const RATIO_TARGETS = { 5_000: 1.5, 50_000: 3 };
const LARGE = SIZES.slice(1);
const work = `dist/bench-login-${process.pid}`;
const dbDir = mkdtempSync(join(tmpdir(), 'vesmira-bench-login-'));

/** In the page: the tap on Login, the first frame with a row, and the time JSON parsing took. */
function watchLogin() {
  window.__login = { tapAt: null, rowsAt: null, parseMs: 0 };
  document.addEventListener(
    'click',
    (e) => {
      if (e.target.closest?.('[data-testid="login-submit"]'))
        window.__login.tapAt = performance.now();
    },
    true,
  );
  const parse = JSON.parse;
  JSON.parse = function timedParse(...args) {
    const started = performance.now();
    try {
      return parse.apply(this, args);
    } finally {
      window.__login.parseMs += performance.now() - started;
    }
  };
  // A client that reads its answers with fetch parses through JSON.parse too, and is timed so.
  Response.prototype.json = async function timedJson() {
    return JSON.parse(await this.text());
  };
  const look = () => {
    if (window.__login.tapAt !== null && document.querySelector('[data-testid^="event-row-"]'))
      window.__login.rowsAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

function loginFigures() {
  const { tapAt, rowsAt, parseMs } = window.__login;
  const answer = performance
    .getEntriesByType('resource')
    .filter((e) => e.name.endsWith('/api/events'))
    .at(-1);
  return {
    totalMs: rowsAt - tapAt,
    askedMs: answer.startTime - tapAt,
    transferMs: answer.responseEnd - answer.startTime,
    answeredMs: answer.responseEnd - tapAt,
    drawnMs: rowsAt - answer.responseEnd,
    parseMs,
  };
}

async function signedInList(apiURL) {
  const token = await tokenOf(apiURL, 'participant@vesmira.test');
  const list = await fetch(`${apiURL}api/events`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  return (await list.json()).data.length;
}

/**
 * One login on a fresh page against a back end holding `size` events; traced, it also gives the
 * page's main thread by kind of work from the tap to the first row.
 */
async function loginOnce(browser, ports, webDir, size, traced = false) {
  const backEnd = await startBackEnd({
    apiPort: ports.api,
    webPort: ports.web,
    webDir,
    dbPath: join(dbDir, `events-${size}.sqlite`),
    env: { SEED_EVENTS: String(size - 6) },
  });
  const context = await browser.newContext({ viewport: { width: 411, height: 731 } });
  try {
    // The list is asked for once first, so what is timed is a list that is ready, not its build.
    const listed = await signedInList(`http://127.0.0.1:${ports.api}/`);
    if (listed !== size) throw new Error(`${listed} events listed, not ${size}`);
    await context.addInitScript(watchLogin);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${ports.web}/`);
    await page.getByTestId('welcome-login').click();
    await page.getByTestId('login-email').fill('participant@vesmira.test');
    await page.getByTestId('login-password').fill('vesmira123');
    const tapToRows = async () => {
      await page.getByTestId('login-submit').click();
      await page.waitForFunction(() => window.__login.rowsAt !== null, null, { timeout: 60_000 });
    };
    if (!traced) {
      await tapToRows();
      return await page.evaluate(loginFigures);
    }
    const { kinds } = await traceDuring(await context.newCDPSession(page), tapToRows);
    return kinds;
  } finally {
    await context.close();
    await backEnd.stop();
  }
}

let code = 0;
let browser = null;
try {
  const ports = { api: await portFrom('BENCH_API_PORT'), web: await portFrom('BENCH_WEB_PORT') };
  console.log('building the web app…');
  const webDir = buildWeb({
    serverURL: `http://127.0.0.1:${ports.api}/`,
    mediaService: 'local',
    outDir: work,
  });
  browser = await launchPinned(chromium);
  if (RUNS < 5) console.log(`only ${RUNS} sessions: the targets ask for 5 or more`);
  const runs = Object.fromEntries(SIZES.map((size) => [size, []]));
  const ratios = Object.fromEntries(LARGE.map((size) => [size, []]));
  for (let i = 0; i < RUNS; i++) {
    // In turns, the order swapped each session, so the machine's changing load weighs on all.
    const order = i % 2 === 0 ? SIZES : [...SIZES].reverse();
    const got = {};
    for (const size of order) got[size] = await loginOnce(browser, ports, webDir, size);
    for (const size of SIZES) runs[size].push(got[size]);
    for (const size of LARGE) ratios[size].push(got[size].totalMs / got[SIZES[0]].totalMs);
    console.log(
      `session ${i + 1}: ${got[SIZES[0]].totalMs.toFixed(0)} ms at ${SIZES[0]} events; ` +
        LARGE.map(
          (size) =>
            `${got[size].totalMs.toFixed(0)} ms at ${size}: ${ratios[size].at(-1).toFixed(2)}×`,
        ).join('; '),
    );
  }
  const med = (size, key) => median(runs[size].map((r) => r[key]));
  for (const size of LARGE) printBreakdown(`Login tap to first row, median of ${RUNS}`, size, med);
  // One more login of each, traced (the trace's own cost kept out of the timed ones).
  const traces = {};
  for (const size of SIZES) traces[size] = await loginOnce(browser, ports, webDir, size, true);
  printTable(
    'Page main thread, tap to first row, traced (ms)',
    [`${SIZES[2]} ev.`, `${SIZES[0]} ev.`],
    ['script', 'style', 'layout', 'paint'].map((kind) => [
      `  ${kind}`,
      traces[SIZES[2]][kind],
      traces[SIZES[0]][kind],
    ]),
  );
  printTable(
    'the same, 5,000 events (ms)',
    [`${SIZES[1]} ev.`, `${SIZES[0]} ev.`],
    ['script', 'style', 'layout', 'paint'].map((kind) => [
      `  ${kind}`,
      traces[SIZES[1]][kind],
      traces[SIZES[0]][kind],
    ]),
  );
  console.log('');
  for (const size of LARGE)
    console.log(
      `${size} events against ${SIZES[0]}: median ${median(ratios[size]).toFixed(2)}×, worst session ${Math.max(...ratios[size]).toFixed(2)}×`,
    );
  printTargets(
    LARGE.map((size) => [
      `login tap to first row at ${size} events within ${RATIO_TARGETS[size]}× of ${SIZES[0]} events (median of ${RUNS})`,
      RUNS >= 5 && median(ratios[size]) <= RATIO_TARGETS[size],
    ]),
  );
} catch (error) {
  console.error('could not measure:', error);
  code = 2;
} finally {
  await browser?.close();
  rmSync(join(root, work), { recursive: true, force: true });
  rmSync(dbDir, { recursive: true, force: true });
}
process.exit(code);

/** The login's parts at one size beside 50 events. */
function printBreakdown(title, big, med) {
  const small = SIZES[0];
  printTable(
    title,
    [`${big} ev.`, `${small} ev.`],
    [
      ['login tap to first row drawn (ms)', med(big, 'totalMs'), med(small, 'totalMs')],
      [
        '  of which: until the list answer is in (ms)',
        med(big, 'answeredMs'),
        med(small, 'answeredMs'),
      ],
      ['    until the list is asked for (ms)', med(big, 'askedMs'), med(small, 'askedMs')],
      [
        '    asked until its last byte is in (ms)',
        med(big, 'transferMs'),
        med(small, 'transferMs'),
      ],
      ['  of which: answer in to first row drawn (ms)', med(big, 'drawnMs'), med(small, 'drawnMs')],
      ['  JSON parsing in the page (ms)', med(big, 'parseMs'), med(small, 'parseMs')],
    ],
  );
}
