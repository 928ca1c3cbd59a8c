/*
 * Plays a crowded hall over real WebSockets: a publisher and dozens of listeners join, leave, drop
 * and resume, and the tests check who is told what and who is turned away. Each socket first gets
 * a signed token, made locally with the server's secret or, for guests, through the public listen
 * call, and then sends a join message. Limits are set low at startup so that small crowds reach
 * them. Hall tests each take a new session name and so do not meet, but the two guest tests share
 * one event and its allowance per minute.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { signMediaToken } from '../src/media/tokens.ts';

import { OWNER, startTestServer } from './helpers.ts';
import type { Message, SignalClient } from './signal.ts';
import { joinSignal, openSignal } from './signal.ts';

// Few resumes a second, so that a mass drop of a few dozen sockets already meets the limit.
const srv = await startTestServer({
  mediaResumesPerSecond: 5,
  guestListensPerMinute: { perAddress: 6000, perEvent: 20 },
  mediaAdmission: { perUser: 3, perAddress: 6000, perAddressAnonymous: 100, guestsPerEvent: 2 },
});
const { mediaSecret: secret, mediaApiKey: apiKey } = srv.server.config;
/**
 * Looks every 20 ms until the check holds or the time is up, then returns the check's last result.
 * It does not throw on a timeout, so what matters has to be asserted afterwards.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  for (let waited = 0; waited < ms && !check(); waited += 20)
    await new Promise((resolve) => setTimeout(resolve, 20));
  return check();
};

/**
 * Counted up for each test, so that a session is never reused and no earlier connection shows up
 * in a later count.
 */
let sessions = 0;
/**
 * Signed here without asking the server over HTTP, so joins in bulk do not touch the limits on
 * minting. Ten minutes outlast every test.
 */
const token = (session: string, right: 'publish' | 'subscribe') =>
  signMediaToken({ session, right, ttlSeconds: 600 }, secret);
/**
 * Resolves with the client and leaves the server's answer unread, so the caller can wait for
 * 'joined' or take whatever comes first, a refusal included.
 */
const join = (session: string, right: 'publish' | 'subscribe', resume?: object) =>
  joinSignal(srv.url, {
    type: 'join',
    apiKey,
    sessionId: session,
    token: token(session, right),
    resume,
  });
/**
 * Waits until the server has let the client in. The answer is kept because its connectionId and
 * resumeKey are needed to resume later.
 */
async function joined(session: string, right: 'publish' | 'subscribe') {
  const client = await join(session, right);
  return { client, joined: await client.next('joined') };
}
const types = (client: SignalClient) => client.messages.map((m) => m.type);

