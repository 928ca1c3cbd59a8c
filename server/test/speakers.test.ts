/*
 * Starts a test server while the module loads, logs in an owner and a participant, and drives the
 * speaker routes over HTTP and the media sessions over the signalling socket. The first suite
 * shares one event holding a native speaker and a translator; its refused requests must leave
 * exactly those two in place. The removal suite makes an event of its own, joins its session,
 * deletes the speaker and follows what happens to open sockets, old tokens and the listening page.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import {
  ENGLISH,
  NATIVE,
  OWNER,
  PARTICIPANT,
  eventFields,
  saveForm,
  startTestServer,
} from './helpers.ts';
import { joinSignal } from './signal.ts';

const srv = await startTestServer();
const owner = await srv.login(OWNER);
const participant = await srv.login(PARTICIPANT);

async function newEvent(name: string): Promise<number> {
  const answer = await srv.call('POST', 'api/events/save', {
    token: owner,
    form: saveForm(eventFields({ name })),
  });
  assert.equal(answer.status, 200);
  return answer.body.data.id;
}

/**
 * The id may be a string and the body is unknown, so that the refusal cases can send a malformed
 * id, a wrong role or an extra member through the same helper.
 */
const add = (eventId: number | string, json: unknown, token = owner) =>
  srv.call('POST', `api/events/${eventId}/speakers`, { token, json });
const remove = (eventId: number | string, speakerId: number | string, token = owner) =>
  srv.call('POST', `api/events/${eventId}/speakers/${speakerId}/delete`, { token });
const list = (eventId: number | string, token = owner) =>
  srv.call('GET', `api/events/${eventId}/speakers`, { token });

const [summit] = await srv.events(owner, 'Launch Summit');
const summitNative = summit.speakers.data.find((s: any) => s.role === 'native');

const eventId = await newEvent('Speaker Rules Day');
/**
 * The answer is kept because the first test inspects it and later cases need its speaker id. The
 * translator's answer is dropped; the listing test notices if that add failed.
 */
const first = await add(eventId, { email: NATIVE, role: 'native', language: 'Türkçe' });
await add(eventId, { email: ENGLISH, role: 'translator', language: 'English' });

describe('speaker rules', () => {
  test('the owner adds a native speaker: named, with a fresh media session of its own', async () => {
    assert.equal(first.status, 200);
    // The sorted keys are compared as a whole, so an extra member in the answer, such as a session
    // or a token, fails the test just as a missing one does.
    assert.deepEqual(Object.keys(first.body.data).sort(), [
      'id',
      'language',
      'name',
      'role',
      'user_id',
    ]);
    assert.equal(first.body.data.name, 'Nail Native');
    // The id filter keeps the event made above, whatever else the call returns for that name.
    const [event] = (await srv.events(participant, 'Speaker Rules Day')).filter(
      (e: any) => e.id === eventId,
    );
    const sessions = event.speakers.data.map((s: any) => s.session);
    // Two sessions of this event plus the seeded native one must give three distinct values; a
    // session reused anywhere among them would shrink the set to two.
    assert.equal(new Set([...sessions, summitNative.session]).size, 3);
    assert.deepEqual(
      event.speakers.data.map((s: any) => [s.role, s.language]),
      [
        ['native', 'Türkçe'],
        ['translator', 'English'],
      ],
    );
  });

  test('the owner lists them without media credentials', async () => {
    const answer = await list(eventId);
    assert.equal(answer.status, 200);
    assert.deepEqual(
      answer.body.data.map((s: any) => [s.name, s.role, s.language]),
      [
        ['Nail Native', 'native', 'Türkçe'],
        ['Tara English', 'translator', 'English'],
      ],
    );
    // Searching the serialized body catches the word at any depth, for example in a key like
    // publisher_token.
    assert.ok(!JSON.stringify(answer.body).includes('token'));
  });

  // Acceptable as it stands: a user who is not yet a speaker here, a free role and a free
  // language. Each 422 case spoils part of it, so the refusal can be traced to that change.
  const valid = { email: PARTICIPANT, role: 'translator', language: 'Deutsch' };
  // Each row holds a title, the request, the expected status and, for validation failures, the
  // member to be named. Requests are wrapped in functions so that they are sent when their test
  // runs, not while the table is built.
  const cases: [string, () => Promise<{ status: number; body: any }>, number, string?][] = [
    ['no bearer token', () => srv.call('GET', `api/events/${eventId}/speakers`), 401],
    ['someone else lists', () => list(eventId, participant), 403],
    ['someone else adds', () => add(eventId, valid, participant), 403],
    ['someone else removes', () => remove(eventId, first.body.data.id, participant), 403],
    ['an unknown event', () => list(999999), 404],
    ['an event id that is no number', () => add('abc', valid), 404],
    ['an unknown speaker', () => remove(eventId, 999999), 404],
    ["another event's speaker", () => remove(summit.id, first.body.data.id), 404],
    [
      'an unknown e-mail',
      () => add(eventId, { ...valid, email: 'nobody@vesmira.test' }),
      422,
      'email',
    ],
    ['a second native speaker', () => add(eventId, { ...valid, role: 'native' }), 422, 'role'],
    [
      'a user who is a speaker already, in another language',
      () => add(eventId, { ...valid, email: ENGLISH.toUpperCase(), language: 'Español' }),
      422,
      'email',
    ],
    [
      'a language taken, in another case',
      () => add(eventId, { ...valid, language: 'english' }),
      422,
      'language',
    ],
    [
      'the floor language taken',
      () => add(eventId, { ...valid, language: 'Türkçe' }),
      422,
      'language',
    ],
    ['an empty language', () => add(eventId, { ...valid, language: '' }), 422, 'language'],
    [
      'a role other than native or translator',
      () => add(eventId, { ...valid, role: 'participant' }),
      422,
      'role',
    ],
    ['an unknown member', () => add(eventId, { ...valid, extra: 1 }), 422, 'extra'],
  ];
  for (const [name, call, status, field] of cases) {
    test(`refused: ${name} → ${status}${field ? ` naming ${field}` : ''}`, async () => {
      const answer = await call();
      assert.equal(answer.status, status);
      assert.equal(typeof answer.body.message, 'string');
      // Exactly one member may be reported. The upper-case e-mail with a free language, for
      // instance, must be refused under email and nothing else.
      if (field) assert.deepEqual(Object.keys(answer.body.errors), [field]);
    });
  }

  // Depends on running after the refusal cases: the count is still the native speaker and the
  // translator added at the top.
  test('nothing refused was stored', async () => {
    assert.equal((await list(eventId)).body.data.length, 2);
  });
});

