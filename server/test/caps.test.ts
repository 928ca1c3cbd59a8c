/*
 * Runs real WebSocket clients against one test server to check the limits on signalling:
 * connections per session, message size, message rate and token lifetime. The server starts once,
 * when the module loads, with a cap of three connections per session, and the tests share it. Each
 * test therefore joins under its own session name, so sockets left open by one do not count
 * against another. The helpers build on each other: one signs and shapes a join, one sends it and
 * waits for an answer, and a polling loop does the waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { WebSocket } from 'ws';

import { signMediaToken } from '../src/media/tokens.ts';

import { startTestServer } from './helpers.ts';
import { openSignal } from './signal.ts';

const srv = await startTestServer({ maxConnectionsPerSession: 3 });
const secret = srv.server.config.mediaSecret;
const apiKey = srv.server.config.mediaApiKey;

/** Opens a socket, sends a join, and gives what it received until it closed or joined. */
const open = () => openSignal(srv.url);

/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once, and one that never holds fails the test instead of hanging it.
 */
async function until(check: () => boolean, withinMs = 5000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The default token is signed anew on each call, for the session passed in. Pass a token to reuse
 * one or to send one that has expired.
 */
const join = (
  session: string,
  token = signMediaToken({ session, right: 'subscribe', ttlSeconds: 600 }, secret),
) => ({
  type: 'join',
  apiKey,
  sessionId: session,
  token,
});

/**
 * Stops waiting on an error as well as on success, so a refused client comes back for the test to
 * inspect instead of timing out.
 */
async function joined(session: string) {
  const client = await open();
  client.ws.send(JSON.stringify(join(session)));
  await until(() => client.messages.some((m) => m.type === 'joined' || m.type === 'error'));
  return client;
}

describe('signalling caps', () => {
  test('a session admits the set number of connections, sharing one token; the next is refused with a code and message', async () => {
    const session = 'vs_caps_full';
    // Each join is awaited before the next begins, so the three places are taken when the fourth
    // client asks.
    for (let i = 0; i < 3; i++) assert.equal((await joined(session)).messages[0].type, 'joined');
    const refused = await joined(session);
    // The message is swapped for its type, so its wording may change while the other fields must
    // match exactly.
    assert.deepEqual(
      { ...refused.messages[0], message: typeof refused.messages[0].message },
      { type: 'error', scope: 'session', code: 'session_full', message: 'string', fatal: true },
    );
    assert.equal(await refused.closed, 4001);
    // Another session still admits a client, which shows that the count is kept per session.
    assert.equal((await joined('vs_caps_other')).messages[0].type, 'joined');
  });

  test('a message over 16 KiB closes the socket with a code and message', async () => {
    const client = await joined('vs_caps_size');
    // The filler alone is 16 × 1024 = 16384 bytes, so the JSON around it takes the message over
    // the limit.
    client.ws.send(
      JSON.stringify({
        type: 'signal',
        to: 'cn_x',
        streamId: 'st_x',
        data: { sdp: 'x'.repeat(16 * 1024) },
      }),
    );
    assert.equal(await client.closed, 4001);
    assert.equal(client.messages.at(-1)?.code, 'message_too_large');
  });

  test('a socket sending far over 50 messages a second is closed', async () => {
    const client = await joined('vs_caps_rate');
    // Nothing is awaited between sends, so the 200 messages go out in one burst.
    for (let i = 0; i < 200; i++) client.ws.send('{"type":"pong"}');
    assert.equal(await client.closed, 4001);
    assert.equal(client.messages.at(-1)?.code, 'rate_limited');
  });

  test('a steady client within the rate stays', async () => {
    const client = await joined('vs_caps_steady');
    // One message every 30 ms is about 33 a second, under the limit of 50, and 40 of them last 1.2
    // seconds, longer than a one-second window.
    for (let i = 0; i < 40; i++) {
      client.ws.send('{"type":"pong"}');
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    assert.equal(client.ws.readyState, WebSocket.OPEN);
  });

  test('an admitted connection resumes with its key after its token expired; a new join with it is refused', async () => {
    const session = 'vs_caps_resume';
    const token = signMediaToken({ session, right: 'subscribe', ttlSeconds: 1 }, secret);
    const first = await open();
    first.ws.send(JSON.stringify(join(session, token)));
    await until(() => first.messages.some((m) => m.type === 'joined'));
    const { connectionId, resumeKey } = first.messages[0];
    // Outlasts the token's one second while the first socket is still connected.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Drops the connection without a closing handshake, as a lost network would.
    first.ws.terminate();
    const back = await open();
    // Sends the same expired token as the fresh join below. Only the resume pair differs, so that
    // pair must be what gets this client in.
    back.ws.send(
      JSON.stringify({ ...join(session, token), resume: { connectionId, key: resumeKey } }),
    );
    await until(() => back.messages.length > 0);
    assert.deepEqual(back.messages[0], { type: 'resumed', connectionId });
    const fresh = await open();
    fresh.ws.send(JSON.stringify(join(session, token)));
    await until(() => fresh.messages.length > 0);
    assert.equal(fresh.messages[0].code, 'token_expired');
  });
});
