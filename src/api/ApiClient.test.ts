/*
 * Drives the API client over HTTP against a loopback server and checks what callers, the log and
 * the token storage see. A test sets the shared reply before it makes a request; the server
 * records the request in seen and answers with that reply. The token is read from and deleted in
 * the storage fake, and signedOut counts the calls of onUnauthorized. Most of the cases turn on
 * whether an error answer has a body: if so the body is the error, otherwise a TransportError is.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createApiClient, TOKEN_KEY } from './ApiClient';
import { failureStatus, TransportError } from './errors';

import { logText, readLog } from '@/core/log';
import * as storage from '@/platform/storage';
import { storageFaults, storageSettled, storedItems } from '@/test/fakes/storage';

/**
 * With hang set the request is read but never answered, and the status goes unused.
 */
type Reply = { status: number; body?: string; type?: string; hang?: boolean };

// A real HTTP server on loopback whose answer each test decides.
let server: Server;
/**
 * Ends in a slash, so the routes in the tests are written without a leading one.
 */
let baseURL: string;
let reply: Reply;
let seen: { url?: string; authorization?: string; body: string }[];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the check for hang, so a test can tell that an unanswered request has
      // arrived.
      seen.push({ url: req.url, authorization: req.headers.authorization, body });
      if (reply.hang) return;
      res.writeHead(reply.status, reply.type ? { 'content-type': reply.type } : {});
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // Connections are cut first, because close waits for open ones and the hanging requests would
  // never end by themselves.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The value is always encoded, so json(500, null) sends the four letters null and not an empty
 * body.
 */
const json = (status: number, value: unknown): Reply => ({
  status,
  body: JSON.stringify(value),
  type: 'application/json',
});

let signedOut: number;
// The reply is not reset here; a test that sends a request has to set its own.
beforeEach(() => {
  seen = [];
  signedOut = 0;
});

function client(timeoutMs = 10_000) {
  return createApiClient({ baseURL, timeoutMs, onUnauthorized: () => signedOut++ });
}

