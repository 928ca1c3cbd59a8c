/*
 * Drives the signalling of a whole test server over real WebSockets: who may join, what publishers
 * and listeners are told, and what becomes of a dropped socket. `Client` keeps every message but
 * pings, and `next` takes them out by type, so what is left in `messages` is what a test has not
 * accounted for. `join` and `publisherWithStream` bring a client to the state a test starts from.
 * The server is shared, and tests stay apart by each using a session of its own. The waits in the
 * tests of dropped sockets are chosen around the 3000 ms resume window set here.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { WebSocket } from 'ws';

import { signMediaToken } from '../src/media/tokens.ts';

import { NATIVE, PARTICIPANT, startTestServer } from './helpers.ts';

// A short resume window, so that the tests of dropped sockets end within seconds.
const srv = await startTestServer({ mediaResumeMs: 3000 });
const secret = srv.server.config.mediaSecret;
const apiKey = srv.server.config.mediaApiKey;
const signalUrl = `${srv.url.replace(/^http/, 'ws')}media/signal`;

/**
 * The same event is read by two accounts, because the tokens in the answer depend on who asks.
 */
const [summit] = await srv.events(await srv.login(NATIVE), 'Launch Summit');
const floor = summit.speakers.data.find((s: any) => s.role === 'native');
const [seenByParticipant] = await srv.events(await srv.login(PARTICIPANT), 'Launch Summit');
const floorForParticipant = seenByParticipant.speakers.data.find((s: any) => s.role === 'native');

type Message = Record<string, any>;

/** A signalling client that keeps every message, for a test to wait on. */
class Client {
  readonly ws: WebSocket;
  readonly messages: Message[] = [];
  readonly closed: Promise<number>;
  /** Real clients answer each ping; one that stops is a dropped client. */
  answerPings = true;
  /**
   * One wake function for each `next` that is waiting. One whose timer ran out stays until the
   * next message; calling it then does nothing, as its promise is already settled.
   */
  private waiters: (() => void)[] = [];

