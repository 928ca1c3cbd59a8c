/*
 * Tests what someone without an account can see and hear: the public event record, the credentials
 * for listening, the attendee page and the limits on requests. The groups share one server and run
 * in order, and the throttle tests count the wrong codes that earlier tests have sent. Guest
 * answers passed through kept are collected as text and searched near the end for things a guest
 * must not receive. The last group leaves the server aside and opens a database file that was set
 * back to an earlier schema version.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { openDatabase } from '../src/db.ts';
import { verifyMediaToken } from '../src/media/tokens.ts';

import { OWNER, PARTICIPANT, eventFields, saveForm, startTestServer } from './helpers.ts';

const srv = await startTestServer();
const owner = await srv.login(OWNER);
const participant = await srv.login(PARTICIPANT);
const secret = srv.server.config.mediaSecret;

/**
 * Takes the first search hit, so the name has to be specific enough to find one event.
 */
const byName = async (name: string) => (await srv.events(owner, name))[0];
const summit = await byName('Vesmira Launch Summit');
const board = await byName('Private Board Meeting');
const second = await byName('Second Private Session');
const speakerOf = (event: any, language: string) =>
  event.speakers.data.find((s: any) => s.language === language);

/**
 * An event of its own for the guests switch, so that turning guests off does not affect the seeded
 * events used elsewhere. The record is kept as it was before the speaker is added, which is why
 * later tests read the speakers afresh.
 */
const saved = await srv.call('POST', 'api/events/save', {
  token: owner,
  form: saveForm(eventFields({ name: 'Members Only Evening' })),
});
const membersOnly = saved.body.data;
await srv.call('POST', `api/events/${membersOnly.id}/speakers`, {
  token: owner,
  json: { email: 'native@vesmira.test', role: 'native', language: 'Turkish' },
});

/**
 * Passes no token: the caller is a guest.
 */
const listen = (eventId: number | string, json: unknown) =>
  srv.call('POST', `api/public/events/${eventId}/listen`, { json });

// Everything a guest is answered, to check that no secret is ever in it.
const answers: string[] = [];
/**
 * Records the body and hands the answer on unchanged, so a request can be wrapped without altering
 * its test. The type parameter keeps the answer's own type.
 */
const kept = async <T extends { body: unknown }>(answer: Promise<T>) => {
  const a = await answer;
  answers.push(JSON.stringify(a.body));
  return a;
};

describe('the public event', () => {
  test('a public event: only what the attendee page shows, the floor first', async () => {
    const answer = await kept(srv.call('GET', `api/public/events/${summit.id}`));
    assert.equal(answer.status, 200);
    // The ids are looked up by language, so the expected list below fixes the order (floor,
    // English, German) without assuming id values.
    const [floor, english, german] = ['Turkish', 'English', 'German'].map(
      (l) => speakerOf(summit, l).id,
    );
    // An exact comparison: one field more, such as the description or the owner, would fail it.
    assert.deepEqual(answer.body.data, {
      id: summit.id,
      name: 'Vesmira Launch Summit',
      location: 'Istanbul Congress Center',
      start_date: summit.start_date,
      image_url: summit.image_url,
      private: false,
      guests_allowed: true,
      languages: [
        { speaker_id: floor, language: 'Turkish', floor: true },
        { speaker_id: english, language: 'English', floor: false },
        { speaker_id: german, language: 'German', floor: false },
      ],
    });
  });

  test('a private event says so, without its code', async () => {
    const answer = await kept(srv.call('GET', `api/public/events/${board.id}`));
    assert.equal(answer.status, 200);
    assert.equal(answer.body.data.private, true);
    assert.equal(answer.body.data.name, 'Private Board Meeting');
  });

  // An id that is well formed but unused, one that is not a number, zero and a fraction get the
  // same kind of answer.
  for (const id of ['999999', 'abc', '0', '12.5']) {
    test(`unknown id ${id}: 404 as the uniform JSON error`, async () => {
      const answer = await kept(srv.call('GET', `api/public/events/${id}`));
      assert.equal(answer.status, 404);
      assert.match(answer.type, /^application\/json/);
      assert.equal(typeof answer.body.message, 'string');
    });
  }
});

