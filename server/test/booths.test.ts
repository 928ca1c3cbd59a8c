import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import { WebSocket } from 'ws';

import { verifyMediaToken } from '../src/media/tokens.ts';

import {
  ENGLISH,
  NATIVE,
  OWNER,
  PARTICIPANT,
  PASSWORD,
  eventFields,
  saveForm,
  startTestServer,
} from './helpers.ts';
import type { Credentials, Ear } from './rtc.ts';
import { listen, janusRtcMissing, speak, until } from './rtc.ts';

const GERMAN = 'translator.de@vesmira.test';
const srv = await startTestServer();
const secret = srv.server.config.mediaSecret;
const signalUrl = `${srv.url.replace(/^http/, 'ws')}media/signal`;
const owner = await srv.login(OWNER);

async function newUser(name: string, email: string): Promise<string> {
  const answer = await srv.call('POST', 'register', { json: { name, email, password: PASSWORD } });
  assert.equal(answer.status, 200);
  return srv.login(email);
}
const ada = await newUser('Ada Booth', 'ada.booth@vesmira.test');
const bora = await newUser('Bora Booth', 'bora.booth@vesmira.test');
const cem = await newUser('Cem Booth', 'cem.booth@vesmira.test');
const tara = await srv.login(ENGLISH);
const participant = await srv.login(PARTICIPANT);

const created = await srv.call('POST', 'api/events/save', {
  token: owner,
  form: saveForm(eventFields({ name: 'Booth Rules Day' })),
});
const eventId: number = created.body.data.id;
const addSpeaker = (json: object) =>
  srv.call('POST', `api/events/${eventId}/speakers`, { token: owner, json });
const nativeEntry = (await addSpeaker({ email: NATIVE, role: 'native', language: 'Türkçe' })).body
  .data;
const english = (await addSpeaker({ email: ENGLISH, role: 'translator', language: 'English' })).body
  .data;
const german = (await addSpeaker({ email: GERMAN, role: 'translator', language: 'Deutsch' })).body
  .data;
const addToBooth = (speakerId: number, email: unknown, token = owner) =>
  srv.call('POST', `api/events/${eventId}/speakers/${speakerId}/booth`, {
    token,
    json: { email },
  });
const eventFor = async (token: string) =>
  (await srv.events(token, 'Booth Rules Day')).find((e: any) => e.id === eventId);

describe('booth rules', () => {
  // In order: each row sees the booths the rows above left.
  const rows: [string, () => Promise<any>, number, string | null][] = [
    [
      'a partner joins the English booth',
      () => addToBooth(english.id, 'ada.booth@vesmira.test'),
      200,
      null,
    ],
    ['an unknown e-mail', () => addToBooth(english.id, 'nobody@vesmira.test'), 422, 'email'],
    ['the entry’s own interpreter', () => addToBooth(english.id, ENGLISH), 422, 'email'],
    [
      'a partner already in the booth',
      () => addToBooth(english.id, 'ada.booth@vesmira.test'),
      422,
      'email',
    ],
    [
      'the German interpreter into the English booth',
      () => addToBooth(english.id, GERMAN),
      422,
      'email',
    ],
    ['the floor speaker into a booth', () => addToBooth(german.id, NATIVE), 422, 'email'],
    [
      'the English partner into the German booth',
      () => addToBooth(german.id, 'ada.booth@vesmira.test'),
      422,
      'email',
    ],
    ['a third member', () => addToBooth(english.id, 'bora.booth@vesmira.test'), 200, null],
    [
      'a fourth member: the booth is full',
      () => addToBooth(english.id, 'cem.booth@vesmira.test'),
      422,
      'email',
    ],
    [
      'a booth for the floor speaker’s entry',
      () => addToBooth(nativeEntry.id, 'cem.booth@vesmira.test'),
      404,
      null,
    ],
    [
      'someone else than the owner',
      () => addToBooth(german.id, 'cem.booth@vesmira.test', tara),
      403,
      null,
    ],
    ['no e-mail', () => addToBooth(german.id, ''), 422, 'email'],
    [
      'a booth partner as a new speaker',
      () =>
        addSpeaker({ email: 'ada.booth@vesmira.test', role: 'translator', language: 'Français' }),
      422,
      'email',
    ],
  ];
  for (const [what, call, status, field] of rows) {
    test(what, async () => {
      const answer = await call();
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      if (field) assert.deepEqual(Object.keys(answer.body.errors), [field]);
    });
  }

  test('the owner reads the booths and takes a partner out', async () => {
    const booths = await srv.call('GET', `api/events/${eventId}/booths`, { token: owner });
    assert.equal(booths.status, 200);
    const en = booths.body.data.find((b: any) => b.speaker_id === english.id);
    assert.deepEqual(
      en.members.map((m: any) => m.name),
      ['Tara English', 'Ada Booth', 'Bora Booth'],
    );
    const third = en.members[2];
    const removed = await srv.call(
      'POST',
      `api/events/${eventId}/speakers/${english.id}/booth/${third.id}/delete`,
      { token: owner },
    );
    assert.deepEqual(removed.body, { data: { id: third.id } });
    assert.equal((await addToBooth(english.id, 'bora.booth@vesmira.test')).status, 200);
  });
});

