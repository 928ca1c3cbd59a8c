/*
 * Tests the unconnected event screen with a fake clock and fakes for media, storage, connectivity,
 * keep-awake and alerts. Each test opens an event as one of three users, taps through test ids,
 * moves the clock past the 500 ms channel delay and raises media events on the fake session.
 * Results are read from the screen, the fakes, the shared log and `reports`, which collects what
 * the screen would send to the back end. A media event needs an open session, so the channel has
 * to be tapped and waited for first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { EventDetailScreen } from './EventDetailScreen';
import { CREDENTIALS, ENGLISH, GERMAN, NATIVE, event } from './fixtures';

import type { UserRecord } from '@/core/account.types';
import type { EventRecord, LogEntry } from '@/core/events.types';
import { logText, readLog } from '@/core/log';
import { GOOD_SETTLE_MS } from '@/media-core/liveTruth';
import { alertMessages } from '@/test/fakes/alert';
import {
  answerConnected,
  changeConnected,
  connectivityListeners,
  connectivityQuestions,
  resetConnectivity,
} from '@/test/fakes/connectivity';
import { heldAwake, resetKeepAwake } from '@/test/fakes/keepAwake';
import {
  createdSessions,
  openSessions,
  raisePublisher,
  raiseSession,
  raiseSubscriber,
  resetMedia,
} from '@/test/fakes/media';
import { setItem, storageFaults, storedItems } from '@/test/fakes/storage';
import { Theme } from '@/ui/theme';

const PARTICIPANT = { id: 5 };
/**
 * A text id among numeric ones: the role blocks have to be found for both kinds.
 */
const TRANSLATOR = { id: '20' };
const NATIVE_USER = { id: 10 };

let reports: LogEntry[];
/**
 * Reads the `reports` variable at each call, so entries land in the current test's array although
 * `beforeEach` replaces it.
 */
const saveLog = async (entry: LogEntry) => {
  reports.push(entry);
  return { status: 200, data: {}, url: '' };
};

// The fake clock has to be in place before the screen renders, or its delays would run on real
// timers that `wait` can't move.
beforeEach(() => {
  jest.useFakeTimers();
  reports = [];
  resetMedia();
  resetConnectivity();
  resetKeepAwake();
});
afterEach(() => jest.useRealTimers());

/**
 * Runs pending promise callbacks, such as the storage read, and applies their state updates
 * without moving the clock.
 */
async function flush() {
  await act(async () => {});
}

/**
 * Passing null opens the screen with no user, while leaving the argument out gives the
 * participant. No `getEvent` is passed, so the fixture event stays as given.
 */
async function open(item: EventRecord, user: UserRecord | null = PARTICIPANT) {
  const view = await render(
    <EventDetailScreen componentId="detail" item={item} user={user} saveLog={saveLog} />,
  );
  await flush();
  return view;
}

async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
}

/**
 * Advancing inside act applies the state changes made by the timers before the next check reads
 * the screen.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const label = (testID: string) => screen.getByTestId(testID).props.accessibilityLabel as string;
/**
 * The style may be an array, so it is flattened first; a later entry's colour wins, as on screen.
 */
const colour = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

async function typeCode(code: string) {
  await fireEvent.changeText(screen.getByTestId('detail-code-input'), code);
  await press('check-code');
}

