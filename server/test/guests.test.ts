/*
 * Follows an event from its owner's settings to what an anonymous visitor can see and hear: the
 * public event JSON, the listen call that hands out a subscriber token, the attendee page and its
 * pictures, and the phase computed by eventPhase. Module-level setup loads the events, adds one
 * with a speaker, looks up their public ids and opens the private ones to guests; the tests then
 * share this state. Guest answers passed through kept pile up in one array that a late test
 * searches for secrets. Order matters in the throttle tests, which count on requests sent earlier
 * and use up the address's allowance. The last test opens a database file of its own, set back to
 * an older schema.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';
import sharp from 'sharp';

import { openDatabase } from '../src/db.ts';
import { ENDED_AFTER_MS, eventPhase } from '../src/media/onAirClock.ts';
import { verifyMediaToken } from '../src/media/tokens.ts';

import { OWNER, PARTICIPANT, eventFields, saveForm, startTestServer } from './helpers.ts';

// The old per-address figure, so that the limit is reached in a few hundred requests.
const srv = await startTestServer({ guestListensPerMinute: { perAddress: 300, perEvent: 20_000 } });
const owner = await srv.login(OWNER);
const participant = await srv.login(PARTICIPANT);
const secret = srv.server.config.mediaSecret;

/**
 * Searches as the owner and takes the first hit, so the text must be specific enough to find the
 * right event; with no hit the result is undefined. Each call asks the server again and so shows
 * the current state.
 */
const byName = async (name: string) => (await srv.events(owner, name))[0];
/**
 * These records are snapshots taken before guests are let into the private events further down.
 * That is why board.guests_allowed is still false when the default is tested.
 */
const summit = await byName('Vesmira Launch Summit');
const board = await byName('Private Board Meeting');
const second = await byName('Second Private Session');
/**
 * Gives undefined when the event has no speaker in that language, so reading `.id` from it then
 * throws inside the calling test.
 */
const speakerOf = (event: any, language: string) =>
  event.speakers.data.find((s: any) => s.language === language);

/**
 * An event of its own for the switch tests, so that turning guests off does not disturb the
 * listening tests on the seeded events.
 */
const saved = await srv.call('POST', 'api/events/save', {
  token: owner,
  form: saveForm(eventFields({ name: 'Members Only Evening' })),
});
/**
 * This is the record as saved, before its speaker is added; the switch test fetches the event
 * again to get the speaker's id.
 */
const membersOnly = saved.body.data;
// Listening always names a speaker, so the event needs one before a guest can be let in or
// refused.
await srv.call('POST', `api/events/${membersOnly.id}/speakers`, {
  token: owner,
  json: { email: 'native@vesmira.test', role: 'native', language: 'Turkish' },
});

// Public pages know an event by its random id, never by its number.
const shareOf = async (event: { id: number }) =>
  (await srv.call('GET', `api/events/${event.id}/share`, { token: owner })).body.data;
/**
 * Asks the share endpoint as the owner on each call. It also serves events that are not in the map
 * below, such as the one saved in the picture test.
 */
const ref = async (event: { id: number }) => (await shareOf(event)).public_id as string;
/**
 * The ids are looked up once, so that pub can answer without await inside the table rows and
 * template strings below.
 */
const refs = new Map<number, string>();
for (const event of [summit, board, second, membersOnly]) refs.set(event.id, await ref(event));
/**
 * Knows only the four events put into the map; for another event the `!` hides an undefined, which
 * would end up in the address as text.
 */
const pub = (event: { id: number }) => refs.get(event.id)!;
// The private seeded events let guests in here, as their owner may.
for (const event of [board, second])
  await srv.call('POST', `api/events/${event.id}/guests`, {
    token: owner,
    json: { allowed: true },
  });

/**
 * Sends no token at all, since a guest is not signed in; the event's public id, the speaker and
 * perhaps a code are all the server gets.
 */