  constructor() {
    this.ws = new WebSocket(signalUrl);
    this.ws.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.type === 'ping') {
        if (this.answerPings) this.send({ type: 'pong' });
        return;
      }
      this.messages.push(message);
      // `splice(0)` empties the list, so each waiter is woken once. A `next` that still doesn't
      // find its type registers again.
      for (const wake of this.waiters.splice(0)) wake();
    });
    // Made in the constructor so that the code is caught even if the socket closes before a test
    // awaits it.
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
    // `clients` is declared further down, which works because no Client is made until that line
    // has run.
    clients.push(this);
  }

  /**
   * Call it straight after the constructor: `open` fires once, and a listener added later would
   * wait for ever.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  send(message: Message): void {
    this.ws.send(JSON.stringify(message));
  }

  /** The first message of this type not taken yet, waiting up to the limit. */
  async next(type: string, withinMs = 10_000): Promise<Message> {
    // The deadline is fixed once, so messages of other types don't extend the wait: with 8000 ms
    // and a wake after 3000, the next sleep is at most 5000.
    const deadline = Date.now() + withinMs;
    for (;;) {
      // Takes the oldest of the type and leaves the others in place, so the order between
      // different types isn't checked here. The search comes before the deadline test, so a
      // message that arrives at the last moment still counts.
      const index = this.messages.findIndex((m) => m.type === type);
      if (index >= 0) return this.messages.splice(index, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no "${type}" within ${withinMs} ms; got ${JSON.stringify(this.types())}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // The wake clears the timer too, or a satisfied wait would keep the process alive until
        // its limit.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  types(): string[] {
    return this.messages.map((m) => m.type);
  }
}

const clients: Client[] = [];
after(() => {
  for (const client of clients) client.ws.terminate();
});

let sessionCount = 0;
/**
 * A new name for each use (`vs_test_1`, `vs_test_2`), as connections in one session would see each
 * other's streams.
 */
const freshSession = () => `vs_test_${++sessionCount}`;
/**
 * The last two parameters make bad tokens: a lifetime of -1 has already run out, and another key
 * gives a signature the server doesn't accept.
 */
const token = (session: string, right: 'publish' | 'subscribe', ttlSeconds = 600, key = secret) =>
  signMediaToken({ session, right, ttlSeconds }, key);

/**
 * A refused join shows up here as a timeout of `next('joined')`, whose message lists the types
 * that came instead.
 */
async function join(
  session: string,
  right: 'publish' | 'subscribe',
): Promise<{ client: Client; joined: Message }> {
  const client = new Client();
  await client.opened();
  client.send({ type: 'join', apiKey, sessionId: session, token: token(session, right) });
  return { client, joined: await client.next('joined') };
}

async function publisherWithStream(session: string) {
  const pub = await join(session, 'publish');
  pub.client.send({ type: 'publish' });
  const { stream } = await pub.client.next('published');
  return { ...pub, stream };
}

describe('signalling: tokens and rights', () => {
  test("the event's own tokens join its speaker's session: the publisher token of the floor and a listener's", async () => {
    for (const [credential, right] of [
      [floor.publisher_token, 'publish'],
      [floorForParticipant.subscriber_token, 'subscribe'],
    ]) {
      const client = new Client();
      await client.opened();
      client.send({
        type: 'join',
        apiKey: floor.api_key,
        sessionId: floor.session,
        token: credential,
      });
      const joined = await client.next('joined');
      assert.equal(joined.right, right);
      assert.equal(joined.connections, undefined, 'no list of the other connections');
      client.send({ type: 'leave' });
      // The publisher's connection is gone before the listener's join begins.
      await client.closed;
    }
    assert.equal(floorForParticipant.publisher_token, '', 'a listener is given no publisher token');
  });

  // One session serves all the refusals, which is possible because none of them gets in.
  const session = freshSession();
  const refusals: [string, Message, string][] = [
    [
      'a forged token',
      { apiKey, sessionId: session, token: token(session, 'publish', 600, 'guessed-secret') },
      'token_forged',
    ],
    [
      'an expired token',
      { apiKey, sessionId: session, token: token(session, 'subscribe', -1) },
      'token_expired',
    ],
    [
      "another session's token",
      { apiKey, sessionId: session, token: token('vs_other', 'subscribe') },
      'token_wrong_session',
    ],
    ['no token', { apiKey, sessionId: session, token: '' }, 'token_malformed'],
    [
      'another API key',
      { apiKey: 'someone-else', sessionId: session, token: token(session, 'subscribe') },
      'api_key_unknown',
    ],
    ['a message before the join', { type: 'publish' }, 'not_joined'],
    [
      'a resume of a connection that never was',
      {
        apiKey,
        sessionId: session,
        token: token(session, 'subscribe'),
        resume: { connectionId: 'cn_x', key: 'k' },
      },
      'resume_failed',
    ],
  ];
  for (const [name, message, code] of refusals) {
    test(`refuses ${name} with the code ${code} and closes`, async () => {
      const client = new Client();
      await client.opened();
      // The spread comes last, so a row's own `type` wins: the row with `type: 'publish'` sends no
      // join at all.
      client.send({ type: 'join', ...message });
      const error = await client.next('error');
      // The wording is swapped for its type, so it may change freely, while every other field must
      // match and no extra one may appear.
      assert.deepEqual(
        { ...error, message: typeof error.message },
        { type: 'error', scope: 'session', code, message: 'string', fatal: true },
      );
      assert.equal(await client.closed, 4001);
      assert.ok(!client.types().includes('joined'));
    });
  }

  test('a subscriber token may not publish; the connection stays in the session', async () => {
    const session = freshSession();
    const sub = await join(session, 'subscribe');
    sub.client.send({ type: 'publish' });
    const error = await sub.client.next('error');
    // Scope `publisher` rather than `session`: only the publishing failed. The stream heard of
    // below proves that the subscriber is still in.
    assert.equal(error.scope, 'publisher');
    assert.equal(error.code, 'publish_forbidden');
    assert.equal(typeof error.message, 'string');
    const pub = await publisherWithStream(session);
    assert.deepEqual((await sub.client.next('streamCreated')).stream, pub.stream);
  });
});

describe('signalling: one publisher, and what each side sees', () => {
  test('listeners hear of the stream when a publisher starts and stops, never of each other', async () => {
    const session = freshSession();
    const early = await join(session, 'subscribe');
    const pub = await publisherWithStream(session);
    const created = await early.client.next('streamCreated');
    assert.deepEqual(created.stream, pub.stream);
    assert.equal(pub.stream.connectionId, pub.joined.connectionId);

    const late = await join(session, 'subscribe');
    // Whoever joins later gets the running stream inside `joined`, and not as a `streamCreated`.
    assert.deepEqual(late.joined.streams, [pub.stream]);
    assert.equal(late.joined.connections, undefined);
    // The publisher is counted the listeners instead: one at its join, two a second later.
    assert.equal((await pub.client.next('listeners')).count, 1);
    assert.equal((await pub.client.next('listeners')).count, 2);

    pub.client.send({ type: 'leave' });
    assert.equal(await pub.client.closed, 1000);
    // The `streamCreated` of `early` was taken above and `late` never had one, so after
    // `streamDestroyed` both lists must be empty.
    for (const listener of [early, late]) {
      const destroyed = await listener.client.next('streamDestroyed');
      assert.deepEqual(
        [destroyed.stream.streamId, destroyed.reason],
        [pub.stream.streamId, 'clientDisconnected'],
      );
      assert.deepEqual(listener.client.types(), [], 'nothing about other connections');
    }
  });

  test('at most one publisher per session; the place is free once the first one leaves', async () => {
    const session = freshSession();
    const first = await publisherWithStream(session);
    const second = await join(session, 'publish');
    second.client.send({ type: 'publish' });
    const refused = await second.client.next('error');
    assert.deepEqual([refused.scope, refused.code], ['publisher', 'publisher_exists']);
    // A listener joining now sees the first stream alone: the refused publish left nothing behind.
    assert.deepEqual((await join(session, 'subscribe')).joined.streams, [first.stream]);

    first.client.send({ type: 'leave' });
    // Waiting for this shows that the place is free; a publish sent sooner could still meet
    // `publisher_exists`.
    await second.client.next('streamDestroyed');
    second.client.send({ type: 'publish' });
    const { stream } = await second.client.next('published');
    assert.notEqual(stream.streamId, first.stream.streamId);
  });

  test('negotiation passes only between the publisher and one other connection, for the current stream', async () => {
    const session = freshSession();
    const pub = await publisherWithStream(session);
    const a = await join(session, 'subscribe');
    const b = await join(session, 'subscribe');
    const { streamId } = pub.stream;
    const to = (c: { joined: Message }) => c.joined.connectionId;

    // Two signals that must be dropped go ahead of the good one. If the stale one got through, it
    // would reach the publisher first and fail the comparison below.
    a.client.send({ type: 'signal', to: to(b), streamId, data: { sdp: 'sideways' } });
    a.client.send({ type: 'signal', to: to(pub), streamId: 'st_old', data: { sdp: 'stale' } });
    a.client.send({ type: 'signal', to: to(pub), streamId, data: { sdp: 'offer' } });
    const offer = await pub.client.next('signal');
    // `from` is put in by the server: the message `a` sent has no such field.
    assert.deepEqual(offer, { type: 'signal', from: to(a), streamId, data: { sdp: 'offer' } });
    pub.client.send({ type: 'signal', to: to(a), streamId, data: { sdp: 'answer' } });
    assert.deepEqual((await a.client.next('signal')).data, { sdp: 'answer' });
    pub.client.send({ type: 'signal', to: to(b), streamId, data: { candidate: 'c' } });
    assert.deepEqual(
      (await b.client.next('signal')).data,
      { candidate: 'c' },
      'b got the sideways signal first',
    );
    assert.ok(!pub.client.types().includes('signal'), 'the stale signal was dropped');
  });

  test('a malformed message ends the connection, and the publisher is told', async () => {
    const session = freshSession();
    // The watcher holds the publish right without publishing: that side is told of connections,
    // while a subscriber hears of streams only.
    const watcher = await join(session, 'publish');
    const bad = await join(session, 'subscribe');
    bad.client.ws.send('not json');
    assert.equal((await bad.client.next('error')).code, 'bad_message');
    assert.equal(await bad.client.closed, 4001);
    assert.equal(
      (await watcher.client.next('connectionDestroyed')).connection.connectionId,
      bad.joined.connectionId,
    );
  });
});

describe('signalling: dropped sockets', () => {
  test('a cut socket is noticed by the others within a few seconds: its stream and connection end', async () => {
    const session = freshSession();
    const pub = await publisherWithStream(session);
    const sub = await join(session, 'subscribe');
    // No close frame is sent, so the server holds the connection for the 3000 ms window before
    // ending its stream, well within the 8000 allowed.
    pub.client.ws.terminate();
    const destroyed = await sub.client.next('streamDestroyed', 8000);
    assert.deepEqual(
      [destroyed.stream.streamId, destroyed.reason],
      [pub.stream.streamId, 'networkDisconnected'],
    );
    assert.ok(
      !sub.client.types().includes('connectionDestroyed'),
      'a listener hears of streams only',
    );
  });

  test('a page that goes away (close 1001) leaves at once, not after the grace period', async () => {
    const session = freshSession();
    const pub = await publisherWithStream(session);
    const sub = await join(session, 'subscribe');
    pub.client.ws.close(1001, 'going away');
    // A dropped socket given up after the grace period would say networkDisconnected.
    assert.equal((await sub.client.next('streamDestroyed')).reason, 'clientDisconnected');
  });

  test('a socket that falls silent is cut and then given up', async () => {
    const session = freshSession();
    const watcher = await join(session, 'publish');
    const silent = await join(session, 'subscribe');
    // The socket stays open and only the pongs stop, so the server must find out by itself. The 12
    // seconds cover that and the resume window after it.
    silent.client.answerPings = false;
    const gone = await watcher.client.next('connectionDestroyed', 12_000);
    assert.deepEqual(
      [gone.connection.connectionId, gone.reason],
      [silent.joined.connectionId, 'networkDisconnected'],
    );
  });

  test('a dropped connection comes back with its key: the others see nothing, it gets what it missed', async () => {
    const session = freshSession();
    const watcher = await join(session, 'publish');
    const sub = await join(session, 'subscribe');
    sub.client.ws.terminate();
    // Lets the server see the cut first, so that the stream starts while this connection is away.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const pub = await publisherWithStream(session);

    const resumeAs = async (key: string) => {
      const client = new Client();
      await client.opened();
      client.send({
        type: 'join',
        apiKey,
        sessionId: session,
        token: token(session, 'subscribe'),
        resume: { connectionId: sub.joined.connectionId, key },
      });
      return client;
    };
    // The wrong key is tried first to show that a failed attempt doesn't spoil the resume for the
    // rightful owner.
    const wrongKey = await resumeAs('not-the-key');
    assert.equal((await wrongKey.next('error')).code, 'resume_failed');
    const back = await resumeAs(sub.joined.resumeKey);
    assert.equal((await back.next('resumed')).connectionId, sub.joined.connectionId);
    // Published during the absence, so it must have been kept and sent after `resumed`.
    assert.equal((await back.next('streamCreated')).stream.streamId, pub.stream.streamId);

    // Past the grace period the others would have been told; they were not.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // The 4000 ms just waited exceed the 3000 ms window, so a timer left running from the drop
    // would have fired by now.
    assert.ok(
      !watcher.client.types().includes('connectionDestroyed'),
      JSON.stringify(watcher.client.types()),
    );
    back.send({
      type: 'signal',
      to: pub.joined.connectionId,
      streamId: pub.stream.streamId,
      data: { sdp: 'offer' },
    });
    // The new socket speaks under the old connection id, so the publisher notices no change of
    // partner.
    assert.equal((await pub.client.next('signal')).from, sub.joined.connectionId);
  });
});
