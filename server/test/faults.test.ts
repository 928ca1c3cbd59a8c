/*
 * Exercises the switch that makes chosen routes of a test server fail on demand. A fault is set by
 * POST to __faults, met by an ordinary request to the named route, and taken away by DELETE. The
 * faults live in the one shared server, so a test that leaves one active would disturb those after
 * it. A second server, started without the setting, shows that the switch is absent by default.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { PARTICIPANT, startTestServer } from './helpers.ts';

const srv = await startTestServer({ faults: true });
const token = await srv.login(PARTICIPANT);
/**
 * Insists on a 200, so a fault that was refused fails here and not later as a puzzling normal
 * answer.
 */
const setFault = async (fault: Record<string, unknown>) => {
  const answer = await srv.call('POST', '__faults', { json: fault });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
};
const clear = () => srv.call('DELETE', '__faults');

describe('fault switch', () => {
  // Each row holds a name, the fault, and the status, content type and body to expect. The kind of
  // body decides the type: an object is sent as JSON and a string as plain text, even an empty
  // string.
  const answers: [string, Record<string, unknown>, number, string, unknown][] = [
    [
      'a JSON body',
      { status: 503, body: { message: 'Down for maintenance' } },
      503,
      'application/json',
      { message: 'Down for maintenance' },
    ],
    ['a text body', { status: 500, body: 'Internal oops' }, 500, 'text/plain', 'Internal oops'],
    ['an empty body', { status: 404, body: '' }, 404, 'text/plain', ''],
    [
      'a 401 with a JSON body',
      { status: 401, body: { message: 'Unauthenticated.' } },
      401,
      'application/json',
      { message: 'Unauthenticated.' },
    ],
    [
      'a success status other than 200',
      { status: 201, body: { data: [] } },
      201,
      'application/json',
      { data: [] },
    ],
  ];
  for (const [name, fault, status, type, body] of answers) {
    test(`answers a named route with ${name}`, async () => {
      await setFault({ route: 'api/events', ...fault });
      const answer = await srv.call('POST', 'api/events', { token });
      assert.equal(answer.status, status);
      // Compares the start only, since a charset may follow the type.
      assert.ok(answer.type.startsWith(type), answer.type);
      assert.deepEqual(answer.body, body);
      assert.equal(
        (await srv.call('GET', 'api/users/me', { token })).status,
        200,
        'other routes unchanged',
      );
      await clear();
    });
  }

  test('drops the connection', async () => {
    await setFault({ route: 'api/users/me', drop: true });
    // A connection closed without a response makes fetch reject; an error status would not.
    await assert.rejects(
      fetch(`${srv.url}api/users/me`, { headers: { Authorization: `Bearer ${token}` } }),
    );
    await clear();
    assert.equal((await srv.call('GET', 'api/users/me', { token })).status, 200);
  });

  test('answers late, then normally', async () => {
    await setFault({ route: 'api/events/getAds', delayMs: 300 });
    const started = Date.now();
    const answer = await srv.call('GET', 'api/events/getAds', { token });
    // Leaves 10 ms for the timer and the clock to disagree about the 300 ms delay.
    assert.ok(Date.now() - started >= 290);
    assert.equal(answer.status, 200);
    assert.ok(answer.body.data.image_url);
    await clear();
  });

  test('"times" limits how many requests are hit', async () => {
    // The fault is used up by the first request, so the second gets the normal answer without a
    // DELETE in between.
    await setFault({ route: 'api/events', status: 500, body: 'first only', times: 1 });
    assert.equal((await srv.call('POST', 'api/events', { token })).status, 500);
    assert.equal((await srv.call('POST', 'api/events', { token })).status, 200);
  });

  test('an injected answer still carries CORS headers for the web app', async () => {
    await setFault({ route: 'api/events', status: 500, body: 'x' });
    // Sent with fetch to give an Origin and read the headers. Without the CORS header a browser
    // would hide the answer from the page, and the app could not see the injected status.
    const response = await fetch(`${srv.url}api/events`, {
      method: 'POST',
      headers: { Origin: 'http://localhost:8090' },
    });
    assert.equal(response.status, 500);
    assert.equal(response.headers.get('access-control-allow-origin'), 'http://localhost:8090');
    await clear();
  });

  test('refuses a fault without a route or with a bad status', async () => {
    // No route, a status below the valid range, and a text where a flag belongs.
    for (const fault of [
      { status: 500 },
      { route: 'api/events', status: 99 },
      { route: 'api/events', drop: 'yes' },
    ]) {
      assert.equal((await srv.call('POST', '__faults', { json: fault })).status, 422);
    }
  });
});

test('without the setting there is no fault switch', async () => {
  const plain = await startTestServer();
  assert.equal(
    (await plain.call('POST', '__faults', { json: { route: 'api/events', status: 500 } })).status,
    404,
  );
  assert.equal((await plain.call('DELETE', '__faults')).status, 404);
});