describe('access gate', () => {
  // Private is given here as the text '0'; the keep-awake test uses the number 0, and both must
  // show the gate.
  const privateEvent = (id: number, code: EventRecord['code']) => event({ id, public: '0', code });

  it('opens by itself when the stored id is the event id', async () => {
    // Storage holds the id of the opened event, not its code: '7' opens event 7 although its code
    // is 123456.
    await setItem('event_code', '7');
    await open(privateEvent(7, '123456'));
    expect(screen.queryByTestId('detail-gate')).toBeNull();
    expect(screen.getByTestId('detail-name')).toHaveTextContent('Launch');
  });

  it('keeps a wrong code in the field with "invalid code", then opens on the right one', async () => {
    await open(privateEvent(7, '123456'));
    await typeCode('123450');
    expect(alertMessages()).toEqual(['invalid code']);
    // The typed text must survive a refusal, so that one wrong digit can be corrected without
    // typing it all again.
    expect(screen.getByTestId('detail-code-input').props.value).toBe('123450');
    expect(screen.getByTestId('detail-gate')).toBeTruthy();
    await typeCode('123456');
    expect(screen.getByTestId('detail-content')).toBeTruthy();
    expect(storedItems().event_code).toBe('7');
  });

  it('remembers only the last event opened with its code', async () => {
    const first = await open(privateEvent(7, '123456'));
    await typeCode('123456');
    await first.unmount();
    // This code is a number while the field gives text, so 654321 has to match '654321'.
    const second = await open(privateEvent(8, 654321));
    await typeCode('654321');
    await second.unmount();
    expect(storedItems().event_code).toBe('8');
    // There is a single storage entry: opening event 8 replaced '7' with '8', so event 7 asks for
    // its code again.
    await open(privateEvent(7, '123456'));
    expect(screen.getByTestId('detail-gate')).toBeTruthy();
  });

  it.each([undefined, '', 'null'])(
    'a private event with the code %p opens with no text',
    async (code) => {
      await open(privateEvent(7, code));
      // A missing code must not turn into a usable one. The inputs include the exact stored
      // values, '' against '' and 'null' against 'null', and each try must add its own alert.
      for (const typed of ['', 'null', '0']) await typeCode(typed);
      expect(alertMessages()).toEqual(['invalid code', 'invalid code', 'invalid code']);
      expect(screen.getByTestId('detail-gate')).toBeTruthy();
    },
  );

  it('a failed storage read keeps the gate and leaves connectivity unasked', async () => {
    await setItem('event_code', '7');
    storageFaults.read = true;
    await open(privateEvent(7, '123456'));
    expect(screen.getByTestId('detail-gate')).toBeTruthy();
    // The connectivity question comes after the storage read, so a read that fails leaves the
    // count at 0.
    expect(connectivityQuestions()).toBe(0);
    // Keep-awake does not wait for the read.
    expect(heldAwake()).toHaveLength(1);
  });
});

describe('content', () => {
  it('shows the details, with the date rewritten and no picture when there is none', async () => {
    await open(event({ image_url: '' }));
    expect(screen.getByTestId('detail-start')).toHaveTextContent('04.05.2031 09:30');
    expect(screen.getByTestId('detail-owner')).toHaveTextContent('Owner');
    expect(screen.getByTestId('detail-desc').props.numberOfLines).toBe(5);
    expect(screen.queryByTestId('detail-picture')).toBeNull();
  });

  it.each<[string, UserRecord, string[]]>([
    ['participant', PARTICIPANT, ['native-listening', 'language-listening']],
    ['translator', TRANSLATOR, ['listen-page', 'translator-speaking']],
    ['native', NATIVE_USER, ['native-speaking']],
  ])('a %s sees their blocks', async (_role, user, shown) => {
    await open(event(), user);
    const all = [
      'native-listening',
      'listen-page',
      'native-speaking',
      'translator-speaking',
      'language-listening',
    ];
    // Filtering the fixed list checks which blocks are present and that no other one is; the
    // result follows the order of `all`, so the order on screen is not tested.
    expect(all.filter((id) => screen.queryByTestId(id))).toEqual(shown);
  });

  it("gives translators the native speaker's listening page", async () => {
    await open(event(), TRANSLATOR);
    // The pattern is anchored at its end, so the address must finish with the subscriber token and
    // carry nothing after it.
    expect(screen.getByTestId('listen-page').props.uri).toMatch(
      /api\/listen\?apiKey=key-1&sessionId=session-1&token=sub-1$/,
    );
  });

  it('logs the native speaker on each redraw, never a credential', async () => {
    await open(event());
    // The tap changes the state and forces a redraw, which adds a second speaker line to the one
    // logged on mounting.
    await press('native-listen');
    const lines = readLog().filter((l) => l.label === 'speaker');
    expect(lines.length).toBeGreaterThanOrEqual(2);
    // An exact match: just the id, role and language are logged, so a key, session or token added
    // to that line fails here.
    expect(lines[0].text).toBe('speaker {"id":1,"role":"native","language":"Türkçe"}');
    expect(CREDENTIALS.filter((c) => logText().includes(c))).toEqual([]);
  });
});