describe('booth changes and the kept event list', () => {
  test('adding and taking out a partner each notes the one event it touched', async () => {
    const db = new Database(path.join(srv.dir, 'test.sqlite'), { readonly: true });
    after(() => db.close());
    // What the latest change of the list says it touched: an event id, or null for every event.
    const touched = () =>
      db
        .prepare('SELECT event_id FROM list_changes WHERE version = (SELECT n FROM list_version)')
        .all();
    assert.equal((await addToBooth(german.id, 'cem.booth@vesmira.test')).status, 200);
    assert.deepEqual(touched(), [{ event_id: eventId }]);
    const booths = await srv.call('GET', `api/events/${eventId}/booths`, { token: owner });
    const de = booths.body.data.find((b: any) => b.speaker_id === german.id);
    const cemRow = de.members.find((m: any) => m.name === 'Cem Booth');
    await srv.call(
      'POST',
      `api/events/${eventId}/speakers/${german.id}/booth/${cemRow.id}/delete`,
      {
        token: owner,
      },
    );
    assert.deepEqual(touched(), [{ event_id: eventId }]);
  });
});

describe('the event answer per booth member', () => {
  test('each member reads the language’s one entry as their own; others see it as it is', async () => {
    const seen = new Map<string, any>();
    for (const [who, token] of [
      ['tara', tara],
      ['ada', ada],
      ['bora', bora],
      ['cem', cem],
      ['participant', participant],
    ] as const)
      seen.set(who, await eventFor(token));
    const users: Record<string, number> = {};
    for (const who of ['ada', 'bora', 'cem']) {
      const me = await srv.call('GET', 'api/users/me', { token: { ada, bora, cem }[who] });
      users[who] = me.body.data.id;
    }
    users.tara = english.user_id;
    for (const [who, event] of seen) {
      const entries = event.speakers.data;
      assert.deepEqual(
        entries.map((s: any) => s.language),
        ['Türkçe', 'English', 'Deutsch'],
        who,
      );
      const en = entries.find((s: any) => s.language === 'English');
      const member = ['tara', 'ada', 'bora'].includes(who);
      assert.equal(en.user_id, member ? users[who] : english.user_id, who);
      assert.equal(en.session, english.session ?? en.session);
      if (member) {
        const claims = verifyMediaToken(en.publisher_token, secret);
        assert.ok(!(claims instanceof Error));
        assert.equal(claims.right, 'publish');
        assert.equal(claims.user, users[who]);
      } else assert.equal(en.publisher_token, '', who);
      // Nobody sees themselves twice, and nobody's id stands on two entries.
      const mine = entries.filter((s: any) => String(s.user_id) === String(users[who]));
      assert.ok(mine.length <= 1, who);
    }
    // Every member speaks into the same session.
    const sessions = new Set(
      ['tara', 'ada', 'bora', 'participant'].map(
        (who) => seen.get(who).speakers.data.find((s: any) => s.language === 'English').session,
      ),
    );
    assert.equal(sessions.size, 1);
  });

  test('the cached list keeps up with a partner taken out', async () => {
    const booths = await srv.call('GET', `api/events/${eventId}/booths`, { token: owner });
    const en = booths.body.data.find((b: any) => b.speaker_id === english.id);
    const third = en.members.find((m: any) => m.name === 'Bora Booth');
    await srv.call(
      'POST',
      `api/events/${eventId}/speakers/${english.id}/booth/${third.id}/delete`,
      {
        token: owner,
      },
    );
    const event = await eventFor(bora);
    const entry = event.speakers.data.find((s: any) => s.language === 'English');
    assert.equal(entry.user_id, english.user_id);
    assert.equal(entry.publisher_token, '');
    await addToBooth(english.id, 'bora.booth@vesmira.test');
  });
});

