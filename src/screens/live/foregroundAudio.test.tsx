/*
 * Plays scripted steps against the rendered EventDetailScreen and compares the calls recorded by
 * the fake foreground audio service. Each case names a user and a list of steps, and one loop
 * carries the steps out in order under fake timers. This covers the path from a button tap through
 * the channel switch to the service, and back from the notification's "Stop" to the button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { EventDetailScreen } from './EventDetailScreen';
import { event } from './fixtures';

import type { UserRecord } from '@/core/account.types';
import type { ForegroundAudioCall } from '@/test/fakes/foregroundAudio';
import {
  foregroundAudioCalls,
  pressNotificationStop,
  resetForegroundAudio,
} from '@/test/fakes/foregroundAudio';
import { resetMedia } from '@/test/fakes/media';

/**
 * The ids decide the roles: 10 is the native speaker's user id in the fixtures, '20' is the
 * English translator's, held there as a number, and 5 belongs to no speaker.
 */
const PARTICIPANT = { id: 5 };
const TRANSLATOR = { id: '20' };
const NATIVE_USER = { id: 10 };
const saveLog = async () => ({ status: 200, data: {}, url: '' });

/**
 * A 'calls' step compares the whole record since the start of the test, so each list repeats the
 * earlier calls. 'label' takes a test id and the expected accessibility label.
 */
type Step =
  | ['tap', string]
  | ['wait', number]
  | ['notification stop']
  | ['close screen']
  | ['label', string, string]
  | ['calls', ForegroundAudioCall[]];

/**
 * 'Launch' is the default name of the fixture event.
 */
const listening: ForegroundAudioCall = { call: 'start', eventName: 'Launch', kind: 'listening' };
const speaking: ForegroundAudioCall = { call: 'start', eventName: 'Launch', kind: 'speaking' };
const stop: ForegroundAudioCall = { call: 'stop' };

const cases: [string, UserRecord, Step[]][] = [
  [
    'listening to a language: runs from the opening to the closing',
    PARTICIPANT,
    [
      ['tap', 'language-listen'],
      ['wait', 499],
      ['calls', []],
      ['wait', 1],
      ['calls', [listening]],
      ['tap', 'language-listen'],
      ['wait', 499],
      ['calls', [listening]],
      ['wait', 1],
      ['calls', [listening, stop]],
    ],
  ],
  [
    'speaking as the translator',
    TRANSLATOR,
    [
      ['tap', 'translator-speak'],
      ['wait', 500],
      ['calls', [speaking]],
      ['tap', 'translator-speak'],
      ['wait', 500],
      ['calls', [speaking, stop]],
    ],
  ],
  [
    'speaking as the native speaker',
    NATIVE_USER,
    [
      ['tap', 'native-speak'],
      ['wait', 500],
      ['calls', [speaking]],
    ],
  ],
  [
    'switching from the native speaker to a language: stops at once, starts 500 ms later',
    PARTICIPANT,
    [
      ['tap', 'native-listen'],
      ['wait', 500],
      ['tap', 'language-listen'],
      ['calls', [listening, stop]],
      ['wait', 500],
      ['calls', [listening, stop, listening]],
    ],
  ],
  [
    'closing the screen ends the service',
    PARTICIPANT,
    [['tap', 'native-listen'], ['wait', 500], ['close screen'], ['calls', [listening, stop]]],
  ],
  [
    'closing the screen while a switch waits starts nothing',
    TRANSLATOR,
    [['tap', 'translator-speak'], ['close screen'], ['wait', 1000], ['calls', []]],
  ],
  [
    'the notification\'s "Stop" closes the channel as its button does, 500 ms later',
    PARTICIPANT,
    [
      ['tap', 'language-listen'],
      ['wait', 500],
      ['notification stop'],
      ['wait', 499],
      ['label', 'language-listen', 'Language List Stop Listen'],
      ['calls', [listening]],
      ['wait', 1],
      ['label', 'language-listen', 'Language List Start Listen'],
      ['calls', [listening, stop]],
    ],
  ],
  [
    'a second "Stop" before the channel has closed never opens it again',
    TRANSLATOR,
    [
      ['tap', 'translator-speak'],
      ['wait', 500],
      ['notification stop'],
      ['wait', 200],
      ['notification stop'],
      ['wait', 1000],
      ['label', 'translator-speak', 'Speak To Participants Start Speak'],
      ['calls', [speaking, stop]],
    ],
  ],
];

beforeEach(() => {
  jest.useFakeTimers();
  resetMedia();
  // Clears the calls recorded so far, since the cases compare complete lists.
  resetForegroundAudio();
});
afterEach(() => jest.useRealTimers());

it.each(cases)('%s', async (_name, user, steps) => {
  const view = await render(
    <EventDetailScreen componentId="detail" item={event()} user={user} saveLog={saveLog} />,
  );
  // Lets promise work begun by the first render settle before the first step.
  await act(async () => {});
  for (const step of steps) {
    switch (step[0]) {
      case 'tap':
        await fireEvent.press(screen.getByTestId(step[1]));
        break;
      case 'wait':
        // Advancing inside act applies the state updates made by the timers before the next step
        // looks at the screen.
        await act(async () => {
          jest.advanceTimersByTime(step[1]);
        });
        break;
      case 'notification stop':
        // In the case with two presses the second, 200 ms after the first, must tap no button: the
        // channel closes at 500 ms, and another toggle would open it again at 700 ms.
        await act(async () => pressNotificationStop());
        break;
      case 'close screen':
        // A 'wait' after this still moves the clock, which shows that a switch waiting at the time
        // of closing starts nothing.
        await view.unmount();
        break;
      case 'label':
        expect(screen.getByTestId(step[1]).props.accessibilityLabel).toBe(step[2]);
        break;
      case 'calls':
        expect(foregroundAudioCalls).toEqual(step[1]);
        break;
    }
  }
});

it('names an event without a name with an empty text, never "null"', async () => {
  await render(
    <EventDetailScreen
      componentId="detail"
      item={event({ name: null })}
      user={PARTICIPANT}
      saveLog={saveLog}
    />,
  );
  await act(async () => {});
  await fireEvent.press(screen.getByTestId('language-listen'));
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
  // A null name must reach the service as empty text, because eventName is a string there.
  expect(foregroundAudioCalls).toEqual([{ call: 'start', eventName: '', kind: 'listening' }]);
});
