// The kept event list is built for a public address, an API key and a token window: an answer for
// another of them is never the list kept for the first.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { openDatabase } from '../src/db.ts';
import { MediaTokenSigner } from '../src/media/tokens.ts';
import { eventListAnswer } from '../src/store/eventList.ts';
import { addSpeaker, insertEvent } from '../src/store/events.ts';
import { sqliteDatabase } from '../src/store/sqlite/database.ts';

/**
 * One directory holds the database files of all the tests here, each under its own name, and is
 * removed when they are done.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-listcache-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

// One day of token lifetime: a window of an hour, the one just gone answered while the next builds.
const TTL = 86_400;
/**
 * In milliseconds, to be added to a clock time, while the token lifetime above is in seconds.
 */
const HOUR = 3_600_000;

interface Listed {
  image_url: string | null;
  speakers: { data: { api_key: string; subscriber_token: string }[] };
}

/**
 * What one read asks with. The time is an offset in milliseconds from a fixed start, not a clock
 * time.
 */
type View = { publicUrl: string; apiKey: string; at: number };

describe('the kept list', () => {
  // Each case gives two views, read one after the other, and a check on the pair. The last moves
  // on two hours and not one, because the list of the window just gone may still be answered while
  // the next is built.
  const cases: [string, View, View, (first: Listed, next: Listed) => void][] = [
    [
      'the same address, key and window: the same list',
      { publicUrl: 'http://a/', apiKey: 'k1', at: 0 },
      { publicUrl: 'http://a/', apiKey: 'k1', at: 1000 },
      (first, next) => assert.deepEqual(next, first),
    ],
    [
      'another public address: pictures under that address',
      { publicUrl: 'http://a/', apiKey: 'k1', at: 0 },
      { publicUrl: 'http://b/', apiKey: 'k1', at: 1000 },
      (_first, next) => assert.match(next.image_url ?? '', /^http:\/\/b\/photos\//),
    ],
    [
      'another API key: speakers with that key',
      { publicUrl: 'http://a/', apiKey: 'k1', at: 0 },
      { publicUrl: 'http://a/', apiKey: 'k2', at: 1000 },
      (_first, next) => assert.equal(next.speakers.data[0].api_key, 'k2'),
    ],
    [
      'two token windows on: tokens of the new window',
      { publicUrl: 'http://a/', apiKey: 'k1', at: 0 },
      { publicUrl: 'http://a/', apiKey: 'k1', at: 2 * HOUR + 1000 },
      (first, next) =>
        assert.notEqual(
          next.speakers.data[0].subscriber_token,
          first.speakers.data[0].subscriber_token,
        ),
    ],
  ];
  cases.forEach(([name, first, next, check], i) => {
    test(name, async () => {
      // A database of its own for each case, so no list kept for one can answer another.
      const db = openDatabase(path.join(dir, `list-${i}.sqlite`));
      // Gives the event and its speaker a user to belong to; the calls below name it by id 1.
      db.prepare(
        `INSERT INTO users (name, email, email_key, password_hash, created_at)
         VALUES ('o', 'o@x.test', 'o@x.test', 'x', '2030-01-01 00:00:00')`,
      ).run();
      const sql = sqliteDatabase(db);
      const id = await insertEvent(
        sql,
        1,
        {
          name: 'Summit',
          location: 'Hall',
          desc: '',
          start_date: '2030-01-01 10:00:00',
          code: null,
          isPublic: true,
        },
        'summit.png',
      );
      await addSpeaker(sql, { eventId: id, userId: 1, role: 'native', language: 'en' });
      // Both reads sign with the same signer, so a different token comes from the time and not
      // from another secret.
      const signer = new MediaTokenSigner('secret', TTL);
      // A year before the event begins, so it is upcoming at each of the offsets used.
      const start = Date.UTC(2029, 0, 1);
      const read = async (v: View) => {
        // The clock is replaced for the whole process while the answer is made. The finally block
        // puts it back even when the read fails; otherwise later tests would run with time
        // standing still.
        const realNow = Date.now;
        Date.now = () => start + v.at;
        try {
          const view = {
            publicUrl: v.publicUrl,
            viewerId: 0,
            media: { apiKey: v.apiKey, signer },
          };
          const answer = await eventListAnswer(sql, '', view);
          return (JSON.parse(answer.bytes.toString()) as { data: Listed[] }).data[0];
        } finally {
          Date.now = realNow;
        }
      };
      // The arguments are awaited from left to right, so the first list is in place before the
      // second is asked for. Run together, the two reads would overwrite each other's clock.
      check(await read(first), await read(next));
      db.close();
    });
  });
});

describe('the kept list under many answers at once', () => {
  test('answers asked together after saves each show every event once, as a fresh list does', async () => {
    const db = openDatabase(path.join(dir, 'together.sqlite'));
    db.prepare(
      `INSERT INTO users (name, email, email_key, password_hash, created_at)
       VALUES ('o', 'o@x.test', 'o@x.test', 'x', '2030-01-01 00:00:00')`,
    ).run();
    const sql = sqliteDatabase(db);
    // The day runs from 01 to 28, valid in January for any number: event 0 falls on the 1st and
    // event 100 on the 17th, since 100 % 28 is 16. Event 16 shares that day, so events with equal
    // start times are compared as well.
    const event = (i: number) => ({
      name: `Event ${i}`,
      location: 'Hall',
      desc: '',
      start_date: `2030-01-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00`,
      code: null,
      isPublic: true,
    });
    const view = {
      publicUrl: 'http://a/',
      viewerId: 0,
      media: { apiKey: 'k', signer: new MediaTokenSigner('secret', TTL) },
    };
    const names = async (store: typeof sql) =>
      (
        JSON.parse((await eventListAnswer(store, '', view)).bytes.toString()) as {
          data: { name: string }[];
        }
      ).data.map((e) => e.name);
    for (let i = 0; i < 20; i++) await insertEvent(sql, 1, event(i), null);
    // Builds the list before the rounds start, so the saves that follow must be brought into a
    // list that exists.
    await names(sql);
    // Saves land, then answers are asked together: each brings the kept list up to date at most
    // once between them, so none shows an event twice or misses one.
    for (let round = 0; round < 5; round++) {
      // The numbers run from 100 to 114 over the five rounds and never repeat, so the count of
      // distinct names below equals the count of events.
      for (let i = 0; i < 3; i++) await insertEvent(sql, 1, event(100 + round * 3 + i), null);
      const answers = await Promise.all(Array.from({ length: 8 }, () => names(sql)));
      // Read through a new wrapper around the same connection, which serves as the fresh list to
      // compare the eight answers with.
      const fresh = await names(sqliteDatabase(db));
      for (const answer of answers) assert.deepEqual(answer, fresh);
      // 23 names after the first round and 35 after the last. Comparing with the fresh list alone
      // would not notice an event missing from both.
      assert.equal(new Set(fresh).size, 20 + (round + 1) * 3);
    }
    db.close();
  });
});