describe('a hall: what each join costs', () => {
  test('no listener is told of another listener, whatever joins, leaves or drops', async () => {
    const session = `vs_hall_${++sessions}`;
    const pub = await joined(session, 'publish');
    // Publishing comes before the listeners join, so that each of them must find exactly one
    // stream in its answer.
    pub.client.ws.send('{"type":"publish"}');
    await pub.client.next('published');
    const listeners = [];
    for (let i = 0; i < 20; i++) listeners.push(await joined(session, 'subscribe'));
    // One leaves, one drops, one is refused for a bad message.
    listeners[0].client.ws.send('{"type":"leave"}');
    // terminate cuts the socket without a closing handshake, as a lost network would, unlike the
    // polite leave above.
    listeners[1].client.ws.terminate();
    listeners[2].client.ws.send('not json');
    // By the time the publisher has heard of two departures, a message about them to the listeners
    // would have been sent too.
    await until(
      () => pub.client.messages.filter((m) => m.type === 'connectionDestroyed').length >= 2,
    );
    // The first three were made to go, which leaves 17 that should have noticed nothing.
    for (const { client, joined: answer } of listeners.slice(3)) {
      assert.equal(answer.connections, undefined);
      assert.equal(answer.streams.length, 1);
      // Looks for connection ids by their prefix; the only one a listener may see is that of the
      // publisher's stream. The check names the offending message before the stricter one below
      // demands that there be none.
      for (const message of client.messages)
        assert.ok(
          !JSON.stringify(message).includes('"cn_') ||
            message.stream?.connectionId === pub.joined.connectionId,
          `a listener was told ${JSON.stringify(message)}`,
        );
      assert.deepEqual(types(client), []);
    }
  });

  test('the publisher is told the count at most once a second, and only when it changed', async () => {
    const session = `vs_hall_${++sessions}`;
    const pub = await joined(session, 'publish');
    const started = Date.now();
    const listeners: SignalClient[] = [];
    // Thirty joins with 50 ms between them take at least 1.5 s, so they spread over more than one
    // second and need more than one count.
    for (let i = 0; i < 30; i++) {
      listeners.push((await joined(session, 'subscribe')).client);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await until(() => pub.client.messages.at(-1)?.count === 30, 3000);
    const counts = pub.client.messages.filter((m) => m.type === 'listeners');
    const seconds = (Date.now() - started) / 1000;
    // The publisher is told a count of 0 first, before anybody listens.
    assert.equal(counts[0].count, 0);
    assert.equal(counts.at(-1)!.count, 30);
    // One count for each second begun, plus the first: in 1.8 s at most 3, although 30 people
    // joined.
    assert.ok(counts.length <= Math.ceil(seconds) + 1, `${counts.length} counts in ${seconds} s`);
    // A join and a leave within the second: nothing changed, nothing is told.
    const before = counts.length;
    // Lets the current second run out, so that the join and the leave that follow are not merged
    // with the counts before them.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const extra = await joined(session, 'subscribe');
    extra.client.ws.send('{"type":"leave"}');
    // Long enough for a count to be sent if one were due. The number is back at 30, so there must
    // be none.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(pub.client.messages.filter((m) => m.type === 'listeners').length, before);
  });

  test('a loop blocked 5 s cuts no socket that answers its pings', async () => {
    const session = `vs_hall_${++sessions}`;
    const pub = await joined(session, 'publish');
    const listener = await joined(session, 'subscribe');
    // Gives the connections time to settle into their regular pings before the stall.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // A busy loop on purpose: it holds up the whole process, the server's timers and these clients
    // alike, so nobody can answer a ping for 5 s.
    const end = Date.now() + 5000;
    while (Date.now() < end);
    // Afterwards the overdue timers and the waiting answers are handled. A server that judged by
    // elapsed time alone would close both sockets now.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    for (const client of [pub.client, listener.client])
      assert.equal(client.ws.readyState, client.ws.OPEN, 'cut after the back end stalled');
  });
});

describe('a hall that dropped together', () => {
  test('the publisher always resumes; listeners beyond the rate are put off with a retry, then come back', async () => {
    const session = `vs_hall_${++sessions}`;
    const pub = await joined(session, 'publish');
    pub.client.ws.send('{"type":"publish"}');
    await pub.client.next('published');
    const listeners = [];
    for (let i = 0; i < 30; i++) listeners.push(await joined(session, 'subscribe'));
    // Everyone from the one address drops at once; the listeners race back first.
    for (const one of [pub, ...listeners]) one.client.ws.terminate();
    // Gives the server a moment to notice the lost sockets before they ask to come back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A resume is a join with the old connection's id and the key handed out when it first joined.
    const resume = (one: { joined: Message }, right: 'publish' | 'subscribe') =>
      join(session, right, { connectionId: one.joined.connectionId, key: one.joined.resumeKey });
    // All thirty ask at once, against a rate of five a second.
    const back = await Promise.all(listeners.map((one) => resume(one, 'subscribe')));
    const answers = await Promise.all(back.map((client) => client.first()));
    // Asked last, when the listeners have already used up the rate, so only an exception for
    // publishers can let it through.
    const speaker = await (await resume(pub, 'publish')).first();
    assert.equal(speaker.type, 'resumed');
    const busy = answers.filter((a) => a.code === 'resume_busy');
    // At least 20 of 30 must be put off; the other ten leave room for a slow run in which the rate
    // allows a second round of five.
    assert.ok(busy.length >= 20, `${busy.length} put off`);
    // The refusal ends this socket, so the client has to open another one after retryMs.
    assert.ok(busy.every((a) => a.retryMs > 0 && a.fatal === true));
    // Resumed and put off together make thirty, so no listener got a different answer.
    assert.equal(answers.filter((a) => a.type === 'resumed').length + busy.length, 30);
    // Tried again, they come back: nobody was given up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Four of those put off, below the five a second, so a full second later none of them should
    // be refused again.
    const again = listeners.filter((_, i) => answers[i].code === 'resume_busy').slice(0, 4);
    for (const one of again)
      assert.equal((await (await resume(one, 'subscribe')).first()).type, 'resumed');
  });
});

describe('guests', () => {
  // Sets up the two languages of one event and two ways to ask for a token: mint gives the
  // credentials alone, mintAnswer the whole answer, for when a refusal is expected.
  const listen = async () => {
    const owner = await srv.login(OWNER);
    const [summit] = await srv.events(owner, 'Launch Summit');
    // The attendee page knows an event by its public id, as its owner's share row gives it.
    const share = await srv.call('GET', `api/events/${summit.id}/share`, { token: owner });
    const ref = share.body.data.public_id;
    const english = summit.speakers.data.find((s: any) => s.language === 'English');
    const german = summit.speakers.data.find((s: any) => s.language === 'German');
    const mintAnswer = (speaker: any) =>
      srv.call('POST', `api/public/events/${ref}/listen`, {
        json: { speaker_id: speaker.id },
      });
    const mint = async (speaker: any) =>
      (
        await srv.call('POST', `api/public/events/${ref}/listen`, {
          json: { speaker_id: speaker.id },
        })
      ).body.data;
    return { english, german, mint, mintAnswer };
  };

  test('guests take at most their places in an event, across its sessions; a token never used holds none', async () => {
    const { english, german, mint } = await listen();
    // Minted and never used: they hold nothing.
    for (let i = 0; i < 5; i++) await mint(english);
    // Takes a fresh token, joins with it and returns the first answer, so a refusal can be read as
    // well as a 'joined'.
    const guestJoin = async (speaker: any) => {
      const credentials = await mint(speaker);
      const client = await openSignal(srv.url);
      client.ws.send(
        JSON.stringify({
          type: 'join',
          apiKey,
          sessionId: credentials.session,
          token: credentials.subscriber_token,
        }),
      );
      return { client, answer: await client.first() };
    };
    // Two languages mean two sessions, yet both guests count against the same two places of the
    // event.
    const first = await guestJoin(english);
    const second = await guestJoin(german);
    assert.deepEqual([first.answer.type, second.answer.type], ['joined', 'joined']);
    const third = await guestJoin(english);
    assert.equal(third.answer.code, 'guests_full');
    // Leaving frees the place. The socket's end is awaited first, so that the next guest does not
    // arrive before the server has let it go.
    first.client.ws.send('{"type":"leave"}');
    await first.client.closed;
    assert.equal((await guestJoin(english)).answer.type, 'joined');
  });

  test('minting is limited per event as well as per address', async () => {
    const { english, mintAnswer } = await listen();
    const statuses: number[] = [];
    // Sent one after another, so the list shows the exact point where the allowance ends.
    for (let i = 0; i < 25; i++) statuses.push((await mintAnswer(english)).status);
    // The event's 20 a minute run out (the test above took some) well before the address's 6,000.
    const refused = statuses.indexOf(429);
    // The test above minted nine tokens: five unused and four for its guests. Within the same
    // minute eleven are left, so the refusal comes at index 11; on a fresh count it would be 20,
    // which is not accepted. An indexOf of -1, no refusal at all, fails too.
    assert.ok(refused > 0 && refused < 20, JSON.stringify(statuses));
    // Once the event is over its limit, further requests stay refused and none slips through in
    // between.
    assert.ok(statuses.slice(refused).every((s) => s === 429));
  });
});
