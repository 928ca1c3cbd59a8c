// The on-air, handover, admission and restart rules as tables, on a fake clock: no server, no
// sockets beyond a recording stand-in for each client's link.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, mock, test } from 'node:test';

import { openDatabase } from '../src/db.ts';
import type { Joiner } from '../src/media/admission.ts';
import { Admission } from '../src/media/admission.ts';
import { AUTO_HANDOVER_MS, Handover } from '../src/media/handover.ts';
import type { Connection, Link, MediaLedger, StoredConnection } from '../src/media/rooms.ts';
import { Rooms } from '../src/media/rooms.ts';
import type { MediaRight } from '../src/media/tokens.ts';
import { connectionLedger } from '../src/store/connections.ts';

/** A client's socket: what it was sent, and whether it was closed. */
function link(): Link & { sent: { type: string }[] } {
  // The array handed back as sent is the very one that send fills, so messages that arrive after
  // the join show up in it too.
  const sent: { type: string }[] = [];
  return { sent, send: (m) => sent.push(m as { type: string }), close: () => undefined };
}

// Both setTimeout and Date are replaced, so a timer set during a test and the time it is compared
// with move together, and only when the test calls tick. The windows below can therefore be
// checked to the millisecond without waiting.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'] }));
// Puts the real timers back after each test. Enabling the mock a second time without this would
// throw, and a timer left over from one test would be fired by the next one's ticks.
afterEach(() => mock.timers.reset());

// A booth of three: Ada (1), Ben (2), Cem (3).
const MEMBERS = [
  { user_id: 1, name: 'Ada' },
  { user_id: 2, name: 'Ben' },
  { user_id: 3, name: 'Cem' },
];

/**
 * Builds a fresh booth for one case. Rooms serves here just to make real Connection objects; drops
 * and returns are told to the Handover directly, so the 10 000 ms given to Rooms plays no part in
 * the waits.
 */
function booth() {
  const rooms = new Rooms(10_000, () => undefined, { resumeKey: () => 'key' });
  const onAir: (number | null)[] = [];
  const handover = new Handover({
    members: () => MEMBERS,
    send: () => undefined,
    onAirChanged: (_session, user) => onAir.push(user),
  });
  const people = new Map<number, Connection>();
  const join = (user: number) => {
    const { connection } = rooms.join('booth', 'publish', link());
    // A null answer means the member was taken into the booth. Checking it here makes a refused
    // join fail at once, before a step is tried with that connection.
    assert.equal(handover.joined(connection, user), null);
    people.set(user, connection);
    return connection;
  };
  // The non-null mark holds because each case joins users 1 to 3 before its first step, and the
  // tables name no other user.
  const of = (user: number) => people.get(user)!;
  // Turns the booth's view into a name-to-state record, such as Ada 'away' and Ben 'ready', so the
  // tables can state the whole booth in one line.
  const state = () =>
    Object.fromEntries(handover.view('booth')!.members.map((m) => [m.name, m.state]));
  return { handover, join, of, onAir, state, stop: () => handover.close() };
}

/**
 * One move of a case. The first element tells the kinds apart: a user id, or 'wait' with a time. A
 * refusal code can be given just for the three moves whose answer is checked; the others have no
 * answer to compare.
 */
type Step =
  | [user: number, 'onAir' | 'handOver' | 'takeOver', refusal?: string]
  | [user: number, 'drop' | 'back' | 'leave' | 'publish']
  | ['wait', ms: number];

