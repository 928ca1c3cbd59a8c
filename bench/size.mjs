// What the browser downloads before the welcome screen can be used, against budgets; and the
// Android bytecode. Exports are byte-identical from build to build, so these are absolute
// figures. Exits 1 when a budget is passed, 2 when it could not measure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { buildWeb } from '../scripts/build-web.mjs';
import { bundleEnv } from '../scripts/bundle-env.mjs';

import { chromiumPath, portFrom, printTargets, root, startBackEnd } from './support.mjs';
import { pageResources, watchWelcome } from './welcomeProbe.mjs';

const KiB = 1024;
// The first screen's face: its Latin subset, preloaded from the page's head.
const FIRST_FACE = 'Inter-SemiBold';
/**
 * In bytes, and compared with gzip sizes, not with what went over the wire. Android's is 1.5 ×
 * 1024 KiB = 1,572,864 bytes, printed as 1536.0 KiB.
 */
const budgets = { js: 150 * KiB, fonts: 24 * KiB, android: 1.5 * 1024 * KiB };
/**
 * The process id keeps two runs at the same time from writing to, or removing, each other's
 * output.
 */
const webOut = `dist/size-web-${process.pid}`;
const androidOut = `dist/size-android-${process.pid}`;
const dbDir = mkdtempSync(join(tmpdir(), 'vesmira-bench-size-'));

const gz = (path) => gzipSync(readFileSync(path), { level: 9 }).length;
/**
 * Goes by the extension in the address, with or without a query: "/a.js?v=1" is js, "/b.woff2" is
 * fonts, and the page itself is other.
 */
const kind = (url) =>
  /\.js(\?|$)/.test(url) ? 'js' : /\.(ttf|otf|woff2?)(\?|$)/.test(url) ? 'fonts' : 'other';

/**
 * Builds the web app, serves it and opens it once in a new browser context, so nothing comes from
 * an earlier visit's cache. Returns the page's resources with the two moments, readyAt and faceAt,
 * that sum() uses as limits.
 */
