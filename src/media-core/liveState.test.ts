/*
 * Drives the live-state reducer with made-up events and checks the line a listener or a speaker
 * would then read. Each check folds events from `connectingState()` through `nextLiveState` and
 * passes the result to `liveLine`, `noInterpreter` or `nextLineChange` with an explicit moment.
 * Since time is a plain number everywhere, nothing waits and no clock is faked. The first table
 * uses events a second apart and no packet counts; the second places packets, reports and pings to
 * the millisecond, because there the thresholds decide the line. The event constants and base
 * timelines are shared between rows, which extend them by spreading and never change them.
 */
import type { LiveEvent } from './liveState';
import {
  SILENT_MS,
  STALL_MS,
  connectingState,
  liveLine,
  nextLineChange,
  nextLiveState,
  noInterpreter,
} from './liveState';

/**
 * Sets the phase but says nothing about pings: until a `heard` event comes, `heardAt` stays null
 * and the rule about a silent server cannot fire.
 */
const connected: LiveEvent = { type: 'sessionConnected' };
/**
 * The reducer does not know which connection is one's own; `liveLine` just subtracts one from the
 * list. Without this event a speaker with one listener would show 0.
 */
const own: LiveEvent = { type: 'connectionCreated', connectionId: 'me' };
/**
 * Rows that destroy, interrupt or resume the stream must use the same id, as the reducer ignores
 * an interruption or a resume for an id it does not hold.
 */
const stream: LiveEvent = { type: 'streamCreated', streamId: 's1' };
const sound: LiveEvent = { type: 'level', level: 0.4 };
/**
 * Replaces the level but leaves `flowing` and `soundAt` alone, which is why a pause after sound
 * still reads "Live", with the meter at 0.
 */
const silence: LiveEvent = { type: 'level', level: 0 };
/**
 * While no packets are counted this clears `flowing` and the level; once they are counted, the
 * packets themselves decide whether the line stays "Live".
 */
const reconnecting: LiveEvent = { type: 'sessionReconnecting' };
const reconnected: LiveEvent = { type: 'sessionReconnected' };
/**
 * A repeated id is kept once: `me`, `a`, `b`, `b` gives three connections, so two listeners.
 */
const joined = (id: string): LiveEvent => ({ type: 'connectionCreated', connectionId: id });
const left = (id: string): LiveEvent => ({ type: 'connectionDestroyed', connectionId: id });

/**
 * The index serves as the clock: four events happen at 0, 1000, 2000 and 3000 ms. The spacing
 * decides nothing in the first table, whose rows hold no packets, pings or reports to go stale.
 */
function run(events: LiveEvent[]) {
  return events.reduce(
    (state, event, i) => nextLiveState(state, event, i * 1000),
    connectingState(),
  );
}

// After the events come the expected text, meter level, listener count and Reconnect offer. Null
// means no meter or no count, which differs from 0: a published speaker without sound shows a
// meter at 0. With no packet count, "Live" rests on the connected phase, a stream and sound heard
// since the link was last new; with no outbound reading, "On air" rests on the link alone.
test.each<[string, boolean, LiveEvent[], string, number | null, number | null, boolean]>([
  ['nothing yet', false, [], 'Connecting…', null, null, false],
  [
    'connected, nobody publishes',
    false,
    [connected, own],
    'Waiting for the speaker…',
    null,
    null,
    false,
  ],
  ['a stream, no sound yet', false, [connected, stream, silence], 'Connecting…', null, null, false],
  ['a stream with sound', false, [connected, stream, sound], 'Live', 0.4, null, false],
  ['live through a pause', false, [connected, stream, sound, silence], 'Live', 0, null, false],
  [
    'the stream ends',
    false,
    [connected, stream, sound, { type: 'streamDestroyed', streamId: 's1' }],
    'Waiting for the speaker…',
    null,
    null,
    false,
  ],
  ['a drop', false, [connected, stream, sound, reconnecting], 'Reconnecting…', null, null, false],
  [
    'back, before sound',
    false,
    [connected, stream, sound, reconnecting, reconnected],
    'Connecting…',
    null,
    null,
    false,
  ],
  [
    'back, with sound',
    false,
    [connected, stream, sound, reconnecting, reconnected, sound],
    'Live',
    0.4,
    null,
    false,
  ],
  [
    'given up',
    false,
    [connected, stream, reconnecting, { type: 'sessionDisconnected' }],
    'Connection lost',
    null,
    null,
    true,
  ],
  [
    'lost stays lost',
    false,
    [connected, { type: 'sessionDisconnected' }, connected, stream, sound],
    'Connection lost',
    null,
    null,
    true,
  ],
  ['a speaker before the stream', true, [connected, own], 'Connecting…', null, 0, false],
  [
    'a speaker on air',
    true,
    [connected, own, { type: 'published' }, sound],
    'On air',
    0.4,
    0,
    false,
  ],
  [
    'two listeners',
    true,
    [connected, own, { type: 'published' }, joined('a'), joined('b'), joined('b')],
    'On air',
    0,
    2,
    false,
  ],
  [
    'one left again',
    true,
    [connected, own, { type: 'published' }, joined('a'), joined('b'), left('a')],
    'On air',
    0,
    1,
    false,
  ],
  [
    'a speaker reconnecting',
    true,
    [connected, own, { type: 'published' }, reconnecting],
    'Reconnecting…',
    null,
    0,
    false,
  ],
])('%s', (_name, speaker, events, text, level, listeners, reconnect) => {
  // Read one second after the last event, and compared as a whole so that a stray meter or
  // listener count fails too.
  expect(liveLine(run(events), speaker, events.length * 1000)).toEqual({
    text,
    level,
    listeners,
    reconnect,
  });
});

