import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BoothMessage, BoothPerson } from '../src/media/handover.ts';
import { Handover } from '../src/media/handover.ts';
import type { Connection } from '../src/media/rooms.ts';

import { OWNER, PARTICIPANT, startTestServer } from './helpers.ts';

// A booth of two with fake sockets: what each member is told, who is put on air, who is removed.
function booth(autoMs = 30) {
  let people: BoothPerson[] = [
    { user_id: 1, name: 'Ada' },
    { user_id: 2, name: 'Bora' },
  ];
  const told: BoothMessage[] = [];
  const removed: Connection[] = [];
  const onAir: (number | null)[] = [];
  const handover = new Handover({
    members: () => people,
    send: (_c, m) => {
      if ((m as BoothMessage).type === 'booth') told.push(m as BoothMessage);
    },
    onAirChanged: (_s, who) => onAir.push(who),
    removed: (c) => removed.push(c),
    autoMs,
  });
  const socket = () => ({ room: { id: 'en' } }) as unknown as Connection;
  const a = socket();
  const b = socket();
  handover.joined(a, 1);
  handover.joined(b, 2);
  const last = () => told[told.length - 1];
  const drop = (who: number) => (people = people.filter((p) => p.user_id !== who));
  return { handover, a, b, last, removed, onAir, drop };
}

test('a member taken out while on air loses the air at once, to the ready partner', () => {
  const t = booth();
  t.handover.mayPublish(t.a);
  t.handover.readyToPublish(t.a);
  assert.equal(t.last().onAir, 1);
  t.drop(1);
  t.handover.changed('en');
  assert.deepEqual(t.removed, [t.a]);
  assert.equal(t.last().onAir, 2);
  assert.deepEqual(t.onAir, [1, 2]);
  // Nor may they come back: a resume of theirs is refused.
  assert.equal(t.handover.admits('en', 1), false);
  assert.equal(t.handover.admits('en', 2), true);
});

test('a member who lost the air while away may take it back once returned, without an offer', async () => {
  const t = booth();
  t.handover.mayPublish(t.a);
  t.handover.away(t.a, false);
  await new Promise((r) => setTimeout(r, 80));
  assert.deepEqual([t.last().onAir, t.last().returning], [2, 1]);
  t.handover.back(t.a);
  assert.equal(t.handover.takeOver(t.a), null);
  assert.deepEqual([t.last().onAir, t.last().returning], [1, null]);
  // An ordinary partner still waits for the offer.
  assert.equal(t.handover.takeOver(t.b)?.code, 'handover_forbidden');
});

test('the owner turns the floor under a dropped interpreter off for an event, and only the owner', async () => {
  const srv = await startTestServer();
  const owner = await srv.login(OWNER);
  const listener = await srv.login(PARTICIPANT);
  // One the attendee page shows in full: open to guests.
  const event = (await srv.events(owner)).find((e) => e.guests_allowed);
  assert.equal(event.floor_under, true);
  const route = `api/events/${event.id}/floorUnder`;
  assert.equal(
    (await srv.call('POST', route, { token: listener, json: { on: false } })).status,
    403,
  );
  assert.equal((await srv.call('POST', route, { token: owner, json: { on: 'no' } })).status, 422);
  const answer = await srv.call('POST', route, { token: owner, json: { on: false } });
  assert.deepEqual(answer.body.data, { id: event.id, floor_under: false });
  const seen = (await srv.events(listener)).find((e) => e.id === event.id);
  assert.equal(seen.floor_under, false);
  const share = await srv.call('GET', `api/events/${event.id}/share`, { token: owner });
  const page = await srv.call('GET', `api/public/events/${share.body.data.link_id}`);
  assert.equal(page.body.data?.floor_under, false);
});
