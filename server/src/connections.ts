import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import type { TrustedProxies } from './proxy.ts';
import { addressKey } from './throttle.ts';

/**
 * Holds each client address to a number of open TCP connections: one beyond it is closed as it
 * arrives, so that no single client can take every descriptor the process has.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  proxies?: TrustedProxies,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    // A trusted proxy carries every client's connections; its clients are held by the proxy.
    if (proxies?.trusts(socket.remoteAddress ?? '')) return;
    const key = addressKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