describe('listening as a guest', () => {
  // Each row holds a name, the event id, the body, the status and the message, with null where no
  // message is checked. Ids and bodies are functions, so a speaker that cannot be found fails its
  // own test and not the loading of the whole file. Just one row sends a well-formed wrong code,
  // 654321 to the board meeting, and both wrong-code tests below include it in their sums. Another
  // such row would shift their limits.
  const cases: [string, () => number, () => unknown, number, string | null][] = [
    [
      'a public event',
      () => summit.id,
      () => ({ speaker_id: speakerOf(summit, 'English').id }),
      200,
      null,
    ],
    [
      'the speaker id as text',
      () => summit.id,
      () => ({ speaker_id: String(speakerOf(summit, 'German').id) }),
      200,
      null,
    ],
    [
      'a private event with the right code',
      () => board.id,
      () => ({ speaker_id: speakerOf(board, 'English').id, code: '123456' }),
      200,
      null,
    ],
    [
      'a private event without a code',
      () => board.id,
      () => ({ speaker_id: speakerOf(board, 'English').id }),
      403,
      'This event needs its access code.',
    ],
    [
      "a private event with another event's code",
      () => board.id,
      () => ({ speaker_id: speakerOf(board, 'English').id, code: '654321' }),
      403,
      'The access code is wrong.',
    ],
    [
      'a speaker of another event',
      () => summit.id,
      () => ({ speaker_id: speakerOf(second, 'English').id }),
      404,
      'The event has no speaker with this id.',
    ],
    ['an unknown event', () => 999999, () => ({ speaker_id: 1 }), 404, 'No event has this id.'],
    [
      'no speaker id',
      () => summit.id,
      () => ({}),
      422,
      'The speaker_id field must be a speaker id.',
    ],
    [
      'a code that is not digits',
      () => board.id,
      () => ({ speaker_id: 1, code: '12a' }),
      422,
      'The code field must be at most six digits.',
    ],
    [
      'a field not asked for',
      () => summit.id,
      () => ({ speaker_id: 1, token: 'x' }),
      422,
      'The token field is not allowed.',
    ],
  ];
  for (const [name, eventId, body, status, message] of cases) {
    test(`${name} → ${status}`, async () => {
      const answer = await kept(listen(eventId(), body()));
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      if (message !== null) assert.equal(answer.body.message, message);
    });
  }

  test("the credentials: that one speaker's session, subscribe only, signed for 24 h", async () => {
    const english = speakerOf(summit, 'English');
    const answer = await kept(listen(summit.id, { speaker_id: english.id }));
    // The exact key list also shows that there is no publisher token field, not even an empty one.
    assert.deepEqual(Object.keys(answer.body.data).sort(), [
      'api_key',
      'session',
      'subscriber_token',
    ]);
    assert.equal(answer.body.data.session, english.session);
    const claims = verifyMediaToken(answer.body.data.subscriber_token, secret);
    assert.ok(!(claims instanceof Error));
    assert.equal(claims.right, 'subscribe');
    assert.equal(claims.session, english.session);
    // The expiry counts seconds and Date.now counts milliseconds, hence the division by 1000
    // before turning the difference into hours. Anything above 22 and up to 24 is accepted.
    const hours = (claims.exp - Date.now() / 1000) / 3600;
    assert.ok(hours > 22 && hours <= 24, `expires in ${hours} h`);
  });
});

describe("the owner's switch", () => {
  // Left out, the token makes the request an unsigned one, which the first refusal below relies
  // on.
  const guests = (id: number | string, json: unknown, token?: string) =>
    srv.call('POST', `api/events/${id}/guests`, { token, json });

  test("on by default, also in the app's event record", () => {
    assert.equal(summit.guests_allowed, true);
    assert.equal(membersOnly.guests_allowed, true);
  });

  test('refused: not signed in 401, not the owner 403, unknown 404, not a flag 422', async () => {
    assert.equal((await guests(membersOnly.id, { allowed: false })).status, 401);
    assert.equal((await guests(membersOnly.id, { allowed: false }, participant)).status, 403);
    assert.equal((await guests(999999, { allowed: false }, owner)).status, 404);
    assert.equal((await guests(membersOnly.id, { allowed: 'no' }, owner)).status, 422);
    // Read back after the four refusals, to show that none of them changed the switch.
    assert.equal((await byName('Members Only Evening')).guests_allowed, true);
  });

  // Runs through the whole cycle: off, the public record, a refused listen, the page, and on
  // again. Switching back at the end proves that the refusal came from the switch alone.
  test('guests off: the page learns only that, and listening is refused with 403', async () => {
    const answer = await guests(membersOnly.id, { allowed: false }, owner);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.data, { id: membersOnly.id, guests_allowed: false });
    assert.equal((await byName('Members Only Evening')).guests_allowed, false);
    const shown = await kept(srv.call('GET', `api/public/events/${membersOnly.id}`));
    // The fields keep their names and turn to null or an empty list, so the shape is the same as
    // for an open event while the place, date and languages stay hidden.
    assert.deepEqual(shown.body.data, {
      id: membersOnly.id,
      name: 'Members Only Evening',
      location: null,
      start_date: null,
      image_url: null,
      private: false,
      guests_allowed: false,
      languages: [],
    });
    // The owner still sees the speaker, so the listen below uses a valid id, and its 403 cannot be
    // mistaken for an unknown speaker.
    const floor = (await byName('Members Only Evening')).speakers.data[0].id;
    const refused = await kept(listen(membersOnly.id, { speaker_id: floor }));
    assert.equal(refused.status, 403);
    assert.equal(refused.body.message, 'This event is open to signed-in attendees only.');
    const page = await srv.call('GET', `e/${membersOnly.id}`);
    assert.match(page.body, /This event is open to signed-in attendees only\./);
    assert.equal((await guests(membersOnly.id, { allowed: true }, owner)).status, 200);
    assert.equal((await listen(membersOnly.id, { speaker_id: floor })).status, 200);
  });
});