async function measureWeb() {
  buildWeb({ serverURL: 'http://127.0.0.1:8080/', mediaService: 'opentok', outDir: webOut });
  const [apiPort, webPort] = [await portFrom('BENCH_API_PORT'), await portFrom('BENCH_WEB_PORT')];
  const backEnd = await startBackEnd({
    apiPort,
    webPort,
    webDir: webOut,
    dbPath: join(dbDir, 'size.sqlite'),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    const context = await browser.newContext({ viewport: { width: 411, height: 731 } });
    // Must be registered before the page is opened: it then runs ahead of the page's own scripts
    // and cannot miss the moments it watches for.
    await context.addInitScript(watchWelcome, { face: FIRST_FACE });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${webPort}/`);
    // Both moments are needed, as scripts are counted up to one and fonts up to the other; if
    // either is missing after 60 s, the run counts as not measured.
    await page.waitForFunction(
      () => window.__welcome.readyAt !== null && window.__welcome.faceAt !== null,
      null,
      { timeout: 60_000 },
    );
    // Whatever the page fetches on its own once it is idle comes after this.
    await page.waitForTimeout(3000);
    const seen = await page.evaluate(pageResources);
    await context.close();
    return seen;
  } finally {
    await browser.close();
    await backEnd.stop();
  }
}

/**
 * Adds up the files of one kind whose download began before a moment. The start decides, not the
 * end: with a limit of 500 ms, a script begun at 480 counts even if it arrives at 600, and one
 * begun at 520 does not.
 */
function sum(resources, before, what) {
  const picked = resources.filter((r) => r.startTime < before && kind(r.url) === what);
  const onDisk = (r) => join(root, webOut, new URL(r.url).pathname);
  return {
    count: picked.length,
    wire: picked.reduce((s, r) => s + r.transferSize, 0),
    gzip: picked.reduce((s, r) => {
      // The size comes from the built file, compressed here at level 9, so it does not depend on
      // how the server sends it. A path that is a folder, such as "/", adds 0.
      try {
        return s + (statSync(onDisk(r)).isFile() ? gz(onDisk(r)) : 0);
      } catch {
        // No such file in the build, so the body size the browser saw stands in for it.
        return s + r.encodedBodySize;
      }
    }, 0),
    names: picked.map((r) => new URL(r.url).pathname.split('/').pop()),
  };
}

function measureAndroid() {
  // A Metro cache of its own, removed with the rest, so the export leaves nothing behind.
  const cache = mkdtempSync(join(tmpdir(), 'vesmira-metro-size-android-'));
  const r = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'android', '--output-dir', androidOut, '--clear'],
    { cwd: root, env: bundleEnv({ TMPDIR: cache }), stdio: ['ignore', 'ignore', 'inherit'] },
  );
  // Before the status is looked at, so that a failed export leaves no cache behind either.
  rmSync(cache, { recursive: true, force: true });
  if (r.status !== 0) throw new Error('android export failed');
  const dir = join(root, androidOut, '_expo/static/js/android');
  // Each bytecode file is compressed by itself and the sizes are added.
  return readdirSync(dir)
    .filter((f) => f.endsWith('.hbc'))
    .reduce((s, f) => s + gz(join(dir, f)), 0);
}

let code = 0;
try {
  const seen = await measureWeb();
  const android = measureAndroid();
  const js = sum(seen.resources, seen.readyAt, 'js');
  const fonts = sum(seen.resources, seen.faceAt, 'fonts');
  const other = sum(seen.resources, seen.readyAt, 'other');
  // The other side of the limit used for `js`: every script is in exactly one of the two, and
  // these count against no budget.
  const later = seen.resources.filter((r) => r.startTime >= seen.readyAt && kind(r.url) === 'js');
  const k = (n) => (n / KiB).toFixed(1);
  console.log(
    `\nwelcome buttons clickable at ${seen.readyAt.toFixed(0)} ms, ${FIRST_FACE} in at ${seen.faceAt.toFixed(0)} ms (no throttling)`,
  );
  console.log(
    `\n${'downloaded'.padEnd(52)} ${'files'.padStart(5)} ${'gzip -9'.padStart(10)} ${'on wire'.padStart(10)} ${'budget'.padStart(9)}`,
  );
  // Without a budget the last column stays blank and the row is for information only.
  const row = (label, s, budget) =>
    console.log(
      `${label.padEnd(52)} ${String(s.count).padStart(5)} ${`${k(s.gzip)} KiB`.padStart(10)} ${`${k(s.wire)} KiB`.padStart(10)} ${budget ? `${k(budget)} KiB`.padStart(9) : ''.padStart(9)}`,
    );
  row('JavaScript until the welcome buttons are clickable', js, budgets.js);
  row(`fonts until ${FIRST_FACE} has arrived`, fonts, budgets.fonts);
  row('other files until the buttons are clickable', other);
  console.log(
    `${'Android Hermes bytecode'.padEnd(52)} ${''.padStart(5)} ${`${k(android)} KiB`.padStart(10)} ${''.padStart(10)} ${`${k(budgets.android)} KiB`.padStart(9)}`,
  );
  console.log(`  scripts before ready: ${js.names.join(', ')}`);
  console.log(`  fonts before the face: ${fonts.names.join(', ') || 'none'}`);
  console.log(
    `  scripts fetched once idle: ${later.map((r) => new URL(r.url).pathname.split('/').pop()).join(', ') || 'none'}`,
  );
  const met = printTargets([
    [
      `web JavaScript before the welcome screen is usable <= ${k(budgets.js)} KiB gzip`,
      js.gzip <= budgets.js,
    ],
    [
      `fonts before the first screen's face is in <= ${k(budgets.fonts)} KiB gzip`,
      fonts.gzip <= budgets.fonts,
    ],
    [`Android bytecode <= ${k(budgets.android)} KiB gzip`, android <= budgets.android],
  ]);
  // Only a passed budget gives 1; a failure to measure gives 2 below, so the two can be told
  // apart.
  if (!met) code = 1;
} catch (error) {
  console.error('could not measure:', error);
  code = 2;
} finally {
  // Either folder may not exist if the run stopped early; `force` keeps that from throwing.
  for (const dir of [webOut, androidOut]) rmSync(join(root, dir), { recursive: true, force: true });
  rmSync(dbDir, { recursive: true, force: true });
}
// Comes after the clean-up, because process.exit ends the process at once and would skip a pending
// finally.
process.exit(code);