const listen = (eventRef: string, json: unknown) =>
  srv.call('POST', `api/public/events/${eventRef}/listen`, { json });

// Everything a guest is answered, to check that no secret is ever in it.
const answers: string[] = [];
/**
 * Passes the answer through unchanged after storing its body as text. Only calls wrapped in it are
 * searched for secrets in the end, so a new guest request should be wrapped too.
 */
const kept = async <T extends { body: unknown }>(answer: Promise<T>) => {
  const a = await answer;
  answers.push(JSON.stringify(a.body));
  return a;
};

describe('the public event', () => {
  test('a public event: only what the attendee page shows, the floor first', async () => {
    const answer = await kept(srv.call('GET', `api/public/events/${pub(summit)}`));
    assert.equal(answer.status, 200);
    // Ids are looked up by language because they come from the database; the expected list below
    // fixes the order, with the floor language first.
    const [floor, english, german] = ['Turkish', 'English', 'German'].map(
      (l) => speakerOf(summit, l).id,
    );
    // Nobody speaks here: before the start, live for an hour after it, then ended.
    const [, y, mo, d, h, mi, sec] = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/
      .exec(summit.start_date)!
      .map(Number);
    // Date counts months from 0, hence `mo - 1`. The parts are read as local time, because
    // start_date carries no zone.
    const start = new Date(y, mo - 1, d, h, mi, sec).getTime();
    // Works out the expected phase from the clock, as the seeded date may lie on either side of
    // now. The hour is inclusive: for a start at 10:00:00 the event is live at 10:59:59 and ended
    // at 11:00:00.
    const phase = Date.now() < start ? 'before' : Date.now() - start >= 3600_000 ? 'ended' : 'live';
    // The comparison is strict and covers the whole record, so a field that should stay inside,
    // such as the code or the owner, fails the test as soon as it appears.
    assert.deepEqual(answer.body.data, {
      phase,
      starts_at: new Date(start).toISOString(),
      id: summit.id,
      public_id: pub(summit),
      name: 'Vesmira Launch Summit',
      location: 'Istanbul Congress Center',
      start_date: summit.start_date,
      image_url: summit.image_url,
      private: false,
      guests_allowed: true,
      floor_under: true,
      // Its copy for the page, on whichever origin the page is opened.
      picture: {
        url: `/photos/${summit.image_url
          .split('/')
          .pop()
          .replace(/\.\w+$/, '-small.webp')}`,
        width: 640,
        height: 360,
      },
      languages: [
        {
          speaker_id: floor,
          language: 'Turkish',
          floor: true,
          label: 'Turkish · Türkçe (floor)',
          code: 'tr',
        },
        { speaker_id: english, language: 'English', floor: false, label: 'English', code: 'en' },
        {
          speaker_id: german,
          language: 'German',
          floor: false,
          label: 'German · Deutsch',
          code: 'de',
        },
      ],
    });
  });

  test('a private event says so, without its code', async () => {
    // The board has a code and its owner lets guests in, so the page may show the name; the code
    // itself is looked for in this stored answer later.
    const answer = await kept(srv.call('GET', `api/public/events/${pub(board)}`));
    assert.equal(answer.status, 200);
    assert.equal(answer.body.data.private, true);
    assert.equal(answer.body.data.name, 'Private Board Meeting');
  });

  // The second value is the real number of an existing event. It must get the same 404 as a number
  // nobody has, or visitors could find events by counting.
  for (const id of ['999999', String(summit.id), 'abc', '0', '12.5', 'ab'.repeat(9)]) {
    test(`unknown id ${id}: 404 as the uniform JSON error`, async () => {
      // Even a malformed id such as '12.5' is answered as not found rather than as a bad request.
      const answer = await kept(srv.call('GET', `api/public/events/${id}`));
      assert.equal(answer.status, 404);
      assert.match(answer.type, /^application\/json/);
      assert.equal(typeof answer.body.message, 'string');
    });
  }
});

