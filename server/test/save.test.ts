/*
 * Drives the event save endpoint over HTTP on one running test server, through creating, changing,
 * replacing a picture and being refused. The helper save posts a form as the user of a token, and
 * the tests then read the result from the answer, the event list or the media folder. Server,
 * database and folder are shared by the whole run, so events and pictures of earlier tests are
 * still there. For that reason the refusal tests compare counts taken before and after the request
 * instead of fixed totals.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { openDatabase } from '../src/db.ts';
import { sqliteDatabase } from '../src/store/sqlite/database.ts';
import { createUser } from '../src/store/users.ts';

import {
  OWNER,
  PARTICIPANT,
  PNG_BYTES,
  eventFields,
  saveForm,
  startTestServer,
} from './helpers.ts';

const srv = await startTestServer();
const owner = await srv.login(OWNER);
const participant = await srv.login(PARTICIPANT);
/**
 * Read straight from the disk, so a picture left behind by a refused save is noticed even though
 * no event points to it.
 */
const mediaDir = path.join(srv.dir, 'media');

/**
 * A refusal comes back as a status and a body instead of throwing, so accepted and refused saves
 * go through the same helper.
 */
const save = (token: string, fields: Record<string, string>, image?: Buffer) =>
  srv.call('POST', 'api/events/save', { token, form: saveForm(fields, image) });

/**
 * Real pictures are encoded here, as the server decodes what it is sent. Each format gets its own
 * clone, because an output format set on a sharp instance stays with it.
 */
const picture = sharp({ create: { width: 8, height: 6, channels: 3, background: '#3366aa' } });
const JPEG = await picture.clone().jpeg().toBuffer();
const WEBP = await picture.clone().webp().toBuffer();

