/*
 * Checks that two back ends sharing a Redis and a database behave as one towards clients.
 * Instances a and b live for the whole file; each test does something on one and looks for its
 * effect on the other, over HTTP or the signalling socket. Most signalling tests sign their own
 * tokens with the common media secret and take a fresh session id, so that counts and places do
 * not run into each other. The last test starts a third instance as a child process, because it
 * has to be killed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { signMediaToken } from '../src/media/tokens.ts';

import {
  ENGLISH,
  NATIVE,
  OWNER,
  PASSWORD,
  eventFields,
  saveForm,
  startTestServer,
} from './helpers.ts';
import { testRedis } from './redis.ts';
import type { Message } from './signal.ts';
import { joinSignal } from './signal.ts';

// Two instances of the back end on one Redis, as behind nginx: any socket may land on either.
const redisUrl = await testRedis();
/**
 * Shared by both instances and by the tests themselves: a token signed here is good on either.
 */
const mediaSecret = randomBytes(32).toString('hex');
// Three listeners a session, on both instances together; one database, as PostgreSQL would be.
const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-instances-'));
after(() => fs.rmSync(shared, { recursive: true, force: true }));
/**
 * Small limits keep the tests quick: a lost connection may resume for 4000 ms, and three listeners
 * already fill a session.
 */
const settings = {
  redisUrl,
  mediaSecret,
  mediaResumeMs: 4000,
  maxConnectionsPerSession: 3,
  dbPath: path.join(shared, 'shared.sqlite'),
};
const a = await startTestServer({ ...settings, instanceId: 'in_a' });
const b = await startTestServer({ ...settings, instanceId: 'in_b' });
const { mediaApiKey: apiKey } = a.server.config;

/**
 * Six random bytes give twelve hex digits, so a session left over in Redis from another test is
 * not met again.
 */
const fresh = () => `vs_cluster_${randomBytes(6).toString('hex')}`;
/**
 * No event stands behind these sessions; the signed token alone names the session and the right.
 * With a connection id and key in resume, the join asks for an earlier connection back.
 */
const join = (on: typeof a, sessionId: string, right: 'publish' | 'subscribe', resume?: object) =>
  joinSignal(on.url, {
    type: 'join',
    apiKey,
    sessionId,
    token: signMediaToken({ session: sessionId, right, ttlSeconds: 600 }, mediaSecret),
    resume,
  });
/** The next `listeners` message telling `count`, skipping those on the way there. */
const countOf = async (client: { next(type: string): Promise<Message> }, count: number) => {
  // Counts on the way, such as 1 before 2, are read and dropped. There is no limit in this loop:
  // ending when the count never comes is left to next.
  for (;;) if ((await client.next('listeners')).count === count) return;
};

test('each instance says which it is', async () => {
  assert.deepEqual((await a.call('GET', 'health')).body, { instance: 'in_a', shared: true });
  assert.deepEqual((await b.call('GET', 'health')).body, { instance: 'in_b', shared: true });
});

test('failed logins are counted by both instances together: more instances are no more tries', async () => {
  // A new address each run, so that failures counted earlier cannot eat into its tries.
  const email = `tries.${randomBytes(4).toString('hex')}@vesmira.test`;
  await a.call('POST', 'register', { json: { name: 'Tries Apart', email, password: PASSWORD } });
  const wrong = { email, password: 'not-the-password' };
  // Five free tries for one account at one address, whichever instance takes them.
  for (const on of [a, b, a, b, a])
    assert.equal((await on.call('POST', 'login', { json: wrong })).status, 422);
  // The right password this time: the 429 shows that the hold applies whatever is typed, on an
  // instance that saw only two of the failures.
  const held = await b.call('POST', 'login', { json: { email, password: PASSWORD } });
  assert.equal(held.status, 429);
  assert.equal(held.body.message, 'Too many failed logins; try again later.');
});