describe('the attendee page', () => {
  test('GET /e/:id on the API port: the event in the page, its script, never its code', async () => {
    const page = await srv.call('GET', `e/${board.id}`);
    assert.equal(page.status, 200);
    assert.match(page.type, /^text\/html/);
    assert.match(page.body, /<h1 data-testid="guest-name">Private Board Meeting<\/h1>/);
    assert.match(page.body, /<label for="g-code-input">Access code<\/label>/);
    assert.match(page.body, new RegExp(`${srv.url}media/guest\\.js`));
    // Looks for the event's code, the prefix that media tokens start with, and e-mail addresses of
    // the test accounts.
    assert.doesNotMatch(page.body, /123456|vmt1\.|@vesmira/);
    const missing = await srv.call('GET', 'e/999999');
    assert.equal(missing.status, 404);
    assert.match(missing.body, /Event not found/);
    const script = await srv.call('GET', 'media/guest.js');
    assert.equal(script.status, 200);
    assert.match(script.type, /^text\/javascript/);
  });

  test('the date as DD.MM.YYYY HH:mm', async () => {
    const page = await srv.call('GET', `e/${summit.id}`);
    // Splits the stored text and puts it together in the other order: 2032-01-05 09:30:00 would be
    // shown as 05.01.2032 09:30, without the seconds.
    const [, y, m, d, hm] = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2})/.exec(summit.start_date)!;
    assert.match(page.body, new RegExp(`>${d}\\.${m}\\.${y} ${hm}</time>`));
  });
});