describe('event save', () => {
  test('creates an event that the list then holds, with the owner and no speakers', async () => {
    const answer = await save(owner, eventFields({ code: '4321', public: '0', desc: '' }));
    assert.equal(answer.status, 200);
    // Read as another user than the one who saved, and the private event is listed for them too,
    // code included.
    const [listed] = await srv.events(participant, 'Harbour Conference');
    assert.deepEqual(listed, answer.body.data);
    // The id depends on what the database held before, so the copy gets 0. The comparison is
    // strict over the whole object: a field added to the answer fails here until it is listed.
    assert.deepEqual(
      { ...listed, id: 0 },
      {
        id: 0,
        name: 'Harbour Conference',
        location: 'Izmir Port Hall',
        desc: '',
        start_date: '2031-05-04 10:30:00',
        image_url: null,
        public: '0',
        code: '4321',
        guests_allowed: false,
        floor_under: true,
        owner_id: 1,
        owner: { data: { name: 'Ece Owner' } },
        speakers: { data: [] },
      },
    );
  });

  for (const code of ['', 'null']) {
    test(`keeps a private event saved with the code ${JSON.stringify(code)} as sent`, async () => {
      // Each round has a name of its own, so the lookup by name finds just its event: the code
      // "null" gives "Closed Door null".
      const name = `Closed Door ${code || 'empty'}`;
      const answer = await save(owner, eventFields({ name, public: '0', code }));
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const [listed] = await srv.events(participant, name);
      // The strict comparison tells the text "null" from a JSON null, so a code turned into a
      // missing value on the way would fail.
      assert.deepEqual([listed.public, listed.code], ['0', code]);
      // With event_id set this is a change and not a second creation, so the code has to survive
      // that path as well.
      const changed = await save(
        owner,
        eventFields({ event_id: String(listed.id), name, public: '0', code }),
      );
      assert.equal(changed.body.data.code, code);
    });
  }

  test('pictures are checked by their bytes, stored under a new name, and kept by a save without one', async () => {
    const created = await save(owner, eventFields({ name: 'Picture Gala' }), PNG_BYTES);
    assert.equal(created.status, 200);
    const first = created.body.data.image_url as string;
    // The stored name is 32 hexadecimal digits with .jpg, and takes nothing from the upload.
    assert.match(first, /\/photos\/[0-9a-f]{32}\.jpg$/);
    const served = await fetch(first);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    // Decoding the served bytes proves that the content itself is a JPEG of 1 by 1, and not just
    // its name and header.
    const stored = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    assert.deepEqual([stored.format, stored.width, stored.height], ['jpeg', 1, 1]);

    const id = String(created.body.data.id);
    // Sent without a picture part: the new name must arrive while the address of the picture stays
    // the same.
    const kept = await save(owner, eventFields({ event_id: id, name: 'Picture Gala Renamed' }));
    assert.equal(kept.body.data.image_url, first);
    assert.equal(kept.body.data.name, 'Picture Gala Renamed');

    // Each round replaces the picture of the round before. The JPEG one already takes the place of
    // the first picture, whose address is fetched after the loop.
    for (const bytes of [JPEG, WEBP]) {
      const replaced = await save(owner, eventFields({ event_id: id }), bytes);
      assert.equal(replaced.status, 200);
      assert.ok(replaced.body.data.image_url.endsWith('.jpg'));
    }
    assert.equal((await fetch(first)).status, 404); // the replaced picture is gone
  });

  // Each entry holds the test's name, the request, the expected status and, where the answer names
  // one, the refused field. The request is a function so that it is sent only after the counts are
  // taken. Several picture entries have a correct beginning and a wrong rest, which a look at the
  // first bytes alone would let through. The oversized one is 10 * 1024 * 1024 = 10,485,760 bytes
  // plus the small picture before them, so it is over the limit by that picture's length.
  const refusals: [string, () => Promise<{ status: number; body: any }>, number, string?][] = [
    ['a user without the event_owner role creating', () => save(participant, eventFields()), 403],
    ['an unknown event_id', () => save(owner, eventFields({ event_id: '9999' })), 404],
    [
      'an event_id that is no id',
      () => save(owner, eventFields({ event_id: '1; DROP TABLE events' })),
      422,
      'event_id',
    ],
    [
      'a file that is not a picture',
      () => save(owner, eventFields(), Buffer.from('GIF89a not allowed here at all')),
      422,
      'image',
    ],
    ['an empty picture', () => save(owner, eventFields(), Buffer.alloc(0)), 422, 'image'],
    [
      'a file that only starts like a JPEG',
      () =>
        save(
          owner,
          eventFields(),
          Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]),
        ),
      422,
      'image',
    ],
    [
      'a file that only starts like a WebP',
      () =>
        save(
          owner,
          eventFields(),
          Buffer.concat([Buffer.from('RIFF\x40\0\0\0WEBPVP8 ', 'latin1'), Buffer.alloc(64, 7)]),
        ),
      422,
      'image',
    ],
    [
      'a JPEG marker without the JPEG',
      () => save(owner, eventFields(), Buffer.concat([Buffer.from([0xff, 0xd8]), PNG_BYTES])),
      422,
      'image',
    ],
    [
      'a picture over 10 MB',
      () => save(owner, eventFields(), Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024)])),
      413,
    ],
    [
      'a missing name part',
      () => {
        const f = eventFields();
        // The key itself has to go, since an empty value would be a different case. The cast is
        // there because TypeScript allows delete only on optional properties.
        delete (f as Record<string, string | undefined>).name;
        return save(owner, f);
      },
      422,
      'name',
    ],
    ['an empty location', () => save(owner, eventFields({ location: '' })), 422, 'location'],
    [
      'an impossible date',
      () => save(owner, eventFields({ start_date: '2031-02-30 10:00:00' })),
      422,
      'start_date',
    ],
    [
      'a date in another form',
      () => save(owner, eventFields({ start_date: '04.05.2031 10:30' })),
      422,
      'start_date',
    ],
    [
      'public other than "0" or "1"',
      () => save(owner, eventFields({ public: 'yes' })),
      422,
      'public',
    ],
    [
      'a code with letters',
      () => save(owner, eventFields({ public: '0', code: '12a' })),
      422,
      'code',
    ],
    [
      'a code over 6 digits',
      () => save(owner, eventFields({ public: '0', code: '1234567' })),
      422,
      'code',
    ],
    ['an unknown part', () => save(owner, { ...eventFields(), owner_id: '2' }), 422, 'owner_id'],
    [
      'a JSON body',
      () => srv.call('POST', 'api/events/save', { token: owner, json: eventFields() }),
      415,
    ],
  ];
  for (const [name, send, status, field] of refusals) {
    test(`refuses ${name} with ${status}, writing nothing`, async () => {
      // Counted anew for each case, as the events and pictures of earlier tests are still there.
      const before = {
        events: (await srv.events(owner)).length,
        files: fs.readdirSync(mediaDir).length,
      };
      const answer = await send();
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      assert.equal(typeof answer.body.message, 'string');
      // The errors are keyed by field, so a refusal for some other reason than the one under test
      // does not pass.
      if (field) assert.ok(answer.body.errors[field], JSON.stringify(answer.body));
      // A row or a file written before the refusal and not taken back would raise one of the two
      // counts.
      assert.deepEqual(
        { events: (await srv.events(owner)).length, files: fs.readdirSync(mediaDir).length },
        before,
      );
    });
  }

  test('only the owner changes an event; a refused change leaves it whole', async () => {
    // Opens the file the running server uses, to add a second event owner directly. The user must
    // be written before the login below, which goes through the server.
    const db = openDatabase(srv.server.config.dbPath);
    await createUser(sqliteDatabase(db), {
      name: 'Other Owner',
      email: 'other@vesmira.test',
      password: 'secret1',
      role: 'event_owner',
    });
    db.close();
    const other = await srv.login('other@vesmira.test', 'secret1');
    const [board] = await srv.events(owner, 'Private Board Meeting');
    // Carries a new name and a picture at once, so a change applied only in part would show in one
    // of the two.
    const answer = await save(
      other,
      eventFields({ event_id: String(board.id), name: 'Taken Over' }),
      PNG_BYTES,
    );
    assert.equal(answer.status, 403);
    const [after] = await srv.events(owner, 'Private Board Meeting');
    // Speakers are compared by id alone and then blanked on both sides; everything else in the
    // event must be exactly as before.
    assert.deepEqual(
      after.speakers.data.map((s: any) => s.id),
      board.speakers.data.map((s: any) => s.id),
    );
    assert.deepEqual({ ...after, speakers: null }, { ...board, speakers: null });
    // The same user may create an event, so the 403 above came from not owning that one and not
    // from a missing role.
    assert.equal((await save(other, eventFields({ name: 'Other Event' }))).status, 200);
  });
});