describe('channels', () => {
  it('a language opens 500 ms after the tap and closes 500 ms after the next one', async () => {
    await open(event());
    await press('language-listen');
    // Stops 1 ms short of the delay: at 499 ms nothing has opened, and the following 1 ms reaches
    // 500 and opens the session.
    await wait(499);
    expect(label('language-listen')).toBe('Language List Start Listen');
    expect(openSessions()).toHaveLength(0);
    await wait(1);
    expect(label('language-listen')).toBe('Language List Stop Listen');
    expect(openSessions().map((s) => s.props)).toEqual([
      expect.objectContaining({
        apiKey: 'key-2',
        sessionId: 'session-2',
        token: 'sub-2',
        role: 'subscriber',
      }),
    ]);
    // Closing by the button is delayed in the same way, so the session is still open at 499 ms and
    // gone at 500 ms.
    await press('language-listen');
    await wait(499);
    expect(openSessions()).toHaveLength(1);
    await wait(1);
    expect(openSessions()).toHaveLength(0);
    expect(label('language-listen')).toBe('Language List Start Listen');
  });

  // The tap stores the speaker to open together with the pending switch. English is selected at
  // the tap, German is picked during the 500 ms, and English still opens.
  it('the speaker is fixed at the tap: a pick during the delay does not change it', async () => {
    await open(event());
    await press('language-listen');
    await press('language-dropdown');
    await press('language-option-1');
    await wait(500);
    // The pick closed nothing that was open; the switch that was waiting opens English.
    expect(openSessions().map((s) => s.props.token)).toEqual([ENGLISH.subscriber_token]);
  });

  it('a pick closes a playing language at once; the new one plays after a new tap', async () => {
    await open(event());
    await press('language-listen');
    await wait(500);
    await press('language-dropdown');
    await press('language-option-1');
    // No time passes between the pick and this check, so the closing can't depend on the button's
    // delay.
    expect(openSessions()).toHaveLength(0);
    expect(label('language-listen')).toBe('Language List Start Listen');
    // Picking only selects a language. It takes another tap and a full delay before German plays.
    await press('language-listen');
    await wait(500);
    expect(openSessions().map((s) => s.props.token)).toEqual([GERMAN.subscriber_token]);
  });

  it('a tap on the language button closes native listening at once', async () => {
    await open(event());
    await press('native-listen');
    await wait(500);
    expect(openSessions().map((s) => s.props.token)).toEqual([NATIVE.subscriber_token]);
    await press('language-listen');
    // The other channel closes at the tap itself, while the language opens 500 ms later; in
    // between nothing plays, so the two never overlap.
    expect(openSessions()).toHaveLength(0);
    await wait(500);
    expect(openSessions().map((s) => s.props.token)).toEqual([ENGLISH.subscriber_token]);
  });

  it('native listening without a native speaker does nothing', async () => {
    // The speakers are replaced by English alone, which leaves no native speaker to listen to.
    await open(event({}, [ENGLISH]));
    await press('native-listen');
    // Waits twice the switch delay, so a late opening would be caught as well.
    await wait(1000);
    expect(label('native-listen')).toBe('Native Speaker Start Listen');
    expect(createdSessions()).toHaveLength(0);
  });

  it('speakers publish with their own publisher token', async () => {
    await open(event(), NATIVE_USER);
    await press('native-speak');
    await wait(500);
    expect(label('native-speak')).toBe('Speak To Participants Stop Speak');
    // The speaker's own button uses the publisher token of session-1, where a listener to the same
    // speaker gets `sub-1`.
    expect(openSessions()[0].props).toMatchObject({
      role: 'publisher',
      token: 'pub-1',
      sessionId: 'session-1',
    });
  });

  it('closing with a switch pending opens nothing', async () => {
    const view = await open(event());
    await press('native-listen');
    await view.unmount();
    // Counted after closing, so only lines written later, by a timer that outlived the screen,
    // could change the number.
    const lines = readLog().length;
    await wait(1000);
    expect(createdSessions()).toHaveLength(0);
    // No redraw either: a redraw would log the native speaker.
    expect(readLog()).toHaveLength(lines);
  });
});

