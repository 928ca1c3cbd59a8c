/*
 * Sends malformed, oversized and unusual input to a live server and checks the status, headers and
 * body of what comes back. One server with shortened time-outs starts while the module loads, and
 * the tokens, media folder and port taken from it are shared by the tests. Ordinary requests go
 * through srv.call; those that fetch cannot produce, such as a broken request line or unfinished
 * headers, go through rawRequest and are read by parseRaw. Saved events and pictures pile up in
 * the shared server, so the tests that need a restart or a database path of their own start
 * further servers inside srv.dir.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { startServer } from '../src/app.ts';

import type { Answer } from './helpers.ts';
import {
  OWNER,
  PARTICIPANT,
  PNG_BYTES,
  eventFields,
  saveForm,
  startTestServer,
} from './helpers.ts';

/**
 * Both limits must stay well under the 8 s that rawRequest waits, or the two requests that never
 * finish would come back with closed false.
 */
const srv = await startTestServer({ requestTimeoutMs: 1500, headersTimeoutMs: 1000 });
const owner = await srv.login(OWNER);
const participant = await srv.login(PARTICIPANT);
const mediaDir = path.join(srv.dir, 'media');
const port = Number(new URL(srv.url).port);
// A probe text sent in requests; no answer may carry it back.
const PROBE = 'probe-7f3a';

/**
 * Gives the answer whatever its status, so the same helper serves the tests that expect 200 and
 * those that expect 422.
 */
const save = (fields: Record<string, string>, image?: Buffer) =>
  srv.call('POST', 'api/events/save', { token: owner, form: saveForm(fields, image) });

/** Sends raw bytes and gives what came back once the server closed, or when time ran out. */
function rawRequest(text: string, withinMs = 8000): Promise<{ text: string; closed: boolean }> {
  // The promise never rejects: it resolves on close or on time-out, and callers tell the two apart
  // by closed.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    // destroy() brings a close event later, but the promise is already settled with closed false
    // by then, so the second resolve has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text: received, closed: false });
    }, withinMs);
    socket.on('data', (chunk) => (received += chunk.toString()));
    // Without a listener, a connection reset would be thrown as an uncaught error. The close event
    // follows an error, so the promise still resolves.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text: received, closed: true });
    });
  });
}

/**
 * Takes the status from the second word of the first line, so "HTTP/1.1 431 ..." gives 431. Header
 * names and values are lower-cased, so patterns matched against them must be too. An empty reply,
 * or a body that is not plain JSON, throws and fails the test.
 */
function parseRaw(text: string): { status: number; headers: string; body: any } {
  const [head, body] = text.split('\r\n\r\n');
  return {
    status: Number(head.split(' ')[1]),
    headers: head.toLowerCase(),
    body: JSON.parse(body),
  };
}

