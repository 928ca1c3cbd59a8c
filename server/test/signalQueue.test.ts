/*
 * Runs the signalling on its own HTTP server with a store that takes 150 ms to answer, and checks
 * what a client hears while an answer is outstanding, when the session has ended, and when the
 * store fails. `joinOf` builds each join with a token signed by the same secret the server holds.
 * `storeFails` is shared by all tests, so the last one, which raises it, must lower it again.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';

import { meshEngine } from '../src/media/mesh.ts';
import { attachSignalling } from '../src/media/signalling.ts';
import { signMediaToken } from '../src/media/tokens.ts';

import { joinSignal, openSignal } from './signal.ts';

// The signalling alone on a bare HTTP server, its store answers made slow or failing at will.
const secret = 'queue-test-secret-0123456789abcdef';
let storeFails = false;
const server = http.createServer();
const signalling = attachSignalling(server, {
  secret,
  apiKey: 'key',
  engine: meshEngine,
  // The store answers later, as PostgreSQL does.
  userFor: async (bearer) => {
    // The flag is read after the wait, so a change made during the 150 ms counts for a lookup
    // already under way.
    await new Promise((resolve) => setTimeout(resolve, 150));
    if (storeFails) throw new Error('connection refused');
    return bearer === 'ada' ? 1 : null;
  },
  isSpeaker: async () => false,
  sessionEnded: async (session) => session === 'vs_ended',
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
after(async () => {
  await signalling.close();
  server.close();
});
const joinOf = (sessionId: string, right: 'publish' | 'subscribe', extra: object = {}) => ({
  type: 'join',
  apiKey: 'key',
  sessionId,
  token: signMediaToken({ session: sessionId, right, ttlSeconds: 600 }, secret),
  auth: 'ada',
  ...extra,
});

test('messages sent right after a join wait for it, and are taken in order', async () => {
  const client = await openSignal(url);
  client.ws.send(JSON.stringify(joinOf('vs_queue', 'publish')));
  client.ws.send('{"type":"publish"}');
  client.ws.send('{"type":"leave"}');
  // All three messages left while `userFor` was still waiting. Close code 1000 shows that the
  // leave was taken as a leave, after the publish.
  assert.equal((await client.next('joined')).right, 'publish');
  assert.ok((await client.next('published')).stream.streamId);
  assert.equal(await client.closed, 1000);
  assert.deepEqual(
    client.messages.filter((m) => m.type === 'error'),
    [],
  );
});

test('a session the store says has ended is refused after its answer', async () => {
  const client = await joinSignal(url, joinOf('vs_ended', 'subscribe'));
  assert.equal((await client.next('error')).code, 'session_ended');
});

test('a store that fails: a resume is tried again soon, a fresh join is told', async () => {
  const first = await joinSignal(url, joinOf('vs_failing', 'subscribe'));
  const joined = await first.next('joined');
  // Cut without a leave, so that the server keeps the connection for a resume.
  first.ws.terminate();
  storeFails = true;
  try {
    const back = await joinSignal(
      url,
      joinOf('vs_failing', 'subscribe', {
        resume: { connectionId: joined.connectionId, key: joined.resumeKey },
      }),
    );
    const busy = await back.next('error');
    // Both errors are fatal, but only the resume is given a time to come back: its connection is
    // still held.
    assert.deepEqual([busy.code, busy.fatal, busy.retryMs], ['resume_busy', true, 1000]);
    const fresh = await joinSignal(url, joinOf('vs_failing', 'subscribe'));
    const told = await fresh.next('error');
    assert.deepEqual([told.code, told.fatal], ['server_error', true]);
    // Nothing of the store's own words reaches the client.
    assert.doesNotMatch(told.message, /refused/);
  } finally {
    // Lowered even when an assertion above throws, as the resume below needs a store that answers.
    storeFails = false;
  }
  // The connection waited: once the store answers, the resume goes through.
  const again = await joinSignal(
    url,
    joinOf('vs_failing', 'subscribe', {
      resume: { connectionId: joined.connectionId, key: joined.resumeKey },
    }),
  );
  assert.equal((await again.next('resumed')).connectionId, joined.connectionId);
});