type Message = Record<string, any>;
const sockets: WebSocket[] = [];
after(() => {
  for (const ws of sockets) ws.terminate();
});

/** A booth member's signalling socket. */
async function member(token: string) {
  const entry = (await eventFor(token)).speakers.data.find((s: any) => s.language === 'English');
  const ws = new WebSocket(signalUrl);
  sockets.push(ws);
  const messages: Message[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (raw) => {
    const message = JSON.parse(raw.toString());
    if (message.type === 'ping') return ws.send('{"type":"pong"}');
    messages.push(message);
    wake?.();
  });
  await new Promise((resolve) => ws.once('open', resolve));
  const send = (message: Message) => ws.send(JSON.stringify(message));
  const next = async (match: (m: Message) => boolean, withinMs = 8000): Promise<Message> => {
    const deadline = Date.now() + withinMs;
    for (;;) {
      const index = messages.findIndex(match);
      if (index >= 0) return messages.splice(0, index + 1)[index];
      if (Date.now() > deadline)
        throw new Error(`${entry.user_id}: nothing matched; got ${JSON.stringify(messages)}`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 100);
      });
    }
  };
  send({
    type: 'join',
    apiKey: entry.api_key,
    sessionId: entry.session,
    token: entry.publisher_token,
  });
  await next((m) => m.type === 'joined');
  const booth = (m: Message) => m.type === 'booth';
  const refused = (m: Message) => m.type === 'error' && m.scope === 'booth';
  return { ws, send, next, booth, refused, userId: Number(entry.user_id) };
}

