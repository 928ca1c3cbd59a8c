/*
 * Renders the event detail screen over fake media sessions and checks what the live line, level
 * meter, listener count and floor offer show. A typical test opens the screen, presses a channel
 * button, waits 500 ms for the session to open and then raises media events on it. Time is Jest's
 * fake clock, so the waits decide whether a new line has held long enough to be shown. Which user
 * is passed in decides the role, and so which buttons are on the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { EventDetailScreen } from './EventDetailScreen';
import { ENGLISH, event } from './fixtures';

import type { UserRecord } from '@/core/account.types';
import type { EventRecord } from '@/core/events.types';
import { GOOD_SETTLE_MS } from '@/media-core/liveTruth';
import type { SessionEventName, SessionEvents } from '@/platform/media.types';
import { resetConnectivity } from '@/test/fakes/connectivity';
import { resetKeepAwake } from '@/test/fakes/keepAwake';
import {
  createdSessions,
  openSessions,
  raisePublisher,
  raiseSession,
  resetMedia,
  withoutLiveAudio,
} from '@/test/fakes/media';

// The live state line of the detail screen, driven through the media element's events.
const PARTICIPANT = { id: 5 };
/**
 * Matches the user_id of the NATIVE fixture, so this user gets the native speaker's block;
 * PARTICIPANT's 5 matches no speaker and falls back to "participant".
 */
const NATIVE_USER = { id: 10 };

// Tests count the created and open sessions, so nothing an earlier test opened may carry over.
beforeEach(() => {
  jest.useFakeTimers();
  resetMedia();
  resetConnectivity();
  resetKeepAwake();
});
afterEach(() => jest.useRealTimers());

/**
 * Mounts the screen with a saveLog that answers 200 at once, so logging needs no server.
 */
async function open(item: EventRecord, user: UserRecord = PARTICIPANT) {
  await render(
    <EventDetailScreen
      componentId="detail"
      item={item}
      user={user}
      saveLog={async () => ({ status: 200, data: {}, url: '' })}
    />,
  );
  // Lets promise work started by mounting finish inside act, before the test looks at the screen.
  await act(async () => {});
}
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * The clock moves inside act, so state changed by a timer is rendered before the next assertion.
 */
const wait = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
/**
 * Throws when there is no line, which is why tests for its absence query "live-state" instead.
 */
const line = () => screen.getByTestId('live-state-text').props.children as string;
// A new line shows once it has held (the longer wait is for "Live" and "On air").
const settle = () => wait(GOOD_SETTLE_MS + 50);
/**
 * Goes to the session opened last. With the floor playing under a language that is the floor's
 * session, so such a test must call the language session's handlers itself.
 */
const level = (audioLevel: number, table: 'subscriberHandlers' | 'publisherHandlers') =>
  act(async () => openSessions().at(-1)!.props[table].audioLevelUpdated?.({ audioLevel }));
/**
 * The type parameter ties the event's name to its payload, so a wrong pairing fails to compile.
 */
const raise = <K extends SessionEventName>(name: K, e: SessionEvents[K]) =>
  act(async () => raiseSession(name, e));

test('a listener: connecting, waiting, live with a level, reconnecting, lost, and Reconnect', async () => {
  await open(event());
  // No line exists until a channel is opened.
  expect(screen.queryByTestId('live-state')).toBeNull();
  // Each block's live region is drawn before its channel opens, empty.
  const regions = screen.getAllByTestId('live-state-region');
  expect(regions.length).toBeGreaterThan(0);
  await press('native-listen');
  expect(line()).toBe('Connecting…');
  await wait(500);
  await raise('sessionConnected', {});
  // The connection alone does not change the line yet: the waiting text has to hold first, which
  // the settle below allows for.
  expect(line()).toBe('Connecting…');
  await settle();
  expect(line()).toBe('Waiting for the speaker…');
  await raise('streamCreated', { stream: { streamId: 's1' } });
  await level(0.5, 'subscriberHandlers');
  await settle();
  expect(line()).toBe('Live');
  expect(screen.getByTestId('live-level').props['aria-valuenow']).toBe(90); // -6 dB of a 60 dB scale
  expect(screen.getByTestId('live-state-text').props.accessibilityLiveRegion).toBe('polite');
  await raise('sessionReconnecting', {});
  await settle();
  expect(line()).toBe('Reconnecting…');
  await raise('sessionReconnected', {});
  await level(0.3, 'subscriberHandlers');
  // Back and sounding again before the drop was shown for long: still the line of the drop.
  expect(line()).toBe('Reconnecting…');
  await settle();
  expect(line()).toBe('Live');
  await raise('sessionReconnecting', {});
  await raise('sessionDisconnected', {});
  // No settle before this: a lost connection shows at once, unlike the reconnecting line above.
  expect(line()).toBe('Connection lost');
  // The Part's fixed texts stay: the button still says what the channel is.
  expect(screen.getByTestId('native-listen')).toHaveTextContent('Stop Listen');

  await press('live-reconnect');
  expect(line()).toBe('Connecting…');
  await wait(500);
  // Two sessions made and one open means Reconnect replaced the lost session instead of adding a
  // second beside it.
  expect(createdSessions()).toHaveLength(2);
  expect(openSessions()).toHaveLength(1);
  expect(screen.getByTestId('native-listen')).toHaveTextContent('Stop Listen');
});

