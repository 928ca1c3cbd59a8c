// From navigation start to first paint and to the welcome screen's buttons being clickable,
// against a blank Expo app (one <Text>) built with the same settings in the same run and served
// the same way, without throttling, at 4x slower CPU and on slow 3G. Ratios are the figures to
// read; absolute times move from run to run on these machines.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { buildWeb, precompress } from '../scripts/build-web.mjs';
import { bundleEnv } from '../scripts/bundle-env.mjs';

import { moduleNamer } from './sourceNames.mjs';
import {
  launchPinned,
  median,
  portFrom,
  printTable,
  printTargets,
  root,
  startBackEnd,
} from './support.mjs';
import { scriptBefore, traceDuring } from './trace.mjs';
import { pageResources, watchTap, watchWelcome } from './welcomeProbe.mjs';

// A session is one app run beside one blank-app run under each condition.
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// The welcome's target against the blank app, without throttling and at 4x CPU.
const READY_TARGET = 1.25;
// How long the page is left after it is ready before what it downloaded is counted: idle.
const IDLE_MS = 3000;
const BLANK_TEXT = 'Open up App.js to start working on your app!';
const CONDITIONS = [
  { name: 'no throttling', cpu: 1, network: null },
  { name: '4x slower CPU', cpu: 4, network: null },
  {
    name: 'slow 3G (2 s latency, 50 kB/s)',
    cpu: 1,
    network: {
      offline: false,
      latency: 2000,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    },
  },
];
const work = `dist/bench-start-${process.pid}`;
const dbDir = mkdtempSync(join(tmpdir(), 'vesmira-bench-start-'));