/**
 * Turns a rejection into a value to inspect. The throw stands outside the try, so a request that
 * succeeds fails the test instead of being returned as its error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected the request to fail');
}

describe('ApiClient', () => {
  it('sends the stored token as a bearer token, and no header without one', async () => {
    reply = json(200, { ok: true });
    await client().get('api/users/me');
    await storage.setItem(TOKEN_KEY, 'tok en.42');
    await client().get('api/users/me');
    expect(seen.map((s) => s.authorization)).toEqual([undefined, 'Bearer tok en.42']);
  });

  it.each([200, 201, 204])('completes on %i and hands the status to the caller', async (status) => {
    // A 204 carries no body, so it is sent without one and without a content type.
    reply = status === 204 ? { status } : json(status, { data: { id: 1 } });
    const answer = await client().post('api/events', { searchText: '' });
    expect(answer.status).toBe(status);
    expect(answer.url).toBe(`${baseURL}api/events`);
    expect(signedOut).toBe(0);
  });

  it('logs the status, the relative path and the body of an answer', async () => {
    reply = json(200, { data: { id: 3, name: 'Ada' } });
    await client().get('api/users/me');
    expect(logText()).toContain('200 : api/users/me {"data":{"id":3,"name":"Ada"}}');
  });

  // The key is 32 hex digits. The answer's body is still logged; just the address is shortened.
  it('logs a private link key in an address as its place only', async () => {
    const key = '0123456789abcdef0123456789abcdef';
    reply = json(200, { data: { id: 5 } });
    await client().get(`api/public/events/${key}`);
    expect(logText()).toContain('200 : api/public/events/[key] {"data":{"id":5}}');
    expect(logText()).not.toContain(key);
  });

  // The path and status may still be logged, which the first assertion asks for; the body of
  // either direction may not.
  it.each(['login', 'register'])('never logs the %s answer or request body', async (path) => {
    reply = json(200, { data: { token: { data: ['secret-token'] } } });
    await client().post(path, { email: 'a@b.co', password: 'hunter22' });
    expect(logText()).toContain(`200 : ${path}`);
    expect(logText()).not.toMatch(/secret-token|hunter22/);
  });

  // What is thrown is the decoded body itself, not an error object around it. An empty list counts
  // as a body although it holds nothing.
  it.each<[string, Reply, unknown]>([
    ['a 400 with JSON fails with the JSON', json(400, { message: 'bad' }), { message: 'bad' }],
    [
      'a 500 with text fails with the text',
      { status: 500, body: 'boom', type: 'text/plain' },
      'boom',
    ],
    ['an empty JSON list is a body', json(422, []), []],
  ])('%s', async (_name, r, expected) => {
    reply = r;
    expect(await failure(client().get('api/events/getAds'))).toEqual(expected);
    expect(signedOut).toBe(0);
  });

  // Decoded JSON that is 0, null or false is treated like an empty body. For a 401 this matters
  // most: without a body it neither signs out nor deletes the token.
  it.each<[string, Reply]>([
    ['404 with an empty body', { status: 404 }],
    ['401 with an empty body', { status: 401 }],
    ['500 with the number 0', json(500, 0)],
    ['500 with null', json(500, null)],
    ['500 with false', json(500, false)],
  ])('%s fails with a transport error carrying the status, no sign-out', async (_name, r) => {
    await storage.setItem(TOKEN_KEY, 'kept');
    reply = r;
    const error = await failure(client().get('api/events/getAds'));
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).status).toBe(r.status);
    expect(signedOut).toBe(0);
    expect(storedItems()[TOKEN_KEY]).toBe('kept');
    expect(readLog().some((l) => l.level === 'warn' && l.label === 'Non-server error')).toBe(true);
  });

  it('the status of an error answer with an object body can be read off the body, which stays the error', async () => {
    reply = json(404, { message: 'Not found.' });
    const error = await failure(client().get('api/events/7/speakers'));
    expect(error).toEqual({ message: 'Not found.' });
    expect(failureStatus(error)).toBe(404);
    // An equal object that did not come from an answer has no status, so the status belongs to
    // that one body object and not to its contents.
    expect(failureStatus({ message: 'Not found.' })).toBeUndefined();
  });

  it('a 401 with a body deletes the token, signs out and fails with the body, login too', async () => {
    await storage.setItem(TOKEN_KEY, 'expired');
    reply = json(401, { message: 'Unauthenticated.' });
    const error = await failure(client().post('login', { email: 'a@b.co', password: 'x' }));
    expect(error).toEqual({ message: 'Unauthenticated.' });
    expect(signedOut).toBe(1);
    // The deletion is asked for, not waited for.
    await storageSettled();
    expect(storedItems()[TOKEN_KEY]).toBeUndefined();
  });

  // Sent as plain text these stay non-empty strings: "0" is a body, while the JSON number 0 in the
  // cases above is not.
  it.each(['null', 'false', '0'])(
    'a 401 whose text/plain body is "%s" is a body: it signs out and fails with the text',
    async (text) => {
      await storage.setItem(TOKEN_KEY, 'revoked');
      reply = { status: 401, body: text, type: 'text/plain; charset=utf-8' };
      const error = await failure(client().get('api/users/me'));
      expect(error).toBe(text);
      expect(signedOut).toBe(1);
      await storageSettled();
      expect(storedItems()[TOKEN_KEY]).toBeUndefined();
    },
  );

  // The content type decides, not the look of the text: {"a":1} as text/plain stays a string, [1]
  // under a +json type becomes a list. Text that fails to parse is handed over as it came, without
  // an error.
  it.each<[string, Reply, unknown]>([
    [
      'a text that reads as JSON stays text',
      { status: 200, body: '{"a":1}', type: 'text/plain' },
      '{"a":1}',
    ],
    [
      'JSON of another JSON type is decoded',
      { status: 200, body: '[1]', type: 'application/problem+json' },
      [1],
    ],
    [
      'JSON that does not parse stays text',
      { status: 200, body: '{oops', type: 'application/json' },
      '{oops',
    ],
  ])('%s', async (_name, r, expected) => {
    reply = r;
    expect((await client().get('api/events/getAds')).data).toEqual(expected);
  });

  it('a 403 with a body fails with the body and signs nobody out', async () => {
    await storage.setItem(TOKEN_KEY, 'kept');
    reply = json(403, { message: 'Forbidden.' });
    expect(await failure(client().get('api/events/getAds'))).toEqual({ message: 'Forbidden.' });
    // Lets pending storage work finish first, so a deletion that was asked for by mistake would
    // show below.
    await storageSettled();
    expect(signedOut).toBe(0);
    expect(storedItems()[TOKEN_KEY]).toBe('kept');
  });

  it('gives up on a request after 10,000 ms unless told otherwise', async () => {
    reply = { status: 200, hang: true };
    // These three stay real because the HTTP exchange and the waiting loop below run on them; the
    // time-out itself is faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let settled = false;
      // Built without timeoutMs, so the default is what gets tested; the client() helper would
      // pass a value of its own.
      const pending = failure(
        createApiClient({ baseURL, onUnauthorized: () => signedOut++ }).get('api/events/getAds'),
      ).finally(() => {
        settled = true;
      });
      // The clock must not move before the request has reached the server. Each turn gives the
      // event loop a chance to deliver it.
      while (seen.length === 0) await new Promise((r) => setImmediate(r));
      // Pins the limit to the millisecond: still pending at 9,999, given up at 10,000.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(((await pending) as TransportError).kind).toBe('timeout');
    } finally {
      jest.useRealTimers();
    }
  });

  it('abandons a request that gets no answer within the time-out', async () => {
    reply = { status: 200, hang: true };
    // Runs on the real clock with 150 ms, so the test stays short.
    const error = await failure(client(150).get('api/events/getAds'));
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('timeout');
    expect(readLog().some((l) => l.level === 'warn')).toBe(true);
  });

  it('fails without sending when the token cannot be read', async () => {
    // Makes the storage fake fail on reading. The client must not fall back to sending without a
    // token, hence the empty list of requests.
    storageFaults.read = true;
    reply = json(200, {});
    const error = await failure(client().get('api/users/me'));
    expect((error as TransportError).kind).toBe('storage');
    expect(seen).toHaveLength(0);
  });

  it('never writes the token or the Authorization header to the log, even on failures', async () => {
    await storage.setItem(TOKEN_KEY, 'very-secret-token');
    // Covers a JSON error, an empty one and a 401 with a body. The 401 comes last because it
    // deletes the token, which the two before it still need to send.
    for (const r of [json(400, { e: 1 }), { status: 404 }, json(401, { m: 1 })]) {
      reply = r;
      await failure(client().get('api/users/me'));
    }
    expect(logText()).not.toMatch(/very-secret-token|Bearer/);
  });
});