test('a speaker on one instance is heard of on the other, offers cross, and the counts agree', async () => {
  const session = fresh();
  // Joins before there is any stream, so it must learn of it from a streamCreated message, unlike
  // the late listener further down.
  const early = await join(b, session, 'subscribe');
  const { connectionId: earlyId } = await early.next('joined');
  const speaker = await join(a, session, 'publish');
  await speaker.next('joined');
  // The speaker itself is not counted: one listener makes 1.
  await countOf(speaker, 1);
  speaker.ws.send('{"type":"publish"}');
  const { stream } = await speaker.next('published');
  assert.equal((await early.next('streamCreated')).stream.streamId, stream.streamId);
  // One joining later, on the other instance, finds the stream in its join.
  const late = await join(b, session, 'subscribe');
  const joined = await late.next('joined');
  assert.deepEqual(
    joined.streams.map((s: Message) => s.streamId),
    [stream.streamId],
  );
  // Both listeners are on b, yet the speaker on a is told 2.
  await countOf(speaker, 2);
  // Peer to peer: the speaker's offer reaches a listener held by the other instance, and back.
  speaker.ws.send(
    JSON.stringify({
      type: 'signal',
      to: earlyId,
      streamId: stream.streamId,
      data: { description: { type: 'offer', sdp: 'v=0' } },
    }),
  );
  const offer = await early.next('signal');
  // The offer was sent without a sender; the server adds it, and the listener needs it to address
  // its answer.
  assert.equal(offer.from, stream.connectionId);
  assert.deepEqual(offer.data, { description: { type: 'offer', sdp: 'v=0' } });
  early.ws.send(
    JSON.stringify({
      type: 'signal',
      to: stream.connectionId,
      streamId: stream.streamId,
      data: { description: { type: 'answer', sdp: 'v=0' } },
    }),
  );
  assert.equal((await speaker.next('signal')).from, earlyId);
  // A listener leaving there is told to the speaker here, and counted.
  early.ws.close(1000);
  // Told across instances: the listener was held by b, and the speaker hears of it from a.
  assert.equal((await speaker.next('connectionDestroyed')).connection.connectionId, earlyId);
  await countOf(speaker, 1);
  // The speaker leaving here ends the stream there.
  speaker.ws.close(1000);
  // Seen by the late listener, which is still on b. Closing with code 1000 counts as leaving, so
  // the stream ends at once with no time held open for a return.
  const destroyed = await late.next('streamDestroyed');
  assert.equal(destroyed.stream.streamId, stream.streamId);
  assert.equal(destroyed.reason, 'clientDisconnected');
});

test('a session’s places are counted over both instances', async () => {
  const session = fresh();
  // Two places on a and one on b make up the three allowed. The fourth is refused by b although b
  // holds just one listener of its own.
  const ears = [await join(a, session, 'subscribe'), await join(a, session, 'subscribe')];
  for (const ear of ears) await ear.next('joined');
  const third = await join(b, session, 'subscribe');
  await third.next('joined');
  const fourth = await join(b, session, 'subscribe');
  assert.equal((await fourth.next('error')).code, 'session_full');
  // A place given back on one instance is free on the other.
  ears[0].ws.close(1000);
  // The freed place may take a moment to be known on b, so the join is tried again. Only
  // session_full is accepted meanwhile; any other refusal fails the test.
  for (;;) {
    const next = await join(b, session, 'subscribe');
    const answer = await next.first();
    if (answer.type === 'joined') break;
    assert.equal(answer.code, 'session_full');
  }
});