/** Joins a session and keeps what the signalling server says. */
async function joinSession(speaker: any, token: string) {
  const client = await joinSignal(srv.url, {
    type: 'join',
    apiKey: speaker.api_key,
    sessionId: speaker.session,
    token,
  });
  // Registered as soon as the client exists, so the socket is dropped even when a later assertion
  // in the calling test fails.
  after(() => client.ws.terminate());
  return client;
}

describe('removing a speaker', () => {
  test('ends its session for everyone in it, and its tokens no longer join', async () => {
    // A separate event, shadowing the outer id, keeps this removal away from the two speakers the
    // first suite counts.
    const eventId = await newEvent('Removal Day Event');
    const added = await add(eventId, { email: NATIVE, role: 'native', language: 'Türkçe' });
    const [event] = await srv.events(await srv.login(NATIVE), 'Removal Day Event');
    const floor = event.speakers.data[0];
    const publisher = await joinSession(floor, floor.publisher_token);
    const listener = await joinSession(floor, floor.subscriber_token);
    // Both joins must be confirmed before the removal. Otherwise a late join would be turned away
    // at the door and the test would not show that a running session is ended.
    assert.equal((await publisher.first()).type, 'joined');
    assert.equal((await listener.first()).type, 'joined');

    const answer = await remove(eventId, added.body.data.id);
    assert.equal(answer.status, 200);
    for (const person of [publisher, listener]) {
      // Publisher and listener alike must see one fatal session_ended error and then close code
      // 4001.
      assert.equal(await person.closed, 4001);
      assert.deepEqual(
        person.messages.filter((m) => m.type === 'error').map((m) => [m.code, m.fatal]),
        [['session_ended', true]],
      );
    }
    // This token joined successfully a moment ago, so the refusal comes from the ended session and
    // not from a bad token.
    const again = await joinSession(floor, floor.subscriber_token);
    assert.equal((await again.first()).code, 'session_ended');
    assert.equal(await again.closed, 4001);
    assert.deepEqual((await list(eventId)).body.data, []);
    // Removal is not repeatable: the second call finds no such speaker and answers 404.
    assert.equal((await remove(eventId, added.body.data.id)).status, 404);
    // Its listening-page link says so instead of loading the player.
    const page = await srv.call(
      'GET',
      `api/listen?apiKey=${floor.api_key}&sessionId=${floor.session}&token=${floor.subscriber_token}`,
    );
    assert.equal(page.status, 410);
    assert.match(page.body, /This session has ended\./);
    assert.doesNotMatch(page.body, /listen\.js/);
  });

  // Runs after a session was ended in another event, and shows that ending it did not reach this
  // one.
  test('another session goes on: the seeded floor still joins', async () => {
    const [seen] = await srv.events(participant, 'Launch Summit');
    const floor = seen.speakers.data.find((s: any) => s.role === 'native');
    const listener = await joinSession(floor, floor.subscriber_token);
    assert.equal((await listener.first()).type, 'joined');
  });
});