test('the floor is offered after 3 s connected without a stream, and no longer once one comes', () => {
  const state = nextLiveState(connectingState(), connected, 10_000);
  // The limit is inclusive: connected at 10,000, the wait is 2,999 ms at 12,999 and exactly
  // `NO_STREAM_MS` at 13,000.
  expect([noInterpreter(state, 12_999), noInterpreter(state, 13_000)]).toEqual([false, true]);
  expect(noInterpreter(nextLiveState(state, stream, 14_000), 20_000)).toBe(false);
  // Leaving the connected phase also clears `emptySince`, so the wait begins anew once the session
  // is back.
  expect(noInterpreter(nextLiveState(state, reconnecting, 14_000), 20_000)).toBe(false);
});

// Timed rules: each row is the events at their times (ms), the moment the line is read, and
// the line then. Packets, receiver reports and the server's pings are what the paths report.
const packets = (n: number): LiveEvent => ({ type: 'inbound', packets: n });
/**
 * `acks` is a running total, so only growth is news: `sent(1)` after `sent(1)` acknowledges
 * nothing. A first reading of 0 does not either. For a published speaker, going from null to a
 * number, or from disconnected to connected, does count as an answer.
 */
const sent = (acks: number | null, connected = true): LiveEvent => ({
  type: 'outbound',
  connected,
  acks,
});
/**
 * The first one arms the silence rule. From then on a gap of `SILENT_MS` marks the link as down,
 * so rows read much later need further pings to keep it up.
 */
const heard: LiveEvent = { type: 'heard' };
/**
 * Clears any earlier acknowledgement. The timelines put it before the first outbound reading, so
 * the speaker must still earn "On air" by a report when reports are counted.
 */
const published: LiveEvent = { type: 'published' };
// A listener hearing the floor from 0 to 1 s: packets every 100 ms, pings every second.
const hearing: [number, LiveEvent][] = [
  [0, connected],
  [0, heard],
  [0, stream],
  [0, packets(0)],
  ...Array.from({ length: 10 }, (_, i): [number, LiveEvent] => [
    100 * (i + 1),
    packets(5 * (i + 1)),
  ]),
  [500, sound],
  [1000, heard],
];
// A speaker on air from 0 to 1 s: one receiver report at 800 ms.
const onAir: [number, LiveEvent][] = [
  [0, connected],
  [0, heard],
  [0, own],
  [0, published],
  [0, sent(0)],
  [800, sent(1)],
  [1000, heard],
  [1000, sound],
];
// A peer-to-peer speaker just published: no listener to report on it yet.
const meshPublished: [number, LiveEvent][] = [
  [0, connected],
  [0, heard],
  [0, own],
  [0, published],
  [0, sent(null)],
];
/**
 * Spelled out here instead of imported, so a change of the wording shows up as a failing row.
 */
const DROPPED = "The speaker's connection dropped. Waiting…";

