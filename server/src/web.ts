import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import compress from '@fastify/compress';
import Fastify from 'fastify';

import { capConnectionsPerAddress } from './connections.ts';
import { webAppPolicy } from './pagePolicy.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

/** A file inside root for the URL path, or null; symbolic links may not lead out of root. */
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidate = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  try {
    const real = fs.realpathSync(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

// A public id (18 hex digits) or a private event's key (32).
const SHARED_EVENT = /^\/e\/(?:[0-9a-f]{18}|[0-9a-f]{32})\/?$/;

export interface WebServer {
  url: string;
  close(): Promise<void>;
}

// Build files whose names carry a hash of their content never change under the same name.
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/** Whether the Accept-Encoding header takes the encoding (not refused with q=0). */
function accepts(header: string, encoding: string): boolean {
  return header.split(',').some((part) => {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    return name === encoding && !params.some((p) => /^q=0(\.0*)?$/.test(p));
  });
}

/** The build's own precompressed copy of a file for the first encoding the browser takes. */
function precompressed(file: string, accepted: string): { path: string; encoding: string } | null {
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!accepts(accepted, encoding)) continue;
    if (fs.existsSync(file + suffix)) return { path: file + suffix, encoding };
  }
  return null;
}

/** The attendee page of an event, by the id as its link carries it. */
export type EventPage = (
  id: string,
) =>
  | { status: number; html: string; headers: Record<string, string> }
  | Promise<{ status: number; html: string; headers: Record<string, string> }>;

/** A file of the attendee page (its script, faces, icons, picture, manifest), or null. */
export type PageFile = (
  urlPath: string,
) => Promise<{ status: number; body: Buffer; headers: Record<string, string> } | null>;

// What the attendee page loads besides itself, answered here too so that it all comes from the
// origin the page was opened on.
const PAGE_FILE =
  /^\/(media\/guest\.js|media\/fonts\/[\w.-]+|media\/icons\/[\w.-]+|photos\/[\w.-]+|e\/(?:[0-9a-f]{18}|[0-9a-f]{32})\/manifest\.webmanifest)$/;

/**
 * Serves the app's web build, compressed (the build's .br/.gz copies where they exist, else on the
 * fly); unknown paths get index.html so the app's own routes load. A shared event link (/e/:id)
 * gets the attendee page when one is given.
 */
export async function startWebServer(
  dir: string,
  host: string,
  port: number,
  options: {
    apiUrl?: string;
    maxConnectionsPerAddress?: number;
    idleTimeoutMs?: number;
    eventPage?: EventPage;
    pageFile?: PageFile;
  } = {},
): Promise<WebServer> {
  const root = fs.realpathSync(dir);
  const index = path.join(root, 'index.html');
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    connectionTimeout: options.idleTimeoutMs ?? 30_000,
  });
  capConnectionsPerAddress(app.server, options.maxConnectionsPerAddress ?? 500);
  // Without an API address the app is taken to call the API where it is served from.
  const policy = webAppPolicy(options.apiUrl ?? `http://${hostForUrl(host)}:${port}/`);
  await app.register(compress, { encodings: ['br', 'gzip'] });
  app.all('/*', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply
        .code(405)
        .headers({ Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' })
        .send('Method not allowed');
    }
    const urlPath = request.url.split('?')[0];
    if (options.pageFile && PAGE_FILE.test(urlPath)) {
      const file = await options.pageFile(urlPath);
      if (file) return reply.code(file.status).headers(file.headers).send(file.body);
    }
    if (options.eventPage && SHARED_EVENT.test(urlPath)) {
      const page = await options.eventPage(urlPath.split('/')[2]);
      return reply
        .code(page.status)
        .headers({
          ...page.headers,
          'Content-Type': 'text/html; charset=utf-8',
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-cache',
          'Referrer-Policy': 'no-referrer',
        })
        .send(page.html);
    }
    // Without an attendee page a shared event link is the app's own page, which opens the event.
    const file = SHARED_EVENT.test(urlPath)
      ? fs.existsSync(index)
        ? index
        : null
      : (resolveInside(root, urlPath) ?? (fs.existsSync(index) ? index : null));
    if (!file) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    reply.headers({
      ...policy,
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control':
        file === index
          ? 'no-cache'
          : HASHED.test(file)
            ? 'public, max-age=31536000, immutable'
            : 'public, max-age=300',
      Vary: 'Accept-Encoding',
    });
    const copy = precompressed(file, String(request.headers['accept-encoding'] ?? ''));
    const sent = copy?.path ?? file;
    if (copy) reply.header('Content-Encoding', copy.encoding);
    if (request.method === 'HEAD') {
      return reply.header('Content-Length', fs.statSync(sent).size).send();
    }
    return reply.send(fs.createReadStream(sent));
  });
  await app.listen({ host, port });
  const address = app.server.address() as AddressInfo;
  return {
    url: `http://${hostForUrl(host)}:${address.port}/`,
    close: () => app.close(),
  };
}

export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