describe('listening as a guest', () => {
  // A row holds the name, the event's public id, the body, the status and the message, null where
  // only the status counts. Id and body are functions, so they are worked out inside each test and
  // a missing speaker fails one case instead of the whole table. The code 654321 is right for the
  // second private event, which makes it a real code used in the wrong place.
  const cases: [string, () => string, () => unknown, number, string | null][] = [
    [
      'a public event',
      () => pub(summit),
      () => ({ speaker_id: speakerOf(summit, 'English').id }),
      200,
      null,
    ],
    [
      'the speaker id as text',
      () => pub(summit),
      () => ({ speaker_id: String(speakerOf(summit, 'German').id) }),
      200,
      null,
    ],
    [
      'a private event with the right code',
      () => pub(board),
      () => ({ speaker_id: speakerOf(board, 'English').id, code: '123456' }),
      200,
      null,
    ],
    [
      'a private event without a code',
      () => pub(board),
      () => ({ speaker_id: speakerOf(board, 'English').id }),
      403,
      'This event needs its access code.',
    ],
    [
      "a private event with another event's code",
      () => pub(board),
      () => ({ speaker_id: speakerOf(board, 'English').id, code: '654321' }),
      403,
      'The access code is wrong.',
    ],
    [
      'a speaker of another event',
      () => pub(summit),
      () => ({ speaker_id: speakerOf(second, 'English').id }),
      404,
      'The event has no speaker with this id.',
    ],
    ['an unknown event', () => '999999', () => ({ speaker_id: 1 }), 404, 'No event has this id.'],
    [
      'no speaker id',
      () => pub(summit),
      () => ({}),
      422,
      'The speaker_id field must be a speaker id.',
    ],
    [
      'a code that is not digits',
      () => pub(board),
      () => ({ speaker_id: 1, code: '12a' }),
      422,
      'The code field must be at most six digits.',
    ],
    [
      'a field not asked for',
      () => pub(summit),
      () => ({ speaker_id: 1, token: 'x' }),
      422,
      'The token field is not allowed.',
    ],
  ];
  // The rows with `speaker_id: 1` get 422 whether or not such a speaker exists: the form of the
  // body is checked before event, code and speaker are.
  for (const [name, eventId, body, status, message] of cases) {
    test(`${name} → ${status}`, async () => {
      const answer = await kept(listen(eventId(), body()));
      // The body is given as the failure message, because a wrong status alone would not tell
      // which rule refused the request.
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      if (message !== null) assert.equal(answer.body.message, message);
    });
  }

  test("the credentials: that one speaker's session, subscribe only, signed for 24 h", async () => {
    const english = speakerOf(summit, 'English');
    const answer = await kept(listen(pub(summit), { speaker_id: english.id }));
    // Exactly three fields: a guest gets no publisher token, not even an empty one as the
    // signed-in list has.
    assert.deepEqual(Object.keys(answer.body.data).sort(), [
      'api_key',
      'session',
      'subscriber_token',
    ]);
    // The session must match twice, here beside the token and again inside its signed claims,
    // since a client joins with both.
    assert.equal(answer.body.data.session, english.session);
    const claims = verifyMediaToken(answer.body.data.subscriber_token, secret);
    // A failed check comes back as an Error value, so it is ruled out before the claims are read.
    assert.ok(!(claims instanceof Error));
    assert.equal(claims.right, 'subscribe');
    assert.equal(claims.session, english.session);
    // exp counts seconds and Date.now() milliseconds, hence the division by 1000. A token expiring
    // 86,400 s from now gives 24; anything above 22 passes, so a slow run does no harm.
    const hours = (claims.exp - Date.now() / 1000) / 3600;
    assert.ok(hours > 22 && hours <= 24, `expires in ${hours} h`);
  });
});