// `hearing` ends with packets and a ping both at 1000. Read at 1799 the packets are 799 ms old,
// under `STALL_MS`, so "Live". Read at 2500 the server has been silent for 1500 ms, so the link is
// blamed; with a ping at 2000 the link is up and the speaker is blamed. When offline from 1020, a
// count going from 50 to 52 at 1250 holds "Live", and an unchanged 52 at 1500 ends it.
test.each<[string, boolean, [number, LiveEvent][], number, string, boolean]>([
  ['a listener hearing packets', false, hearing, 1100, 'Live', false],
  ['packets stopped 0.7 s ago: still live', false, hearing, 1799, 'Live', false],
  [
    'packets stopped 1.5 s ago (over the 0.8 s stall), the server still heard: the speaker dropped',
    false,
    [...hearing, [2000, heard]],
    2500,
    DROPPED,
    false,
  ],
  [
    'packets stopped and the server silent for 1.5 s: our own link',
    false,
    hearing,
    2500,
    'Reconnecting…',
    false,
  ],
  [
    'packets stopped and the device went offline: reconnecting at the first reading without one',
    false,
    [...hearing, [1100, { type: 'offline' }], [1250, packets(50)], [2000, heard]],
    1300,
    'Reconnecting…',
    false,
  ],
  [
    'offline: the first reading after the cut still counts packets from before it, the line holds',
    false,
    [...hearing, [1020, { type: 'offline' }], [1250, packets(52)]],
    1300,
    'Live',
    false,
  ],
  [
    'offline: the reading after that counts nothing, reconnecting',
    false,
    [...hearing, [1020, { type: 'offline' }], [1250, packets(52)], [1500, packets(52)]],
    1550,
    'Reconnecting…',
    false,
  ],
  [
    'the link back and packets again, but no sound since: not live yet',
    false,
    [
      ...hearing,
      [1020, { type: 'offline' }],
      [1250, packets(52)],
      [6000, { type: 'online' }],
      [6000, heard],
      [6250, packets(60)],
      [6250, silence],
    ],
    6300,
    'Connecting…',
    false,
  ],
  [
    'the link back with packets and sound: live',
    false,
    [
      ...hearing,
      [1020, { type: 'offline' }],
      [1250, packets(52)],
      [6000, { type: 'online' }],
      [6000, heard],
      [6250, packets(60)],
      [6260, sound],
    ],
    6300,
    'Live',
    false,
  ],
  [
    'offline, but peer-to-peer audio still arrives: live',
    false,
    [...hearing, [1050, { type: 'offline' }], [1100, packets(60)]],
    1200,
    'Live',
    false,
  ],
  [
    'the signalling reconnects while packets still arrive: live',
    false,
    [...hearing, [1050, reconnecting], [1100, packets(60)]],
    1200,
    'Live',
    false,
  ],
  [
    'the server holds the speaker’s slot: dropped before the stall shows',
    false,
    [...hearing, [2000, heard], [2100, { type: 'streamInterrupted', streamId: 's1' }]],
    2200,
    DROPPED,
    false,
  ],
  [
    'the held speaker is back and packets flow again',
    false,
    [
      ...hearing,
      [1100, { type: 'streamInterrupted', streamId: 's1' }],
      [5000, heard],
      [5000, { type: 'streamResumed', streamId: 's1' }],
      [5100, packets(60)],
      [5200, packets(65)],
      [5200, sound],
    ],
    5300,
    'Live',
    false,
  ],
  [
    'packets back after the speaker’s drop: live again with the sound',
    false,
    [...hearing, [3000, heard], [3000, packets(50)], [3100, packets(55)], [3100, sound]],
    3150,
    'Live',
    false,
  ],
  [
    'own link back: reconnecting until the first packet, not the speaker’s fault',
    false,
    [...hearing, [1100, { type: 'offline' }], [9000, { type: 'online' }], [9000, heard]],
    9400,
    'Reconnecting…',
    false,
  ],
  [
    'own link back 1.5 s without a packet: the speaker’s stream carries nothing',
    false,
    [
      ...hearing,
      [1100, { type: 'offline' }],
      [9000, { type: 'online' }],
      [9000, heard],
      [10_000, heard],
    ],
    10_500,
    DROPPED,
    false,
  ],
  [
    'a stream that has sent no packet yet is still connecting',
    false,
    [
      [0, connected],
      [0, heard],
      [0, stream],
      [0, packets(0)],
      [1000, heard],
    ],
    1800,
    'Connecting…',
    false,
  ],
  [
    'a failed path with no retry coming: lost, with Reconnect',
    false,
    [...hearing, [1100, { type: 'failed' }]],
    1100,
    'Connection lost',
    true,
  ],
  [
    'a refused resume: lost, with Reconnect',
    false,
    [...hearing, [1100, reconnecting], [5000, { type: 'sessionDisconnected' }]],
    5000,
    'Connection lost',
    true,
  ],
  [
    'the speaker was removed: the listener waits, no Reconnect',
    false,
    [...hearing, [1100, { type: 'ended' }], [1100, { type: 'sessionDisconnected' }]],
    1200,
    'Waiting for the speaker…',
    false,
  ],
  ['a speaker whose audio is acknowledged', true, onAir, 1100, 'On air', false],
  [
    'a speaker before any receiver report',
    true,
    onAir.filter(([at]) => at < 800),
    700,
    'Connecting…',
    false,
  ],
  [
    'a speaker whose transport dropped',
    true,
    [...onAir, [1200, sent(1, false)]],
    1300,
    'Reconnecting…',
    false,
  ],
  ['a speaker whose server went silent 1.5 s ago', true, onAir, 2500, 'Reconnecting…', false],
  [
    'a speaker offline, at the first reading without a report',
    true,
    [...onAir, [1200, { type: 'offline' }], [1300, sent(1)]],
    1350,
    'Reconnecting…',
    false,
  ],
  [
    'a speaker offline whose first reading after the cut counts a report from before it: on air',
    true,
    [...onAir, [1200, { type: 'offline' }], [1300, sent(2)]],
    1350,
    'On air',
    false,
  ],
  [
    'and the reading after that counts none: reconnecting',
    true,
    [...onAir, [1200, { type: 'offline' }], [1300, sent(2)], [1550, sent(2)]],
    1600,
    'Reconnecting…',
    false,
  ],
  [
    'a speaker with no answer from the far side for 1.5 s',
    true,
    [...onAir, [1500, heard], [2000, heard]],
    2300,
    'Reconnecting…',
    false,
  ],
  [
    'a peer-to-peer speaker with no listener has nothing to acknowledge',
    true,
    [...meshPublished, [500, sound]],
    600,
    'On air',
    false,
  ],
  [
    'a peer-to-peer speaker on air whose first listener has not reported yet stays on air',
    true,
    [...meshPublished, [1000, heard], [1000, sent(0)]],
    1500,
    'On air',
    false,
  ],
  [
    'a speaker whose path has just connected again after a cut, before its first report',
    true,
    [...onAir, [1200, sent(1, false)], [9000, heard], [9500, sent(1, true)], [10_000, heard]],
    10_100,
    'On air',
    false,
  ],
  [
    'the signalling away, the audio still acknowledged (a back end restarting): on air',
    true,
    [...onAir, [1100, reconnecting], [1200, sent(5)]],
    1300,
    'On air',
    false,
  ],
  [
    'a failed publisher with no retry coming: lost, with Reconnect',
    true,
    [...onAir, [1200, { type: 'failed' }]],
    1200,
    'Connection lost',
    true,
  ],
  [
    'a removed speaker: told so, no Reconnect',
    true,
    [...onAir, [1200, { type: 'ended' }], [1200, { type: 'sessionDisconnected' }]],
    1300,
    "You were removed from this event's speakers.",
    false,
  ],
])('%s', (_name, speaker, events, now, text, reconnect) => {
  // Events apply in listed order, not sorted by time. For a removed speaker `ended` must precede
  // `sessionDisconnected` at the same moment, since the first final phase wins. In `hearing` the
  // sound at 500 follows packets at 1000, and still counts because their age, -500 ms, is below
  // the stall limit.
  const state = events.reduce((s, [at, e]) => nextLiveState(s, e, at), connectingState());
  // No event marks the moment of reading; stalls and silences show only because `now` has moved
  // on. `floor` is left at false, so a drop gives the speaker's text, not the floor's.
  const shown = liveLine(state, speaker, now);
  expect([shown.text, shown.reconnect]).toEqual([text, reconnect]);
});

