// Debian's coturn as the journeys' and benches' TURN relay: shared-secret credentials
// (use-auth-secret), its files in a folder of its own, its relay ports apart from Janus's, and
// the configuration the back end writes (server/src/media/coturnConfig.ts): it relays to the
// media servers' addresses only, never to private, loopback or link-local ones.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');

/** Relay ports, below the ephemeral range and Janus's RTP ports, so a test can tell them apart. */
export const RELAY_PORTS = [10100, 10199];

/** The configuration the back end writes for a relay of these media servers. */
export function coturnConfigFile(dir, secret, { address, port, media }) {
  const made = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/turnConfig.ts',
      `--media=${media.join(',')}`,
      `--listen=${address}`,
      `--port=${port}`,
      `--relay-ports=${RELAY_PORTS.join('-')}`,
      // Janus listens on loopback-range addresses inside the test's network namespace.
      '--loopback',
      `--dir=${dir}`,
    ],
    { cwd: serverDir, env: { ...process.env, TURN_SECRET: secret }, encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`turn-config failed: ${made.stderr}`);
  const file = join(dir, 'turnserver.conf');
  writeFileSync(file, made.stdout, { mode: 0o600 });
  return file;
}

/**
 * Starts turnserver on `address:port` (UDP and TCP), relaying from `address` to the media
 * servers at `media` only; resolves once it takes TCP connections with `{ urls, secret, stop }`,
 * the settings the back end takes as TURN_URLS and TURN_SECRET (`end` is `stop` without
 * waiting, for an exit handler).
 */
export async function startCoturn({ address = '127.0.1.1', port = 3478, media = [address] } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vesmira-coturn-'));
  const secret = randomBytes(24).toString('base64url');
  const config = coturnConfigFile(dir, secret, { address, port, media });
  const child = spawn(process.env.TURNSERVER_BIN ?? 'turnserver', ['-c', config], {
    stdio: 'ignore',
  });
  const exited = new Promise((r) => child.once('exit', r));
  // Synchronous, for a process's own exit handler.
  const end = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  const stop = async () => {
    end();
    await exited;
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    const up = await new Promise((resolve) => {
      const socket = createConnection({ host: address, port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (up) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`coturn did not start on ${address}:${port}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    urls: [`turn:${address}:${port}?transport=udp`, `turn:${address}:${port}?transport=tcp`],
    secret,
    stop,
    end,
  };
}
