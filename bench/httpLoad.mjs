// A keep-alive HTTP/1.1 load of a few connections that counts the answer's bytes without reading
// them: autocannon turns every body into a JavaScript string, which for answers of tens of MiB
// is what limits its rate, not the server. Each thread holds some of the connections.
import { Buffer } from 'node:buffer';
import net from 'node:net';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const HEAD_END = Buffer.from('\r\n\r\n');

/** One connection asking again as soon as each answer's last byte arrived, until the end time. */
function connection({ host, port, request, endAt }, record) {
  return new Promise((resolve) => {
    let socket = null;
    let head = Buffer.alloc(0);
    let left = -1;
    let status = 0;
    let started = 0;
    const send = () => {
      if (Date.now() >= endAt) {
        socket.end();
        return resolve();
      }
      head = Buffer.alloc(0);
      left = -1;
      started = performance.now();
      socket.write(request);
    };
    const open = () => {
      socket = net.connect({ host, port, noDelay: true }, send);
      socket.on('data', (chunk) => {
        let body = chunk;
        if (left < 0) {
          head = Buffer.concat([head, chunk]);
          const end = head.indexOf(HEAD_END);
          if (end < 0) return;
          const text = head.subarray(0, end).toString('latin1');
          status = Number(text.slice(9, 12));
          const length = /\r\ncontent-length: *(\d+)/i.exec(text);
          if (!length) {
            record({ error: 'an answer without content-length' });
            socket.destroy();
            return resolve();
          }
          left = Number(length[1]);
          body = head.subarray(end + HEAD_END.length);
        }
        left -= body.length;
        if (left > 0) return;
        record({ ms: performance.now() - started, status });
        send();
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        if (Date.now() >= endAt) return resolve();
        // The server closed a kept-alive connection: the request in flight counts as failed.
        if (left !== 0 && started) record({ error: 'closed' });
        open();
      });
    };
    open();
  });
}

async function runThread({ host, port, request, endAt, connections }) {
  const latencies = [];
  let non2xx = 0;
  const errors = [];
  const record = (r) => {
    if (r.error) return errors.push(r.error);
    if (r.status < 200 || r.status > 299) non2xx += 1;
    latencies.push(r.ms);
  };
  await Promise.all(
    Array.from({ length: connections }, () => connection({ host, port, request, endAt }, record)),
  );
  return { latencies, non2xx, errors: errors.length };
}

if (!isMainThread) {
  parentPort.postMessage(await runThread(workerData));
}

function percentile(sorted, p) {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * `connections` kept-alive connections for `seconds` (spread over `threads` threads), each asking
 * `method url` with the headers again once the last byte of its answer came in.
 */
export async function httpLoad({
  url,
  method = 'POST',
  headers = {},
  connections,
  seconds,
  threads = 4,
}) {
  const { hostname, port, pathname, search } = new URL(url);
  const lines = [`${method} ${pathname}${search} HTTP/1.1`, `host: ${hostname}:${port}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (method !== 'GET') lines.push('content-length: 0');
  const request = `${lines.join('\r\n')}\r\n\r\n`;
  const endAt = Date.now() + seconds * 1000;
  const count = Math.min(threads, connections);
  const share = Array.from(
    { length: count },
    (_, i) => Math.floor(connections / count) + (i < connections % count ? 1 : 0),
  );
  const results = await Promise.all(
    share.map(
      (n) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), {
            workerData: { host: hostname, port: Number(port), request, endAt, connections: n },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const sorted = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    total: sorted.length,
    perSecond: sorted.length / seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}