test('guests let go on one instance are let go on the other', async () => {
  const owner = await a.login(OWNER);
  // This event is not made here: the test counts on it being in the database from the start, with
  // a native speaker on it.
  const [summit] = await a.events(await a.login(NATIVE), 'Launch Summit');
  const share = (await a.call('GET', `api/events/${summit.id}/share`, { token: owner })).body.data;
  const floor = summit.speakers.data.find((s: Message) => s.role === 'native');
  // Asked without a login, as a guest would; the answer carries the session and a subscriber token
  // marking its holder as a guest.
  const listen = await a.call('POST', `api/public/events/${share.public_id}/listen`, {
    json: { speaker_id: floor.id },
  });
  const { session, subscriber_token: token } = listen.body.data;
  const guest = await joinSignal(b.url, { type: 'join', apiKey, sessionId: session, token });
  await guest.next('joined');
  // The same session and the same right as the guest, but with a token signed here and not handed
  // out by the public route.
  const member = await join(b, session, 'subscribe');
  await member.next('joined');
  assert.equal(
    (
      await a.call('POST', `api/events/${summit.id}/guests`, {
        token: owner,
        json: { allowed: false },
      })
    ).status,
    200,
  );
  const told = await guest.next('error');
  assert.deepEqual([told.code, told.fatal], ['guests_closed', true]);
  // Waited for before the member's messages are looked at, so that an error wrongly sent to
  // everybody has had time to arrive.
  assert.equal(await guest.closed, 4001);
  // Only the guests: the member's token stays in.
  assert.deepEqual(
    member.messages.filter((m) => m.type === 'error'),
    [],
  );
});

test('a booth partner on one instance taken out through the other loses the session at once', async () => {
  const owner = await a.login(OWNER);
  const created = await a.call('POST', 'api/events/save', {
    token: owner,
    form: saveForm(eventFields({ name: 'Two Instance Booth Day' })),
  });
  const eventId = created.body.data.id;
  const english = await a.call('POST', `api/events/${eventId}/speakers`, {
    token: owner,
    json: { email: ENGLISH, role: 'translator', language: 'English' },
  });
  // A new account each run, since the partner has to be somebody who is not in the booth yet.
  const email = `ada.${randomBytes(4).toString('hex')}@vesmira.test`;
  await a.call('POST', 'register', { json: { name: 'Ada Apart', email, password: PASSWORD } });
  const added = await a.call(
    'POST',
    `api/events/${eventId}/speakers/${english.body.data.id}/booth`,
    {
      token: owner,
      json: { email },
    },
  );
  assert.equal(added.status, 200);
  const ada = await a.login(email);
  // The search by name may match more than one event, so the one made above is picked by its id.
  // The entry as Ada sees it holds her own publisher token.
  const entry = (await a.events(ada, 'Two Instance Booth Day'))
    .find((e: Message) => e.id === eventId)
    .speakers.data.find((s: Message) => s.language === 'English');
  const partner = await joinSignal(b.url, {
    type: 'join',
    apiKey,
    sessionId: entry.session,
    token: entry.publisher_token,
  });
  await partner.next('joined');
  // The booth message shows that b has taken her in as a partner; removing her earlier would test
  // a different moment.
  await partner.next('booth');
  const booths = await a.call('GET', `api/events/${eventId}/booths`, { token: owner });
  // The delete route wants the id of her row in the booth, which the owner's listing gives.
  const row = booths.body.data[0].members.find((m: Message) => m.name === 'Ada Apart');
  const removed = await a.call(
    'POST',
    `api/events/${eventId}/speakers/${english.body.data.id}/booth/${row.id}/delete`,
    { token: owner },
  );
  assert.equal(removed.status, 200);
  // She was removed through a while her socket is on b, so this can reach her only by way of what
  // the two share.
  const ended = await partner.next('error');
  assert.deepEqual([ended.code, ended.fatal], ['session_ended', true]);
});

