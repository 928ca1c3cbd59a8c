/*
 * Sends overlapping saves and searches to one server and checks that no answer mixes two versions
 * of an event. Six events are first made one by one; then 30 updates, 10 new events and 40
 * searches are started without waiting for each other. Once all have settled, the stored events
 * and the media folder are compared with what those saves must have left.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import {
  OWNER,
  PARTICIPANT,
  PNG_BYTES,
  eventFields,
  saveForm,
  startTestServer,
} from './helpers.ts';

const srv = await startTestServer();

function assertWellFormed(event: any): void {
  assert.equal(typeof event.id, 'number');
  for (const key of ['name', 'location', 'desc', 'start_date', 'code'])
    assert.equal(typeof event[key], 'string');
  assert.ok(event.image_url === null || typeof event.image_url === 'string');
  assert.ok(event.public === '0' || event.public === '1');
  assert.equal(typeof event.owner.data.name, 'string');
  assert.ok(Array.isArray(event.speakers.data));
}

/** name, location and desc carry the same "e<event> v<version>" tag, so a mixed save shows. */
function versionOf(event: any): string {
  // The tag read from the name is the reference for the other two fields; a name from v2 beside a
  // location from v3 fails.
  const tag = /^Race (e\d+ v\d+)$/.exec(event.name)?.[1];
  assert.ok(tag, event.name);
  assert.equal(event.location, `Hall ${tag}`);
  assert.equal(event.desc, `Desc ${tag}`);
  return tag;
}

test('searches running beside saves see only whole events, and every save lands whole', async () => {
  const owner = await srv.login(OWNER);
  const reader = await srv.login(PARTICIPANT);
  // For example, fields(3, 2) gives "Race e3 v2" on 2032-01-04 at 02:00:00. The remainder keeps
  // the day within 1 to 28, so e = 100 gives day 17. A version must stay a single digit for the
  // hour to be valid.
  const fields = (e: number, v: number, id = 'null') =>
    eventFields({
      event_id: id,
      name: `Race e${e} v${v}`,
      location: `Hall e${e} v${v}`,
      desc: `Desc e${e} v${v}`,
      start_date: `2032-01-${String((e % 28) + 1).padStart(2, '0')} 0${v}:00:00`,
    });
  const ids: string[] = [];
  // Awaited in turn, so an id's index in the list equals the e in its tag.
  for (let e = 0; e < 6; e++) {
    ids.push(
      String(
        (await srv.call('POST', 'api/events/save', { token: owner, form: saveForm(fields(e, 0)) }))
          .body.data.id,
      ),
    );
  }

  const saves: Promise<void>[] = [];
  for (let v = 1; v <= 5; v++) {
    ids.forEach((id, e) => {
      const sent = fields(e, v, id);
      // Versions 1, 3 and 5 pass a picture and 2 and 4 pass none, which mixes picture replacements
      // with plain saves.
      saves.push(
        srv
          .call('POST', 'api/events/save', {
            token: owner,
            form: saveForm(sent, v % 2 ? PNG_BYTES : undefined),
          })
          .then((answer) => {
            assert.equal(answer.status, 200);
            // An answer must show its own save, even if another version of that event is being
            // saved meanwhile.
            assert.equal(versionOf(answer.body.data), `e${e} v${v}`);
            assert.equal(answer.body.data.start_date, sent.start_date);
          }),
      );
    });
  }
  for (let n = 0; n < 10; n++) {
    saves.push(
      srv
        .call('POST', 'api/events/save', { token: owner, form: saveForm(fields(100 + n, 1)) })
        .then((answer) => {
          assert.equal(answer.status, 200);
        }),
    );
  }
  const searches = Array.from({ length: 40 }, (_, i) =>
    srv
      .call('POST', 'api/events', {
        token: reader,
        json: { searchText: ['', 'race', 'HALL E3', 'desc'][i % 4] },
      })
      .then((answer) => {
        assert.equal(answer.status, 200);
        for (const event of answer.body.data) {
          assertWellFormed(event);
          // Events without the tag can match too; they get the shape check alone.
          if (event.name.startsWith('Race ')) versionOf(event);
        }
      }),
  );
  await Promise.all([...saves, ...searches]);

  const races = (await srv.events(reader, 'race')).filter((e) => e.name.startsWith('Race '));
  // 6 updated events and 10 new ones; a lost or doubled insert changes the sum.
  assert.equal(races.length, 16);
  for (const [e, id] of ids.entries()) {
    const event = races.find((r) => String(r.id) === id);
    // Any of the five updates may land last, but v0 would mean that none did.
    assert.match(versionOf(event), new RegExp(`^e${e} v[1-5]$`));
  }
  assert.deepEqual(
    races
      .filter((r) => !ids.includes(String(r.id)))
      .map(versionOf)
      .sort(),
    Array.from({ length: 10 }, (_, n) => `e${100 + n} v1`).sort(),
  );
  // Replaced pictures are removed, and none is lost: the folder holds exactly the pictures in use.
  const inUse = new Set(
    (await srv.events(reader))
      .map((e) => e.image_url)
      .filter(Boolean)
      .map((u: string) => path.basename(u)),
  );
  // The banner lies in the same folder without belonging to an event, so it is added to the
  // expected names.
  const banner = path.basename(
    (await srv.call('GET', 'api/events/getAds', { token: reader })).body.data.image_url,
  );
  // Beside each saved picture, its small copy for the attendee page, and no other.
  const smallOf = (name: string) => name.replace(/\.\w+$/, '-small.webp');
  const files = fs.readdirSync(path.join(srv.dir, 'media'));
  assert.deepEqual(
    files.filter((f) => !f.endsWith('-small.webp')).sort(),
    [...inUse, banner].sort(),
  );
  // A small copy must map back to a picture in use, as a-small.webp does to a.png; one left behind
  // by a replaced picture fails.
  for (const small of files.filter((f) => f.endsWith('-small.webp')))
    assert.ok(
      [...inUse].some((name) => smallOf(name) === small),
      small,
    );
});
