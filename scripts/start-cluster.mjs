// npm run start:cluster: the back end past one process on one machine, for a try-out: PostgreSQL,
// Redis, one Janus apart, BACKEND_INSTANCES instances (3) and nginx in front of them, all on
// loopback. Prints one address; Ctrl+C stops every piece by its process id.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildWebShowingProgress, webBuildIsCurrent } from './build-web.mjs';
import { startNginx } from './cluster/nginx.mjs';
import {
  accepting,
  backEndHas,
  freePort,
  root,
  startInstances,
  startJanusApart,
  startPostgres,
  startRedis,
} from './cluster/services.mjs';

const number = (key, fallback, min, max) => {
  const raw = process.env[key];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    console.error(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
    process.exit(1);
  }
  return Number(raw);
};
const count = number('BACKEND_INSTANCES', 3, 1, 32);
const apiPort = number('PORT', 8080, 1, 65535);
const webPort = number('WEB_PORT', 8081, 1, 65535);
const postgresPort = number('POSTGRES_PORT', 0, 0, 65535) || (await freePort());
const redisPort = number('REDIS_PORT', 0, 0, 65535) || (await freePort());
const dataDir = join(root, 'server/data/cluster');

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

// Whatever started is stopped, newest first, whether the start finished or not.
const running = [];
let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  console.log('Stopping…');
  for (const piece of running.reverse()) {
    try {
      await piece.stop();
    } catch (error) {
      console.error(`${piece.name}: ${error.message}`);
    }
  }
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
const add = (name, piece) => {
  running.push({ name, stop: piece.stop });
  return piece;
};

try {
  mkdirSync(dataDir, { recursive: true });
  const env = {
    PUBLIC_URL: build.serverURL,
    // One folder for all: the shared SQLite file when there is no PostgreSQL, the media secret
    // every instance signs with, the pictures and the recordings.
    DB_PATH: join(dataDir, 'vesmira.sqlite'),
  };
  const said = [];
  if (backEndHas.postgres) {
    const postgres = add(
      'PostgreSQL',
      await startPostgres({ dir: join(dataDir, 'postgres'), port: postgresPort }),
    );
    env.DATABASE_URL = postgres.url;
    said.push(`PostgreSQL on 127.0.0.1:${postgresPort} (data in server/data/cluster/postgres)`);
  } else said.push(`SQLite shared by the instances (${env.DB_PATH})`);
  if (backEndHas.redis) {
    const redis = add('Redis', await startRedis({ port: redisPort }));
    env.REDIS_URL = redis.url;
    said.push(`Redis on 127.0.0.1:${redisPort}`);
  } else said.push('live state in each instance (this back end has no Redis support yet)');
  const iceInterfaces = process.env.JANUS_INTERFACE || '127.';
  const janus = add(
    'Janus',
    await startJanusApart({
      dir: join(dataDir, 'janus'),
      apiHost: '127.0.0.1',
      iceInterfaces,
      rtpPorts: process.env.JANUS_RTP_PORTS || '20000-40000',
    }),
  );
  Object.assign(env, janus.env);
  said.push(`Janus apart at ${janus.env.JANUS_URL}, ICE on ${iceInterfaces}`);
  const instances = await startInstances({ count, webDir: build.outDir, env });
  for (const instance of instances) add(`instance ${instance.apiPort}`, instance);
  said.push(`${count} back-end instances on ports ${instances.map((i) => i.apiPort).join(', ')}`);
  const nginx = add(
    'nginx',
    await startNginx({ dir: join(dataDir, 'nginx'), apiPort, webPort, instances }),
  );
  said.push(`nginx on ${nginx.url} (API) and http://127.0.0.1:${webPort} (web app)`);
  console.log(['', 'Vesmira on several instances:', ...said.map((s) => `  ${s}`), ''].join('\n'));
  console.log(`Open http://127.0.0.1:${webPort} in a browser. Stop with Ctrl+C.`);
  // An instance that dies is left dead (nginx sends its clients to the others); the rest stays up.
  for (const instance of instances)
    instance.child.once('exit', (code, signal) => {
      if (!stopping)
        console.log(`The instance on port ${instance.apiPort} ended (${code ?? signal}).`);
    });
} catch (error) {
  console.error(`start:cluster: ${error.message}`);
  await stopAll(1);
}
