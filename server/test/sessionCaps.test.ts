/*
 * Fills live media sessions on a server with eight places for each, and checks who is still let in
 * and which limit answers. Different loopback addresses play different clients, and join returns
 * the server's first message, so a test reads either an admission or an error code. The tests
 * share the server and reuse sessions, and sockets they leave open may still hold places in later
 * tests. Keep that in mind when changing the order, the counts or the session a test uses.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ENGLISH, NATIVE, OWNER, PARTICIPANT, startTestServer } from './helpers.ts';
import type { Message, SignalClient } from './signal.ts';
import { openSignal } from './signal.ts';

/**
 * Eight is more than the five places one address gets, so that limit can be reached before the
 * session is full, and still few enough to fill quickly.
 */
const srv = await startTestServer({ maxConnectionsPerSession: 8 });
const apiKey = srv.server.config.mediaApiKey;

/** A signalling socket from the loopback address given, as if from another client. */
const open = (from: string) => openSignal(srv.url, from);

const [summit] = await srv.events(await srv.login(PARTICIPANT), 'Launch Summit');
const floor = summit.speakers.data.find((s: any) => s.role === 'native');
const english = summit.speakers.data.find((s: any) => s.language === 'English');
const nativeToken = await srv.login(NATIVE);
// The attendee page knows the event by its public id, as its owner shares it.
const summitRef = (
  await srv.call('GET', `api/events/${summit.id}/share`, { token: await srv.login(OWNER) })
).body.data.public_id;
/**
 * The list is read again as the speaker, because the publisher_token used in the last test comes
 * from this user's own view of the event.
 */
const [ownSummit] = await srv.events(nativeToken, 'Launch Summit');
const floorPublisher = ownSummit.speakers.data.find((s: any) => s.role === 'native');

/** Joins a session as a listener (or with the token given), naming the user when `auth` is set. */
async function join(
  from: string,
  speaker: any,
  options: { auth?: string; token?: string; resume?: object } = {},
): Promise<SignalClient & { answer: Message }> {
  const client = await open(from);
  client.ws.send(
    JSON.stringify({
      type: 'join',
      apiKey,
      sessionId: speaker.session,
      token: options.token ?? speaker.subscriber_token,
      ...(options.auth ? { auth: options.auth } : {}),
      ...(options.resume ? { resume: options.resume } : {}),
    }),
  );
  // The copy shares its messages array with the client, so messages that arrive after the first
  // answer still show up in it.
  return { ...client, answer: await client.first() };
}

/**
 * The whole answer is the failure message, so an unexpected admission shows what was sent in place
 * of the error.
 */
const refusedWith = (answer: Message, code: string) => {
  assert.equal(answer.type, 'error', JSON.stringify(answer));
  assert.equal(answer.code, code);
};