test('Stop Listen takes the line away once the channel closes', async () => {
  await open(event());
  await press('native-listen');
  await wait(500);
  await raise('sessionConnected', {});
  await settle();
  // The same button is now Stop. The channel takes a moment to close, and until then the line
  // keeps its last text.
  await press('native-listen');
  expect(line()).toBe('Waiting for the speaker…');
  await wait(500);
  expect(screen.queryByTestId('live-state')).toBeNull();
});

test('a speaker: on air with the microphone level, and the listeners counted', async () => {
  await open(event(), NATIVE_USER);
  await press('native-speak');
  await wait(500);
  await raise('sessionConnected', {});
  // The first connection leaves the count at 0; only "a" and "b", raised later, bring it to 2.
  await raise('connectionCreated', { connection: { connectionId: 'me' } });
  expect(line()).toBe('Connecting…');
  expect(screen.getByTestId('live-listeners')).toHaveTextContent('0 listeners');
  // Being connected is not enough for a speaker: the line leaves "Connecting…" only after the
  // publisher's own stream exists and a level has come in.
  await act(async () => raisePublisher('streamCreated', { stream: { streamId: 'mine' } }));
  await level(0.7, 'publisherHandlers');
  await settle();
  expect(line()).toBe('On air');
  // 0.7 is about -3.1 dB, and 56.9 of the 60 dB scale is 94.8 percent, shown as 95.
  expect(screen.getByTestId('live-level').props['aria-valuenow']).toBe(95);
  // The meter follows the microphone at once: only a new line waits to hold.
  await level(0.001, 'publisherHandlers');
  // 0.001 is -60 dB, the bottom of the scale, so the meter reads 0.
  expect(screen.getByTestId('live-level').props['aria-valuenow']).toBe(0);
  await level(0.7, 'publisherHandlers');
  expect(screen.getByTestId('live-level').props['aria-valuenow']).toBe(95);
  await raise('connectionCreated', { connection: { connectionId: 'a' } });
  await raise('connectionCreated', { connection: { connectionId: 'b' } });
  expect(screen.getByTestId('live-listeners')).toHaveTextContent('2 listeners');
  await raise('connectionDestroyed', { connection: { connectionId: 'a' } });
  expect(screen.getByTestId('live-listeners')).toHaveTextContent('1 listener');
});

test('no interpreter live for 3 s: the language block offers the floor, which opens native listening', async () => {
  await open(event());
  await press('language-listen');
  await wait(500);
  await raise('sessionConnected', {});
  // 2900 ms after connecting is just short of the 3 s; the 200 ms further down makes 3100, just
  // past it.
  await wait(2900);
  expect(screen.queryByTestId('floor-offer')).toBeNull();
  // The region is there before the offer, so the offer is announced when it comes.
  expect(screen.getByTestId('floor-offer-region').props['aria-live']).toBe('polite');
  await wait(200);
  // The sentence and the button's label are separate texts joined without a space, hence
  // "now.Listen".
  expect(screen.getByTestId('floor-offer')).toHaveTextContent(
    'No interpreter is live for English right now.Listen to the floor',
  );
  await press('listen-to-floor');
  await wait(500);
  // "sub-1" is the NATIVE fixture's subscriber token. As the only entry, it also shows that the
  // language session was closed.
  expect(openSessions().map((s) => s.props.token)).toEqual(['sub-1']);
  expect(screen.queryByTestId('floor-offer')).toBeNull();
});

test('an event without a floor speaker offers no floor to fall back to', async () => {
  // With ENGLISH alone there is no "native" entry, so the sentence still comes but without the
  // button.
  await open(event({}, [ENGLISH]));
  await press('language-listen');
  await wait(500);
  await raise('sessionConnected', {});
  await wait(3100);
  expect(screen.getByTestId('floor-offer')).toHaveTextContent(
    'No interpreter is live for English right now.',
  );
  expect(screen.queryByTestId('listen-to-floor')).toBeNull();
});

test('the native block names the floor language, or says that there is no floor speaker', async () => {
  await open(event());
  expect(screen.getByTestId('floor-language')).toHaveTextContent('Floor language: Türkçe');
  expect(screen.queryByTestId('no-floor-speaker')).toBeNull();
  await screen.unmount();
  await open(event({}, [ENGLISH]));
  expect(screen.getByTestId('no-floor-speaker')).toHaveTextContent(
    'This event has no floor speaker yet.',
  );
  expect(screen.queryByTestId('floor-language')).toBeNull();
});