describe('throttles', () => {
  test('wrong codes: twenty free per address, then 429 with Retry-After, the right one too', async () => {
    // Not the board meeting, because wrong codes are also counted per event and the next test
    // needs that count to start from a known value.
    const english = speakerOf(second, 'English').id;
    // The table above sent one wrong code from this address already.
    for (let i = 0; i < 19; i += 1) {
      // The codes run from 100000 to 100018, so none of them hits the right one, 654321. Nineteen
      // here and one from the table make the twenty that are answered with 403.
      const answer = await kept(
        listen(second.id, { speaker_id: english, code: String(100000 + i) }),
      );
      assert.equal(answer.status, 403);
    }
    // The right code is refused as well; otherwise someone past the limit could go on guessing and
    // still notice a hit.
    const throttled = await srv.call('POST', `api/public/events/${second.id}/listen`, {
      json: { speaker_id: english, code: '654321' },
    });
    assert.equal(throttled.status, 429);
    assert.equal(throttled.body.message, 'Too many wrong codes; try again later.');
    // The same request again through fetch, to read the response header.
    const response = await fetch(`${srv.url}api/public/events/${second.id}/listen`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ speaker_id: english, code: '654321' }),
    });
    assert.equal(response.status, 429);
    assert.ok(Number(response.headers.get('retry-after')) >= 1);
    // A public event asks no code, so it goes on.
    assert.equal(
      (await listen(summit.id, { speaker_id: speakerOf(summit, 'English').id })).status,
      200,
    );
  });

  test('wrong codes: fifty per event from any addresses, then 429 for every address', async () => {
    const english = speakerOf(board, 'English').id;
    // From other loopback addresses, each under its own limit.
    const from = (localAddress: string, code: string) =>
      new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
        // The body is plain ASCII, so its length in characters equals the length in bytes that the
        // header needs.
        const body = JSON.stringify({ speaker_id: english, code });
        const request = http.request(
          `${srv.url}api/public/events/${board.id}/listen`,
          {
            method: 'POST',
            localAddress,
            headers: { 'content-type': 'application/json', 'content-length': body.length },
          },
          (response) => {
            // The body is not needed but has to be drained, since 'end' does not fire on a
            // response that nobody reads.
            response.resume();
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                retryAfter: response.headers['retry-after'] as string | undefined,
              }),
            );
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    // Three addresses send 17 wrong codes each, 51 in all, and 17 stays below the twenty allowed
    // per address. The requests run one after another, so their place in the list is the order in
    // which they were counted.
    const statuses: number[] = [];
    // With the one wrong code of the table above, the fiftieth is among these.
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4'])
      for (let i = 0; i < 17; i += 1) statuses.push((await from(address, '000000')).status);
    // One wrong code from the table and these 49 make fifty. The requests after them are over the
    // event's limit, and the last one is checked for it.
    assert.deepEqual(statuses.slice(0, 49), Array(49).fill(403));
    assert.equal(statuses.at(-1), 429);
    // An address that has sent nothing yet, with the right code, is refused too: the limit belongs
    // to the event, not to the sender.
    const fresh = await from('127.0.0.5', '123456');
    assert.equal(fresh.status, 429);
    assert.ok(Number(fresh.retryAfter) >= 1);
  });

  test('listen requests: at most 300 a minute per address', async () => {
    let status = 200;
    let sent = 0;
    // Stops at the first answer that is not 200; the cap of 400 ends the loop if no limit ever
    // applies.
    while (status === 200 && sent < 400) {
      status = (await listen(summit.id, { speaker_id: speakerOf(summit, 'English').id })).status;
      sent += 1;
    }
    assert.equal(status, 429);
    // The refused request is counted too, so 300 allowed ones give 301 at most. The lower bound
    // leaves room for listen requests that earlier tests sent from this address within the same
    // minute. Tests that listen from here have to come before this one, as it uses up the
    // allowance.
    assert.ok(sent > 200 && sent <= 301, `refused after ${sent}`);
  });

  // Has to run after the tests that collect answers, because it searches what they left in the
  // list.
  test('no answer to a guest ever held a code, a publisher token, an e-mail or another event', () => {
    const all = answers.join('\n');
    // Two access codes, the name of the publisher token field, the mail domain of the test
    // accounts, and the owner fields that the signed-in record carries.
    for (const secretText of ['123456', '654321', 'publisher', '@vesmira', 'owner']) {
      assert.ok(!all.includes(secretText), `an answer held ${secretText}`);
    }
    const tokens = all.match(/vmt1\.[\w-]+\.[\w-]+/g) ?? [];
    // Each token found must verify with the server's secret and grant no more than subscribing.
    for (const token of tokens) {
      const claims = verifyMediaToken(token, secret);
      assert.ok(!(claims instanceof Error) && claims.right === 'subscribe');
    }
  });
});

describe('a database from before the guests switch', () => {
  test('opens with guests allowed on every event it holds', () => {
    const file = path.join(srv.dir, 'older.sqlite');
    // Creates the file with the current schema; the rows go in before the schema is set back, as
    // they would be in a file already in use.
    const db = openDatabase(file);
    // The event is private (is_public 0) and leaves guests_allowed out, so the value read at the
    // end comes from the upgrade and covers a private event.
    db.exec(`INSERT INTO users (name, email, email_key, password_hash, created_at)
      VALUES ('o', 'o@x.test', 'o@x.test', 'x', '2030-01-01 00:00:00');
      INSERT INTO events (owner_id, name, location, description, start_date, is_public, code,
        created_at, updated_at) VALUES (1, 'Old', 'Hall', '', '2030-01-01 10:00:00', 0, '1',
        '2030-01-01 00:00:00', '2030-01-01 00:00:00');`);
    // The simple option gives the bare number instead of a list of rows. The version is read from
    // the file, so the step back below is relative to the newest schema, and its 3 has to reach
    // past the guests step however many steps follow that one.
    const version = db.pragma('user_version', { simple: true }) as number;
    db.close();
    // Opened with the library directly, so that the column can be dropped without openDatabase
    // bringing the schema up to date first.
    const raw = new Database(file);
    // Back to before the guests step; the steps after it run again harmlessly.
    raw.exec(
      `ALTER TABLE events DROP COLUMN guests_allowed; PRAGMA user_version = ${version - 3};`,
    );
    raw.close();
    // Opening it the normal way sees the lower version and adds the column again.
    const reopened = openDatabase(file);
    // SQLite has no boolean type, so the flag comes back as 1 and not as true.
    assert.deepEqual(reopened.prepare('SELECT name, guests_allowed FROM events').all(), [
      { name: 'Old', guests_allowed: 1 },
    ]);
    reopened.close();
    fs.rmSync(file, { force: true });
  });
});
