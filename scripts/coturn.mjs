// Debian's coturn as the journeys' and benches' TURN relay: shared-secret credentials
// (use-auth-secret), its files in a folder of its own, its relay ports apart from Janus's.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Relay ports, below the ephemeral range and Janus's RTP ports, so a test can tell them apart. */
export const RELAY_PORTS = [10100, 10199];

/**
 * Starts turnserver on `address:port` (UDP and TCP), relaying from `address`; resolves once it
 * takes TCP connections with `{ urls, secret, stop }`, the settings the back end takes as
 * TURN_URLS and TURN_SECRET (`end` is `stop` without waiting, for an exit handler).
 */
export async function startCoturn({ address = '127.0.1.1', port = 3478 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vesmira-coturn-'));
  const secret = randomBytes(24).toString('base64url');
  const child = spawn(
    process.env.TURNSERVER_BIN ?? 'turnserver',
    [
      '-n',
      `--listening-ip=${address}`,
      `--listening-port=${port}`,
      `--relay-ip=${address}`,
      `--min-port=${RELAY_PORTS[0]}`,
      `--max-port=${RELAY_PORTS[1]}`,
      // Janus listens on loopback-range addresses inside the test's network namespace.
      '--allow-loopback-peers',
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=vesmira',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      `--userdb=${join(dir, 'turndb')}`,
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      `--log-file=${join(dir, 'turn.log')}`,
      '--simple-log',
    ],
    { stdio: 'ignore' },
  );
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