describe('handover over the signalling socket', () => {
  test('rights: only the member on air hands over, only a partner takes over', async () => {
    const t = await member(tara);
    const a = await member(ada);
    const b = await member(bora);
    const states = (m: Message) => Object.fromEntries(m.members.map((x: any) => [x.name, x.state]));
    // Steps in order: who sends what, and what the booth says after it (or the refusal's code).
    const steps: [typeof t, string, string | Record<string, string>][] = [
      [a, 'handover', 'handover_forbidden'],
      [t, 'publish', { 'Tara English': 'on air', 'Ada Booth': 'ready', 'Bora Booth': 'ready' }],
      [a, 'publish', 'off_air'],
      [a, 'onAir', 'booth_on_air'],
      [a, 'takeOver', 'handover_forbidden'],
      [b, 'handover', 'handover_forbidden'],
      [t, 'handover', { 'Tara English': 'on air', 'Ada Booth': 'ready', 'Bora Booth': 'ready' }],
      [a, 'takeOver', { 'Tara English': 'ready', 'Ada Booth': 'on air', 'Bora Booth': 'ready' }],
      [t, 'takeOver', 'handover_forbidden'],
    ];
    for (const [who, type, expected] of steps) {
      who.send({ type });
      if (typeof expected === 'string') {
        const error = await who.next((m) => m.type === 'error');
        assert.equal(error.code, expected, `${type}`);
      } else {
        // The booth as every member is told it after the step, in the same order of members.
        const view = await t.next(
          (m) =>
            m.type === 'booth' &&
            (type !== 'handover' || m.handover) &&
            JSON.stringify(states(m)) === JSON.stringify(expected),
        );
        assert.equal(view.onAir, view.members.find((x: any) => x.state === 'on air').user_id);
      }
    }
    // The member taken off air loses the stream: its listeners are told it is gone.
    assert.equal((await b.next((m) => m.type === 'streamDestroyed')).reason, 'offAir');
    // Ada asked to publish while off air, so the booth starts her stream as she takes over.
    const created = await b.next((m) => m.type === 'streamCreated');
    assert.equal(
      (await a.next((m) => m.type === 'published')).stream.streamId,
      created.stream.streamId,
    );

    // Ada drops: after 5 s a ready partner is on air, not before.
    const dropped = Date.now();
    a.ws.terminate();
    await t.next(
      (m) => m.type === 'booth' && m.onAir === a.userId && states(m)['Ada Booth'] === 'away',
    );
    assert.ok(Date.now() - dropped < 4000);
    const moved = await t.next((m) => m.type === 'booth' && m.onAir !== a.userId, 9000);
    const waited = Date.now() - dropped;
    assert.ok(waited >= 4900 && waited < 7000, `${waited} ms`);
    assert.equal(moved.onAir, t.userId);
  });

  test('a listener’s token cannot go on air, nor can a partner taken out', async () => {
    const entry = (await eventFor(participant)).speakers.data.find(
      (s: any) => s.language === 'English',
    );
    const ws = new WebSocket(signalUrl);
    sockets.push(ws);
    await new Promise((resolve) => ws.once('open', resolve));
    const got: Message[] = [];
    ws.on('message', (raw) => got.push(JSON.parse(raw.toString())));
    ws.send(
      JSON.stringify({
        type: 'join',
        apiKey: entry.api_key,
        sessionId: entry.session,
        token: entry.subscriber_token,
      }),
    );
    await new Promise((r) => setTimeout(r, 300));
    ws.send(JSON.stringify({ type: 'takeOver' }));
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(got.find((m) => m.type === 'error')?.code, 'not_in_booth');

    const b = await member(bora);
    const booths = await srv.call('GET', `api/events/${eventId}/booths`, { token: owner });
    const en = booths.body.data.find((x: any) => x.speaker_id === english.id);
    const row = en.members.find((m: any) => m.name === 'Bora Booth');
    await srv.call('POST', `api/events/${eventId}/speakers/${english.id}/booth/${row.id}/delete`, {
      token: owner,
    });
    // Taken out: the session ends for them at once, and their socket with it.
    const ended = await b.next((m) => m.type === 'error');
    assert.deepEqual([ended.code, ended.fatal], ['session_ended', true]);
    await new Promise((resolve) =>
      b.ws.readyState === WebSocket.CLOSED ? resolve(null) : b.ws.once('close', resolve),
    );
  });
});

// A real Janus and real audio: the booth's members as tones, a listener that tells them apart.
const noJanus = janusRtcMissing();
if (noJanus) console.log(`Janus booth tests skipped: ${noJanus}`);

