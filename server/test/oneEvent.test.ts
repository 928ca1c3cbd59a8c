/*
 * Compares one event fetched by its id with the entry that the same user's list holds, for a
 * participant and for the owner, so the two routes cannot drift apart.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { OWNER, PARTICIPANT, startTestServer } from './helpers.ts';

test('one event as the list shows it to the user, for a screen kept open; unknown ids are 404', async () => {
  const srv = await startTestServer();
  const owner = await srv.login(OWNER);
  const listener = await srv.login(PARTICIPANT);
  const [listed] = await srv.events(listener);
  const one = await srv.call('GET', `api/events/${listed.id}`, { token: listener });
  assert.equal(one.status, 200);
  assert.deepEqual(one.body.data, listed);
  // The owner sees the owner's own view of it (publisher tokens aside, as in the list).
  const owners = (await srv.events(owner)).find((e) => e.id === listed.id);
  assert.deepEqual(
    (await srv.call('GET', `api/events/${listed.id}`, { token: owner })).body.data,
    owners,
  );
  // Number() would read '1e3' as 1000, yet it must be no id here; the label names the one that
  // fails.
  for (const id of ['999999', 'abc', '1e3', '-1'])
    assert.equal((await srv.call('GET', `api/events/${id}`, { token: listener })).status, 404, id);
  assert.equal((await srv.call('GET', `api/events/${listed.id}`)).status, 401);
});
