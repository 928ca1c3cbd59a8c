/*
 * Checks media tokens by themselves and then the HTTP answers that rest on them: the listening
 * page and the CORS preflights. Tokens are signed here with the server's own function, either with
 * its secret, to reach the page, or with another, to be refused. The servers start in the async
 * describe bodies, and the page's refusal table is built from the event read there, so that setup
 * has to finish before its tests are declared.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';

import { MediaTokenError, signMediaToken, verifyMediaToken } from '../src/media/tokens.ts';

import { NATIVE, startTestServer } from './helpers.ts';

describe('media tokens', () => {
  const secret = 'test-secret';
  const good = signMediaToken({ session: 'vs_abc', right: 'subscribe', ttlSeconds: 60 }, secret);

  test('a signed token verifies to its session, right and expiry', () => {
    const claims = verifyMediaToken(good, secret);
    assert.ok(!(claims instanceof MediaTokenError));
    assert.equal(claims.session, 'vs_abc');
    assert.equal(claims.right, 'subscribe');
    // The expiry is in seconds. The five seconds of slack cover the time between signing, when the
    // suite is set up, and this check.
    assert.ok(Math.abs(claims.exp - (Date.now() / 1000 + 60)) < 5);
  });

  // A token is three parts joined by dots. Taking a valid one apart lets each row below spoil a
  // single part and keep the others.
  const [prefix, payload, mac] = good.split('.');
  // These claims ask for more than the signed ones, but travel with the signature of the old.
  // Their expiry is far ahead, so it cannot be what gets the token refused.
  const forged = Buffer.from(JSON.stringify({ s: 'vs_abc', r: 'publish', e: 9999999999 })).toString(
    'base64url',
  );
  // A row holds the name, the token, the secret it is checked with and the expected code. The
  // expired token is signed with the right secret and a lifetime of -1 second, so its signature
  // holds and the expiry alone decides.
  const refusals: [string, string, string, string][] = [
    ['another secret', good, 'other-secret', 'bad_signature'],
    ['changed claims', `${prefix}.${forged}.${mac}`, secret, 'bad_signature'],
    ['a cut signature', `${prefix}.${payload}.${mac.slice(0, 10)}`, secret, 'bad_signature'],
    [
      'an expired token',
      signMediaToken({ session: 'vs_abc', right: 'publish', ttlSeconds: -1 }, secret),
      secret,
      'expired',
    ],
    ['no token at all', '', secret, 'malformed'],
    ['another format', 'T1==cGFydG5lcl9pZD0x', secret, 'malformed'],
  ];
  for (const [name, token, key, code] of refusals) {
    test(`refuses ${name} with the code ${code}`, () => {
      const result = verifyMediaToken(token, key);
      // Verification hands its error back as a value and does not throw it, so the result has to
      // be tested for its type before its claims are used.
      assert.ok(result instanceof MediaTokenError);
      assert.equal(result.code, code);
    });
  }
});

describe('listening page', async () => {
  const srv = await startTestServer();
  const [summit] = await srv.events(await srv.login(NATIVE), 'Launch Summit');
  const native = summit.speakers.data.find((s: any) => s.role === 'native');
  // The running server's own secret, so a token signed in these tests passes its signature check.
  const secret = srv.server.config.mediaSecret;
  const listen = async (apiKey: string, sessionId: string, token: string) => {
    const query = new URLSearchParams({ apiKey, sessionId, token });
    const response = await fetch(`${srv.url}api/listen?${query}`); // no bearer: a web view cannot send one
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      policy: response.headers.get('content-security-policy') ?? '',
      html: await response.text(),
    };
  };

  test('plays the session of a valid subscriber token, without a bearer token', async () => {
    const page = await listen(native.api_key, native.session, native.subscriber_token);
    assert.equal(page.status, 200);
    assert.match(page.type ?? '', /^text\/html/);
    assert.ok(page.html.includes(`data-session-id="${native.session}"`));
    assert.ok(page.html.includes(`data-token="${native.subscriber_token}"`));
    // The address is resolved against the page's, as a browser would do it. Without a matching tag
    // the empty string resolves to the page itself, which is not JavaScript.
    const src = /<script type="module" src="([^"]+)"/.exec(page.html)?.[1] ?? '';
    const script = await fetch(new URL(src, `${srv.url}api/listen`));
    assert.equal(script.status, 200);
    assert.match(script.headers.get('content-type') ?? '', /^text\/javascript/);
    assert.match(await script.text(), /media\/signal/);
  });

  test("is drawn in the app's face, served by name only", async () => {
    const page = await listen(native.api_key, native.session, native.subscriber_token);
    // Its style block and its faces are what its policy lets in.
    const style = /<style>([^<]*)<\/style>/.exec(page.html)?.[1] ?? '';
    // A policy hash covers the exact text between the style tags. One changed character, even a
    // space, gives another hash, and a browser would then ignore the whole block.
    const hash = createHash('sha256').update(style).digest('base64');
    assert.ok(page.policy.includes(`style-src 'sha256-${hash}'`), page.policy);
    // The end of the pattern makes 'self' the only source for fonts: a further one after it would
    // not match.
    assert.match(page.policy, /font-src 'self'(;|$)/);
    // The page's Inter faces, WOFF2 subsets by unicode-range, under the theme's family names.
    const faces = [...page.html.matchAll(/url\(([^)]+\.woff2)\)/g)].map((m) => m[1]);
    assert.ok(faces.some((f) => /^\/media\/fonts\/Inter-Regular\.core\.[0-9a-f]+\.woff2$/.test(f)));
    assert.ok(
      faces.some((f) => /^\/media\/fonts\/Inter-SemiBold\.core\.[0-9a-f]+\.woff2$/.test(f)),
    );
    for (const face of faces) {
      const font = await fetch(new URL(face, `${srv.url}api/listen`));
      assert.equal(font.status, 200);
      assert.equal(font.headers.get('content-type'), 'font/woff2');
      // A WOFF2 file starts with its signature.
      const head = new Uint8Array(await font.arrayBuffer()).slice(0, 4);
      assert.equal(String.fromCharCode(...head), 'wOF2');
    }
    // Names the font route has to turn down. 'constructor' is a property that plain objects
    // inherit, so a bare lookup by name would find something; the encoded dots would climb out of
    // the folder if they were joined to a path.
    for (const name of [
      'constructor',
      '..%2F..%2Fpackage.json',
      'Inter-Bold.ttf',
      'Inter-Regular.ttf',
    ]) {
      assert.equal((await fetch(`${srv.url}media/fonts/${name}`)).status, 404);
    }
  });

  test('says there is nothing to play when the event has no native speaker', async () => {
    const page = await listen('', '', '');
    assert.equal(page.status, 200);
    assert.match(page.html, /no native speaker/);
  });

  const other = summit.speakers.data.find((s: any) => s.role !== 'native');
  // Each row keeps the other values valid and gets one wrong: the right, the session, the API key
  // or the signing secret. A 403 can then be put down to that one value.
  const refusals: [string, [string, string, string]][] = [
    ['a publisher token', [native.api_key, native.session, native.publisher_token]],
    ['another session', [native.api_key, other.session, native.subscriber_token]],
    ['another API key', ['someone-else', native.session, native.subscriber_token]],
    [
      'a forged token',
      [
        native.api_key,
        native.session,
        signMediaToken({ session: native.session, right: 'subscribe', ttlSeconds: 60 }, 'guess'),
      ],
    ],
  ];
  for (const [name, args] of refusals) {
    test(`refuses ${name}`, async () => {
      const page = await listen(...args);
      assert.equal(page.status, 403);
      // The second argument is the session id, which the refusal must not repeat.
      assert.ok(!page.html.includes(args[1]));
    });
  }

  test('escapes what it echoes', async () => {
    // The token is signed for this very session, so the request is accepted and the id reaches the
    // page. The page's own script tag has attributes, so a bare one could come just from the id.
    const session = '<script>alert(1)</script>';
    const token = signMediaToken({ session, right: 'subscribe', ttlSeconds: 60 }, secret);
    const page = await listen(native.api_key, session, token);
    assert.equal(page.status, 200);
    assert.ok(!page.html.includes('<script>'));
    assert.ok(page.html.includes('&#60;script&#62;'));
  });
});

describe('CORS for the web app', async () => {
  // One origin is configured. The two local ones in the table are allowed without being listed,
  // whatever their port, while a host that merely begins with localhost is not.
  const srv = await startTestServer({ corsOrigins: ['https://demo.vesmira.example'] });
  const preflight = (origin: string) =>
    fetch(`${srv.url}api/events`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
  const cases: [string, boolean][] = [
    ['http://localhost:8090', true],
    ['http://127.0.0.1:19006', true],
    ['https://demo.vesmira.example', true],
    ['http://evil.example', false],
    ['http://localhost.evil.example', false],
  ];
  for (const [origin, allowed] of cases) {
    test(`${allowed ? 'allows' : 'refuses'} ${origin}`, async () => {
      const response = await preflight(origin);
      // An allowed origin is echoed exactly; for a refused one the header is absent, which reads
      // as null.
      assert.equal(response.headers.get('access-control-allow-origin'), allowed ? origin : null);
      if (allowed)
        assert.match(response.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    });
  }
});
