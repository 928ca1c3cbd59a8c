// Builds the web app into dist/web (or OUT_DIR) for the given API address.
// Settings: EXPO_PUBLIC_SERVER_URL, EXPO_PUBLIC_MEDIA_SERVICE, EXPO_PUBLIC_ONESIGNAL_ID, OUT_DIR.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { bundleEnv } from './bundle-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

export function buildWeb({ serverURL, mediaService, outDir = 'dist/web' } = {}) {
  // Each build gets a Metro cache of its own, so builds for other addresses can run at once; the
  // build clears it anyway, so it goes when the build ends.
  const cache = join(tmpdir(), `vesmira-metro-${outDir.replace(/[^\w-]/g, '_')}-${process.pid}`);
  mkdirSync(cache, { recursive: true });
  const env = bundleEnv({ TMPDIR: cache });
  if (serverURL) env.EXPO_PUBLIC_SERVER_URL = serverURL;
  if (mediaService) env.EXPO_PUBLIC_MEDIA_SERVICE = mediaService;
  const result = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' },
  );
  rmSync(cache, { recursive: true, force: true });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    throw new Error(`web build failed with ${result.status}`);
  }
  precompress(join(root, outDir));
  return outDir;
}

const COMPRESSIBLE = /\.(js|css|html|json|txt|svg|ttf|otf|map)$/;

/** Writes .br and .gz copies of the text and font files, which the reference back end serves. */
export function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const body = readFileSync(file);
    if (body.length < 1024) continue;
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ outDir: process.env.OUT_DIR });
  console.log('Web app built into', process.env.OUT_DIR ?? 'dist/web');
}
