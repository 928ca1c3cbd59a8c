/*
 * Starts two web servers over one temporary directory and looks at their answers through fetch.
 * The first knows just the API address; the second also gets callbacks that supply event pages and
 * files. Those callbacks note what they were asked in arrays shared by the whole module, and two
 * tests compare the arrays in full, so another request of that kind to the second server would
 * upset them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { WebServer } from '../src/web.ts';
import { startWebServer } from '../src/web.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-web-'));
let web: WebServer;
let withPage: WebServer;
const asked: string[] = [];
// What shared links carry: a public id (18 hex digits) or a private event's key (32).
const LINKED = '0123456789abcdef42';
const UNKNOWN = 'fedcba9876543210fedcba9876543210';
const filesAsked: string[] = [];

before(async () => {
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  // A file that happens to sit where a link points must not shadow the app's page.
  fs.mkdirSync(path.join(dir, 'e'));
  fs.writeFileSync(path.join(dir, 'e', LINKED), 'not the app');
  // The tests never call this API address; they look for it in the content security policy.
  web = await startWebServer(dir, '127.0.0.1', 0, { apiUrl: 'http://127.0.0.1:9/' });
  withPage = await startWebServer(dir, '127.0.0.1', 0, {
    // Echoes the path it was given, so a body shows both who answered and which path arrived.
    pageFile: async (urlPath) => {
      filesAsked.push(urlPath);
      return {
        status: 200,
        body: Buffer.from(`file ${urlPath}`),
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      };
    },
    // Knows one id and answers any other with a 404 page of its own.
    eventPage: (id) => {
      asked.push(id);
      const headers = { 'Content-Security-Policy': "default-src 'none'" };
      return id === LINKED
        ? { status: 200, html: '<!doctype html><title>attendee</title>', headers }
        : { status: 404, html: '<!doctype html><title>unknown</title>', headers };
    },
  });
});

after(async () => {
  await web.close();
  await withPage.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('web app server', () => {
  test('a shared event link /e/:id is answered with the app page, never cached', async () => {
    // Covers the link with and without a trailing slash. This server has no event callback, so an
    // unknown id gets the app page as well, with status 200.
    for (const route of [`e/${LINKED}`, `e/${UNKNOWN}/`]) {
      const response = await fetch(web.url + route);
      assert.equal(response.status, 200, route);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/, route);
      assert.equal(response.headers.get('cache-control'), 'no-cache', route);
      assert.match(await response.text(), /<title>app<\/title>/, route);
    }
  });

  test('the app page may call and frame only the API, and is framed by nobody', async () => {
    const response = await fetch(web.url);
    const policy = response.headers.get('content-security-policy') ?? '';
    for (const directive of [
      "script-src 'self'",
      "img-src 'self' data: blob: http://127.0.0.1:9",
      'frame-src http://127.0.0.1:9',
      "frame-ancestors 'none'",
    ])
      assert.ok(policy.includes(directive), directive);
    // The WebSocket origin is the API's http address with the scheme changed to ws.
    assert.match(
      policy,
      /connect-src 'self' blob: data: http:\/\/127\.0\.0\.1:9 ws:\/\/127\.0\.0\.1:9 /,
    );
    assert.equal(response.headers.get('x-frame-options'), 'DENY');
  });

  test('with an attendee page, /e/:id is that page on this port, and the app stays at its own paths', async () => {
    const page = await fetch(withPage.url + `e/${LINKED}`);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('cache-control'), 'no-cache');
    assert.equal(page.headers.get('content-security-policy'), "default-src 'none'");
    assert.match(await page.text(), /<title>attendee<\/title>/);
    // Status and page are passed on as the callback gave them.
    const unknown = await fetch(withPage.url + `e/${UNKNOWN}/`);
    assert.equal(unknown.status, 404);
    assert.match(await unknown.text(), /<title>unknown<\/title>/);
    // The callback receives the bare id, without the trailing slash of the second request. The
    // order of the requests counts here.
    assert.deepEqual(asked, [LINKED, UNKNOWN]);
    const app = await fetch(withPage.url + 'events/42');
    assert.match(await app.text(), /<title>app<\/title>/);
  });

  test("the attendee page's own files come from this port too, and nothing else does", async () => {
    for (const route of [
      'media/guest.js',
      'media/fonts/Inter-Regular.core.0123456789abcdef.woff2',
      'media/icons/icon-192.png',
      'photos/0123456789abcdef0123456789abcdef-small.webp',
      `e/${LINKED}/manifest.webmanifest`,
    ]) {
      const answer = await fetch(withPage.url + route);
      assert.equal(await answer.text(), `file /${route}`);
    }
    // The answer may be anything except what pageFile returns, which would begin with "file ".
    for (const route of ['media/other/x.js', 'media/fonts/../../secret', 'photos/a/b']) {
      const answer = await fetch(withPage.url + route);
      assert.doesNotMatch(await answer.text(), /^file /);
    }
    // The five routes of the first loop account for the whole count, so neither the three refused
    // ones nor the pages fetched in the test before reached the callback.
    assert.equal(filesAsked.length, 5);
  });
});
