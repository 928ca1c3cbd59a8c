// nginx in front of the back-end instances: the config filled in from the template, and nginx
// run in the foreground with its files in a folder of this run.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';

const TEMPLATE = new URL('./nginx.conf.template', import.meta.url);

/**
 * The config for `instances` ({ apiPort, webPort? } each, on `host`): nginx listens on `apiPort`
 * (API and signalling) and, when given, `webPort` (the web app).
 */
export function nginxConfig({ dir, host = '127.0.0.1', apiPort, webPort = null, instances }) {
  if (instances.length === 0) throw new Error('nginx needs at least one back-end instance');
  const servers = (key) =>
    instances.map((i) => `    server ${host}:${i[key]} max_fails=1 fail_timeout=2s;`).join('\n');
  let text = readFileSync(TEMPLATE, 'utf8');
  // Without a web port the web app's upstream and server are left out.
  text = text.replace(/^ *# @WEB@ \{\n([\s\S]*?)^ *# @WEB@ \}\n/gm, webPort ? '$1' : '');
  const values = {
    DIR: dir,
    HOST: host,
    API_PORT: String(apiPort),
    WEB_PORT: String(webPort ?? ''),
    API_SERVERS: servers('apiPort'),
    WEB_SERVERS: webPort ? servers('webPort') : '',
  };
  return text.replace(/@([A-Z_]+)@/g, (whole, name) => {
    if (!(name in values)) throw new Error(`nginx template: nothing fills ${whole}`);
    return values[name];
  });
}

const listening = (host, port) =>
  new Promise((resolve) => {
    const socket = net.connect({ host, port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

/**
 * Writes the config into `dir` and starts nginx on it; resolves once it accepts connections on
 * the API port. `stop()` ends it (SIGQUIT lets it finish what it is sending).
 */
export async function startNginx(options) {
  const { dir, host = '127.0.0.1', apiPort, bin = process.env.NGINX_BIN || 'nginx' } = options;
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(options));
  const child = spawn(bin, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let spawnError = null;
  child.once('error', (error) => (spawnError = error));
  while (!(await listening(host, apiPort))) {
    if (spawnError) throw new Error(`nginx could not start: ${spawnError.message}`);
    if (child.exitCode !== null) throw new Error(`nginx exited: ${errors.trim()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    child,
    url: `http://${host}:${apiPort}/`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT');
      await exited;
    },
  };
}
