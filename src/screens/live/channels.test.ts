/*
 * Drives ChannelSwitch with fake timers and checks which channels are open just before and just
 * after each 500 ms delay. Every test gets a fresh switch, whose reported states are collected in
 * a shared array. Tests read the present state through channels.current and use the array to see
 * what was reported, or that nothing was.
 */
import type { ChannelFlag, ChannelState } from './channels';
import { ChannelSwitch, openChannel } from './channels';
import { ENGLISH, GERMAN, NATIVE } from './fixtures';

const FLAGS: ChannelFlag[] = [
  'enableSubscribe',
  'enableSubscribeNative',
  'enablePublishNative',
  'enablePublishTranslator',
];

let states: ChannelState[];
let channels: ChannelSwitch;

beforeEach(() => {
  jest.useFakeTimers();
  states = [];
  channels = new ChannelSwitch((s) => states.push(s));
});
afterEach(() => jest.useRealTimers());

/**
 * Reads the flags afresh on every call, so it shows the state at that moment, in the order of
 * FLAGS.
 */
const open = () => FLAGS.filter((f) => channels.current[f]);

it('opens 500 ms after the tap with the speaker credentials, and closes 500 ms after the next', () => {
  channels.tap('enableSubscribeNative', NATIVE);
  jest.advanceTimersByTime(499);
  expect(open()).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(openChannel(channels.current)).toMatchObject({
    flag: 'enableSubscribeNative',
    role: 'subscriber',
    apiKey: 'key-1',
    sessionId: 'session-1',
    token: 'sub-1',
  });
  channels.tap('enableSubscribeNative', NATIVE);
  jest.advanceTimersByTime(499);
  expect(open()).toEqual(['enableSubscribeNative']);
  jest.advanceTimersByTime(1);
  expect(open()).toEqual([]);
  // The credentials stay when the channel closes.
  expect(channels.current.tokenSubscriber).toBe('sub-1');
});

it('speaking channels take the publisher token', () => {
  channels.tap('enablePublishTranslator', ENGLISH);
  jest.advanceTimersByTime(500);
  expect(openChannel(channels.current)).toMatchObject({
    role: 'publisher',
    token: 'pub-2',
    sessionId: 'session-2',
  });
});

it('two taps on one button within 500 ms: open when the first delay ends, closed when the second does', () => {
  channels.tap('enableSubscribe', ENGLISH);
  jest.advanceTimersByTime(200);
  channels.tap('enableSubscribe', ENGLISH);
  // The clock is now at 500 ms, where the first tap's delay ends; the second tap, made at 200 ms,
  // toggles the channel again at 700 ms.
  jest.advanceTimersByTime(300);
  expect(open()).toEqual(['enableSubscribe']);
  jest.advanceTimersByTime(200);
  expect(open()).toEqual([]);
});

it('a tap on another channel closes the open one at once and opens its own 500 ms later', () => {
  channels.tap('enableSubscribeNative', NATIVE);
  jest.advanceTimersByTime(500);
  channels.tap('enableSubscribe', GERMAN);
  expect(open()).toEqual([]);
  jest.advanceTimersByTime(500);
  // The token is the German speaker's, so the credentials of the channel opened before have been
  // replaced.
  expect(openChannel(channels.current)).toMatchObject({ flag: 'enableSubscribe', token: 'sub-3' });
});

it('taps on two channels within 500 ms leave only the later one open', () => {
  channels.tap('enableSubscribeNative', NATIVE);
  jest.advanceTimersByTime(300);
  channels.tap('enableSubscribe', ENGLISH);
  // This is 500 ms after the first tap, whose timer the second tap dropped at 300 ms; the second
  // opens its own channel at 800 ms.
  jest.advanceTimersByTime(200);
  expect(open()).toEqual([]);
  jest.advanceTimersByTime(300);
  expect(open()).toEqual(['enableSubscribe']);
  jest.advanceTimersByTime(5000);
  expect(open()).toEqual(['enableSubscribe']);
});

it('never holds two channels open, whatever the taps', () => {
  // A fixed pseudo-random run of taps and picks at uneven intervals.
  let seed = 7;
  // The fixed seed makes every run repeat the same taps. The first value is 1282168116, whose
  // remainder by 5 is 1, so the run begins with a tap on enableSubscribeNative.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  const speakers = [ENGLISH, NATIVE, NATIVE, ENGLISH];
  for (let i = 0; i < 400; i++) {
    const n = next() % 5;
    if (n === 4) channels.pickLanguage();
    else channels.tap(FLAGS[n], speakers[n]);
    // Gaps of 0 to 699 ms fall on both sides of the 500 ms delay, so some taps come while a switch
    // still waits.
    jest.advanceTimersByTime(next() % 700);
    expect(open().length).toBeLessThanOrEqual(1);
  }
  // Looks at every reported state, including those followed by another change before the loop
  // could check.
  expect(states.every((s) => FLAGS.filter((f) => s[f]).length <= 1)).toBe(true);
});

it('a language pick closes the language channel at once and leaves the others alone', () => {
  channels.tap('enableSubscribe', ENGLISH);
  jest.advanceTimersByTime(500);
  channels.pickLanguage();
  expect(open()).toEqual([]);
  channels.tap('enablePublishNative', NATIVE);
  jest.advanceTimersByTime(500);
  channels.pickLanguage();
  expect(open()).toEqual(['enablePublishNative']);
});

it('without a speaker a tap changes nothing, not even the open channel', () => {
  channels.tap('enableSubscribe', ENGLISH);
  jest.advanceTimersByTime(500);
  const before = states.length;
  channels.tap('enableSubscribeNative', undefined);
  jest.advanceTimersByTime(1000);
  expect(open()).toEqual(['enableSubscribe']);
  // A tap without a speaker returns before any update, so the listener is not called either.
  expect(states).toHaveLength(before);
});

it('closing drops every waiting switch', () => {
  channels.tap('enableSubscribeNative', NATIVE);
  channels.close();
  // Counted after close, so any later report would show as a longer array.
  const before = states.length;
  jest.advanceTimersByTime(1000);
  channels.tap('enableSubscribe', ENGLISH);
  jest.advanceTimersByTime(1000);
  expect(states).toHaveLength(before);
  expect(open()).toEqual([]);
  expect(jest.getTimerCount()).toBe(0);
});

it('counts each opening, so that every opening is a new connection', () => {
  for (let i = 0; i < 4; i++) {
    channels.tap('enableSubscribeNative', NATIVE);
    jest.advanceTimersByTime(500);
  }
  // The four taps open, close, open and close the channel, and only the openings are counted.
  expect(channels.current.openings).toBe(2);
});