/** A blank Expo app in a folder of its own, bundled by the installed Expo, offline. */
function buildBlank() {
  const project = join(root, work, 'blank');
  mkdirSync(project, { recursive: true });
  writeFileSync(
    join(project, 'package.json'),
    '{ "name": "blank", "private": true, "main": "index.js" }',
  );
  writeFileSync(
    join(project, 'app.json'),
    '{ "expo": { "name": "blank", "slug": "blank", "web": { "bundler": "metro", "output": "single" } } }',
  );
  writeFileSync(
    join(project, 'index.js'),
    `import { registerRootComponent } from 'expo';\nimport { Text } from 'react-native';\n\n` +
      `registerRootComponent(function App() {\n  return <Text>${BLANK_TEXT}</Text>;\n});\n`,
  );
  // Its packages are the app's own, one folder up from it.
  writeFileSync(
    join(project, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\n` +
      `const config = getDefaultConfig(__dirname);\nconfig.watchFolders = [${JSON.stringify(root)}];\n` +
      `module.exports = config;\n`,
  );
  const cache = join(project, '.metro-tmp');
  mkdirSync(cache);
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/expo/bin/cli'),
      'export',
      '-p',
      'web',
      '--output-dir',
      'out',
      '--clear',
    ],
    { cwd: project, env: bundleEnv({ TMPDIR: cache }), stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (r.status !== 0) throw new Error('blank app build failed');
  precompress(join(project, 'out'));
  return `${work}/blank/out`;
}

async function measure(browser, url, condition, text, idle) {
  const context = await browser.newContext({ viewport: { width: 411, height: 731 } });
  await context.addInitScript(watchWelcome, { face: 'Inter-SemiBold', text });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (condition.cpu !== 1)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
  if (condition.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', condition.network);
  }
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.waitForFunction(() => window.__welcome.readyAt !== null, null, { timeout: 120_000 });
  await page.waitForTimeout(idle ? IDLE_MS : 200);
  const seen = await page.evaluate(pageResources);
  await context.close();
  // Bytes as they came over the wire (the back end sends its precompressed copies).
  const downloaded = seen.resources.reduce((sum, r) => sum + r.encodedBodySize, 0);
  const untilReady = seen.resources
    .filter((r) => r.startTime < seen.readyAt)
    .reduce((sum, r) => sum + r.encodedBodySize, 0);
  return { paint: seen.firstPaintAt ?? seen.readyAt, ready: seen.readyAt, downloaded, untilReady };
}

/**
 * One more start at 4x CPU under a trace: the main thread until ready, by kind of work, and the
 * script before first paint by module (named through the build's source maps in `dir`).
 */
async function traced(browser, url, text, dir) {
  const context = await browser.newContext({ viewport: { width: 411, height: 731 } });
  await context.addInitScript(watchWelcome, { face: 'Inter-SemiBold', text });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const { kinds, events } = await traceDuring(
    cdp,
    async () => {
      await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
      await page.waitForFunction(() => window.__welcome.readyAt !== null, null, {
        timeout: 120_000,
      });
      // The first paint is traced once the frame that holds it is on screen.
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
        null,
        { timeout: 120_000 },
      );
    },
    { profile: true },
  );
  await context.close();
  return { kinds, ...scriptBefore(events, moduleNamer(join(root, dir), root)) };
}

/** The modules that cost the most script before first paint, the app's beside the blank app's. */
function printModules(app, blank) {
  const sum = (costs) => costs.reduce((total, [, ms]) => total + ms, 0);
  const of = (costs, name) => costs.find(([n]) => n === name)?.[1] ?? 0;
  const names = [
    ...new Set([...app.costs.slice(0, 14), ...blank.costs.slice(0, 4)].map(([n]) => n)),
  ];
  printTable(
    `trace, 4x CPU: sampled script before first paint, by module (ms)`,
    ['app', 'blank app'],
    [
      ['all script before first paint', sum(app.costs), sum(blank.costs)],
      ['first paint, from the first sample', app.paintMs, blank.paintMs],
      ...names.map((n) => [`  ${n}`.slice(0, 48), of(app.costs, n), of(blank.costs, n)]),
    ],
  );
}

/**
 * At 4x CPU, from the press on "Login" to the login form: pressed at once (the press is the
 * first sign of use, so the other screens' code is fetched then), or after a pointer rested on
 * the page for `IDLE_MS` (fetched on that sign).
 */
async function tapToLogin(browser, url, hoverFirst) {
  const context = await browser.newContext({ viewport: { width: 411, height: 731 } });
  await context.addInitScript(watchWelcome, { face: 'Inter-SemiBold', text: null });
  await context.addInitScript(watchTap, 'login-email');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.waitForFunction(() => window.__welcome.readyAt !== null, null, { timeout: 120_000 });
  if (hoverFirst) {
    await page.mouse.move(200, 100);
    await page.waitForTimeout(IDLE_MS);
  }
  await page.getByTestId('welcome-login').click();
  await page.waitForFunction(() => window.__tap.shownAt !== null, null, { timeout: 120_000 });
  const { downAt, shownAt } = await page.evaluate(() => window.__tap);
  await context.close();
  return shownAt - downAt;
}

let code = 0;
const backEnds = [];
let browser = null;
try {
  console.log('building the app and a blank Expo app with the same settings…');
  const [appApi, appWeb, blankApi, blankWeb] = [
    await portFrom('BENCH_API_PORT'),
    await portFrom('BENCH_WEB_PORT'),
    await portFrom('BENCH_BLANK_API_PORT'),
    await portFrom('BENCH_BLANK_WEB_PORT'),
  ];
  const appDir = buildWeb({
    serverURL: `http://127.0.0.1:${appApi}/`,
    mediaService: 'opentok',
    outDir: `${work}/app`,
    sourceMaps: true,
  });
  const blankDir = buildBlank();
  for (const [apiPort, webPort, webDir, name] of [
    [appApi, appWeb, appDir, 'app'],
    [blankApi, blankWeb, blankDir, 'blank'],
  ])
    backEnds.push(
      await startBackEnd({ apiPort, webPort, webDir, dbPath: join(dbDir, `${name}.sqlite`) }),
    );
  browser = await launchPinned(chromium);
  if (RUNS < 5) console.log(`only ${RUNS} sessions: the targets ask for 5 or more`);
  const rows = [];
  const targets = [];
  const sessions = [];
  for (const condition of CONDITIONS) {
    const app = [];
    const blank = [];
    const idle = condition.cpu === 1 && !condition.network;
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(browser, `http://127.0.0.1:${appWeb}/`, condition, null, idle));
      blank.push(
        await measure(browser, `http://127.0.0.1:${blankWeb}/`, condition, BLANK_TEXT, idle),
      );
    }
    const a = { paint: median(app.map((r) => r.paint)), ready: median(app.map((r) => r.ready)) };
    const b = {
      paint: median(blank.map((r) => r.paint)),
      ready: median(blank.map((r) => r.ready)),
    };
    rows.push([`${condition.name}: first paint (ms)`, a.paint, b.paint, 0]);
    rows.push([`${condition.name}: welcome ready (ms)`, a.ready, b.ready, 0]);
    const ratios = app.map((r, i) => r.ready / blank[i].ready);
    sessions.push([condition.name, ratios]);
    const worst = Math.max(...ratios);
    if (idle) {
      const [ad, bd] = [
        median(app.map((r) => r.downloaded)),
        median(blank.map((r) => r.downloaded)),
      ];
      rows.push([`${condition.name}: downloaded until idle (KiB)`, ad / 1024, bd / 1024]);
      // The idle prefetch of the other screens' chunk is the difference between the two.
      rows.push([
        `${condition.name}: downloaded until ready (KiB)`,
        median(app.map((r) => r.untilReady)) / 1024,
        median(blank.map((r) => r.untilReady)) / 1024,
      ]);
      targets.push(['downloaded until idle within 2x of the blank app', ad <= 2 * bd]);
      targets.push([
        `ready within ${READY_TARGET}x of the blank app, no throttling (median; worst session ${worst.toFixed(2)})`,
        RUNS >= 5 && a.ready <= READY_TARGET * b.ready,
      ]);
    }
    if (condition.cpu === 4)
      targets.push([
        `ready within ${READY_TARGET}x of the blank app at 4x CPU (median; worst session ${worst.toFixed(2)})`,
        RUNS >= 5 && a.ready <= READY_TARGET * b.ready,
      ]);
    if (condition.network)
      targets.push([
        `ready within 1.8x of the blank app on slow 3G (median; worst session ${worst.toFixed(2)})`,
        a.ready <= 1.8 * b.ready,
      ]);
  }
  printTable(`figure (median of ${RUNS} sessions)`, ['app', 'blank app'], rows);
  const taps = { cold: [], warm: [] };
  for (let i = 0; i < RUNS; i++) {
    taps.cold.push(await tapToLogin(browser, `http://127.0.0.1:${appWeb}/`, false));
    taps.warm.push(await tapToLogin(browser, `http://127.0.0.1:${appWeb}/`, true));
  }
  printTable(
    `4x CPU: press on "Login" to the login form (median of ${RUNS})`,
    ['at once', 'hovered'],
    [['ms', median(taps.cold), median(taps.warm), 0]],
  );
  const [appTrace, blankTrace] = [
    await traced(browser, `http://127.0.0.1:${appWeb}/`, null, appDir),
    await traced(browser, `http://127.0.0.1:${blankWeb}/`, BLANK_TEXT, blankDir),
  ];
  printTable(
    'trace, 4x CPU, navigation to ready: main thread (ms)',
    ['app', 'blank app'],
    ['script', 'style', 'layout', 'paint'].map((k) => [
      k,
      appTrace.kinds[k],
      blankTrace.kinds[k],
      0,
    ]),
  );
  printModules(appTrace, blankTrace);
  console.log('\nwelcome ready, app / blank app, per session:');
  for (const [name, ratios] of sessions)
    console.log(
      `  ${name.padEnd(34)} ${ratios.map((r) => r.toFixed(2)).join('  ')}   median ${median(ratios).toFixed(2)}   worst ${Math.max(...ratios).toFixed(2)}`,
    );
  printTargets(targets);
} catch (error) {
  console.error('could not measure:', error);
  code = 2;
} finally {
  await browser?.close();
  for (const backEnd of backEnds) await backEnd.stop();
  rmSync(join(root, work), { recursive: true, force: true });
  rmSync(dbDir, { recursive: true, force: true });
}
process.exit(code);