test('a removed speaker is told so with no Reconnect; their listeners wait and are offered the floor', async () => {
  const ended = { code: 'session_ended', message: 'This session has ended.' };
  // The id is text here while the fixture's user_id is the number 20; the two must still count as
  // the same user.
  await open(event(), { id: '20' });
  await press('translator-speak');
  await wait(500);
  await raise('sessionConnected', {});
  await act(async () => raisePublisher('streamCreated', { stream: { streamId: 'mine' } }));
  // The error has to come before the disconnect: its code feeds "ended" to the live state, so the
  // disconnect that follows reads as a removal and not as "Connection lost".
  await raise('error', ended);
  await raise('sessionDisconnected', {});
  expect(line()).toBe("You were removed from this event's speakers.");
  expect(screen.queryByTestId('live-reconnect')).toBeNull();
  await screen.unmount();

  // The same ending seen from the other side, by a participant listening to that interpreter.
  await open(event());
  await press('language-listen');
  await wait(500);
  await raise('sessionConnected', {});
  await raise('streamCreated', { stream: { streamId: 's1' } });
  await level(0.5, 'subscriberHandlers');
  await raise('error', ended);
  await raise('sessionDisconnected', {});
  await settle();
  // No dead air meanwhile: the floor plays underneath, lower.
  expect(line()).toBe("The interpreter's connection dropped. The floor is playing.");
  // The floor's session opens by itself at half volume, with no press on the offer.
  expect(openSessions().map((s) => [s.props.token, s.props.volume])).toContainEqual(['sub-1', 0.5]);
  expect(screen.queryByTestId('live-reconnect')).toBeNull();
  await wait(3100);
  expect(screen.getByTestId('floor-offer')).toHaveTextContent(
    'No interpreter is live for English right now.Listen to the floor',
  );
});

test('a language’s listener hears the floor underneath while the interpreter is away, until back', async () => {
  await open(event());
  await press('language-listen');
  await wait(500);
  // Kept now, because once the floor opens as well the language session is no longer the last one.
  const language = openSessions()[0];
  await raise('sessionConnected', {});
  await raise('streamCreated', { stream: { streamId: 's1' } });
  await level(0.5, 'subscriberHandlers');
  await settle();
  expect(line()).toBe('Live');
  expect(openSessions()).toHaveLength(1);
  const held = { stream: { streamId: 's1' } };
  await act(async () => language.props.sessionHandlers.streamInterrupted?.(held));
  await settle();
  expect(line()).toBe("The interpreter's connection dropped. The floor is playing.");
  // The language session stays open with no volume set, so it can pick the interpreter up again;
  // the floor joins it at 0.5.
  expect(openSessions().map((s) => [s.props.token, s.props.volume])).toEqual([
    [language.props.token, undefined],
    ['sub-1', 0.5],
  ]);
  await act(async () => language.props.sessionHandlers.streamResumed?.(held));
  // The language's own session, not the floor's, hears the interpreter again.
  await act(async () => language.props.subscriberHandlers.audioLevelUpdated?.({ audioLevel: 0.5 }));
  await settle();
  expect(line()).toBe('Live');
  // The floor's session closes once the interpreter is heard again.
  expect(openSessions()).toHaveLength(1);
});

test('"Stream Reconnected" waits for a stream that carries audio again', async () => {
  await open(event(), { id: '20' });
  await press('translator-speak');
  await wait(500);
  // This is the stream status text, a different element from the live line.
  const status = () => screen.getByTestId('stream-status-text');
  await raise('sessionConnected', {});
  await act(async () => raisePublisher('streamCreated', { stream: { streamId: 'mine' } }));
  await raise('sessionReconnecting', {});
  await act(async () => raisePublisher('streamDestroyed', { stream: { streamId: 'mine' } }));
  await raise('sessionReconnected', {});
  // The stream was destroyed during the drop, so the session's return alone must not announce a
  // reconnected stream.
  expect(status()).toHaveTextContent('Stream destroyed!');
  await act(async () => raisePublisher('streamCreated', { stream: { streamId: 'again' } }));
  expect(status()).toHaveTextContent('Stream created!');
  // This second drop leaves the stream in place, so now the status may say it is reconnected.
  await raise('sessionReconnecting', {});
  await raise('sessionReconnected', {});
  await settle();
  expect(status()).toHaveTextContent('Stream Reconnected');
});

test('a browser without WebRTC: the line says at once what to do, with no Reconnect', async () => {
  // Set before the screen opens, and the line is then checked straight after the press, with no
  // session open yet.
  withoutLiveAudio();
  await open(event());
  await press('native-listen');
  expect(line()).toBe(
    'This browser cannot play live audio. Open this page in Chrome, Firefox or Safari.',
  );
  // The session the switch opens fails at once; the line keeps saying what to do.
  await wait(500);
  // This code is not "session_ended", so the live feed passes nothing on for it.
  await raise('error', { code: 'unsupported_browser', message: 'x' });
  expect(line()).toBe(
    'This browser cannot play live audio. Open this page in Chrome, Firefox or Safari.',
  );
  expect(screen.queryByTestId('live-reconnect')).toBeNull();
});
