/*
 * Follows the life of Janus rooms through the back end, with a real Janus that the back end starts
 * itself. Clients join over the signalling socket, while the tests ask the engine directly which
 * room a session has and whether Janus still knows it. Rooms come and go a little after the
 * messages that cause them, so nearly all of these checks poll. One server serves the whole suite,
 * and each test makes a speaker of its own to get an unused session. The delays between restarts
 * are checked apart, without Janus.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, describe, test } from 'node:test';

import { WebSocket } from 'ws';

import { retryDelay } from '../src/media/janus/node.ts';
import { restartDelay } from '../src/media/janus/process.ts';
import { signMediaToken } from '../src/media/tokens.ts';

import { NATIVE, OWNER, eventFields, saveForm, startTestServer } from './helpers.ts';

// These run against a real Janus, started by the back end on free loopback ports.
function janusMissing(): string | false {
  // Janus prints its version and exits 1 when stdout is not a terminal.
  const found = spawnSync(process.env.JANUS_BIN ?? 'janus', ['-V'], { encoding: 'utf8' });
  // The text decides and not the exit status. When the program cannot be run at all there is no
  // output, hence the empty default.
  if (/Janus version/.test(found.stdout ?? '')) return false;
  return 'Janus is not installed (apt-get install janus, or set JANUS_BIN)';
}
const skip = janusMissing();
if (skip) console.log(`Janus tests skipped: ${skip}`);

test('a Janus that died starts again at once up to its third crash in a row, one that keeps dying later each time; the back end looks for it often at first', () => {
  // From the fourth crash on the wait is 500 ms and doubles: 1000, 2000, 4000. The eighth would be
  // 8000 and is held at 5000, as is the twelfth.
  assert.deepEqual(
    [1, 2, 3, 4, 5, 6, 7, 8, 12].map(restartDelay),
    [0, 0, 0, 500, 1000, 2000, 4000, 5000, 5000],
  );
  // The first 60 tries are 50 ms apart, about three seconds in all; from the 61st on it is 500 ms.
  assert.deepEqual([1, 60, 61, 500].map(retryDelay), [50, 50, 500, 500]);
});

describe('the Janus media engine', { skip }, async () => {
  // Without Janus, starting the server below would fail, so the suite's body ends here.
  if (skip) return;
  const srv = await startTestServer({ mediaEngine: 'janus' });
  const engine = srv.server.media.janus!;
  const secret = srv.server.config.mediaSecret;
  const signalUrl = `${srv.url.replace(/^http/, 'ws')}media/signal`;
  const owner = await srv.login(OWNER);
  const sockets: WebSocket[] = [];
  after(() => sockets.forEach((ws) => ws.terminate()));

  /** Joins over the signalling socket; gives the first answer. */
  async function join(speaker: { api_key: string; session: string }, token: string) {
    const ws = new WebSocket(signalUrl);
    sockets.push(ws);
    const messages: any[] = [];
    // Attached before the socket opens, so that no message can slip past. The array is handed back
    // and keeps growing, which lets tests look for later messages in it.
    ws.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(
      JSON.stringify({ type: 'join', apiKey: speaker.api_key, sessionId: speaker.session, token }),
    );
    const deadline = Date.now() + 10_000;
    // Pings do not count as an answer. If nothing else comes within ten seconds, first is
    // undefined and the caller's assertion on it fails.
    while (!messages.some((m) => m.type !== 'ping') && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    return { ws, first: messages.find((m) => m.type !== 'ping'), messages };
  }

  // Makes an event with NATIVE on its floor and reads it back as NATIVE, since the speaker's entry
  // seen that way holds the session and both media tokens.
  async function newSpeaker(name: string) {
    const saved = await srv.call('POST', 'api/events/save', {
      token: owner,
      form: saveForm(eventFields({ name })),
    });
    const eventId = saved.body.data.id;
    const added = await srv.call('POST', `api/events/${eventId}/speakers`, {
      token: owner,
      json: { email: NATIVE, role: 'native', language: 'Türkçe' },
    });
    assert.equal(added.status, 200);
    const [event] = (await srv.events(await srv.login(NATIVE), name)).filter(
      (e: any) => e.id === eventId,
    );
    return { eventId, speakerId: added.body.data.id, speaker: event.speakers.data[0] };
  }

  // Looks every 100 ms and gives false when the time is over, so callers have to assert the
  // result. A check that rejects ends the wait with its error and is not tried again.
  const until = async (check: () => Promise<boolean>, withinMs = 15_000) => {
    const deadline = Date.now() + withinMs;
    while (!(await check())) {
      if (Date.now() > deadline) return false;
      await new Promise((r) => setTimeout(r, 100));
    }
    return true;
  };

  test('a room is made on the first join and destroyed with its speaker', async () => {
    const { eventId, speakerId, speaker } = await newSpeaker('Janus Room Day');
    // Saving the event and the speaker makes no room yet.
    assert.equal(await engine.roomId(speaker.session), null);
    const { first } = await join(speaker, speaker.publisher_token);
    assert.equal(first.type, 'joined');
    assert.equal(first.engine, 'sfu');
    // The joined answer may come before Janus has made the room, so its id is waited for.
    assert.ok(await until(async () => (await engine.roomId(speaker.session)) !== null));
    const roomId = (await engine.roomId(speaker.session))!;
    assert.equal(await engine.exists(roomId), true);

    const removed = await srv.call('POST', `api/events/${eventId}/speakers/${speakerId}/delete`, {
      token: owner,
    });
    assert.equal(removed.status, 200);
    // The client's socket is still open here: the room goes because the speaker was removed, not
    // because everyone left.
    assert.ok(await until(async () => !(await engine.exists(roomId))));
    assert.equal(await engine.roomId(speaker.session), null);
  });

  test('a room that everyone has left is destroyed, and made anew at the next join', async () => {
    const { speaker } = await newSpeaker('Janus Empty Room Day');
    const publisher = await join(speaker, speaker.publisher_token);
    const listener = await join(speaker, speaker.subscriber_token);
    assert.ok(await until(async () => (await engine.roomId(speaker.session)) !== null));
    const roomId = (await engine.roomId(speaker.session))!;
    publisher.ws.send('{"type":"leave"}');
    // Gives a room destroyed by mistake the time to disappear, as checking at once would pass
    // either way.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await engine.exists(roomId), true, 'a listener is still there');
    listener.ws.close(1000);
    assert.ok(await until(async () => !(await engine.exists(roomId))));
    await join(speaker, speaker.subscriber_token);
    assert.ok(await until(async () => (await engine.roomId(speaker.session)) !== null));
    // A different id shows that the room was made anew and the old one not merely found again.
    assert.notEqual(await engine.roomId(speaker.session), roomId);
  });

  test('a refused media token reaches no Janus room, and Janus refuses requests without its secret', async () => {
    const { speaker } = await newSpeaker('Janus Refusal Day');
    // The first token names the right session but is signed with another secret; the second is
    // signed properly but for another session. Each must fail for its own reason, which the codes
    // tell apart.
    const forged = signMediaToken(
      { session: speaker.session, right: 'publish', ttlSeconds: 600 },
      'guessed-secret',
    );
    const other = signMediaToken(
      { session: 'vs_other', right: 'publish', ttlSeconds: 600 },
      secret,
    );
    for (const [token, code] of [
      [forged, 'token_forged'],
      [other, 'token_wrong_session'],
    ]) {
      const { first } = await join(speaker, token);
      assert.equal(first.code, code);
    }
    // Refused joins must not leave a room behind. This is checked before the next join, which is a
    // valid one and may make it.
    assert.equal(await engine.roomId(speaker.session), null);

    // A subscriber's token may not publish into the room.
    const { ws, messages } = await join(speaker, speaker.subscriber_token);
    ws.send(JSON.stringify({ type: 'publish' }));
    assert.ok(await until(async () => messages.some((m) => m.code === 'publish_forbidden'), 5000));

    // Speaks to Janus itself, past the back end, using the subprotocol that its WebSocket
    // interface expects.
    const direct = new WebSocket(engine.url, 'janus-protocol');
    sockets.push(direct);
    const answer = new Promise<any>((resolve) =>
      direct.once('message', (raw) => resolve(JSON.parse(raw.toString()))),
    );
    await new Promise((resolve) => direct.once('open', resolve));
    // A well-formed request that lacks only the API secret, so the 403 can be put down to that.
    direct.send(JSON.stringify({ janus: 'create', transaction: 'x' }));
    const refused = await answer;
    assert.equal(refused.janus, 'error');
    assert.equal(refused.error.code, 403);
  });

  test('a Janus that dies is started again, its rooms made anew and every client told to negotiate again', async () => {
    const { speaker } = await newSpeaker('Janus Restart Day');
    const publisher = await join(speaker, speaker.publisher_token);
    const listener = await join(speaker, speaker.subscriber_token);
    assert.equal(listener.first.type, 'joined');
    assert.ok(await until(async () => (await engine.roomId(speaker.session)) !== null));
    const before = (await engine.roomId(speaker.session))!;

    // Killed from outside, so that to the back end it looks like a crash and not like a stop it
    // asked for.
    const pid = srv.server.media.janusPid()!;
    process.kill(pid, 'SIGKILL');
    assert.ok(
      await until(async () => {
        const now = srv.server.media.janusPid();
        // The pid may be undefined between the two processes; only a new number counts as started
        // again.
        return now !== undefined && now !== pid;
      }),
    );
    // Both the publisher and the listener have to be told, as their media connections ended with
    // the old process.
    for (const client of [publisher, listener]) {
      assert.ok(
        await until(async () => client.messages.some((m) => m.type === 'mediaRestarted'), 20_000),
      );
    }
    assert.ok(
      await until(async () => {
        // Requests can fail while Janus is coming back. A failure is turned into "not yet" here,
        // because a rejection would end the polling.
        const roomId = await engine.roomId(speaker.session).catch(() => null);
        return roomId !== null && (await engine.exists(roomId).catch(() => false));
      }, 20_000),
    );
    assert.notEqual(await engine.roomId(speaker.session), before);
  });
});
