// npm start: builds the web app and serves it with the reference back end on loopback.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { buildWebShowingProgress, webBuildIsCurrent } from './build-web.mjs';
import { serve } from './serve.mjs';

const apiPort = Number(process.env.PORT ?? 8080);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const serverURL = `http://127.0.0.1:${apiPort}/`;

// The back end has packages of its own; a fresh clone gets them on the first start.
if (!existsSync(fileURLToPath(new URL('../server/node_modules', import.meta.url)))) {
  console.log('Installing the reference back end’s packages…');
  execSync('npm ci --no-audit --no-fund', {
    cwd: fileURLToPath(new URL('../server', import.meta.url)),
    stdio: 'inherit',
  });
}

const build = {
  serverURL,
  mediaService: process.env.EXPO_PUBLIC_MEDIA_SERVICE ?? 'local',
  outDir: 'dist/web',
};
// A rebuild takes about a minute and a half; the last one serves while nothing it used changed.
if (webBuildIsCurrent(build)) {
  console.log(
    'Reusing the web build in dist/web: nothing under src/, app.json or the settings changed.',
  );
} else {
  console.log('Building the web app into dist/web (a minute or two; the next start reuses it)…');
  await buildWebShowingProgress(build);
}
await serve({ apiPort, webPort, webDir: 'dist/web', env: { FAULTS: '0' } });
await new Promise((r) => setTimeout(r, 300));
console.log(`Open http://127.0.0.1:${webPort} in a browser. Stop with Ctrl+C.`);
