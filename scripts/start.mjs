// npm start: builds the web app and serves it with the reference back end on loopback.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

import { buildWebShowingProgress, webBuildIsCurrent } from './build-web.mjs';
import { serve } from './serve.mjs';

const apiPort = Number(process.env.PORT ?? 8080);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const serverURL = `http://127.0.0.1:${apiPort}/`;

/** Resolves with whether the port can be listened on here now. */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

// Said before a build of a minute or more, not after it.
for (const [port, setting] of [
  [apiPort, 'PORT'],
  [webPort, 'WEB_PORT'],
]) {
  if (port !== 0 && !(await portFree(port))) {
    console.error(
      `Port ${port} is in use by another program: stop it, or set ${setting} to a free port.`,
    );
    process.exit(1);
  }
}

/** Runs a command, saying every 8 s that it still runs. */
async function runShowingProgress(command, args, options, what) {
  const started = Date.now();
  const ticker = setInterval(() => {
    console.log(`  …still ${what} (${Math.round((Date.now() - started) / 1000)} s)`);
  }, 8_000);
  try {
    const status = await new Promise((resolve, reject) => {
      const child = spawn(command, args, { ...options, stdio: 'inherit' });
      child.on('error', reject);
      child.on('exit', resolve);
    });
    if (status !== 0) throw new Error(`${command} ${args.join(' ')} failed with ${status}`);
  } finally {
    clearInterval(ticker);
  }
  return Math.round((Date.now() - started) / 1000);
}

// The back end has packages of its own; a fresh clone gets them on the first start.
const serverDir = fileURLToPath(new URL('../server', import.meta.url));
if (!existsSync(`${serverDir}/node_modules`)) {
  console.log(
    'Installing the reference back end’s packages (npm ci in server/, about half a minute; it builds the SQLite driver)…',
  );
  const took = await runShowingProgress(
    'npm',
    ['ci', '--no-audit', '--no-fund'],
    { cwd: serverDir },
    'installing',
  );
  console.log(`Installed the back end’s packages in ${took} s.`);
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
console.log('Starting the reference back end…');
await serve({ apiPort, webPort, webDir: 'dist/web', env: { FAULTS: '0' } });
await new Promise((r) => setTimeout(r, 300));
console.log(`Open http://127.0.0.1:${webPort} in a browser. Stop with Ctrl+C.`);
