/*
 * Checks a list of more than a thousand events, both as raw bytes and as parsed data. Most tests
 * fetch it through one helper that asks twice, plain and gzipped, compares the bytes and only then
 * parses them, so each such fetch also tests the compression. The tests share one server and run
 * in order: the first adds one event and deletes one, which leaves the total that the second
 * counts on.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';

import { formatDateTime, openDatabase } from '../src/db.ts';

import { NATIVE, OWNER, PARTICIPANT, eventFields, saveForm, startTestServer } from './helpers.ts';

// Long enough to be built in a worker thread and kept in many pieces.
const srv = await startTestServer({ seedEvents: 1200 });
const owner = await srv.login(OWNER);
const participant = await srv.login(PARTICIPANT);
const native = await srv.login(NATIVE);

/** The list's raw bytes as sent, without and with gzip. */
function rawList(token: string, encoding: string, searchText?: string) {
  // Uses node:http because fetch would unpack the body itself and hide the bytes that were sent.
  return new Promise<{ encoding?: string; length: number; body: Buffer }>((resolve, reject) => {
    const request = http.request(
      `${srv.url}api/events`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'accept-encoding': encoding,
          ...(searchText === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A missing content-length turns into NaN here, which equals no number, so the length
        // checks in listed fail instead of passing by chance.
        response.on('end', () =>
          resolve({
            encoding: response.headers['content-encoding'],
            length: Number(response.headers['content-length']),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    // Without a search text the POST goes out with no body and no content type; with one, it is
    // sent as JSON.
    request.end(searchText === undefined ? undefined : JSON.stringify({ searchText }));
  });
}

/** The list as it comes, after checking that its gzip is the same bytes. */
async function listed(token: string, searchText?: string): Promise<any[]> {
  // Two separate requests must give identical bytes, so everything in the answer, tokens included,
  // has to stay the same from one request to the next.
  const plain = await rawList(token, 'identity', searchText);
  const packed = await rawList(token, 'gzip', searchText);
  assert.equal(plain.encoding, undefined);
  assert.equal(plain.length, plain.body.length);
  assert.equal(packed.encoding, 'gzip');
  assert.equal(packed.length, packed.body.length);
  assert.ok(packed.body.length < plain.body.length / 2, 'the gzip answer is compressed');
  // gunzip checks the member's CRC-32 and length too.
  assert.ok(zlib.gunzipSync(packed.body).equals(plain.body), 'gzip holds the same bytes');
  return JSON.parse(plain.body.toString()).data;
}

const save = async (fields: Record<string, string>) => {
  const answer = await srv.call('POST', 'api/events/save', {
    token: owner,
    form: saveForm(eventFields(fields)),
  });
  assert.equal(answer.status, 200);
  return answer.body.data.id as number;
};

/**
 * Takes the time as text in the same format as start_date, so comparing strings compares times. An
 * event starting in the current second still counts as upcoming.
 */
function assertOrder(events: any[], now: string) {
  const upcoming = events.filter((e) => e.start_date >= now);
  // If a past event stood second among three upcoming ones, the first three entries would include
  // it and differ from the filtered list.
  assert.deepEqual(events.slice(0, upcoming.length), upcoming, 'upcoming ones first');
  // Events with the same start are ordered by id. Padding makes text order match number order: 9
  // becomes 0000000009 and sorts before 0000000010, where the bare "9" would sort after "10".
  const key = (e: any) => `${e.start_date}|${String(e.id).padStart(10, '0')}`;
  const keys = events.map(key);
  const up = keys.slice(0, upcoming.length);
  const past = keys.slice(upcoming.length);
  assert.deepEqual(up, [...up].sort(), 'upcoming: soonest first');
  // The whole key is reversed, so among past events with an equal start the higher id comes first,
  // while upcoming ones have the lower id first.
  assert.deepEqual(past, [...past].sort().reverse(), 'past: latest first');
}

describe('a long event list', () => {
  test('holds every event in order, its gzip the same bytes, through saves, moves and deletes', async () => {
    const before = await listed(participant);
    // The 1200 events asked for with seedEvents plus six others.
    assert.equal(before.length, 1206);
    assertOrder(before, formatDateTime(new Date()));

    const added = await save({ name: 'Dropped In', start_date: '2027-03-03 09:00:00' });
    const [first] = before;
    // Moves the event at the head of the list into the past by sending its other fields back as
    // they came, so it has to leave one end of the order and be placed anew.
    await save({
      event_id: String(first.id),
      name: first.name,
      location: first.location,
      desc: first.desc,
      start_date: '2020-01-01 10:00:00',
      code: first.code,
      public: first.public,
    });
    const db = openDatabase(srv.server.config.dbPath);
    // An event from the middle of the list, deleted behind the server's back through a second
    // connection.
    const gone = before[700].id;
    db.prepare('DELETE FROM speakers WHERE event_id = ?').run(gone);
    db.prepare('DELETE FROM events WHERE id = ?').run(gone);
    db.close();

    const after = await listed(participant);
    // One added and one deleted leave 1206; the move changes no count.
    assert.equal(after.length, 1206);
    assertOrder(after, formatDateTime(new Date()));
    const ids = after.map((e) => e.id);
    assert.ok(ids.includes(added), 'the new event is listed');
    assert.ok(!ids.includes(gone), 'the deleted one is not');
    assert.equal(after.find((e) => e.id === first.id).start_date, '2020-01-01 10:00:00');
    // A client that takes brotli alone gets the same bytes that way.
    const plain = await rawList(participant, 'identity');
    const brotli = await rawList(participant, 'br');
    assert.equal(brotli.encoding, 'br');
    assert.ok(zlib.brotliDecompressSync(brotli.body).equals(plain.body));
    // Every event but the three touched is sent as before (tokens aside: they renew hourly).
    const untouched = (list: any[]) =>
      list
        .filter((e) => ![added, first.id, gone].includes(e.id))
        .map((e) => JSON.stringify(e, (key, value) => (key.endsWith('_token') ? '' : value)));
    // With the three touched events taken out of both lists, the rest must match one by one, in
    // content and in order. Fields ending in _token are blanked first.
    assert.deepEqual(untouched(after), untouched(before));
  });

  test("an owner's new name, a change of every event, shows in the next answer", async () => {
    const renamed = await srv.call('POST', 'api/users/updateProfile', {
      token: owner,
      json: { name: 'Ece Yeniad' },
    });
    assert.equal(renamed.status, 200);
    const list = await listed(participant);
    assert.equal(list.length, 1206);
    // The owner's name is repeated inside each event, so this one save makes every entry of the
    // list out of date at once.
    assert.ok(list.every((e) => e.owner.data.name === 'Ece Yeniad'));
  });

  test('a speaker sees their own entries with publisher tokens; a search picks events out', async () => {
    const mine = await listed(native);
    const theirs = await listed(participant);
    assert.equal(mine.length, theirs.length);
    const nativeOf = (e: any) => e.speakers.data.find((s: any) => s.role === 'native');
    const seeded = mine.filter((e) => /^Seeded event/.test(e.desc));
    // Makes sure the loop below really has events to check; an empty selection would pass
    // unnoticed.
    assert.ok(seeded.length > 1000);
    for (const e of seeded) assert.notEqual(nativeOf(e).publisher_token, '', `event ${e.id}`);
    // An event without a native speaker counts as having no token, so it passes too.
    for (const e of theirs) assert.equal(nativeOf(e)?.publisher_token ?? '', '');

    const found = await listed(participant, 'number 11');
    assert.ok(found.length > 1);
    assert.ok(found.every((e) => e.desc.includes('number 11')));
    // A search must keep the order of the full list, not only find the right events.
    assert.deepEqual(
      found.map((e) => e.id),
      theirs.filter((e) => e.desc.includes('number 11')).map((e) => e.id),
    );
  });

  test('an event that begins moves from the upcoming ones to the first of the past', async () => {
    // Two seconds leave time to save the event and fetch the list once while it is still upcoming.
    const start = formatDateTime(new Date(Date.now() + 2000));
    const id = await save({ name: 'Starting Now', start_date: start });
    let list = await listed(participant);
    assert.equal(list[0].id, id, 'the soonest upcoming one');
    // Past once the clock's second is after its start.
    while (formatDateTime(new Date()) <= start) await new Promise((r) => setTimeout(r, 100));
    list = await listed(participant);
    // No write happens between the two fetches, only time passes, so the server can't rely on
    // saves alone to know when the order changes. The past runs latest first, so the event that
    // has just begun must be its first entry.
    const firstPast = list.findIndex((e) => e.start_date < formatDateTime(new Date()));
    assert.equal(list[firstPast].id, id, 'the latest past one');
    assertOrder(list, formatDateTime(new Date()));
  });
});
