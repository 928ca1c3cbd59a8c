import type { LiveEvent } from './liveState';
import { FLOOR_PLAYING, SPEAKER_DROPPED } from './liveState';
import type { LiveTruth } from './liveTruth';
import { feedTruth, startTruth, truthAt } from './liveTruth';

// A session as its paths report it: readings every 250 ms, levels every 100 ms, the server's
// pings every second; the row's faults say when packets, reports, pings and the device stop.
interface World {
  speaker: boolean;
  /** A language's listener with a floor to fall back on. */
  floor?: boolean;
  /** Whether audio moves on the path at the time (ms). */
  audio(at: number): boolean;
  /** Whether the server's pings arrive at the time. */
  pings(at: number): boolean;
  /** Whether the voice sounds (a pause in speech is not a drop). */
  voice?(at: number): boolean;
  /** Extra events at their times: offline, reconnecting and the like. */
  extra?: [number, LiveEvent][];
  /** How many packets from before a cut the first reading after it still counts. */
  stale?: number;
}

const END = 12_000;

function timeline(w: World): [number, LiveEvent][] {
  const events: [number, LiveEvent][] = [
    [0, { type: 'sessionConnected' }],
    [0, { type: 'connectionCreated', connectionId: 'me' }],
    [0, w.speaker ? { type: 'published' } : { type: 'streamCreated', streamId: 's1' }],
  ];
  let count = 0;
  let carried = 0;
  for (let at = 0; at <= END; at += 10) {
    if (at % 20 === 0 && w.audio(at)) count += 1;
    if (at % 250 === 10) {
      // A reading just after a cut may still count packets that came before it.
      const late = !w.audio(at) && w.audio(at - 250) ? (w.stale ?? 0) : 0;
      carried = count + late;
      events.push([
        at,
        w.speaker
          ? { type: 'outbound', connected: true, acks: carried }
          : { type: 'inbound', packets: carried },
      ]);
      count = carried;
    }
    if (at % 100 === 0) {
      const loud = w.audio(at) && (w.voice?.(at) ?? true);
      events.push([at, { type: 'level', level: loud ? 0.3 : 0 }]);
    }
    if (at % 1000 === 0 && w.pings(at)) events.push([at, { type: 'heard' }]);
  }
  return [...events, ...(w.extra ?? [])].sort((a, b) => a[0] - b[0]);
}

/** The shown line every 25 ms: the texts in turn, and how long each was shown. */
function watch(w: World): { texts: string[]; spans: [string, number, number][] } {
  const events = timeline(w);
  let truth: LiveTruth = startTruth(w.speaker, 0, w.floor);
  let next = 0;
  const spans: [string, number, number][] = [];
  for (let at = 0; at <= END; at += 25) {
    while (next < events.length && events[next][0] <= at) {
      const [t, e] = events[next++];
      truth = feedTruth(truth, e, t);
    }
    truth = truthAt(truth, at);
    const text = truth.shown.text;
    const last = spans[spans.length - 1];
    if (last && last[0] === text) last[2] = at;
    else spans.push([text, at, at]);
  }
  return { texts: spans.map(([t]) => t), spans };
}

const always = () => true;
const cut = (from: number, to: number) => (at: number) => at < from || at >= to;

