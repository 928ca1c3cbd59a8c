/*
 * Starts a test server on Janus with room for three listeners and joins it over signalling until a
 * listener is refused. The join helper signs a token for the wanted right and hands back the
 * client with its first answer, so a step can check the answer now and the socket later. The steps
 * share that one server and depend on their order: fill, refuse, publish, leave, refill.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';

import { signMediaToken } from '../src/media/tokens.ts';

import { startTestServer } from './helpers.ts';
import { joinSignal } from './signal.ts';

const found = spawnSync(process.env.JANUS_BIN ?? 'janus', ['-V'], { encoding: 'utf8' });
/**
 * When the program can't be started, spawnSync returns a null stdout instead of throwing; the
 * fallback lets the pattern fail and gives the skip reason.
 */
const skip = /Janus version/.test(found.stdout ?? '')
  ? false
  : 'Janus is not installed (apt-get install janus, or set JANUS_BIN)';
if (skip) console.log(`Janus capacity tests skipped: ${skip}`);

describe('admission by what the media servers carry', { skip }, async () => {
  if (skip) return;
  // One Janus without edges carries three listeners, whichever sessions they are in.
  const srv = await startTestServer({ mediaEngine: 'janus', janusListenersPerEdge: 3 });
  const { mediaSecret: secret, mediaApiKey: apiKey } = srv.server.config;
  const join = async (session: string, right: 'publish' | 'subscribe') => {
    const client = await joinSignal(srv.url, {
      type: 'join',
      apiKey,
      sessionId: session,
      token: signMediaToken({ session, right, ttlSeconds: 600 }, secret),
    });
    return { client, answer: await client.first() };
  };

  test('at the budget a new listener is told the event is full; those in, and the speaker, are not touched', async () => {
    const joined = [
      await join('vs_cap_a', 'subscribe'),
      await join('vs_cap_a', 'subscribe'),
      await join('vs_cap_b', 'subscribe'),
    ];
    assert.deepEqual(
      joined.map((j) => j.answer.type),
      ['joined', 'joined', 'joined'],
    );
    // Session a holds two places and b one, 2 + 1 = 3, so both are refused.
    for (const session of ['vs_cap_a', 'vs_cap_b']) {
      const refused = await join(session, 'subscribe');
      assert.deepEqual(
        [refused.answer.code, refused.answer.message],
        ['event_full', 'This event is full. Try again in a minute.'],
      );
      assert.equal(await refused.client.closed, 4001);
    }
    assert.equal((await join('vs_cap_a', 'publish')).answer.type, 'joined');
    for (const { client } of joined) assert.equal(client.ws.readyState, client.ws.OPEN);
    // A place given back is a place for the next one.
    joined[0].client.ws.send('{"type":"leave"}');
    // Joining before this close could still find the old place taken.
    await joined[0].client.closed;
    assert.equal((await join('vs_cap_b', 'subscribe')).answer.type, 'joined');
  });
});
