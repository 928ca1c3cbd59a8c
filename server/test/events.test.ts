/*
 * Starts one test server, signs in over HTTP and checks the answers of the event list, its search,
 * the media tokens inside speakers, the banner and the client log. The tests share that server and
 * its database, so their order counts: the first expects the six seeded events, and the search
 * test saves a seventh that stays for the tests after it. Tokens are not compared as text but
 * verified with the server's own secret, so a test sees the claims they carry.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { MediaTokenError, verifyMediaToken } from '../src/media/tokens.ts';

import {
  ENGLISH,
  NATIVE,
  OWNER,
  PARTICIPANT,
  eventFields,
  saveForm,
  startTestServer,
} from './helpers.ts';

/**
 * The server is awaited at module level, before a test is registered, so each test can use srv and
 * the participant's token without a setup hook.
 */
const srv = await startTestServer();
/**
 * The secret comes from the running server's config; with another one, verifyMediaToken could not
 * accept the tokens checked below.
 */
const secret = srv.server.config.mediaSecret;
const participant = await srv.login(PARTICIPANT);

describe('event list', () => {
  test('every event has the record shape; the seeded ones, all upcoming, soonest first', async () => {
    const events = await srv.events(participant);
    // Holds only while nothing has been saved yet: the search test below adds an event to this
    // same database.
    assert.equal(events.length, 6);
    for (const e of events) {
      // Keys are sorted first, so the order of fields in the JSON does not matter, but one field
      // too many or too few fails.
      assert.deepEqual(Object.keys(e).sort(), [
        'code',
        'desc',
        'floor_under',
        'guests_allowed',
        'id',
        'image_url',
        'location',
        'name',
        'owner',
        'owner_id',
        'public',
        'speakers',
        'start_date',
      ]);
      assert.equal(typeof e.id, 'number');
      assert.match(e.start_date, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // The flag travels as the text '0' or '1', not as a boolean, while guests_allowed below is a
      // real boolean. Code that tests `public` for truth would take '0' for true.
      assert.ok(e.public === '0' || e.public === '1');
      assert.equal(e.owner.data.name, 'Ece Owner');
      assert.ok(Array.isArray(e.speakers.data));
      // Guests listen to a private event only once its owner lets them.
      assert.equal(e.guests_allowed, e.public === '1');
    }
    // Comparing as text is enough: the pattern above fixes the width and the zero padding, year
    // first, so alphabetical order is also order in time.
    const dates = events.map((e) => e.start_date);
    assert.deepEqual(dates, [...dates].sort());
    const byName = Object.fromEntries(events.map((e) => [e.name, e]));
    // A participant who is signed in does get the code of a private event. A public event carries
    // the four-letter text 'null' instead, not a JSON null as image_url does.
    assert.equal(byName['Private Board Meeting'].code, '123456');
    assert.equal(byName['Second Private Session'].public, '0');
    assert.equal(byName['Vesmira Launch Summit'].code, 'null');
    assert.equal(byName['No Picture Meetup'].image_url, null);
    assert.ok(
      !byName['Open Workshop Without Floor'].speakers.data.some((s: any) => s.role === 'native'),
    );
    assert.ok(byName['Long Description Forum'].desc.split('\n').length > 5);
  });

  test('the seeded picture is served as a real image', async () => {
    const [summit] = await srv.events(participant, 'Launch Summit');
    const response = await fetch(summit.image_url);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/png');
    // A PNG starts with one non-text byte and then the letters P, N, G, so bytes 1 to 3 prove the
    // content and not just the header.
    assert.equal(
      Buffer.from(await response.arrayBuffer())
        .subarray(1, 4)
        .toString(),
      'PNG',
    );
  });

  test('search matches name, location and description in any case, with % and _ taken literally', async () => {
    const owner = await srv.login(OWNER);
    // Saving needs the owner's token, while the searches below run as the participant.
    const save = (name: string) =>
      srv.call('POST', 'api/events/save', { token: owner, form: saveForm(eventFields({ name })) });
    // One name holds all the hard characters: a percent sign, an underscore and a dotted capital
    // İ.
    assert.equal((await save('100% Fun_Day İstanbul')).status, 200);
    // Each row is a search text and the full set of names it must find. As SQL wildcards, '%'
    // would match every event and 'f_n' would match "Fun"; taken literally, the first finds one
    // event and the second none. The row 'istanbul' needs İ to fold to a plain i, and the quoted
    // SQL text must be searched for like any other words.
    const cases: [string, string[]][] = [
      ['launch SUMMIT', ['Vesmira Launch Summit']],
      ['izmir art', ['Open Workshop Without Floor']],
      ['HEADPHONES', ['Long Description Forum']],
      ['%', ['100% Fun_Day İstanbul']],
      ['f_n', []],
      ['_day', ['100% Fun_Day İstanbul']],
      ['istanbul', ['100% Fun_Day İstanbul', 'Vesmira Launch Summit', 'Second Private Session']],
      ["' OR 1=1 --", []],
    ];
    for (const [searchText, names] of cases) {
      const found = (await srv.events(participant, searchText)).map((e) => e.name);
      // Both sides are sorted, so a row proves which events are found and says nothing of their
      // order.
      assert.deepEqual(found.sort(), [...names].sort(), `search "${searchText}"`);
    }
    // Empty search text filters nothing: the six seeded events plus the one saved above make
    // seven.
    assert.equal((await srv.events(participant, '')).length, 7);
  });

  test('an empty body of any type is the unfiltered list; another body type is refused', async () => {
    // The form type would not do for a body with content, but with nothing to parse the type is
    // not held against the request.
    const empty = await srv.call('POST', 'api/events', {
      token: participant,
      raw: '',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(empty.status, 200);
    assert.equal(empty.body.data.length, (await srv.events(participant)).length);
    // Here the body has content, so its type decides, and the refusal is still JSON with a
    // message.
    const text = await srv.call('POST', 'api/events', {
      token: participant,
      raw: '<q>summit</q>',
      headers: { 'Content-Type': 'application/xml' },
    });
    assert.equal(text.status, 415);
    assert.equal(typeof text.body.message, 'string');
  });

  test('refuses a wrong search body with 422 naming the field', async () => {
    // The last row is valid JSON but a bare string, so there is no field to blame and the error is
    // filed under 'body'. `as const` keeps each row a pair, so that field has a string type and
    // can index errors.
    for (const [json, field] of [
      [{ searchText: 5 }, 'searchText'],
      [{ search: 'x' }, 'search'],
      ['text', 'body'],
    ] as const) {
      const answer = await srv.call('POST', 'api/events', { token: participant, json });
      assert.equal(answer.status, 422);
      assert.ok(answer.body.errors[field]);
    }
  });

  test('speakers carry signed media credentials; publisher tokens only for who publishes with them', async () => {
    // Signs in as the given user and returns the summit's speakers as that user sees them, since
    // the tokens in them depend on who asks.
    const seen = async (email: string) => {
      const [summit] = await srv.events(await srv.login(email), 'Launch Summit');
      return summit.speakers.data as any[];
    };
    // Collects the session of each speaker; three different ones at the end show that no two
    // languages share a session.
    const sessions = new Set<string>();
    for (const s of await seen(PARTICIPANT)) {
      assert.equal(s.api_key, 'vesmira-local');
      sessions.add(s.session);
      // The expiry changes with the clock, so it is overwritten with 0 before comparing. The
      // comparison stays strict on the rest: a claim beyond session, right and exp would fail.
      assert.deepEqual(
        { ...(verifyMediaToken(s.subscriber_token, secret) as object), exp: 0 },
        {
          session: s.session,
          right: 'subscribe',
          exp: 0,
        },
      );
      // Without the right to publish the field is still there, as an empty string, and publishable
      // below filters on exactly that.
      assert.equal(s.publisher_token, '');
    }
    assert.equal(sessions.size, 3);
    // Gives the languages for which this user received a publisher token, checking on the way that
    // each token is valid, grants publishing and belongs to the same session as its speaker.
    const publishable = async (email: string) =>
      (await seen(email))
        .filter((s) => s.publisher_token !== '')
        .map((s) => {
          const claims = verifyMediaToken(s.publisher_token, secret);
          // verifyMediaToken returns its error instead of throwing it, so this must come before
          // the claims are read; it also narrows the type.
          assert.ok(!(claims instanceof MediaTokenError));
          assert.equal(claims.right, 'publish');
          assert.equal(claims.session, s.session);
          return s.language;
        });
    // Each speaker gets a token for the own language only, not for the other two of the same
    // event.
    assert.deepEqual(await publishable(NATIVE), ['Turkish']);
    assert.deepEqual(await publishable(ENGLISH), ['English']);
  });
});

describe('banner and log', () => {
  test('getAds gives one Ad record whose picture and link are served', async () => {
    const answer = await srv.call('GET', 'api/events/getAds', { token: participant });
    assert.equal(answer.status, 200);
    // Both addresses are fetched as they were given, so they must be absolute and reachable.
    const { image_url, ad_url } = answer.body.data;
    assert.equal((await fetch(image_url)).headers.get('content-type'), 'image/png');
    assert.equal((await fetch(ad_url)).status, 200);
  });

  test('log/save stores an entry and refuses bad ones', async () => {
    const ok = await srv.call('POST', 'api/log/save', {
      token: participant,
      json: { error_type: 'session', error_code: 1006, error_text: 'Connect failed' },
    });
    assert.equal(ok.status, 200);
    assert.equal(typeof ok.body.data.id, 'number');
    // Each body breaks one rule: a required field left out, a text of 5,000 characters, a code of
    // 300, and a field that is not known. The second item is the field the error must be filed
    // under.
    const refusals: [unknown, string][] = [
      [{ error_code: 1, error_text: 'x' }, 'error_type'],
      [{ error_type: 'session', error_text: 'x'.repeat(5000) }, 'error_text'],
      [{ error_type: 'session', error_code: 'y'.repeat(300) }, 'error_code'],
      [{ error_type: 'session', stack: 'x' }, 'stack'],
    ];
    for (const [json, field] of refusals) {
      const answer = await srv.call('POST', 'api/log/save', { token: participant, json });
      assert.equal(answer.status, 422);
      assert.ok(answer.body.errors[field], JSON.stringify(answer.body));
    }
  });
});