describe('media events', () => {
  // Events carrying what the SDKs put in them: the session id and a session with its token.
  const sdkEvent = <T extends object>(extra: T) => ({
    sessionId: 'session-2',
    target: { token: 'pub-2' },
    ...extra,
  });
  // Besides code and message it carries a session id and a token. The expected reports hold
  // neither, which shows that the screen picks out fields instead of passing the event on.
  const ERROR = sdkEvent({ code: 1006, message: 'unreachable' });

  // Opens the translator's publishing channel and waits out the delay, so that a session exists
  // for events to be raised on. The view is returned for tests that close the screen.
  async function speakAsTranslator() {
    const view = await open(event(), TRANSLATOR);
    await press('translator-speak');
    await wait(500);
    return view;
  }

  // Each row holds a name, the event to raise, the log label it must leave, the kind of status
  // shown and the reports sent. A null kind means that the event is logged without any status.
  it.each<[string, () => void, string | null, 'error' | 'success' | null, LogEntry[]]>([
    [
      'session error',
      () => raiseSession('error', ERROR),
      'Opentok session error',
      'error',
      [{ error_type: 'session', error_code: 1006, error_text: 'unreachable' }],
    ],
    [
      'session connected',
      () => raiseSession('sessionConnected', sdkEvent({ type: 'sessionConnected' })),
      'Opentok session connected',
      null,
      [],
    ],
    [
      // Shown once the stream carries audio again: here it never stopped being published.
      'session reconnected',
      () => {
        // Order matters: the session connects and the stream is published before the break, so
        // after reconnecting there is a stream that can count as carrying audio.
        raiseSession('sessionConnected', sdkEvent({ type: 'sessionConnected' }));
        raisePublisher('streamCreated', sdkEvent({ stream: { streamId: 'own' } }));
        raiseSession('sessionReconnecting', sdkEvent({ type: 'sessionReconnecting' }));
        raiseSession('sessionReconnected', sdkEvent({ type: 'sessionReconnected' }));
      },
      'Opentok session session Reconnected',
      'success',
      [],
    ],
    [
      'session reconnecting',
      () => raiseSession('sessionReconnecting', sdkEvent({ type: 'sessionReconnecting' })),
      'Opentok session session Reconnecting...',
      'error',
      [],
    ],
    [
      'session disconnected',
      () => raiseSession('sessionDisconnected', sdkEvent({ type: 'sessionDisconnected' })),
      'Opentok session disconnected',
      'error',
      [],
    ],
    [
      'session stream created',
      () => raiseSession('streamCreated', sdkEvent({ stream: { streamId: 'x' } })),
      'Opentok session stream created',
      null,
      [],
    ],
    [
      'session stream destroyed',
      () => raiseSession('streamDestroyed', sdkEvent({ stream: { streamId: 'x' } })),
      'Opentok session stream streamDestroyed',
      null,
      [],
    ],
    [
      'connection created',
      () => raiseSession('connectionCreated', sdkEvent({ connection: { connectionId: 'c' } })),
      'Opentok session connectionCreated',
      null,
      [],
    ],
    [
      'connection destroyed',
      () => raiseSession('connectionDestroyed', sdkEvent({ connection: { connectionId: 'c' } })),
      'Opentok session connectionDestroyed',
      null,
      [],
    ],
    [
      'signal',
      () => raiseSession('signal', sdkEvent({ type: 'signal', data: 'hi' })),
      'Opentok session signal',
      null,
      [],
    ],
    [
      'publisher error',
      () => raisePublisher('error', ERROR),
      'Opentok Publisher error',
      'error',
      [{ error_type: 'publisher', error_code: 1006, error_text: 'unreachable' }],
    ],
    [
      'publisher stream created',
      () => raisePublisher('streamCreated', sdkEvent({ stream: { streamId: 'own' } })),
      'Opentok Publisher stream created!',
      'success',
      [],
    ],
    [
      'publisher stream destroyed',
      () => raisePublisher('streamDestroyed', sdkEvent({ stream: { streamId: 'own' } })),
      'Opentok Publisher stream destroyed!',
      'error',
      [],
    ],
  ])('%s', async (_name, raise, line, type, reported) => {
    await speakAsTranslator();
    await act(async () => raise());
    // "Stream Reconnected" waits for the line to say that the stream carries audio again.
    await wait(GOOD_SETTLE_MS + 50);
    // The log label and the shown status differ in wording. Only rows with a status kind have an
    // entry; 'Opentok session connected', for one, shows nothing and is not looked up.
    const texts: Record<string, string> = {
      'Opentok session error': 'Error',
      'Opentok session session Reconnected': 'Stream Reconnected',
      'Opentok session session Reconnecting...': 'Session Reconnecting',
      'Opentok session disconnected': 'Session Disconnected',
      'Opentok Publisher error': 'Error',
      'Opentok Publisher stream created!': 'Stream created!',
      'Opentok Publisher stream destroyed!': 'Stream destroyed!',
    };
    if (type) {
      expect(screen.getByTestId('stream-status-text')).toHaveTextContent(texts[line!]);
      expect(colour('stream-status-text')).toBe(
        type === 'error' ? Theme.colors.red : Theme.colors.green,
      );
    } else {
      expect(screen.queryByTestId('stream-status')).toBeNull();
    }
    // Compares the whole array, so rows without an error also prove that nothing was reported.
    expect(reports).toEqual(reported);
    expect(readLog().map((l) => l.label)).toContain(line);
    // Whatever credentials the raised event held, none of them may appear in the log text.
    expect(CREDENTIALS.filter((c) => logText().includes(c))).toEqual([]);
  });

  it('a subscriber error is only logged', async () => {
    await open(event());
    await press('native-listen');
    await wait(500);
    // Unlike session and publisher errors, this one must leave `reports` empty, so it is looked
    // for in the log alone.
    await act(async () => raiseSubscriber('error', { code: 1, message: 'lost' }));
    expect(readLog().map((l) => l.label)).toContain('Opentok Subscriber error');
    expect(reports).toEqual([]);
  });

  // Reporting must not depend on the status being visible: this role's blocks show none, yet the
  // error still reaches `saveLog`.
  it("the native speaker's errors are reported though no status shows", async () => {
    await open(event(), NATIVE_USER);
    await press('native-speak');
    await wait(500);
    await act(async () => raiseSession('error', { code: 'x', message: 'm' }));
    expect(reports).toEqual([{ error_type: 'session', error_code: 'x', error_text: 'm' }]);
    expect(screen.queryByTestId('stream-status')).toBeNull();
  });

  it('the last status stays across openings until the next event', async () => {
    await speakAsTranslator();
    // This success status is hidden when the channel closes and comes back with the second
    // opening, before any new event has been raised.
    await act(async () => raisePublisher('streamCreated', { stream: { streamId: 'own' } }));
    await press('translator-speak');
    await wait(500);
    expect(screen.queryByTestId('stream-status')).toBeNull();
    await press('translator-speak');
    await wait(500);
    expect(screen.getByTestId('stream-status-text')).toHaveTextContent('Stream created!');
    // Each opening makes a new session, so closing and opening again counts two even though the
    // status carried over.
    expect(createdSessions()).toHaveLength(2);
  });

  it('events after the screen closed are ignored', async () => {
    const view = await speakAsTranslator();
    // Kept before closing, because afterwards there is no open session to raise the events on;
    // they are aimed at this one explicitly.
    const session = openSessions()[0];
    await view.unmount();
    const lines = readLog().length;
    raiseSession('error', ERROR, session);
    raisePublisher('error', ERROR, session);
    expect(reports).toEqual([]);
    expect(readLog()).toHaveLength(lines);
    // Closing the screen must also close the session, not just stop listening to it.
    expect(session.open).toBe(false);
  });
});