describe("the owner's switch", () => {
  // The token is optional so that the 401 case can leave it out. The id may be any number, which
  // the 404 case uses.
  const guests = (id: number | string, json: unknown, token?: string) =>
    srv.call('POST', `api/events/${id}/guests`, { token, json });

  test("on by default for a public event, off for a private one, also in the app's event record", () => {
    // Reads the records loaded at startup and asks nothing new, so it shows the defaults even
    // though the board has been opened to guests since.
    assert.equal(summit.guests_allowed, true);
    assert.equal(membersOnly.guests_allowed, true);
    assert.equal(board.guests_allowed, false);
  });

  test('refused: not signed in 401, not the owner 403, unknown 404, not a flag 422', async () => {
    // Four calls that each try to change the switch and must not: the check after them reads the
    // event again and finds guests still allowed.
    assert.equal((await guests(membersOnly.id, { allowed: false })).status, 401);
    assert.equal((await guests(membersOnly.id, { allowed: false }, participant)).status, 403);
    assert.equal((await guests(999999, { allowed: false }, owner)).status, 404);
    // The text 'no' is refused and not read as true or false; only a real boolean is a flag.
    assert.equal((await guests(membersOnly.id, { allowed: 'no' }, owner)).status, 422);
    assert.equal((await byName('Members Only Evening')).guests_allowed, true);
  });

  test('guests off: the page learns only that, and listening is refused with 403', async () => {
    const answer = await guests(membersOnly.id, { allowed: false }, owner);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.data, { id: membersOnly.id, guests_allowed: false });
    // Read through the owner's list as well, so the change is known to be stored and not just
    // echoed in the answer.
    assert.equal((await byName('Members Only Evening')).guests_allowed, false);
    const shown = await kept(srv.call('GET', `api/public/events/${pub(membersOnly)}`));
    // With guests off the name stays, place, date and picture become null and the languages are an
    // empty list. Phase, start time, floor flag and picture copy are missing altogether, which the
    // strict comparison also demands.
    assert.deepEqual(shown.body.data, {
      id: membersOnly.id,
      public_id: pub(membersOnly),
      name: 'Members Only Evening',
      location: null,
      start_date: null,
      image_url: null,
      private: false,
      guests_allowed: false,
      languages: [],
    });
    // The public record lists no languages now, so the speaker's id has to come from the owner's
    // view. The id is valid, which leaves the switch as the only ground for the 403.
    const floor = (await byName('Members Only Evening')).speakers.data[0].id;
    const refused = await kept(listen(pub(membersOnly), { speaker_id: floor }));
    assert.equal(refused.status, 403);
    assert.equal(refused.body.message, 'This event is open to signed-in attendees only.');
    // The HTML page is built by another route than the JSON, so it is checked separately for the
    // same sentence.
    const page = await srv.call('GET', `e/${pub(membersOnly)}`);
    assert.match(page.body, /This event is open to signed-in attendees only\./);
    // Turning guests back on works at once and under the same public id, so a link handed out
    // earlier opens again.
    assert.equal((await guests(membersOnly.id, { allowed: true }, owner)).status, 200);
    assert.equal((await listen(pub(membersOnly), { speaker_id: floor })).status, 200);
  });
});

