/*
 * Checks the text search of the event list directly on the store, with no server running. Events
 * go in through insertEvent and updateEvent, and names asks for the list with a search text and
 * returns the names found. The first group shares one database, so a test that adds an event has
 * to remove it again. The second group takes a database back to an older schema and opens it once
 * more, to see that its events can still be found.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { openDatabase } from '../src/db.ts';
import type { Db } from '../src/db.ts';
import { MediaTokenSigner } from '../src/media/tokens.ts';
import { eventListAnswer } from '../src/store/eventList.ts';
import type { EventFields } from '../src/store/events.ts';
import { insertEvent, updateEvent } from '../src/store/events.ts';
import { sqliteDatabase } from '../src/store/sqlite/database.ts';

/**
 * One temporary folder holds the database files of both groups; it is removed after the last test,
 * when the groups have closed them.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-search-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The events belong to user 1, so viewer 0 reads the list as somebody who does not own them.
 */
const view = {
  publicUrl: '',
  viewerId: 0,
  media: { apiKey: 'k', signer: new MediaTokenSigner('s', 3600) },
};
/**
 * Only the three texts vary. Date, code and visibility are fixed, so a difference in the results
 * comes from the text alone.
 */
const fields = (name: string, location = 'Hall', desc = ''): EventFields => ({
  name,
  location,
  desc,
  start_date: '2030-01-01 10:00:00',
  code: null,
  isPublic: true,
});
// One store handle per file, as the server keeps: the kept list lives with it.
const handles = new WeakMap<Db, ReturnType<typeof sqliteDatabase>>();
/**
 * Keyed by the database object, so a file that is opened again gets a new handle and nothing kept
 * from before.
 */
const store = (db: Db) => {
  const made = handles.get(db) ?? sqliteDatabase(db);
  handles.set(db, made);
  return made;
};
/**
 * The sort goes by character code, which puts "İSTANBUL Günleri" after the names that begin with a
 * digit or a plain Latin letter. Expected lists must be written in that order.
 */
const names = async (db: Db, text: string) =>
  (
    JSON.parse((await eventListAnswer(store(db), text, view)).bytes.toString()) as {
      data: { name: string }[];
    }
  ).data
    .map((e) => e.name)
    .sort();

/**
 * Adds the one user that owns the events, as insertEvent is given owner 1 throughout.
 */
function freshDb(file: string): Db {
  const db = openDatabase(path.join(dir, file));
  db.prepare(
    `INSERT INTO users (name, email, email_key, password_hash, created_at)
     VALUES ('o', 'o@x.test', 'o@x.test', 'x', '2030-01-01 00:00:00')`,
  ).run();
  return db;
}

describe('search', () => {
  const db = freshDb('search.sqlite');
  after(() => db.close());
  before(async () => {
    // The search texts are spread over name, location and description, so that each of the three
    // has to be searched.
    await insertEvent(store(db), 1, fields('İSTANBUL Günleri', 'Kadıköy'), null);
    await insertEvent(
      store(db),
      1,
      fields('100% Fun_Day', 'Izmir', 'Bring HEADPHONES "loud"'),
      null,
    );
    await insertEvent(store(db), 1, fields('Quiet evening', 'ıslak sokak'), null);
  });

  // Dotted İ matches i, but dotless ı stays a letter of its own: "ıs" finds "ıslak" and not
  // "İSTANBUL". The single letter i finds all three events, "100% Fun_Day" through its location or
  // description.
  test('finds pieces of any length in any case, Turkish dotted capitals included', async () => {
    const cases: [string, string[]][] = [
      ['istanbul', ['İSTANBUL Günleri']],
      ['İstanbul', ['İSTANBUL Günleri']],
      ['GÜN', ['İSTANBUL Günleri']],
      ['kadıköy', ['İSTANBUL Günleri']],
      ['ıs', ['Quiet evening']],
      ['i', ['100% Fun_Day', 'Quiet evening', 'İSTANBUL Günleri']],
      ['headphones "LOUD"', ['100% Fun_Day']],
      ['"', ['100% Fun_Day']],
      ['nowhere', []],
    ];
    for (const [text, expected] of cases) assert.deepEqual(await names(db, text), expected, text);
  });

  // As wildcards, "f_n" would match "Fun" and "%%" would match everything. Taken literally they
  // are found nowhere, while "n_d" is found in "Fun_Day".
  test('takes % and _ as the characters they are', async () => {
    const cases: [string, string[]][] = [
      ['%', ['100% Fun_Day']],
      ['0% f', ['100% Fun_Day']],
      ['_', ['100% Fun_Day']],
      ['f_n', []],
      ['n_d', ['100% Fun_Day']],
      ['%%', []],
    ];
    for (const [text, expected] of cases) assert.deepEqual(await names(db, text), expected, text);
  });

  test('follows a save: the new texts are found and the old ones no more', async () => {
    const id = await insertEvent(store(db), 1, fields('Old Title', 'Ankara'), null);
    await updateEvent(store(db), id, fields('Yeni Başlık', 'Bursa'), null);
    assert.deepEqual(await names(db, 'old title'), []);
    assert.deepEqual(await names(db, 'ankara'), []);
    assert.deepEqual(await names(db, 'YENİ BAŞ'), ['Yeni Başlık']);
    assert.deepEqual(await names(db, 'bursa'), ['Yeni Başlık']);
    // Deleted with plain SQL and not through the store, so the list kept by the handle must notice
    // the change by itself. This also leaves the shared database with its three events.
    db.prepare('DELETE FROM events WHERE id = ?').run(id);
    assert.deepEqual(await names(db, 'bursa'), []);
  });
});

describe('a database from before the folded copies', () => {
  test('gets them when it is opened, and finds its events', async () => {
    const file = 'older.sqlite';
    const db = freshDb(file);
    await insertEvent(store(db), 1, fields('Ödül Töreni', 'İzmir'), null);
    db.close();
    // Back to the schema before the folded copies, as a file of the earlier back end has it.
    const raw = new Database(path.join(dir, file));
    // The version is read and not written out as a number, so the step back below is relative to
    // the current schema.
    const version = raw.pragma('user_version', { simple: true }) as number;
    // Indexes and triggers go first, because SQLite refuses to drop a column that they still use.
    // The version goes back by six to match what is dropped: 10 would become 4. A further schema
    // step needs its own undoing here and a larger number.
    raw.exec(`DROP INDEX events_by_public_id; DROP INDEX events_by_share_key;
      ALTER TABLE events DROP COLUMN public_id; ALTER TABLE events DROP COLUMN share_key;
      ALTER TABLE events DROP COLUMN guest_epoch; ALTER TABLE events DROP COLUMN guest_revoked;
      DROP TRIGGER events_search_insert; DROP TRIGGER events_search_delete;
      DROP TRIGGER events_search_update; DROP TABLE events_search;
      ALTER TABLE events DROP COLUMN name_fold; ALTER TABLE events DROP COLUMN location_fold;
      ALTER TABLE events DROP COLUMN description_fold; ALTER TABLE events DROP COLUMN guests_allowed;
      ALTER TABLE events DROP COLUMN floor_under;
      PRAGMA user_version = ${version - 6};`);
    raw.close();
    // Opening finds the lower version and has to bring the columns back and fill them from the
    // existing row.
    const reopened = openDatabase(path.join(dir, file));
    assert.deepEqual(await names(reopened, 'ödül'), ['Ödül Töreni']);
    // The location was saved as "İzmir", so the plain lower-case search succeeds only if the
    // folded copy was filled in.
    assert.deepEqual(await names(reopened, 'izmir'), ['Ödül Töreni']);
    reopened.close();
  });
});
