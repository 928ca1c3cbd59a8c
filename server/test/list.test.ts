/*
 * Checks the event list through a running server: its order, that it follows changes made over
 * HTTP or straight in the database, and that its bytes are plain ASCII. All tests share one server
 * and its database, so events saved by an earlier test stay in the list. The later ordering test
 * relies on this, as it places its own event among the past ones saved by the first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { openDatabase } from '../src/db.ts';
import { addSpeaker } from '../src/store/events.ts';
import { sqliteDatabase } from '../src/store/sqlite/database.ts';

import { OWNER, PARTICIPANT, eventFields, saveForm, startTestServer } from './helpers.ts';

const srv = await startTestServer();
const owner = await srv.login(OWNER);
const participant = await srv.login(PARTICIPANT);

const save = (fields: Record<string, string>) =>
  srv.call('POST', 'api/events/save', { token: owner, form: saveForm(fields) });

describe('event list order and freshness', () => {
  test('upcoming events first, soonest first; then past events, latest first', async () => {
    for (const [name, start_date] of [
      ['Past Early', '2019-03-01 09:00:00'],
      ['Past Late', '2024-11-20 18:00:00'],
      ['Past Middle', '2022-06-15 12:00:00'],
      ['Far Future', '2040-01-01 10:00:00'],
    ]) {
      // Saved out of date order, so a list that merely kept the order of insertion would fail.
      assert.equal((await save(eventFields({ name, start_date }))).status, 200);
    }
    const names = (await srv.events(participant)).map((e) => e.name);
    // The far future event closes the upcoming part and the three past ones follow, latest first.
    // This needs the events the server starts with to be upcoming and to begin before 2040.
    assert.deepEqual(names.slice(-4), ['Far Future', 'Past Late', 'Past Middle', 'Past Early']);
    // Dropping the three past events leaves the upcoming ones. Their dates are written year first
    // with fixed widths, so sorting them as text also sorts them by time.
    const dates = (await srv.events(participant)).map((e) => e.start_date).slice(0, -3);
    assert.deepEqual(dates, [...dates].sort());
    const found = (await srv.events(participant, 'past')).map((e) => e.name);
    assert.deepEqual(found, ['Past Late', 'Past Middle', 'Past Early']);
  });

  test('changes from any writer show in the next answer: a save, a rename of the owner, a speaker added by another process', async () => {
    // Read before the rename, because the old name is the only handle the test has on the event's
    // id.
    const [board] = await srv.events(participant, 'Private Board Meeting');
    await save(
      eventFields({
        event_id: String(board.id),
        name: 'Board Renamed',
        public: '0',
        code: '123456',
      }),
    );
    await srv.call('POST', 'api/users/updateProfile', {
      token: owner,
      json: { name: 'Ece Renamed' },
    });
    // A second connection to the server's own database file: the speaker is written without
    // passing through a request, so the server gets no call that would tell it of the change.
    const db = openDatabase(srv.server.config.dbPath);
    await addSpeaker(sqliteDatabase(db), {
      eventId: board.id,
      userId: 5,
      role: 'translator',
      language: 'Italiano',
    });
    db.close();
    const [renamed] = await srv.events(participant, 'Board Renamed');
    assert.equal(renamed.owner.data.name, 'Ece Renamed');
    const speaker = renamed.speakers.data.find((s: any) => s.language === 'Italiano');
    assert.ok(speaker, 'the new speaker is listed');
    // User 5 is the participant, so the token is filled in for this viewer. The owner's list below
    // has the same speaker with an empty token, which shows that tokens depend on who asks, even
    // where the rest of the event is the same.
    assert.notEqual(speaker.publisher_token, '', 'the participant is its translator');
    const all = await srv.events(owner);
    assert.equal(
      all.find((e) => e.id === board.id).speakers.data.find((s: any) => s.language === 'Italiano')
        .publisher_token,
      '',
    );
  });

  test('one change at a time after a list was answered: each next answer shows it in its place', async () => {
    const names = async () => (await srv.events(participant)).map((e) => e.name);
    // Asks for the list once before any change, so that the answers below have to follow an
    // earlier one and not just a first build.
    await names();
    assert.equal(
      (await save(eventFields({ name: 'Moving Event', start_date: '2041-01-01 10:00:00' }))).status,
      200,
    );
    let listed = await names();
    assert.ok(
      listed.indexOf('Moving Event') < listed.indexOf('Past Late'),
      'upcoming: before the past ones',
    );
    const [moving] = await srv.events(participant, 'Moving Event');
    await save(
      eventFields({
        event_id: String(moving.id),
        name: 'Moving Event',
        start_date: '2023-01-01 10:00:00',
      }),
    );
    listed = await names();
    // The new date, January 2023, lies between November 2024 and June 2022, so the event must
    // leave the upcoming part and land between these two. The filter keeps the list's order, so
    // the comparison still tests position.
    assert.deepEqual(
      listed.filter((n) => ['Past Late', 'Moving Event', 'Past Middle'].includes(n)),
      ['Past Late', 'Moving Event', 'Past Middle'],
    );
    const db = openDatabase(srv.server.config.dbPath);
    await addSpeaker(sqliteDatabase(db), {
      eventId: moving.id,
      userId: 5,
      role: 'translator',
      language: 'Suomi',
    });
    const [withSpeaker] = await srv.events(participant, 'Moving Event');
    assert.ok(
      withSpeaker.speakers.data.some(
        (s: any) => s.language === 'Suomi' && s.publisher_token !== '',
      ),
    );
    // The speaker rows go first, so that none is left pointing at a missing event.
    db.prepare('DELETE FROM speakers WHERE event_id = ?').run(moving.id);
    db.prepare('DELETE FROM events WHERE id = ?').run(moving.id);
    db.close();
    assert.ok(!(await names()).includes('Moving Event'), 'a deleted event is gone');
    // The earlier list still held the event, and nothing else was added or removed since, so
    // exactly one entry fewer is expected.
    assert.equal((await srv.events(participant)).length, listed.length - 1);
  });
});

describe('event list bytes', () => {
  test('the answer is ASCII alone and reads back as the same letters, for a viewer who speaks and one who does not', async () => {
    const name = 'İzmir Şöleni ğüç 🎤';
    assert.equal((await save(eventFields({ name, location: 'Çeşme' }))).status, 200);
    const event = (await srv.events(participant)).find((e) => e.name === name);
    const db = openDatabase(srv.server.config.dbPath);
    await addSpeaker(sqliteDatabase(db), {
      eventId: event.id,
      userId: 5,
      role: 'translator',
      language: 'Türkçe',
    });
    db.close();
    // The participant is a speaker of this event and the owner is not, so both forms of the entry,
    // with and without a publishing token, are checked.
    for (const token of [participant, owner]) {
      const response = await fetch(`${srv.url}api/events`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' },
      });
      const bytes = Buffer.from(await response.arrayBuffer());
      assert.equal(
        bytes.findIndex((b) => b >= 0x80),
        -1,
        'no byte outside ASCII',
      );
      const listed = JSON.parse(bytes.toString('latin1')).data.find((e: any) => e.id === event.id);
      assert.equal(listed.name, name);
      assert.equal(listed.location, 'Çeşme');
      assert.ok(listed.speakers.data.some((s: any) => s.language === 'Türkçe'));
    }
  });
});