test('a removed speaker’s listeners are offered the floor as for any language without one', () => {
  // `ended` rebuilds the state with `emptySince` at 1000, so the wait runs from the removal.
  // Counted from the connection at 0, 3999 would already offer the floor.
  const state = nextLiveState(
    nextLiveState(connectingState(), connected, 0),
    { type: 'ended' },
    1000,
  );
  expect([noInterpreter(state, 3999), noInterpreter(state, 4000)]).toEqual([false, true]);
});

test('the line is looked at again when a stall, a silence or the floor offer falls due', () => {
  // Leaves the last packets and ping at 1000 and `quietFrom` at 0, so the candidates are 800, 1800
  // and 2500.
  const state = hearing.reduce((s, [at, e]) => nextLiveState(s, e, at), connectingState());
  expect(nextLineChange(state, 1100)).toBe(1000 + STALL_MS);
  expect(nextLineChange(state, 2100)).toBe(1000 + SILENT_MS);
  // Only times strictly after `now` are kept; past 2500 none is left, and without a new event the
  // line cannot change.
  expect(nextLineChange(state, 2600)).toBeNull();
});

test('a speaker shows the count the local media service sends, over the connections it saw; a listener none', () => {
  const events: LiveEvent[] = [connected, own, joined('a'), { type: 'listeners', count: 4210 }];
  // Two connections alone would make one listener; the reported count takes precedence over that
  // sum.
  const state = events.reduce((s, e) => nextLiveState(s, e, 0), connectingState());
  expect([liveLine(state, true, 0).listeners, liveLine(state, false, 0).listeners]).toEqual([
    4210,
    null,
  ]);
});

test('a join refused because the event is full says so and offers to try again', () => {
  // `full` ends in the same phase as a lost connection, which brings the Reconnect offer; the flag
  // only swaps the text.
  const state = nextLiveState(connectingState(), { type: 'full' }, 0);
  const shown = liveLine(state, false, 0);
  expect([shown.text, shown.reconnect]).toEqual([
    'This event is full. Try again in a minute.',
    true,
  ]);
});