describe('who of a booth is on air', () => {
  // A row holds the name, the steps, the user id expected on air at the end (null for nobody) and,
  // where it adds something, the state of each member.
  const cases: [string, Step[], number | null, Record<string, string>?][] = [
    ['a member goes on air where nobody is', [[1, 'onAir']], 1],
    [
      'a second member cannot go on air over the first',
      [
        [1, 'onAir'],
        [2, 'onAir', 'booth_on_air'],
      ],
      1,
    ],
    [
      'a partner cannot take over before the offer',
      [
        [1, 'onAir'],
        [2, 'takeOver', 'handover_forbidden'],
      ],
      1,
    ],
    [
      'only the member on air may hand over',
      [
        [1, 'onAir'],
        [2, 'handOver', 'handover_forbidden'],
      ],
      1,
    ],
    [
      'offered, a partner takes over in one step',
      [
        [1, 'onAir'],
        [1, 'handOver'],
        [2, 'takeOver'],
      ],
      2,
    ],
    ['a member publishing where nobody is on air goes on air with it', [[3, 'publish']], 3],
    [
      'the member on air gone: a ready partner takes the booth after the wait, not before',
      [
        [1, 'onAir'],
        [1, 'drop'],
        ['wait', AUTO_HANDOVER_MS - 1],
      ],
      1,
      { Ada: 'away', Ben: 'ready', Cem: 'ready' },
    ],
    [
      '…and once it has passed',
      [
        [1, 'onAir'],
        [1, 'drop'],
        ['wait', AUTO_HANDOVER_MS],
      ],
      2,
    ],
    [
      'back in time: the booth stays theirs',
      [
        [1, 'onAir'],
        [1, 'drop'],
        ['wait', 4000],
        [1, 'back'],
        ['wait', 4000],
      ],
      1,
      { Ada: 'on air', Ben: 'ready', Cem: 'ready' },
    ],
    [
      'an away partner is never put on air: the one who is there is',
      [
        [1, 'onAir'],
        [2, 'drop'],
        [1, 'drop'],
        ['wait', AUTO_HANDOVER_MS],
      ],
      3,
    ],
    [
      'every partner away: nobody is put on air',
      [
        [1, 'onAir'],
        [2, 'drop'],
        [3, 'drop'],
        [1, 'drop'],
        ['wait', AUTO_HANDOVER_MS],
      ],
      null,
    ],
    [
      'the member on air leaving for good is replaced too',
      [
        [1, 'onAir'],
        [1, 'leave'],
        ['wait', AUTO_HANDOVER_MS],
      ],
      2,
    ],
  ];
  for (const [name, steps, expected, states] of cases) {
    test(name, () => {
      const b = booth();
      // Everyone is connected before the first step. Where both partners are ready the rows expect
      // Ben (2), who comes before Cem both in MEMBERS and in this join order, so changing either
      // order can change who is put on air.
      for (const user of [1, 2, 3]) b.join(user);
      for (const step of steps) {
        // A wait belongs to no user, so it moves the clock and goes straight to the next step.
        // Timers that fall due fire inside tick, before the next step is looked at.
        if (step[0] === 'wait') {
          mock.timers.tick(step[1]);
          continue;
        }
        // The kinds of step have different lengths, so the cast gives them one shape. A step
        // without a refusal leaves that name undefined, which the comparison below relies on.
        const [user, what, refusal] = step as [number, string, string?];
        const c = b.of(user);
        // Stays null for drop, leave, back and publish. Their effect shows in the booth's view at
        // the end of the case.
        let answer: { code: string } | null = null;
        // A drop and a leave go through the same method; the flag says whether the member is gone
        // for good. The table expects a replacement after the same wait in both.
        if (what === 'drop') b.handover.away(c, false);
        else if (what === 'leave') b.handover.away(c, true);
        else if (what === 'back') b.handover.back(c);
        else if (what === 'publish') b.handover.mayPublish(c);
        else if (what === 'onAir') answer = b.handover.goOnAir(c);
        else if (what === 'handOver') answer = b.handover.handOver(c);
        else answer = b.handover.takeOver(c);
        // An accepted step gives undefined on both sides. With [2, 'onAir', 'booth_on_air'] the
        // answer's code must be that string, and a refusal the row does not name fails at its own
        // step, with user and move in the message.
        assert.equal(answer?.code, refusal, `${user} ${what}`);
      }
      // Read after the last step, so a case that ends with a wait sees the result of the timers
      // that wait has fired.
      assert.equal(b.handover.view('booth')!.onAir, expected);
      if (states) assert.deepEqual(b.state(), states);
      b.stop();
    });
  }
});