describe('connectivity and keep-awake', () => {
  it('takes the first answer and the first change, then no more', async () => {
    await speakAsTranslatorWithStatus();
    // The status is up but connectivity has not been answered yet, so its text is empty rather
    // than claiming a state.
    expect(screen.getByTestId('connectivity-text')).toHaveTextContent('');
    await act(async () => answerConnected(true));
    expect(screen.getByTestId('connectivity-text')).toHaveTextContent('Good Connection');
    await act(async () => changeConnected(false));
    expect(screen.getByTestId('connectivity-text')).toHaveTextContent('offline');
    // The first change ends the subscription. Coming online again therefore goes unnoticed, and
    // the text stays 'offline'.
    expect(connectivityListeners()).toBe(0);
    await act(async () => changeConnected(true));
    expect(screen.getByTestId('connectivity-text')).toHaveTextContent('offline');
    expect(
      readLog()
        .map((l) => l.label)
        .filter((l) => /^(First|Then), is/.test(l)),
    ).toEqual(['First, is online', 'Then, is offline']);
  });

  it('ends the subscription when the screen closes', async () => {
    const view = await open(event());
    // Without any change the subscription stays open, so closing the screen has to end it.
    expect(connectivityListeners()).toBe(1);
    await view.unmount();
    expect(connectivityListeners()).toBe(0);
  });

  it('holds the display awake from the first show, gate included, until closing', async () => {
    const view = await open(event({ public: 0, code: '1' }));
    // The event is private and no code was typed, so the hold is taken while the gate still shows.
    expect(heldAwake()).toHaveLength(1);
    await view.unmount();
    expect(heldAwake()).toEqual([]);
  });

  // Raises a stream event so that a status is showing before connectivity is answered. Being a
  // function declaration, it can be called by the test above it.
  async function speakAsTranslatorWithStatus() {
    await open(event(), TRANSLATOR);
    await press('translator-speak');
    await wait(500);
    await act(async () => raisePublisher('streamCreated', { stream: { streamId: 'own' } }));
  }
});
