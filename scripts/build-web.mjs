// Builds the web app into dist/web (or OUT_DIR) for the given API address.
// Settings: EXPO_PUBLIC_SERVER_URL, EXPO_PUBLIC_MEDIA_SERVICE, EXPO_PUBLIC_ONESIGNAL_ID, OUT_DIR.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

import { bundleEnv } from './bundle-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function buildEnv(serverURL, mediaService, extra = {}) {
  const env = bundleEnv(extra);
  if (serverURL) env.EXPO_PUBLIC_SERVER_URL = serverURL;
  if (mediaService) env.EXPO_PUBLIC_MEDIA_SERVICE = mediaService;
  return env;
}

// Each build gets a Metro cache of its own, so builds for other addresses can run at once; the
// build clears it anyway, so it goes when the build ends.
function metroCache(outDir) {
  const cache = join(tmpdir(), `vesmira-metro-${outDir.replace(/[^\w-]/g, '_')}-${process.pid}`);
  mkdirSync(cache, { recursive: true });
  return cache;
}

// The subsetter is asynchronous; in a process of its own the build stays one synchronous step.
const FONT_ARGS = (outDir) => [
  join(root, 'scripts/web-fonts.mjs'),
  join(root, outDir),
  join(root, 'src'),
];

function addFonts(outDir) {
  const r = spawnSync(process.execPath, FONT_ARGS(outDir), { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`making the web fonts failed with ${r.status}`);
}

/** The same, waited for without holding the event loop. */
async function addFontsAsync(outDir) {
  const status = await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, FONT_ARGS(outDir), { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (status !== 0) throw new Error(`making the web fonts failed with ${status}`);
}

const EXPORT_ARGS = (outDir) => ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'];

/** With `sourceMaps`, each script gets its map beside it (the benches name modules with them). */
export function buildWeb({
  serverURL,
  mediaService,
  outDir = 'dist/web',
  sourceMaps = false,
} = {}) {
  const cache = metroCache(outDir);
  const env = buildEnv(serverURL, mediaService, { TMPDIR: cache });
  const args = [...EXPORT_ARGS(outDir), ...(sourceMaps ? ['--source-maps'] : [])];
  const result = spawnSync('npx', args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  rmSync(cache, { recursive: true, force: true });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    throw new Error(`web build failed with ${result.status}`);
  }
  addFonts(outDir);
  precompress(join(root, outDir));
  return outDir;
}

/**
 * What a web build is made from: every file under src/ (and the assets, modules and plugins
 * folders), app.json, the package lock, the build's own configuration and scripts, and the EXPO_PUBLIC_* settings it is bundled with.
 */
export function buildFingerprint({ serverURL, mediaService } = {}) {
  const hash = createHash('sha256');
  const add = (file) => {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  };
  const files = ['src', 'assets', 'modules', 'plugins']
    .filter((d) => existsSync(join(root, d)))
    .flatMap((d) => readdirSync(join(root, d), { withFileTypes: true, recursive: true }))
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length))
    // Tests and their harness are never bundled.
    .filter((f) => !/\.test\.tsx?$/.test(f) && !f.startsWith('src/test/'))
    .sort();
  files.forEach(add);
  const config = [
    'app.json',
    'app.config.js',
    'package-lock.json',
    'babel.config.js',
    'metro.config.js',
    'index.ts',
  ];
  config.filter((f) => existsSync(join(root, f))).forEach(add);
  ['scripts/build-web.mjs', 'scripts/bundle-env.mjs', 'scripts/web-fonts.mjs'].forEach(add);
  const env = buildEnv(serverURL, mediaService);
  const settings = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_') || k.startsWith('EXPO_UNSTABLE_'))
    .sort()
    .map((k) => `${k}=${env[k]}`);
  hash.update(settings.join('\n'));
  return hash.digest('hex');
}

const stampOf = (outDir) => join(root, `${outDir.replace(/\/+$/, '')}.stamp`);

/** True when outDir holds a build made from exactly what a build would use now. */
export function webBuildIsCurrent({ serverURL, mediaService, outDir = 'dist/web' } = {}) {
  const stamp = stampOf(outDir);
  if (!existsSync(stamp) || !existsSync(join(root, outDir, 'index.html'))) return false;
  return readFileSync(stamp, 'utf8').trim() === buildFingerprint({ serverURL, mediaService });
}

/**
 * Builds like buildWeb, showing the exporter's own lines and the time taken so far, and notes
 * what the build was made from so that the next start can reuse it.
 */
export async function buildWebShowingProgress({ serverURL, mediaService, outDir = 'dist/web' }) {
  const fingerprint = buildFingerprint({ serverURL, mediaService });
  rmSync(stampOf(outDir), { force: true });
  const cache = metroCache(outDir);
  const env = buildEnv(serverURL, mediaService, { TMPDIR: cache });
  const started = Date.now();
  const ticker = setInterval(() => {
    console.log(`  …still building (${Math.round((Date.now() - started) / 1000)} s)`);
  }, 8_000);
  try {
    const status = await new Promise((resolve, reject) => {
      // In a process group of its own, so that stopping the start stops the whole build.
      const child = spawn('npx', EXPORT_ARGS(outDir), {
        cwd: root,
        env,
        stdio: 'inherit',
        detached: true,
      });
      const stop = () => {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
        process.exit(130);
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      child.on('error', reject);
      child.on('exit', (code) => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
        resolve(code);
      });
    });
    if (status !== 0) throw new Error(`web build failed with ${status}`);
    rmSync(cache, { recursive: true, force: true });
    // The steps after the export take a while of their own: each says what it does.
    console.log('Adding the web fonts (Latin subsets of Inter as WOFF2)…');
    await addFontsAsync(outDir);
    console.log('Writing compressed copies (.br and .gz) of the files, which the back end serves…');
    await precompressAsync(join(root, outDir));
  } finally {
    clearInterval(ticker);
    rmSync(cache, { recursive: true, force: true });
  }
  writeFileSync(stampOf(outDir), `${fingerprint}\n`);
  console.log(`Built the web app in ${Math.round((Date.now() - started) / 1000)} s.`);
  return outDir;
}

const COMPRESSIBLE = /\.(js|css|html|json|txt|svg|ttf|otf|map)$/;

/** The text and font files worth compressing, with their contents. */
function compressible(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const body = readFileSync(file);
    if (body.length >= 1024) files.push({ file, body });
  }
  return files;
}

const brotliOptions = (body) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
    [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
  },
});

/** Writes .br and .gz copies of the text and font files, which the reference back end serves. */
export function precompress(dir) {
  for (const { file, body } of compressible(dir)) {
    writeFileSync(`${file}.br`, brotliCompressSync(body, brotliOptions(body)));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

/** The same, off the event loop, so that a start's progress lines keep coming meanwhile. */
async function precompressAsync(dir) {
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  for (const { file, body } of compressible(dir)) {
    writeFileSync(`${file}.br`, await br(body, brotliOptions(body)));
    writeFileSync(`${file}.gz`, await gz(body, { level: 9 }));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ outDir: process.env.OUT_DIR });
  console.log('Web app built into', process.env.OUT_DIR ?? 'dist/web');
}