test('connections resume with their keys on the other instance, the speaker keeping its stream', async () => {
  const session = fresh();
  const speaker = await join(a, session, 'publish');
  const spoke = await speaker.next('joined');
  speaker.ws.send('{"type":"publish"}');
  const { stream } = await speaker.next('published');
  const ear = await join(a, session, 'subscribe');
  const heard = await ear.next('joined');
  // Terminating drops the socket without a closing handshake. The server takes that as a lost
  // connection and keeps its place for the resume time, where a close with code 1000 would have
  // given it up.
  ear.ws.terminate();
  speaker.ws.terminate();
  // A forged key is refused on either instance.
  const forged = await join(b, session, 'subscribe', {
    connectionId: heard.connectionId,
    key: 'x'.repeat(heard.resumeKey.length),
  });
  assert.equal((await forged.next('error')).code, 'resume_failed');
  // The listener returns before the speaker, so that it is there to be told when the stream
  // resumes.
  const earBack = await join(b, session, 'subscribe', {
    connectionId: heard.connectionId,
    key: heard.resumeKey,
  });
  assert.equal((await earBack.next('resumed')).connectionId, heard.connectionId);
  const speakerBack = await join(b, session, 'publish', {
    connectionId: spoke.connectionId,
    key: spoke.resumeKey,
  });
  assert.equal((await speakerBack.next('resumed')).connectionId, spoke.connectionId);
  // The stream is still the speaker's: its listener is told to negotiate again, nothing more.
  assert.equal((await earBack.next('streamResumed')).stream.streamId, stream.streamId);
  // Publishing again after a resume gives back the same stream id and does not start a second
  // stream.
  speakerBack.ws.send('{"type":"publish"}');
  assert.equal((await speakerBack.next('published')).stream.streamId, stream.streamId);
  // Another publisher on the first instance is refused: the stream is taken.
  const rival = await join(a, session, 'publish');
  // Joining with a publisher's token is allowed; it is the publish that finds the stream taken.
  await rival.next('joined');
  rival.ws.send('{"type":"publish"}');
  assert.equal((await rival.next('error')).code, 'publisher_exists');
});

test('an instance killed with SIGKILL: its speaker is told held on the other within 1.5 s, resumes there, and what never came back leaves', async (t) => {
  // The child gets a database file of its own. What it shares with b is Redis and the media
  // secret, which is all these sessions need.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-instance-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Instance A in a process of its own, so that it can be killed outright.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: path.join(dir, 'a.sqlite'),
      FAULTS: '0',
      REDIS_URL: redisUrl,
      INSTANCE_ID: 'in_killed',
      MEDIA_SECRET: mediaSecret,
      MEDIA_RESUME_MS: '4000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Ends the child also when an assertion fails before the kill below; a second kill does nothing.
  t.after(() => child.kill('SIGKILL'));
  let seen = '';
  child.stdout.on('data', (chunk) => (seen += chunk));
  // Polls every 50 ms for the line that tells the address, and stops with a failure if the child
  // exits with a code first.
  while (!/VESMIRA_SERVER_READY (\S+)/.test(seen)) {
    assert.equal(child.exitCode, null, 'instance A stopped');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Only the url is filled in, which is all that join reads; the other members of a test server
  // are absent in spite of the type.
  const killed = { url: /VESMIRA_SERVER_READY (\S+)/.exec(seen)![1] } as typeof a;
  const session = fresh();
  const speaker = await join(killed, session, 'publish');
  const spoke = await speaker.next('joined');
  speaker.ws.send('{"type":"publish"}');
  const { stream } = await speaker.next('published');
  const ear = await join(b, session, 'subscribe');
  await ear.next('joined');
  // Joined to the instance about to die and never resumed: this is the one expected to leave in
  // the end.
  const lost = await join(killed, session, 'subscribe');
  await lost.next('joined');
  // Both listeners, one on each instance, must be known before the kill, or the fall to 1 at the
  // end would prove nothing.
  await countOf(speaker, 2);

  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
  // Taken once the exit has been seen, so the 1500 ms below run from the real end of the process
  // and not from the sending of the signal.
  const killedAt = Date.now();
  const held = await ear.next('streamInterrupted');
  assert.equal(held.stream.streamId, stream.streamId);
  assert.ok(Date.now() - killedAt <= 1500, `told after ${Date.now() - killedAt} ms`);
  // The speaker comes back through the other instance with its key, still carrying the stream.
  const back = await join(b, session, 'publish', {
    connectionId: spoke.connectionId,
    key: spoke.resumeKey,
  });
  assert.equal((await back.next('resumed')).connectionId, spoke.connectionId);
  assert.equal((await ear.next('streamResumed')).stream.streamId, stream.streamId);
  // The listener that never came back leaves once its window is over, told to the speaker.
  const left = await back.next('connectionDestroyed');
  // A lost network and not clientDisconnected, as this listener never said that it was leaving.
  assert.equal(left.reason, 'networkDisconnected');
  // The listener on b is the one that remains.
  await countOf(back, 1);
});