describe('who is admitted to a session', () => {
  // Guests per event set above every case here: they have tables of their own.
  const limits = {
    perSession: 4,
    perUser: 2,
    perAddress: 3,
    perAddressAnonymous: 2,
    guestsPerEvent: 100,
  };
  // The base joiner has neither a user id nor a guest id and sits at address 'a'. Joins that don't
  // say otherwise thus share one address and count against its limits together.
  const joiner = (over: Partial<Joiner>): Joiner => ({
    sessionId: 's',
    address: 'a',
    userId: null,
    exempt: false,
    ...over,
  });
  // Rows about the session or the user give every join its own address, so just one limit can be
  // the cause. In 'the session full' four users at x, y, z and w stay below 2 per user and 3 per
  // address, and the fifth meets the limit of 4 per session.
  const user = (id: number, address = 'a') => joiner({ userId: id, address });
  const anonymous = (address = 'a') => joiner({ address });
  // Exempt from the counts. Five of these at address 'a' would pass both the limit of 4 per
  // session and those per address if they were counted.
  const speaker = joiner({ exempt: true });
  // A row holds the name, the joins already made, the join that is tried, and the code it is
  // refused with, or null when it is admitted.
  const cases: [string, Joiner[], Joiner, string | null][] = [
    [
      'the session full',
      [user(1, 'x'), user(2, 'y'), user(3, 'z'), user(4, 'w')],
      user(5, 'v'),
      'session_full',
    ],
    [
      'a third place of one user',
      [user(1, 'x'), user(1, 'y')],
      user(1, 'z'),
      'too_many_connections',
    ],
    [
      'a fourth named join from one address',
      [user(1), user(2), user(3)],
      user(4),
      'too_many_connections',
    ],
    [
      'a third anonymous join from one address',
      [anonymous(), anonymous()],
      anonymous(),
      'too_many_connections',
    ],
    [
      'anonymous joins do not use up the named places',
      [anonymous(), anonymous(), user(1)],
      user(2),
      null,
    ],
    ['another address is counted apart', [anonymous(), anonymous()], anonymous('b'), null],
    [
      'a guest counts as someone of their own',
      [joiner({ guest: 'g1', address: 'x' }), joiner({ guest: 'g1', address: 'y' })],
      joiner({ guest: 'g1', address: 'z' }),
      'too_many_connections',
    ],
    [
      'a speaker is never refused, the session full',
      [user(1, 'x'), user(2, 'y'), user(3, 'z'), user(4, 'w')],
      speaker,
      null,
    ],
    ['speakers take no one’s place', [speaker, speaker, speaker, speaker, speaker], user(1), null],
    ['a released place is free again', [], user(1), null],
  ];
  for (const [name, before, next, refusal] of cases) {
    test(name, () => {
      const admission = new Admission(limits);
      // An answer carries either release or code, and the property tells which. The earlier joins
      // must get in, since otherwise the last answer would not be about the limit the row names.
      for (const j of before) assert.ok('release' in admission.take(j), 'an earlier join');
      const answer = admission.take(next);
      assert.equal('code' in answer ? answer.code : null, refusal);
    });
  }

  test('a place released twice frees one place; a resume is taken whatever the counts', () => {
    // With two places the count goes 2, then 1 after the first release, still 1 after the second,
    // and 2 again with the user at z. Were the second release counted, the user at w would find a
    // place instead of 'session_full'.
    const admission = new Admission({ ...limits, perSession: 2 });
    const first = admission.take(user(1, 'x'));
    assert.ok('release' in first);
    assert.ok('release' in admission.take(user(2, 'y')));
    first.release();
    first.release();
    assert.ok('release' in admission.take(user(3, 'z')));
    const refused = admission.take(user(4, 'w'));
    assert.equal('code' in refused ? refused.code : null, 'session_full');
    // The same joiner that was just refused, now marked as a resume by the second argument, gets
    // in although both places are taken.
    assert.ok('release' in admission.take(user(4, 'w'), true));
  });
});

describe('connections an earlier run left behind', () => {
  // A resume finds the connection by its id, key and right, then gives it the new socket.
  const resumeOf = async (
    rooms: Rooms,
    session: string,
    id: string,
    key: string,
    right: MediaRight,
  ) => {
    const found = await rooms.find(session, id, key, right);
    // A resume that matches nothing ends as null, without a new link being made.
    return found ? rooms.resume(found, link()) : null;
  };
  // The right follows from the stream: an entry with one was publishing, an entry without one was
  // listening.
  const stored = (id: string, stream: StoredConnection['stream'] = null): StoredConnection => ({
    id,
    session: 's',
    right: stream ? 'publish' : 'subscribe',
    stream,
  });
  // The second value is how long the restart takes to be answered, against a window of 3000 ms.
  // One millisecond short still counts as in time; exactly 3000 does not.
  const cases: [string, number, boolean][] = [
    ['resumed within the window, it is back with its place', 2999, true],
    ['the window over, its place is given up', 3000, false],
  ];
  for (const [name, after, back] of cases) {
    test(name, async () => {
      const left: string[] = [];
      // The 10 000 ms is the window for links that drop during this run. Restored connections get
      // the 3000 passed to restore instead, which is why the second row already finds them gone. A
      // stored connection has no key in it, so the key is worked out again from its id.
      const rooms = new Rooms(10_000, (c) => left.push(c.id), {
        resumeKey: (_s, id) => `key-${id}`,
      });
      rooms.restore(
        [stored('cn_speaker', { streamId: 'st_1', creationTime: 5 }), stored('cn_ear')],
        3000,
      );
      mock.timers.tick(after);
      const resumed = await resumeOf(rooms, 's', 'cn_ear', 'key-cn_ear', 'subscribe');
      assert.equal(resumed !== null, back);
      assert.equal(resumed?.restored ?? false, back);
      // At 2999 nobody has left, not even the speaker, who has not come back but still has a
      // millisecond. At 3000 both are given up, in the order they were restored.
      assert.deepEqual(left, back ? [] : ['cn_speaker', 'cn_ear']);
      // A listener joining meanwhile finds the speaker's stream held for its return.
      const { stream } = rooms.join('s', 'subscribe', link());
      assert.equal(stream?.streamId ?? null, back ? 'st_1' : null);
      rooms.close();
    });
  }

  test('a restored connection resumes only with its own key and right', async () => {
    const rooms = new Rooms(10_000, () => undefined, { resumeKey: (_s, id) => `key-${id}` });
    rooms.restore([stored('cn_ear')], 3000);
    // The two wrong tries come first on purpose: neither may use up the held connection, because
    // the correct one after them must still find it.
    assert.equal(await resumeOf(rooms, 's', 'cn_ear', 'key-other', 'subscribe'), null);
    assert.equal(await resumeOf(rooms, 's', 'cn_ear', 'key-cn_ear', 'publish'), null);
    assert.notEqual(await resumeOf(rooms, 's', 'cn_ear', 'key-cn_ear', 'subscribe'), null);
    rooms.close();
  });

  test('a fresh connection that drops keeps its place for the whole resume window', () => {
    const left: string[] = [];
    const rooms = new Rooms(10_000, (c) => left.push(c.id), { resumeKey: () => 'key' });
    const socket = link();
    const { connection } = rooms.join('s', 'subscribe', socket);
    rooms.interrupt(connection, socket);
    // One millisecond short of the window the connection is still held; the single tick that
    // follows completes the 10 000 and gives it up, once.
    mock.timers.tick(9_999);
    assert.deepEqual(left, []);
    mock.timers.tick(1);
    assert.deepEqual(left, [connection.id]);
    rooms.close();
  });
});

