import assert from 'node:assert/strict';
import { test } from 'node:test';

import { signMediaToken } from '../src/media/tokens.ts';

import { startTestServer } from './helpers.ts';
import { joinSignal } from './signal.ts';

// The server as it runs by default: a dropped connection keeps its place for 30 s.
const srv = await startTestServer();
const { mediaSecret: secret, mediaApiKey: apiKey } = srv.server.config;

const join = (sessionId: string, right: 'publish' | 'subscribe', resume?: object) =>
  joinSignal(srv.url, {
    type: 'join',
    apiKey,
    sessionId,
    token: signMediaToken({ session: sessionId, right, ttlSeconds: 600 }, secret),
    resume,
  });

test('a publisher cut for longer than a few seconds keeps its stream, its listeners are told it is held, and renegotiate when it is back', async () => {
  const session = 'vs_resume_1';
  const pub = await join(session, 'publish');
  const joined = await pub.next('joined');
  assert.equal(joined.resumeMs, 30000);
  pub.ws.send('{"type":"publish"}');
  const { stream } = await pub.next('published');
  const sub = await join(session, 'subscribe');
  await sub.next('joined');

  pub.ws.terminate();
  // Well past the heartbeat's time-out and the old 3 s grace.
  await new Promise((resolve) => setTimeout(resolve, 8000));
  // Told that the publisher's place is held, and nothing more: it has not left.
  assert.deepEqual(
    sub.messages.map((m) => m.type),
    ['streamInterrupted'],
  );
  assert.equal(sub.messages[0].stream.streamId, stream.streamId);
  sub.messages.length = 0;
  const back = await join(session, 'publish', {
    connectionId: joined.connectionId,
    key: joined.resumeKey,
  });
  assert.equal((await back.next('resumed')).connectionId, joined.connectionId);
  assert.equal((await sub.next('streamResumed')).stream.streamId, stream.streamId);
});
