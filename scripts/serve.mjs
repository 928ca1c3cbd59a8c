// Starts the reference back end, serving the built web app beside it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Runs the back end in the foreground of this process; resolves with the child once it is ready. */
export function serve({ apiPort, webPort, webDir, env = {}, quiet = false }) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: `${root}server`,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(apiPort),
      WEB_DIR: `${root}${webDir}`,
      WEB_PORT: String(webPort),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', (code) => process.exit(code ?? 0));
  return new Promise((resolve) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      const text = chunk.toString();
      if (!quiet) process.stdout.write(text);
      seen += text;
      if (seen.includes('VESMIRA_SERVER_READY')) {
        seen = '';
        resolve(child);
      }
    });
  });
}