test.each<[string, World, string[]]>([
  [
    'a listener’s own cut with the device offline, the first reading still counting old packets',
    {
      speaker: false,
      audio: cut(3000, 8000),
      pings: cut(3000, 8000),
      stale: 3,
      extra: [
        [3000, { type: 'offline' }],
        [8000, { type: 'online' }],
      ],
    },
    ['Connecting…', 'Live', 'Reconnecting…', 'Live'],
  ],
  [
    'a listener’s own cut with no offline event: reconnecting, never the speaker blamed',
    { speaker: false, audio: cut(3000, 8000), pings: cut(3000, 8000), stale: 3 },
    ['Connecting…', 'Live', 'Reconnecting…', 'Live'],
  ],
  [
    'the back end down while peer-to-peer audio flows: live throughout',
    {
      speaker: false,
      audio: always,
      pings: cut(3000, 8000),
      extra: [
        [3000, { type: 'sessionReconnecting' }],
        [8000, { type: 'sessionReconnected' }],
      ],
    },
    ['Connecting…', 'Live'],
  ],
  [
    'the speaker’s own drop, the server still heard: the speaker is blamed, then live again',
    { speaker: false, audio: cut(3000, 8000), pings: always },
    ['Connecting…', 'Live', SPEAKER_DROPPED, 'Live'],
  ],
  [
    'the interpreter’s path stops while the server is heard: the floor underneath, then live again',
    { speaker: false, floor: true, audio: cut(3000, 8000), pings: always },
    ['Connecting…', 'Live', FLOOR_PLAYING, 'Live'],
  ],
  [
    'with a floor, a pause in speech is not a drop either',
    { speaker: false, floor: true, audio: always, pings: always, voice: cut(3000, 6000) },
    ['Connecting…', 'Live'],
  ],
  [
    'with a floor, one’s own cut is one’s own: reconnecting, no floor',
    {
      speaker: false,
      floor: true,
      audio: cut(3000, 8000),
      pings: cut(3000, 8000),
      stale: 3,
      extra: [
        [3000, { type: 'offline' }],
        [8000, { type: 'online' }],
      ],
    },
    ['Connecting…', 'Live', 'Reconnecting…', 'Live'],
  ],
  [
    'a pause in speech is not a drop',
    { speaker: false, audio: always, pings: always, voice: cut(3000, 6000) },
    ['Connecting…', 'Live'],
  ],
  [
    'a link back with packets but a silent speaker is not live until the voice',
    {
      speaker: false,
      audio: cut(3000, 6000),
      pings: cut(3000, 6000),
      voice: cut(3000, 9000),
      extra: [
        [3000, { type: 'offline' }],
        [6000, { type: 'online' }],
      ],
    },
    ['Connecting…', 'Live', 'Reconnecting…', 'Connecting…', 'Live'],
  ],
  [
    'a speaker’s own cut with the device offline, the first reading counting old reports',
    {
      speaker: true,
      audio: cut(3000, 8000),
      pings: cut(3000, 8000),
      stale: 2,
      extra: [
        [3000, { type: 'offline' }],
        [8000, { type: 'online' }],
      ],
    },
    ['Connecting…', 'On air', 'Reconnecting…', 'On air'],
  ],
  [
    'a speaker whose back end is down while listeners still report: on air throughout',
    {
      speaker: true,
      audio: always,
      pings: cut(3000, 8000),
      extra: [
        [3000, { type: 'sessionReconnecting' }],
        [8000, { type: 'sessionReconnected' }],
      ],
    },
    ['Connecting…', 'On air'],
  ],
])('%s', (_name, world, texts) => {
  const seen = watch(world);
  expect(seen.texts).toEqual(texts);
});

test('no line stays wrong over 1.5 s: a cut is told within it, and so is the sound back', () => {
  const { spans } = watch({
    speaker: false,
    audio: cut(3000, 8000),
    pings: cut(3000, 8000),
    stale: 3,
  });
  const [, live, down, back] = spans;
  expect(live[2] - 3000).toBeLessThanOrEqual(1500);
  expect(down[1] - 3000).toBeLessThanOrEqual(1500);
  expect(back[1] - 8000).toBeLessThanOrEqual(1500);
});

test('a reading that contradicts the line for an instant changes nothing', () => {
  let truth = startTruth(false, 0);
  const feed = (at: number, e: LiveEvent) => (truth = feedTruth(truth, e, at));
  feed(0, { type: 'sessionConnected' });
  feed(0, { type: 'streamCreated', streamId: 's1' });
  feed(0, { type: 'level', level: 0.3 });
  expect(truth.shown.text).toBe('Connecting…');
  expect(truthAt(truth, 399).shown.text).toBe('Connecting…');
  truth = truthAt(truth, 400);
  expect(truth.shown.text).toBe('Live');
  feed(500, { type: 'sessionReconnecting' });
  feed(700, { type: 'sessionReconnected' });
  feed(700, { type: 'level', level: 0.3 });
  expect(truthAt(truth, 2000).shown.text).toBe('Live');
  // A final line is shown at once: its Reconnect button waits on it.
  feed(800, { type: 'sessionDisconnected' });
  expect(truth.shown).toMatchObject({ text: 'Connection lost', reconnect: true });
});

// The server's next ping (one a second) tells that our own link is up: it bounds the wait.
test('the floor is called under a listener within 1.25 s of the interpreter’s last packet', () => {
  const { spans } = watch({ speaker: false, floor: true, audio: cut(3000, 8000), pings: always });
  const floor = spans.find(([text]) => text === FLOOR_PLAYING)!;
  expect(floor[1] - 3000).toBeLessThanOrEqual(1250);
});