describe('the ledger a restart reads', () => {
  // Made while the tests are being set up, and shared by them. Each case opens a database file of
  // its own in it, so no case reads another's rows.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-ledger-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The connectionId is the same 'x' for every stream. The cases find the stream under 'p', so it
  // is the first argument of published that says whose it is.
  const stream = (streamId: string) =>
    ({ streamId, connectionId: 'x', hasAudio: true, hasVideo: false, creationTime: 7 }) as const;
  type Step = (l: MediaLedger) => void;
  // Returns a step to be run later on the case's ledger. The stream starts as null even for a
  // publisher; published fills it in afterwards.
  const admit =
    (id: string, session = 's', right: StoredConnection['right'] = 'subscribe'): Step =>
    (l) =>
      l.admitted({ id, session, right, stream: null });
  // The last part of a row lists what the next run should find, as pairs of connection id and
  // stream id, with null for no stream.
  const cases: [string, Step[], [string, string | null][]][] = [
    ['an admitted listener is left behind', [admit('a')], [['a', null]]],
    [
      'a publisher is left behind with its stream',
      [admit('p', 's', 'publish'), (l) => l.published('p', stream('st_1'))],
      [['p', 'st_1']],
    ],
    [
      'a booth member off air keeps its place, not the stream',
      [
        admit('p', 's', 'publish'),
        (l) => l.published('p', stream('st_1')),
        (l) => l.unpublished?.('p'),
      ],
      [['p', null]],
    ],
    ['one that left is not', [admit('a'), admit('b'), (l) => l.left('a')], [['b', null]]],
    [
      'an ended session leaves nobody',
      [admit('a'), admit('b', 't'), (l) => l.ended('s')],
      [['b', null]],
    ],
    ['cleared, nobody', [admit('a'), (l) => l.clear()], []],
  ];
  cases.forEach(([name, steps, left], i) => {
    test(name, () => {
      const db = openDatabase(path.join(dir, `ledger-${i}.sqlite`));
      const ledger = connectionLedger(db);
      for (const step of steps) step(ledger);
      // A second ledger on the same database plays the next run: it can know just what the first
      // one wrote, not what that object held in memory.
      const read = connectionLedger(db).leftBehind();
      assert.deepEqual(
        read.connections.map((c) => [c.id, c.stream?.streamId ?? null]),
        left,
      );
      db.close();
    });
  });

  test('the last time it ran is kept for the next run', () => {
    const db = openDatabase(path.join(dir, 'alive.sqlite'));
    // A database that no run has marked yet answers 0, not null, so a caller can compare it as a
    // time straight away.
    assert.equal(connectionLedger(db).leftBehind().aliveAt, 0);
    connectionLedger(db).alive(1_234_000);
    assert.equal(connectionLedger(db).leftBehind().aliveAt, 1_234_000);
    db.close();
  });
});
