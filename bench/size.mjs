// Bundle sizes against their budgets. Exports are byte-identical from build to build,
// so these are absolute figures, not ratios.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { buildWeb } from '../scripts/build-web.mjs';
import { bundleEnv } from '../scripts/bundle-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const KiB = 1024;
const budgets = { web: 260 * KiB, android: 1.2 * 1024 * KiB };

const gz = (path) => gzipSync(readFileSync(path), { level: 9 }).length;

// The web figure counts the scripts index.html loads at start; chunks fetched later by import() are not.
const webDir = buildWeb({
  serverURL: 'http://127.0.0.1:8080/',
  mediaService: 'opentok',
  outDir: 'dist/size-web',
});
const html = readFileSync(join(root, webDir, 'index.html'), 'utf8');
const startScripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
const web = startScripts.reduce((sum, src) => sum + gz(join(root, webDir, src)), 0);
const allWeb = readdirSync(join(root, webDir, '_expo/static/js/web')).filter((f) =>
  f.endsWith('.js'),
);

const r = spawnSync(
  'npx',
  ['expo', 'export', '-p', 'android', '--output-dir', 'dist/size-android', '--clear'],
  {
    cwd: root,
    env: bundleEnv(),
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
if (r.status !== 0) throw new Error('android export failed');
const androidDir = join(root, 'dist/size-android/_expo/static/js/android');
const android = readdirSync(androidDir)
  .filter((f) => f.endsWith('.hbc'))
  .reduce((sum, f) => sum + gz(join(androidDir, f)), 0);

const row = (name, size, budget) =>
  `${name.padEnd(34)} ${(size / KiB).toFixed(1).padStart(8)} KiB gzip   budget ${(budget / KiB).toFixed(1).padStart(7)} KiB   ${size <= budget ? 'ok' : 'OVER'}`;
console.log(`web scripts at start: ${startScripts.length}; all web chunks: ${allWeb.length}`);
console.log(row('web JavaScript loaded at start', web, budgets.web));
console.log(row('Android Hermes bytecode', android, budgets.android));
if (web > budgets.web || android > budgets.android) {
  console.error('A bundle is over its budget.');
  process.exit(1);
}
