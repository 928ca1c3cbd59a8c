// Builds the web app into dist/web (or OUT_DIR) for the given API address.
// Settings: EXPO_PUBLIC_SERVER_URL, EXPO_PUBLIC_MEDIA_SERVICE, EXPO_PUBLIC_ONESIGNAL_ID, OUT_DIR.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundleEnv } from './bundle-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

export function buildWeb({ serverURL, mediaService, outDir = 'dist/web' } = {}) {
  // Each output folder gets a Metro cache of its own, so builds for other addresses can run at once.
  const cache = join(tmpdir(), `vesmira-metro-${outDir.replace(/[^\w-]/g, '_')}`);
  mkdirSync(cache, { recursive: true });
  const env = bundleEnv({ TMPDIR: cache });
  if (serverURL) env.EXPO_PUBLIC_SERVER_URL = serverURL;
  if (mediaService) env.EXPO_PUBLIC_MEDIA_SERVICE = mediaService;
  const result = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' },
  );
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    throw new Error(`web build failed with ${result.status}`);
  }
  return outDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ outDir: process.env.OUT_DIR });
  console.log('Web app built into', process.env.OUT_DIR ?? 'dist/web');
}