describe('the attendee page', () => {
  test('GET /e/:id on the API port: the event in the page, its script, never its code', async () => {
    // The private board is used here on purpose: its page must ask for the code and yet not
    // contain it.
    const page = await srv.call('GET', `e/${pub(board)}`);
    assert.equal(page.status, 200);
    assert.match(page.type, /^text\/html/);
    assert.match(page.body, /<h1 data-testid="guest-name">Private Board Meeting<\/h1>/);
    assert.match(page.body, /<label for="g-code-input">Access code<\/label>/);
    assert.match(page.body, /src="\/media\/guest\.js"/);
    // Searches the HTML for the board's code, for the start of a signed media token and for an
    // address of a seeded user.
    assert.doesNotMatch(page.body, /123456|vmt1\.|@vesmira/);
    // The event's number leads to no page either; here the 404 is HTML for a reader, not JSON.
    const missing = await srv.call('GET', `e/${board.id}`);
    assert.equal(missing.status, 404);
    assert.match(missing.body, /Event not found/);
    const script = await srv.call('GET', 'media/guest.js');
    assert.equal(script.status, 200);
    assert.match(script.type, /^text\/javascript/);
  });

  test('the date as DD.MM.YYYY HH:mm', async () => {
    const page = await srv.call('GET', `e/${pub(summit)}`);
    // Takes the parts from the stored text, without Date, so no time zone can shift them. A start
    // of 2032-06-07 09:15:00 is expected on the page as 07.06.2032 09:15.
    const [, y, m, d, hm] = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2})/.exec(summit.start_date)!;
    assert.match(page.body, new RegExp(`>${d}\\.${m}\\.${y} ${hm}</time>`));
  });
});

describe("the event's state", () => {
  // Month 5 is June. The start is a fixed moment and now is passed in as well, so these cases need
  // no waiting and do not depend on the real clock.
  const start = Date.UTC(2032, 5, 7, 9, 15);
  // `now` in the third item says whether somebody is on air, endedAt when the last speaker
  // stopped, null if nobody has spoken. On air means live, even before the start or three hours
  // after it. Otherwise the hour is counted from endedAt if there is one. In the last two rows it
  // is two hours after the start: a speaker who stopped at 1 h 1 min leaves 59 minutes, still
  // live; one who stopped at 1 h leaves exactly 60, ended.
  const cases: [string, number, { now: boolean; endedAt: number | null }, string][] = [
    ['a minute before the start', start - 60_000, { now: false, endedAt: null }, 'before'],
    [
      'before the start with a speaker on air',
      start - 60_000,
      { now: true, endedAt: null },
      'live',
    ],
    ['just after the start, nobody yet', start + 60_000, { now: false, endedAt: null }, 'live'],
    [
      'an hour after the start, nobody ever',
      start + ENDED_AFTER_MS,
      { now: false, endedAt: null },
      'ended',
    ],
    [
      'an hour after the start, on air now',
      start + ENDED_AFTER_MS * 3,
      { now: true, endedAt: null },
      'live',
    ],
    [
      '59 min after the last speaker',
      start + ENDED_AFTER_MS * 2,
      { now: false, endedAt: start + ENDED_AFTER_MS + 60_000 },
      'live',
    ],
    [
      'an hour after the last speaker',
      start + ENDED_AFTER_MS * 2,
      { now: false, endedAt: start + ENDED_AFTER_MS },
      'ended',
    ],
  ];
  for (const [name, now, onAir, phase] of cases)
    test(`${name}: ${phase}`, () => assert.equal(eventPhase(start, onAir, now), phase));

  test('a 2,048 px upload: the page shows its 800 px WebP copy, its size set', async () => {
    // A plain picture made in memory, 4:3 like the expected copy: 2048 by 1536 scaled to a width
    // of 800 gives a height of 600.
    const big = await sharp({
      create: { width: 2048, height: 1536, channels: 3, background: { r: 0, g: 134, b: 90 } },
    })
      .jpeg()
      .toBuffer();
    const saved = await srv.call('POST', 'api/events/save', {
      token: owner,
      form: saveForm(eventFields({ name: 'Wide Picture Evening' }), big),
    });
    assert.equal(saved.status, 200);
    const added = await srv.call('POST', `api/events/${saved.body.data.id}/speakers`, {
      token: owner,
      json: { email: 'native@vesmira.test', role: 'native', language: 'Turkish' },
    });
    assert.equal(added.status, 200);
    // Uses ref and not pub, because this event was saved inside the test and is not in the map.
    const page = await srv.call('GET', `e/${await ref(saved.body.data)}`);
    // The group leaves out the leading slash, as srv.url already ends with one.
    const img = /<img src="\/(photos\/[^"]+)" alt="" width="(\d+)" height="(\d+)"/.exec(page.body);
    // Optional chaining lets a page without a match fail here with undefined values shown, instead
    // of throwing.
    assert.deepEqual([img?.[2], img?.[3]], ['800', '600']);
    const small = Buffer.from(await (await fetch(srv.url + img![1])).arrayBuffer());
    const meta = await sharp(small).metadata();
    // Width and height in the page are only promises to the browser; the file itself is decoded to
    // see that it keeps them.
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 800, 600]);
    assert.ok(small.length < big.length);
  });

  test('the page: the small picture with its size, the manifest, all from its own origin', async () => {
    const page = await srv.call('GET', `e/${pub(summit)}`);
    // This time the group includes the leading slash, to show that the address starts at the root;
    // slice(1) below removes it before srv.url is put in front.
    const img = /<img src="(\/photos\/[^"]+)" alt="" width="(\d+)" height="(\d+)"/.exec(page.body);
    assert.ok(img, 'a picture with its width and height');
    assert.match(img[1], /-small\.webp$/);
    assert.ok(Number(img[2]) <= 800);
    const picture = await fetch(srv.url + img[1].slice(1));
    assert.equal(picture.headers.get('content-type'), 'image/webp');
    assert.ok((await picture.arrayBuffer()).byteLength > 0);
    // A link that spelled out the server's own address would break when the page is opened under
    // another host name, so src and href must be relative to the origin.
    assert.doesNotMatch(page.body, new RegExp(`(src|href)="${srv.url}`));
    const manifest = await srv.call('GET', `e/${pub(summit)}/manifest.webmanifest`);
    assert.match(manifest.type, /^application\/manifest\+json/);
    // Accepts both forms, as the body may arrive as raw text or already parsed.
    const body = typeof manifest.body === 'string' ? JSON.parse(manifest.body) : manifest.body;
    assert.equal(body.start_url, `/e/${pub(summit)}`);
    assert.deepEqual(
      body.icons.map((i: { sizes: string }) => i.sizes),
      ['192x192', '512x512'],
    );
    // The sizes alone would pass for icons that do not exist, so each one is fetched.
    for (const icon of body.icons)
      assert.equal((await fetch(srv.url + icon.src.slice(1))).status, 200);
  });
});

