// From the tap on "Login" to the first row of the event list drawn, in the real web build in
// Chromium, against a back end holding 50,000 events beside the same with 50 events, in turns
// in the same run. Each time is cut at the list answer's last byte: what comes before is asking
// and the answer's transfer, what comes after is the page reading the answer and drawing the
// rows (with the time its JSON parse took). Ratios are the figures to read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { buildWeb } from '../scripts/build-web.mjs';

import {
  chromiumPath,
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
const SIZES = [50, 50_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const RATIO_TARGET = 2;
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
  browser = await chromium.launch({ executablePath: chromiumPath });
  const runs = Object.fromEntries(SIZES.map((size) => [size, []]));
  const ratios = [];
  for (let i = 0; i < RUNS; i++) {
    // In turns, the order swapped each session, so the machine's changing load weighs on both.
    const order = i % 2 === 0 ? SIZES : [...SIZES].reverse();
    const got = {};
    for (const size of order) got[size] = await loginOnce(browser, ports, webDir, size);
    for (const size of SIZES) runs[size].push(got[size]);
    ratios.push(got[SIZES[1]].totalMs / got[SIZES[0]].totalMs);
    console.log(
      `session ${i + 1}: ${got[SIZES[1]].totalMs.toFixed(0)} ms at ${SIZES[1]} events, ` +
        `${got[SIZES[0]].totalMs.toFixed(0)} ms at ${SIZES[0]}: ${ratios.at(-1).toFixed(2)}×`,
    );
  }
  const med = (size, key) => median(runs[size].map((r) => r[key]));
  printTable(
    `Login tap to first row, median of ${RUNS}`,
    [`${SIZES[1]} ev.`, `${SIZES[0]} ev.`],
    [
      ['login tap to first row drawn (ms)', med(SIZES[1], 'totalMs'), med(SIZES[0], 'totalMs')],
      [
        '  of which: until the list answer is in (ms)',
        med(SIZES[1], 'answeredMs'),
        med(SIZES[0], 'answeredMs'),
      ],
      ['    until the list is asked for (ms)', med(SIZES[1], 'askedMs'), med(SIZES[0], 'askedMs')],
      [
        '    asked until its last byte is in (ms)',
        med(SIZES[1], 'transferMs'),
        med(SIZES[0], 'transferMs'),
      ],
      [
        '  of which: answer in to first row drawn (ms)',
        med(SIZES[1], 'drawnMs'),
        med(SIZES[0], 'drawnMs'),
      ],
      ['  JSON parsing in the page (ms)', med(SIZES[1], 'parseMs'), med(SIZES[0], 'parseMs')],
    ],
  );
  // One more login of each, traced (the trace's own cost kept out of the timed ones).
  const traces = {};
  for (const size of SIZES) traces[size] = await loginOnce(browser, ports, webDir, size, true);
  printTable(
    'Page main thread, tap to first row, traced (ms)',
    [`${SIZES[1]} ev.`, `${SIZES[0]} ev.`],
    ['script', 'style', 'layout', 'paint'].map((kind) => [
      `  ${kind}`,
      traces[SIZES[1]][kind],
      traces[SIZES[0]][kind],
    ]),
  );
  const worst = Math.max(...ratios);
  console.log(`\nworst session ratio: ${worst.toFixed(2)}×`);
  printTargets([
    [
      `login tap to first row within ${RATIO_TARGET}× of 50 events in every session`,
      worst <= RATIO_TARGET,
    ],
  ]);
} catch (error) {
  console.error('could not measure:', error);
  code = 2;
} finally {
  await browser?.close();
  rmSync(join(root, work), { recursive: true, force: true });
  rmSync(dbDir, { recursive: true, force: true });
}
process.exit(code);