describe('a handover through Janus', { skip: noJanus }, async () => {
  if (noJanus) return;
  const janus = await startTestServer({ mediaEngine: 'janus' });
  const url = `${janus.url.replace(/^http/, 'ws')}media/signal`;
  const boss = await janus.login(OWNER);
  await janus.call('POST', 'register', {
    json: { name: 'Ada Booth', email: 'ada.booth@vesmira.test', password: PASSWORD },
  });
  const saved = await janus.call('POST', 'api/events/save', {
    token: boss,
    form: saveForm(eventFields({ name: 'Janus Booth Day' })),
  });
  const id: number = saved.body.data.id;
  const entry = (
    await janus.call('POST', `api/events/${id}/speakers`, {
      token: boss,
      json: { email: ENGLISH, role: 'translator', language: 'English' },
    })
  ).body.data;
  await janus.call('POST', `api/events/${id}/speakers/${entry.id}/booth`, {
    token: boss,
    json: { email: 'ada.booth@vesmira.test' },
  });
  const english = async (email: string): Promise<Credentials> =>
    (await janus.events(await janus.login(email), 'Janus Booth Day'))
      .find((e: any) => e.id === id)
      .speakers.data.find((s: any) => s.language === 'English');
  const ears: (Ear & { stop?: () => void })[] = [];
  after(async () => {
    for (const ear of ears) (ear.stop ?? (() => ear.session.close()))();
    await new Promise((r) => setTimeout(r, 500));
  });

  test('the listener’s one subscription is switched to the partner’s voice: no new negotiation, never both', async () => {
    const TARA_HZ = 440;
    const ADA_HZ = 1000;
    const tara = speak(url, await english(ENGLISH), TARA_HZ);
    ears.push(tara);
    const listener = listen(url, await english(PARTICIPANT));
    ears.push(listener);
    const heard = (hz: number, since: number) =>
      listener.tones.filter((t) => t.at >= since && Math.abs(t.hz - hz) < hz * 0.2);
    assert.ok(await until(() => heard(TARA_HZ, 0).length > 20), 'the listener hears Tara');
    // Ada is ready: her voice goes to Janus already, and nobody hears it.
    const ada = speak(url, await english('ada.booth@vesmira.test'), ADA_HZ);
    ears.push(ada);
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(heard(ADA_HZ, 0).length, 0, 'Ada off air is not heard');
    // Nor does her voice leave her device: her path carries silence until she takes over.
    assert.equal(ada.track.enabled, false);
    assert.equal(tara.track.enabled, true);

    for (const [from, to, hz, old] of [
      [tara, ada, ADA_HZ, TARA_HZ],
      [ada, tara, TARA_HZ, ADA_HZ],
    ] as const) {
      from.session.booth!('handover');
      await new Promise((r) => setTimeout(r, 300));
      const at = performance.now();
      to.session.booth!('takeOver');
      assert.ok(await until(() => heard(hz, at).length > 20), `the listener hears ${hz} Hz`);
      // A 10 ms frame that holds the splice (the end of one tone, or the decoder's fade) can read
      // as either tone by its zero crossings, so one such frame is the log's own resolution; a
      // second old frame after the new voice began would be both voices at once.
      const is = (tone: { hz: number }, f: number) => Math.abs(tone.hz - f) < f * 0.2;
      const firstAt = listener.tones.findIndex((t) => t.at >= at && is(t, hz));
      const oldAfter = listener.tones.slice(firstAt).filter((t) => is(t, old));
      assert.ok(
        oldAfter.length <= 1,
        `the old voice stops before the new one starts (${oldAfter.length} frames after)`,
      );
      const first = listener.tones[firstAt].at;
      assert.ok(
        oldAfter.every((t) => t.at - first <= 12),
        'the old voice is not heard again',
      );
      const lastOldAt = listener.tones.map((t) => is(t, old)).lastIndexOf(true);
      const lastOld = listener.tones[lastOldAt].at;
      console.log(`handover to ${hz} Hz: ${Math.round(first - lastOld)} ms without either voice`);
      assert.equal(listener.peers.length, 1, 'the listener negotiated nothing new');
      assert.deepEqual([to.track.enabled, from.track.enabled], [true, false]);
    }

    // Tara, on air again, leaves: 5 s later the booth is Ada's, and her ready voice is heard.
    const left = performance.now();
    tara.stop();
    assert.ok(await until(() => heard(ADA_HZ, left).length > 20, 12_000), 'Ada takes the booth');
    assert.ok(heard(ADA_HZ, left)[0].at - left > 4500, 'not before the 5 s are out');
  });
});