describe('throttles', () => {
  test('wrong codes: twenty free per address, then its codes wait their turn, and the right one still opens', async () => {
    // The second private event is the target because none of the codes tried below is its own.
    const english = speakerOf(second, 'English').id;
    // The table above sent one wrong code from this address already.
    for (let i = 0; i < 19; i += 1) {
      const answer = await kept(
        listen(pub(second), { speaker_id: english, code: String(100000 + i) }),
      );
      assert.equal(answer.status, 403);
    }
    // Timing starts after the twentieth wrong code, so it covers only the request that has to
    // wait.
    const started = Date.now();
    // A wait and not a ban: the right code is slowed down like a wrong one but still gets 200, so
    // people behind a shared address are not locked out.
    const right = await kept(listen(pub(second), { speaker_id: english, code: '654321' }));
    assert.equal(right.status, 200, JSON.stringify(right.body));
    // Only a lower bound is checked. An upper one would depend on how busy the machine is.
    assert.ok(Date.now() - started >= 900, `answered after ${Date.now() - started} ms`);
    // A public event asks no code, so it never waits.
    assert.equal(
      (await listen(pub(summit), { speaker_id: speakerOf(summit, 'English').id })).status,
      200,
    );
  });

  test('listen requests: at most 300 a minute per address', async () => {
    // Stops at the first answer that is not 200; the cap of 400 ends the loop if the limit never
    // bites.
    let status = 200;
    let sent = 0;
    while (status === 200 && sent < 400) {
      status = (await listen(pub(summit), { speaker_id: speakerOf(summit, 'English').id })).status;
      sent += 1;
    }
    assert.equal(status, 429);
    // On a fresh count, 300 requests pass and number 301 is refused, so 301 is the most that can
    // be sent. Listen calls from the tests above may fall in the same minute and use part of it,
    // which is why fewer are accepted, down to 201.
    assert.ok(sent > 200 && sent <= 301, `refused after ${sent}`);
  });

  test('no answer to a guest ever held a code, a publisher token, an e-mail or another event', () => {
    // Must run after the tests that call kept, or it would search an empty or partial list and
    // pass without proof.
    const all = answers.join('\n');
    for (const secretText of ['123456', '654321', 'publisher', '@vesmira', 'owner']) {
      assert.ok(!all.includes(secretText), `an answer held ${secretText}`);
    }
    // A match on a string without hits gives null, hence the empty list as fallback.
    const tokens = all.match(/vmt1\.[\w-]+\.[\w-]+/g) ?? [];
    for (const token of tokens) {
      const claims = verifyMediaToken(token, secret);
      // The word search above cannot look inside a token, so each one found is verified and its
      // right read: a publishing token would fail here.
      assert.ok(!(claims instanceof Error) && claims.right === 'subscribe');
    }
  });
});

