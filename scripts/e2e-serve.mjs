// The browser journeys' back end: a fresh database and the fault switch, the web app beside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb } from './build-web.mjs';
import { startCoturn } from './coturn.mjs';
import { serve } from './serve.mjs';

const apiPort = Number(process.env.E2E_API_PORT ?? 18080);
const webPort = Number(process.env.E2E_WEB_PORT ?? 18081);
const dir = mkdtempSync(join(tmpdir(), 'vesmira-e2e-'));
const outDir = `dist/e2e-${apiPort}`;
// The database and the build are this run's alone: gone when it ends.
process.on('exit', () => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
});

buildWeb({
  serverURL: `http://127.0.0.1:${apiPort}/`,
  mediaService: 'local',
  outDir,
});
// The venue journeys relay listeners through coturn inside the journeys' network namespace.
const turn = process.env.E2E_TURN === '1' ? await startCoturn() : null;
if (turn) process.on('exit', turn.end);
await serve({
  apiPort,
  webPort,
  webDir: outDir,
  env: {
    FAULTS: '1',
    // Every journey adds speakers as the one demo owner, several workers at once.
    MEMBER_ADDS_PER_MINUTE: '100000',
    DB_PATH: join(dir, 'e2e.sqlite'),
    ...(process.env.SEED_EVENTS ? { SEED_EVENTS: process.env.SEED_EVENTS } : {}),
    ...(turn ? { TURN_URLS: turn.urls.join(','), TURN_SECRET: turn.secret } : {}),
  },
});
