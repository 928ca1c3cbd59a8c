// The live line as a listener and a speaker read it, from the events their paths and the server
// raise at their times (ms): the moments a line must change although sound may still seem to flow.
import type { LiveEvent } from './liveState';
import { SPEAKER_DROPPED, connectingState, liveLine, nextLiveState } from './liveState';

const at = (t: number, e: LiveEvent): [number, LiveEvent] => [t, e];
const packets = (n: number): LiveEvent => ({ type: 'inbound', packets: n });
const acks = (n: number): LiveEvent => ({ type: 'outbound', connected: true, acks: n });
const heard: LiveEvent = { type: 'heard' };
const s1 = { streamId: 's1' };

// A listener hearing from 0 to 1 s: packets every 100 ms, sound, the server's pings.
const hearing = [
  at(0, { type: 'sessionConnected' }),
  at(0, heard),
  at(0, { type: 'streamCreated', ...s1 }),
  at(0, packets(0)),
  ...Array.from({ length: 10 }, (_, i) => at(100 * (i + 1), packets(5 * (i + 1)))),
  at(500, { type: 'level', level: 0.4 }),
  at(1000, heard),
];
// A speaker on air: receiver reports at 0.8 and 1 s.
const onAir = [
  at(0, { type: 'sessionConnected' }),
  at(0, heard),
  at(0, { type: 'connectionCreated', connectionId: 'me' }),
  at(0, { type: 'published' }),
  at(0, acks(0)),
  at(800, acks(1)),
  at(1000, acks(2)),
  at(1000, heard),
  at(1000, { type: 'level', level: 0.4 }),
];

test.each<[string, boolean, [number, LiveEvent][], number, string]>([
  [
    'the server says the speaker dropped: no longer Live, though the last packets are fresh',
    false,
    [...hearing, at(1050, { type: 'streamInterrupted', ...s1 })],
    1100,
    SPEAKER_DROPPED,
  ],
  [
    'a packet count that stopped growing is a stall, not Live',
    false,
    [...hearing, at(1500, packets(50)), at(2000, heard), at(2000, packets(50))],
    2100,
    SPEAKER_DROPPED,
  ],
  [
    'the speaker back after a drop: not Live until a packet of the new stream arrives',
    false,
    [
      ...hearing,
      at(1050, { type: 'streamInterrupted', ...s1 }),
      at(1100, heard),
      at(1100, { type: 'streamResumed', ...s1 }),
    ],
    1200,
    'Connecting…',
  ],
  [
    "the listener's own link back a moment ago: the silence is ours, not the speaker's",
    false,
    [
      ...hearing,
      at(1100, { type: 'sessionReconnecting' }),
      at(1500, { type: 'sessionReconnected' }),
      at(1500, heard),
      at(2000, heard),
    ],
    2100,
    'Reconnecting…',
  ],
  [
    'back online and the server heard, yet no packet for over a second: the speaker dropped',
    false,
    [
      ...hearing,
      at(1100, { type: 'offline' }),
      at(1200, { type: 'online' }),
      at(1200, heard),
      at(2000, heard),
    ],
    2300,
    SPEAKER_DROPPED,
  ],
  [
    "offline, the server's last word is old news: the speaker is not on air",
    true,
    // The reading after the drop shows no new report: the one before it is no news now.
    [...onAir, at(1100, { type: 'offline' }), at(1200, heard), at(1250, acks(2))],
    1300,
    'Reconnecting…',
  ],
  [
    'back online, a report after the return: on air again',
    true,
    [
      ...onAir,
      at(1100, { type: 'offline' }),
      at(1500, { type: 'online' }),
      at(1600, heard),
      at(1600, acks(3)),
    ],
    1700,
    'On air',
  ],
  [
    'a report count that stopped growing for 1.5 s: not on air',
    true,
    [...onAir, at(2000, heard), at(2000, acks(2)), at(2500, heard)],
    2600,
    'Reconnecting…',
  ],
  [
    'unpublished: not on air, whatever the reports',
    true,
    [...onAir, at(1100, { type: 'unpublished' }), at(1100, acks(3))],
    1200,
    'Connecting…',
  ],
])('%s', (_name, speaker, events, now, text) => {
  const state = events.reduce((s, [t, e]) => nextLiveState(s, e, t), connectingState());
  expect(liveLine(state, speaker, now).text).toBe(text);
});