describe('a database from before the guests switch', () => {
  test('opens with guests allowed on every public event it holds, and off on every private one', () => {
    const file = path.join(srv.dir, 'older.sqlite');
    // A new file gets the current schema, which is then filled and taken back, so no old database
    // has to be kept as a fixture.
    const db = openDatabase(file);
    // One event of each kind: 'Old' is private and 'Open' is public. Their guest setting is not
    // given here, since the reopening has to work it out.
    db.exec(`INSERT INTO users (name, email, email_key, password_hash, created_at)
      VALUES ('o', 'o@x.test', 'o@x.test', 'x', '2030-01-01 00:00:00');
      INSERT INTO events (owner_id, name, location, description, start_date, is_public, code,
        created_at, updated_at) VALUES (1, 'Old', 'Hall', '', '2030-01-01 10:00:00', 0, '1',
        '2030-01-01 00:00:00', '2030-01-01 00:00:00'), (1, 'Open', 'Hall', '', '2030-01-01 10:00:00',
        1, 'null', '2030-01-01 00:00:00', '2030-01-01 00:00:00');`);
    // Read before closing, because the older version number is counted back from it.
    const version = db.pragma('user_version', { simple: true }) as number;
    db.close();
    // Opened with the driver directly, so that no schema step runs while the file is being set
    // back. The indexes go before the columns, as SQLite refuses to drop a column that an index
    // uses.
    const raw = new Database(file);
    // Back to before the guests step; the steps after it run again harmlessly (the last two
    // are undone with it).
    raw.exec(
      `DROP INDEX events_by_public_id; DROP INDEX events_by_share_key;
       ALTER TABLE events DROP COLUMN public_id; ALTER TABLE events DROP COLUMN share_key;
       ALTER TABLE events DROP COLUMN guest_epoch; ALTER TABLE events DROP COLUMN guest_revoked;
       ALTER TABLE events DROP COLUMN guests_allowed; ALTER TABLE events DROP COLUMN floor_under;
       PRAGMA user_version = ${version - 5};`,
    );
    raw.close();
    // openDatabase finds the lower user_version and runs the later steps again on a table that
    // already has rows, which is the case under test.
    const reopened = openDatabase(file);
    // The values are SQLite integers, 0 and 1, following is_public of each row.
    assert.deepEqual(reopened.prepare('SELECT name, guests_allowed FROM events').all(), [
      { name: 'Old', guests_allowed: 0 },
      { name: 'Open', guests_allowed: 1 },
    ]);
    reopened.close();
    // The file can only be removed once the connection is closed; some systems refuse to delete an
    // open one.
    fs.rmSync(file, { force: true });
  });
});
