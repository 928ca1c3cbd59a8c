// npm run start:cluster: the back end past one process on one machine, for a try-out: PostgreSQL,
// Redis, one Janus apart, BACKEND_INSTANCES instances (3) and nginx in front of them, all on
// loopback. Prints one address; Ctrl+C stops every piece by its process id.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { buildWebShowingProgress, webBuildIsCurrent } from './build-web.mjs';
import { accepting, root, startCluster } from './cluster/services.mjs';

const number = (key, raw, fallback, min, max) => {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    console.error(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
    process.exit(1);
  }
  return Number(raw);
};
const count = number('BACKEND_INSTANCES', process.env.BACKEND_INSTANCES, 3, 1, 32);
const apiPort = number('PORT', process.env.PORT, 8080, 1, 65535);
const webPort = number('WEB_PORT', process.env.WEB_PORT, 8081, 1, 65535);

if (!existsSync(join(root, 'server/node_modules'))) {
  console.error(
    'The back end has no packages yet: run `npm start` once, or `npm --prefix server ci`.',
  );
  process.exit(1);
}
for (const [port, setting] of [
  [apiPort, 'PORT'],
  [webPort, 'WEB_PORT'],
]) {
  if (await accepting('127.0.0.1', port)) {
    console.error(
      `Port ${port} is in use by another program: stop it, or set ${setting} to a free port.`,
    );
    process.exit(1);
  }
}

const build = {
  serverURL: `http://127.0.0.1:${apiPort}/`,
  mediaService: process.env.EXPO_PUBLIC_MEDIA_SERVICE ?? 'local',
  outDir: 'dist/web-cluster',
};
if (webBuildIsCurrent(build)) console.log('Reusing the web build in dist/web-cluster.');
else {
  console.log(
    'Building the web app into dist/web-cluster (a minute or two; the next start reuses it)…',
  );
  await buildWebShowingProgress(build);
}

let cluster = null;
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('Stopping…');
  await cluster?.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

try {
  cluster = await startCluster({
    // The try-out keeps its data (PostgreSQL's, or the shared SQLite file) for the next start.
    dir: join(root, 'server/data/cluster'),
    count,
    apiPort,
    webPort,
    webDir: build.outDir,
    persistRedis: true,
    janus: {
      iceInterfaces: process.env.JANUS_INTERFACE || '127.',
      rtpPorts: process.env.JANUS_RTP_PORTS || '20000-40000',
    },
  });
} catch (error) {
  console.error(`start:cluster: ${error.message}`);
  process.exit(1);
}
console.log(
  ['', 'Vesmira on several instances:', ...cluster.said.map((s) => `  ${s}`), ''].join('\n'),
);
console.log(`Open http://127.0.0.1:${webPort} in a browser. Stop with Ctrl+C.`);
// An instance that dies stays dead (nginx sends its clients to the others); the rest stays up.
for (const instance of cluster.instances)
  instance.child.once('exit', (code, signal) => {
    if (!stopping)
      console.log(`The instance on port ${instance.apiPort} ended (${code ?? signal}).`);
  });