describe('attacks on a live session, each refused', () => {
  test('one address with no user takes five places; another address still joins', async () => {
    const held = [];
    // Joined one after another, so the five places are surely taken before the sixth attempt is
    // made.
    for (let i = 0; i < 5; i++) held.push(await join('127.0.3.2', english));
    for (const client of held) assert.equal(client.answer.type, 'joined');
    refusedWith((await join('127.0.3.2', english)).answer, 'too_many_connections');
    // This is the sixth listener of eight, which shows that the refusal before it was about the
    // address and not about a full session.
    assert.equal((await join('127.0.3.3', english)).answer.type, 'joined');
    for (const client of held) client.ws.terminate();
  });

  test('guests count one by one: six guests behind one address join; one guest takes three places', async () => {
    // Asks with no login at all, as a guest does; each call returns a listening token.
    const guestToken = async () => {
      const res = await fetch(`${srv.url}api/public/events/${summitRef}/listen`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ speaker_id: english.id }),
      });
      assert.equal(res.status, 200);
      return ((await res.json()) as any).data.subscriber_token as string;
    };
    const tokens = [];
    for (let i = 0; i < 6; i++) tokens.push(await guestToken());
    // Guests are told apart by their tokens, so two equal ones would make the counts below
    // meaningless.
    assert.equal(new Set(tokens).size, 6);
    const guests = [];
    // Six from one address is one more than the address limit of the test before, so these joins
    // must be counted by guest.
    for (const token of tokens) guests.push(await join('127.0.3.9', english, { token }));
    for (const client of guests) assert.equal(client.answer.type, 'joined');
    for (const client of guests) client.ws.terminate();
    // The server learns of a cut socket a little later; the wait lets it give the places back.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The same token from three addresses, then from a fourth: the limit follows the guest, and a
    // new address gives no further place.
    for (const from of ['127.0.3.10', '127.0.3.11', '127.0.3.12'])
      assert.equal((await join(from, english, { token: tokens[0] })).answer.type, 'joined');
    refusedWith(
      (await join('127.0.3.13', english, { token: tokens[0] })).answer,
      'too_many_connections',
    );
  });

  test('one user takes three places, from any number of addresses', async () => {
    const auth = await srv.login(PARTICIPANT);
    // One address each, so only the limit for the user can refuse the fourth. These sockets are
    // left open on the floor session.
    for (const from of ['127.0.3.4', '127.0.3.5', '127.0.3.6'])
      assert.equal((await join(from, floor, { auth })).answer.type, 'joined');
    refusedWith((await join('127.0.3.7', floor, { auth })).answer, 'too_many_connections');
  });

  test('killed sockets give their places back at once; only the same key takes one back', async () => {
    const session = summit.speakers.data.find((s: any) => s.language === 'German');
    const filled = [];
    for (let i = 0; i < 8; i++) filled.push(await join(`127.0.4.${i + 2}`, session));
    refusedWith((await join('127.0.4.20', session)).answer, 'session_full');
    for (const client of filled) client.ws.terminate();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The eight dropped listeners could still come back, yet their places no longer count, so a
    // new listener gets in.
    const newcomer = await join('127.0.4.21', session);
    assert.equal(newcomer.answer.type, 'joined');
    const { connectionId, resumeKey } = filled[0].answer;
    // One character too many in the key is refused, and the attempt must not use up the waiting
    // place: the right key takes it back just below.
    refusedWith(
      (await join('127.0.4.22', session, { resume: { connectionId, key: `${resumeKey}x` } }))
        .answer,
      'resume_failed',
    );
    const back = await join('127.0.4.2', session, { resume: { connectionId, key: resumeKey } });
    // The answer holds nothing but these two fields, with the same connection id as before the
    // drop.
    assert.deepEqual(back.answer, { type: 'resumed', connectionId });
  });

  test('a session keeps as many dropped listeners waiting as it has places, whatever their address; the oldest go', async () => {
    const session = summit.speakers.data.find((s: any) => s.language === 'German');
    const dropped = [];
    // Twelve drops are four more than the eight places, so the first ones must be forgotten.
    // Coming from one address, they also show that dropped listeners do not count towards its five
    // places.
    for (let i = 0; i < 12; i++) {
      const client = await join('127.0.6.2', session);
      assert.equal(client.answer.type, 'joined');
      client.ws.terminate();
      // Waiting for each close keeps the drops in order, so index 0 is the oldest and index 11 the
      // newest.
      await client.closed;
      dropped.push(client.answer);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    const resume = (answer: Message) =>
      join('127.0.6.3', session, {
        resume: { connectionId: answer.connectionId, key: answer.resumeKey },
      });
    refusedWith((await resume(dropped[0])).answer, 'resume_failed');
    assert.equal((await resume(dropped[11])).answer.type, 'resumed');
  });

  test("a full session still admits its speaker, and the event's speakers listening", async () => {
    const fill = [];
    // The answers are not checked. The three sockets of the user test may still hold places here,
    // so some of these eight can be refused; what matters is that the session ends up full.
    for (let i = 0; i < 8; i++) fill.push(await join(`127.0.5.${i + 2}`, floor));
    const participant = await srv.login(PARTICIPANT);
    refusedWith((await join('127.0.5.20', floor, { auth: participant })).answer, 'session_full');
    const speaker = await join('127.0.5.21', floor, { token: floorPublisher.publisher_token });
    assert.equal(speaker.answer.type, 'joined');
    speaker.ws.send('{"type":"publish"}');
    // Looks up to 50 times, 20 ms apart, so about a second at most; the assertion after the loop
    // decides whether it came.
    for (let i = 0; i < 50 && !speaker.messages.some((m) => m.type === 'published'); i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(speaker.messages.some((m) => m.type === 'published'));
    // Uses the same listening token as everybody else. It is the login of one of the event's
    // speakers that gets this listener in.
    const interpreter = await join('127.0.5.22', floor, { auth: await srv.login(ENGLISH) });
    assert.equal(interpreter.answer.type, 'joined');

    // A listener sending its publisher more negotiation than one path needs is cut.
    const streamId = speaker.messages.find((m) => m.type === 'published')!.stream.streamId;
    // The first to join the session in this test.
    const flooder = fill[0];
    // Six messages of 15,000 characters make 90,000 in all, sent without waiting for an answer.
    for (let i = 0; i < 6; i++)
      flooder.ws.send(
        JSON.stringify({
          type: 'signal',
          to: speaker.answer.connectionId,
          streamId,
          data: { candidate: { candidate: 'x'.repeat(15_000) } },
        }),
      );
    assert.equal(await flooder.closed, 4001);
    assert.equal(flooder.messages.at(-1)?.code, 'rate_limited');
    const relayed = speaker.messages.filter((m) => m.type === 'signal').length;
    // At most four may get through, which is 60,000 characters of candidate text, so the sender is
    // cut off before the fifth reaches the publisher.
    assert.ok(relayed <= 4, `${relayed} relayed`);
  });
});
