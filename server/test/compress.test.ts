/*
 * Checks how the web server and the API compress their answers, and which caching headers the web
 * files carry. A temporary build is written first, with one script that has ready-made compressed
 * copies and one that has none, so both ways of compressing are covered. Requests go through
 * Node's plain HTTP client, which leaves bodies as they were sent, and a small decoder then undoes
 * the encoding named in the answer. The web server is shared by its tests and closed before its
 * folder is deleted.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { startWebServer } from '../src/web.ts';
import type { WebServer } from '../src/web.ts';

import { PARTICIPANT, startTestServer } from './helpers.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-web-'));
/**
 * Repeated text shrinks to a small fraction of its size, which the size check further down depends
 * on.
 */
const script = `console.log(${JSON.stringify('vesmira '.repeat(400))});`;
/**
 * The 32 hex digits in the name mark content that never changes under that name, which the caching
 * test relies on.
 */
const hashed = 'entry-0123456789abcdef0123456789abcdef.js';
fs.mkdirSync(path.join(dir, '_expo'));
fs.writeFileSync(
  path.join(dir, 'index.html'),
  `<!doctype html><title>app</title>${'<p>'.repeat(600)}`,
);
fs.writeFileSync(path.join(dir, '_expo', hashed), script);
// The copies sit beside the script, under its full name plus .br or .gz.
fs.writeFileSync(path.join(dir, '_expo', `${hashed}.br`), zlib.brotliCompressSync(script));
fs.writeFileSync(path.join(dir, '_expo', `${hashed}.gz`), zlib.gzipSync(script));
// Same content but no copies, so a compressed answer for it has to be made on request.
fs.writeFileSync(path.join(dir, 'plain.js'), script);

/** A raw GET, so the answer's bytes arrive as sent. */
function get(url: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // Without a value the header is left out altogether, which differs from sending it empty.
      const headers: Record<string, string> = acceptEncoding
        ? { 'accept-encoding': acceptEncoding }
        : {};
      http
        .get(url, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

/**
 * Follows the header the server sent, not the encoding asked for, so a wrong label makes
 * decompression fail or gives text that does not match.
 */
function decoded(answer: { headers: http.IncomingHttpHeaders; body: Buffer }): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('web build', () => {
  let web: WebServer;
  before(async () => {
    web = await startWebServer(dir, '127.0.0.1', 0);
  });
  after(async () => {
    await web.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("sends the build's own compressed copy the browser takes, else compresses on the fly", async () => {
    // Route, accepted encodings and the encoding expected back. Brotli wins when both are
    // accepted, "br;q=0" rules it out, and with no header the file comes uncompressed.
    const cases: [string, string | undefined, string | undefined][] = [
      [`_expo/${hashed}`, 'gzip, deflate, br', 'br'],
      [`_expo/${hashed}`, 'gzip', 'gzip'],
      [`_expo/${hashed}`, 'br;q=0, gzip', 'gzip'],
      [`_expo/${hashed}`, undefined, undefined],
      ['plain.js', 'br', 'br'],
      ['plain.js', 'gzip', 'gzip'],
      ['events/42', 'gzip', 'gzip'],
    ];
    for (const [route, accepted, encoding] of cases) {
      const answer = await get(web.url + route, accepted);
      assert.equal(answer.status, 200, route);
      assert.equal(answer.headers['content-encoding'], encoding, `${route} ${accepted}`);
      assert.ok(
        answer.headers['content-type']?.startsWith(
          route.endsWith('.js') ? 'text/javascript' : 'text/html',
        ),
      );
      const text = decoded(answer);
      assert.ok(text === script || text.includes('<title>app</title>'), route);
      // The script is 3216 characters long, so its compressed body must stay under 804 bytes.
      if (encoding) assert.ok(answer.body.length < text.length / 4, `${route} is compressed`);
    }
  });

  test('lets browsers keep hashed build files for a year, and asks again for the page', async () => {
    const cache = async (route: string) => (await get(web.url + route)).headers['cache-control'];
    // 31536000 seconds is 365 days. Such a long life suits only files whose name changes with
    // their content; the page keeps its address, so browsers must check it again.
    assert.equal(await cache(`_expo/${hashed}`), 'public, max-age=31536000, immutable');
    assert.equal(await cache(''), 'no-cache');
    assert.equal(await cache('events/42'), 'no-cache');
    assert.equal(await cache('plain.js'), 'public, max-age=300');
  });
});

describe('API answers', () => {
  test('are compressed for a client that takes brotli or gzip', async () => {
    const srv = await startTestServer();
    const token = await srv.login(PARTICIPANT);
    for (const encoding of ['br', 'gzip']) {
      const answer = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>(
        (resolve, reject) => {
          // fetch would decompress the body unasked, so the raw client is used here too.
          const request = http.request(
            `${srv.url}api/events`,
            {
              method: 'POST',
              headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
            },
            (response) => {
              const chunks: Buffer[] = [];
              response.on('data', (c: Buffer) => chunks.push(c));
              response.on('end', () =>
                resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
              );
            },
          );
          // Ends the request without a body; nothing is sent until end is called.
          request.on('error', reject).end();
        },
      );
      assert.equal(answer.headers['content-encoding'], encoding);
      // Parsing the decoded text proves that the whole body arrived and was labelled correctly.
      assert.ok(Array.isArray(JSON.parse(decoded(answer)).data));
    }
  });
});
