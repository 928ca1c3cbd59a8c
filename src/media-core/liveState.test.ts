import type { LiveEvent } from './liveState';
import { connectingState, liveLine, nextLiveState, noInterpreter } from './liveState';

const connected: LiveEvent = { type: 'sessionConnected' };
const own: LiveEvent = { type: 'connectionCreated', connectionId: 'me' };
const stream: LiveEvent = { type: 'streamCreated', streamId: 's1' };
const sound: LiveEvent = { type: 'level', level: 0.4 };
const silence: LiveEvent = { type: 'level', level: 0 };
const reconnecting: LiveEvent = { type: 'sessionReconnecting' };
const reconnected: LiveEvent = { type: 'sessionReconnected' };
const joined = (id: string): LiveEvent => ({ type: 'connectionCreated', connectionId: id });
const left = (id: string): LiveEvent => ({ type: 'connectionDestroyed', connectionId: id });

function run(events: LiveEvent[]) {
  return events.reduce(
    (state, event, i) => nextLiveState(state, event, i * 1000),
    connectingState(),
  );
}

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
  expect(liveLine(run(events), speaker)).toEqual({ text, level, listeners, reconnect });
});

test('the floor is offered after 3 s connected without a stream, and no longer once one comes', () => {
  const state = nextLiveState(connectingState(), connected, 10_000);
  expect([noInterpreter(state, 12_999), noInterpreter(state, 13_000)]).toEqual([false, true]);
  expect(noInterpreter(nextLiveState(state, stream, 14_000), 20_000)).toBe(false);
  expect(noInterpreter(nextLiveState(state, reconnecting, 14_000), 20_000)).toBe(false);
});