describe('every refusal is JSON { message } and echoes nothing', () => {
  // Sends the body as raw text so that the Content-Type can disagree with it; a FormData body
  // would get a matching boundary from fetch.
  const multipart = (type: string, body: string) =>
    srv.call('POST', 'api/events/save', {
      token: owner,
      raw: body,
      headers: { 'Content-Type': type },
    });
  // Left without its closing boundary: sent alone it is the truncated case, while the first two
  // cases append --b1-- and are wrong only in their header.
  const part = `--b1\r\nContent-Disposition: form-data; name="name"\r\n\r\n${PROBE}`;
  // Each request is wrapped in a function so that it goes out only when its test runs. The sizes
  // just need to pass their limits: PROBE has 10 characters, so 30,000 repeats make 300,000 bytes
  // against 262,144, and 20 repeats make a 200-character picture name.
  const cases: [string, () => Promise<Answer>, number][] = [
    [
      'a multipart body without a boundary',
      () => multipart('multipart/form-data', `${part}\r\n--b1--\r\n`),
      400,
    ],
    [
      'a multipart body with another boundary',
      () => multipart('multipart/form-data; boundary=zz', `${part}\r\n--b1--\r\n`),
      400,
    ],
    ['a truncated multipart body', () => multipart('multipart/form-data; boundary=b1', part), 400],
    ['malformed JSON', () => srv.call('POST', 'login', { raw: `{"email": "${PROBE}` }), 400],
    [
      'a body over 256 KiB',
      () => srv.call('POST', 'login', { json: { email: PROBE.repeat(30_000) } }),
      413,
    ],
    ['an address over 4 KiB', () => srv.call('GET', `api/${PROBE}${'x'.repeat(5000)}`), 414],
    ['an unknown route', () => srv.call('GET', `nothing/${PROBE}`), 404],
    [
      'an id over 100 characters',
      () => srv.call('GET', `api/events/${'1'.repeat(120)}${PROBE}/speakers`, { token: owner }),
      404,
    ],
    [
      'a picture name over 100 characters',
      () => srv.call('GET', `photos/${PROBE.repeat(20)}`),
      404,
    ],
    ['an address with a broken escape', () => srv.call('GET', `photos/${PROBE}%zz`), 400],
  ];
  for (const [name, send, status] of cases) {
    test(`${name}: ${status}`, async () => {
      const answer = await send();
      assert.equal(answer.status, status);
      assert.match(answer.type, /^application\/json/);
      assert.equal(answer.nosniff, 'nosniff');
      // Comparing the whole key list also fails on an extra key, such as a stack trace beside the
      // message.
      assert.deepEqual(Object.keys(answer.body), ['message']);
      assert.ok(!JSON.stringify(answer.body).includes(PROBE));
    });
  }

  test('the HTTP layer too: a broken request line 400, headers over the limit 431', async () => {
    const broken = parseRaw((await rawRequest(`GARBAGE ${PROBE}\r\n\r\n`)).text);
    // The header value alone is 30,000 bytes, so 431 is expected before any route or login check
    // matters.
    const big = parseRaw(
      (
        await rawRequest(
          `GET /api/users/me HTTP/1.1\r\nHost: a\r\nX-Probe: ${PROBE.repeat(3000)}\r\n\r\n`,
        )
      ).text,
    );
    for (const [answer, status] of [
      [broken, 400],
      [big, 431],
    ] as const) {
      assert.equal(answer.status, status);
      assert.match(answer.headers, /content-type: application\/json/);
      assert.deepEqual(Object.keys(answer.body), ['message']);
      assert.ok(!JSON.stringify(answer.body).includes(PROBE));
    }
  });

  // The headers are complete, so the request time-out applies. 500 bytes are announced and 14
  // sent, which leaves the server waiting for 486 that never come.
  test('a body that never finishes is cut after the request time-out with 408', async () => {
    const started = Date.now();
    const { text, closed } = await rawRequest(
      `POST /api/log/save HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${owner}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 500\r\n\r\n{"error_type":',
    );
    assert.ok(closed, 'the server closed the socket');
    assert.ok(Date.now() - started < 7000);
    const answer = parseRaw(text);
    assert.equal(answer.status, 408);
    assert.deepEqual(Object.keys(answer.body), ['message']);
  });

  test('headers that never finish are cut too', async () => {
    // The text ends after the Host line without the blank line that closes the headers. Only the
    // cut itself is checked, not what the server wrote before it.
    const { closed } = await rawRequest('GET /api/users/me HTTP/1.1\r\nHost: a\r\n');
    assert.ok(closed);
  });
});

describe('names and texts', () => {
  // NUL, bidirectional controls, ESC, BEL, CSI, DEL, LRM, RLM, zero-width space, word joiner, BOM;
  // CR, LF and TAB apart, since a description holds lines.
  const controls = [
    '\u0000',
    '\u202a',
    '\u202e',
    '\u2066',
    '\u2069',
    '\u001b',
    '\u0007',
    '\u009b',
    '\u007f',
    '\u200e',
    '\u200f',
    '\u200b',
    '\u2060',
    '\ufeff',
  ];
  const lineBreaks = ['\r', '\n', '\t'];
  // Relies on an event of this name being in the owner's list already; otherwise find gives
  // undefined and reading id throws.
  const ownEvent = async () =>
    (await srv.events(owner)).find((e) => e.name === 'Vesmira Launch Summit').id as number;
  // The other fields are valid, so language is the only one that can be reported.
  const language = async (text: string) =>
    srv.call('POST', `api/events/${await ownEvent()}/speakers`, {
      token: owner,
      json: { email: PARTICIPANT, role: 'translator', language: text },
    });
  for (const control of [...controls, ...lineBreaks]) {
    const code = `U+${control.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()}`;
    test(`${code} is refused with 422 naming the field`, async () => {
      const inDesc = await save(eventFields({ desc: `Text ${control} here` }));
      // A line break is accepted in desc, so this request must succeed, and the last entry of the
      // list below leaves it out for these three characters.
      if (lineBreaks.includes(control)) assert.equal(inDesc.status, 200);
      // Most values carry the character at the very end. A trim before the check would drop a
      // trailing CR, LF, TAB or BOM and let the value through, so 422 here means the text is
      // judged as sent.
      const answers = [
        [await language(`Fr${control}`), 'language'],
        [
          await srv.call('POST', 'register', {
            json: { name: `Ali${control}`, email: 'ali@vesmira.test', password: 'secret1' },
          }),
          'name',
        ],
        [
          await srv.call('POST', 'api/users/updateProfile', {
            token: participant,
            json: { name: `Pelin${control}` },
          }),
          'name',
        ],
        [await save(eventFields({ location: `Hall${control}` })), 'location'],
        [await save(eventFields({ name: `Harbour${control}Days` })), 'name'],
        ...(lineBreaks.includes(control) ? [] : [[inDesc, 'desc'] as const]),
      ] as const;
      for (const [answer, field] of answers) {
        assert.equal(answer.status, 422, JSON.stringify(answer.body));
        // Exactly one field may be reported, so a second error in the same request fails the test
        // too.
        assert.deepEqual(Object.keys(answer.body.errors), [field]);
        assert.equal(
          answer.body.errors[field][0],
          `The ${field} field must not contain control or invisible formatting characters.`,
        );
      }
    });
  }

  test('other text, right-to-left scripts and joiners included, is kept as sent', async () => {
    // Holds U+200C and U+200D, which Persian spelling and joined emoji need. Their neighbours
    // U+200B, U+200E and U+200F are in the refused list, so a check over the whole range from 200B
    // to 200F would break this test.
    const name = 'مؤتمر Ünlü \u200c Zürich 👩\u200d💻';
    const answer = await save(eventFields({ name }));
    assert.equal(answer.status, 200);
    assert.equal(answer.body.data.name, name);
  });
});

describe('pictures', () => {
  // saveForm gives each of these the same .jpg name and image/jpg type, so the refusal has to come
  // from the bytes.
  const refused: [string, Buffer][] = [
    [
      'a JPEG header followed by HTML',
      Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        Buffer.from('<html><script>alert(1)</script></html>'),
      ]),
    ],
    ['a bare PNG signature', PNG_BYTES.subarray(0, 16)],
    [
      'a GIF',
      Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
    ],
  ];
  for (const [name, bytes] of refused) {
    test(`refuses ${name} with 422, keeping no file`, async () => {
      // A plain count is enough because the tests of this file run one after another and nothing
      // else writes to the folder meanwhile.
      const before = fs.readdirSync(mediaDir).length;
      const answer = await save(eventFields({ name: 'Refused Picture' }), bytes);
      assert.equal(answer.status, 422);
      assert.ok(answer.body.errors.image);
      assert.equal(fs.readdirSync(mediaDir).length, before);
    });
  }

  test('are stored as JPEG of at most 2,048 px, without metadata, served with nosniff', async () => {
    // The longer side must shrink from 3000 to 2048 with the proportions kept, so the height
    // becomes 1500 × 2048 / 3000 = 1024.
    const large = await sharp({
      create: { width: 3000, height: 1500, channels: 3, background: '#aa3355' },
    })
      .jpeg()
      .withExif({
        IFD0: { Copyright: PROBE },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 0/1 0/1' },
      })
      .toBuffer();
    // Guards the test itself: if the upload had no EXIF, finding none in the stored picture would
    // prove nothing.
    assert.ok((await sharp(large).metadata()).exif, 'the upload carries EXIF');
    const answer = await save(eventFields({ name: 'Large Picture' }), large);
    assert.equal(answer.status, 200);
    const served = await fetch(answer.body.data.image_url);
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    const bytes = Buffer.from(await served.arrayBuffer());
    const stored = await sharp(bytes).metadata();
    assert.deepEqual([stored.format, stored.width, stored.height], ['jpeg', 2048, 1024]);
    assert.equal(stored.exif, undefined);
    assert.equal(stored.icc, undefined);
    assert.ok(!bytes.includes(PROBE));
  });

  test('a file no row names (a save cut short by a crash) is gone after a restart', async () => {
    const dir = fs.mkdtempSync(path.join(srv.dir, 'restart-'));
    const dbPath = path.join(dir, 'db.sqlite');
    const first = await startServer({ host: '127.0.0.1', port: 0, dbPath });
    const media = path.join(dir, 'media');
    // Whatever the first start put there has to survive the second. Both lists are sorted because
    // the order of readdir is not guaranteed.
    const kept = fs.readdirSync(media).sort();
    const orphan = path.join(media, `${'ab'.repeat(16)}.jpg`);
    // Written straight to disk while the server runs, so no database row refers to it.
    fs.writeFileSync(orphan, PNG_BYTES);
    // The first server has to let go of the database before the second opens the same path.
    await first.close();
    const second = await startServer({ host: '127.0.0.1', port: 0, dbPath });
    assert.deepEqual(fs.readdirSync(media).sort(), kept);
    await second.close();
  });
});

describe('files and pages', () => {
  test('the database is 0600 in a 0700 folder, its journal files too', async () => {
    // The folder does not exist yet, so its mode is the one the server gives it.
    const dbPath = path.join(srv.dir, 'private', 'db.sqlite');
    const other = await startServer({ host: '127.0.0.1', port: 0, dbPath });
    // The mask drops the file type bits: 0o100600 becomes '600'.
    const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
    assert.equal(mode(path.dirname(dbPath)), '700');
    // Has to run while the server is open, since SQLite removes the -wal and -shm files when the
    // last connection closes cleanly.
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) assert.equal(mode(file), '600');
    await other.close();
  });

  test('the listening page says what it loads and who may frame it', async () => {
    for (const route of ['api/listen', 'api/listen?apiKey=a&sessionId=b&token=c', 'sponsor']) {
      const response = await fetch(srv.url + route);
      // An absent header becomes an empty string, so it fails the first match below with the route
      // in the message.
      const policy = response.headers.get('content-security-policy') ?? '';
      assert.match(policy, /default-src 'none'/, route);
      // The ending (;|$) makes 'self' the sole source; "'self' 'unsafe-inline'" would not match.
      assert.match(policy, /script-src 'self'(;|$)/, route);
      assert.match(policy, /style-src 'sha256-[A-Za-z0-9+/=]+'/, route);
      assert.match(policy, /frame-ancestors 'self' http:\/\/localhost:\* http:\/\/127\.0\.0\.1:\*/);
      // Browsers that know frame-ancestors ignore this header, so it matters to older ones, which
      // get the stricter same-origin rule.
      assert.equal(response.headers.get('x-frame-options'), 'SAMEORIGIN', route);
    }
  });
});
