/*
 * Drives runGuestPage through the controls it returns, with a fake view, back end and session
 * opener standing in for the DOM, the network and the media service. The page's calls on the view
 * are folded into one record that the tests read, while the handlers it passes when opening a
 * session are kept so that a test can play the media service and fire events. Answers come as
 * promises and time is faked, so a test first settles the promises, then fires events on the
 * session that opened, then advances the clock to let a line take hold.
 */
import type { SessionHandlers, SubscriberHandlers } from './events';
import type { GuestCredentials, GuestDetails, ListenAnswer } from './guestPage';
import { CANNOT_PLAY, UNREACHABLE, preferredSpeaker, runGuestPage } from './guestPage';
import { GOOD_SETTLE_MS } from './liveTruth';

type Handlers = { sessionHandlers: SessionHandlers; subscriberHandlers: SubscriberHandlers };

/**
 * The session name marks whose credentials they are: speaker 2 gets session "s2" and token "t-s2",
 * so the list of opened sessions tells which speakers were played.
 */
const credentials = (session: string): GuestCredentials => ({
  api_key: 'k',
  session,
  subscriber_token: `t-${session}`,
});

/**
 * Once a code is taken, the page replaces its floor id with the entry flagged as floor, turned
 * from a number into a string: here 1 becomes "1".
 */
const DETAILS: GuestDetails = {
  location: 'Hall',
  start_date: '2031-05-04 10:30:00',
  image_url: null,
  languages: [
    { speaker_id: 1, language: 'Turkish', floor: true },
    { speaker_id: 2, language: 'English', floor: false },
  ],
};

/**
 * Builds a fresh page with its fakes. A refusal passed as `answer` meets both listen requests and
 * codes; with none given, both succeed. Leaving `canPlay` out counts as able to play, since only
 * an explicit false blocks a tap.
 */
function page({
  isPrivate = false,
  answer,
  canPlay,
}: { isPrivate?: boolean; answer?: ListenAnswer; canPlay?: boolean } = {}) {
  const shown = {
    line: '',
    level: null as number | null,
    on: false,
    offer: false,
    codeError: '',
    unlocked: false,
    picked: '',
  };
  const asked: [string, string | null][] = [];
  const codes: string[] = [];
  const opened: { session: string; handlers: Handlers; closed: boolean; volume?: number }[] = [];
  let clock = 1_000;
  const kept: (string | null)[] = [];
  const controls = runGuestPage({
    isPrivate,
    canPlay,
    floorId: '1',
    // Reads the variable at the time of the call, so the page sees the clock that `advance` moves.
    now: () => clock,
    view: {
      line: (text, level) => Object.assign(shown, { line: text, level }),
      listening: (on) => (shown.on = on),
      floorOffer: (offer) => (shown.offer = offer),
      codeError: (text) => (shown.codeError = text),
      unlock: () => (shown.unlocked = true),
      lock: () => (shown.unlocked = false),
      pick: (id) => (shown.picked = id),
      // A null in this list means that the page told the view to forget its kept code.
      keepCode: (code) => kept.push(code),
    },
    requestListen: async (speakerId, code) => {
      asked.push([speakerId, code]);
      return answer ?? { ok: true, credentials: credentials(`s${speakerId}`) };
    },
    openWithCode: async (code) => {
      codes.push(code);
      // Only a refusal is passed on: a successful `answer` carries credentials, not the details
      // that an opened event needs.
      return answer && !answer.ok ? answer : { ok: true, details: DETAILS };
    },
    open: (creds, handlers, volume) => {
      const entry = { session: creds.session, handlers, closed: false, volume };
      opened.push(entry);
      return { close: () => (entry.closed = true) };
    },
  });
  // Handlers of the newest session, which exists only after the credentials have settled. A floor
  // playing under a language also counts as newest, and its handlers are empty.
  const last = () => opened[opened.length - 1].handlers;
  // The clock moves before the timers fire, because a timer's callback asks `now` whether its
  // change is due. In the other order the callback would read the old time and find nothing due.
  const advance = (ms: number) => {
    clock += ms;
    jest.advanceTimersByTime(ms);
  };
  return { controls, shown, asked, codes, opened, last, advance, kept };
}

/**
 * Waits on the real setImmediate, as the faked one would never fire by itself. Promise callbacks
 * already queued run before it, and no fake time passes.
 */
const settle = () => new Promise<void>((r) => jest.requireActual('timers').setImmediate(r));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('Listen asks for that speaker, plays it with the live line and meter, and Stop closes it', async () => {
  const p = page();
  p.controls.tap('2');
  expect(p.shown).toMatchObject({ on: true, line: 'Connecting…' });
  await settle();
  expect(p.asked).toEqual([['2', null]]);
  expect(p.opened.map((o) => o.session)).toEqual(['s2']);
  p.last().sessionHandlers.sessionConnected?.({});
  p.last().sessionHandlers.streamCreated?.({ stream: { streamId: 'a' } });
  expect(p.shown.line).toBe('Connecting…');
  p.last().subscriberHandlers.audioLevelUpdated?.({ audioLevel: 0.4 });
  // A new line shows once it has held.
  expect(p.shown.line).toBe('Connecting…');
  // The page sets its wake-up 20 ms past the moment a change is due, so the extra 50 ms makes sure
  // that it has fired.
  p.advance(GOOD_SETTLE_MS + 50);
  expect(p.shown).toMatchObject({ line: 'Live', level: 0.4 });
  p.controls.tap('2');
  expect(p.shown).toMatchObject({ on: false, line: 'Stopped.', level: null });
  expect(p.opened[0].closed).toBe(true);
});

test('a Stop before the credentials arrive opens nothing', async () => {
  const p = page();
  p.controls.tap('2');
  // The second tap raises the turn count. The request is already under way, but its answer then
  // carries an outdated turn and is dropped before a session is opened.
  p.controls.tap('2');
  await settle();
  expect(p.opened).toEqual([]);
  expect(p.shown.on).toBe(false);
});

test('a language without a live interpreter offers the floor after the wait, and the floor plays', async () => {
  const p = page();
  p.controls.tap('3');
  await settle();
  p.last().sessionHandlers.sessionConnected?.({});
  p.advance(GOOD_SETTLE_MS);
  expect(p.shown).toMatchObject({ line: 'Waiting for the speaker…', offer: false });
  p.advance(2700);
  expect(p.shown.offer).toBe(true);
  // Starting the floor first closes the session of speaker 3 and withdraws the offer, then opens
  // speaker 1 as a full session of its own.
  p.controls.listenToFloor();
  await settle();
  expect(p.shown).toMatchObject({ picked: '1', offer: false, on: true });
  expect(p.opened.map((o) => [o.session, o.closed])).toEqual([
    ['s3', true],
    ['s1', false],
  ]);
  // The floor itself never offers the floor.
  p.last().sessionHandlers.sessionConnected?.({});
  p.advance(3100);
  expect(p.shown.offer).toBe(false);
});

test('a lost session turns the button back to Listen, and a tap listens again', async () => {
  const p = page();
  p.controls.tap('2');
  await settle();
  p.last().sessionHandlers.sessionConnected?.({});
  // The lost line is drawn first; the same render then closes the session and turns the button
  // off, so the text stays while Listen is offered.
  p.last().sessionHandlers.sessionDisconnected?.({});
  expect(p.shown).toMatchObject({ line: 'Connection lost', on: false });
  p.controls.tap('2');
  await settle();
  expect(p.opened).toHaveLength(2);
  // Credentials are kept per speaker and outlive a lost session, so two sessions open on one
  // request.
  expect(p.asked).toHaveLength(1);
});

test.each<[string, ListenAnswer, string]>([
  [
    'a wrong code',
    { ok: false, status: 403, message: 'The access code is wrong.', retryAfter: null },
    'That code is not right. Check it and try again.',
  ],
  [
    'a throttled address',
    { ok: false, status: 429, message: 'Too many wrong codes; try again later.', retryAfter: 8 },
    'Too many tries. Wait 8 s and try again.',
  ],
  [
    'no server',
    { ok: false, status: 0, message: '', retryAfter: null },
    'Cannot reach the server. Check your connection and try again.',
  ],
])('the access code: %s keeps the page locked', async (_name, answer, text) => {
  const p = page({ isPrivate: true, answer });
  p.controls.submitCode('123456');
  await settle();
  expect(p.shown).toMatchObject({ codeError: text, unlocked: false });
});

test('the right code unlocks; each language then plays with the code', async () => {
  const p = page({ isPrivate: true });
  // An empty code fails the check for one to six digits, so the error shows at once and the server
  // is not asked.
  p.controls.submitCode('');
  expect(p.shown.codeError).toBe('Enter the access code: up to six digits.');
  expect(p.codes).toEqual([]);
  p.controls.submitCode('042042');
  await settle();
  expect(p.codes).toEqual(['042042']);
  expect(p.shown).toMatchObject({ unlocked: true, codeError: '' });
  p.controls.tap('1');
  await settle();
  // A pick restarts only while listening and only for another speaker; the code taken earlier goes
  // along with the new request.
  p.controls.picked('2');
  await settle();
  expect(p.asked).toEqual([
    ['1', '042042'],
    ['2', '042042'],
  ]);
  expect(p.opened.map((o) => o.session)).toEqual(['s1', 's2']);
});

test.each([
  ['guests_closed', 'The owner closed this event to guests.', true],
  ['code_changed', 'The access code changed.', false],
])(
  'let go by the server (%s): the page says so, and Listen asks afresh',
  async (code, message, unlocked) => {
    const p = page({ isPrivate: true });
    p.controls.submitCode('042042');
    await settle();
    p.controls.tap('2');
    await settle();
    p.last().sessionHandlers.error?.({ code, message });
    expect(p.shown).toMatchObject({ line: message, on: false, unlocked });
    p.controls.tap('2');
    // Only the ids are compared because the codes differ: after "code_changed" the code is dropped
    // and the second request carries null, while after "guests_closed" it still carries 042042.
    await settle();
    // The kept credentials were dropped: the server is asked again.
    expect(p.asked.map(([id]) => id)).toEqual(['2', '2']);
  },
);

test('no dead air: while the interpreter is away the floor plays underneath, quieter, until back', async () => {
  const p = page();
  p.controls.tap('2');
  await settle();
  // Held now, since `last` will return the floor's empty handlers once the floor has opened
  // underneath.
  const language = p.last();
  language.sessionHandlers.sessionConnected?.({});
  language.sessionHandlers.streamCreated?.({ stream: { streamId: 'a' } });
  language.subscriberHandlers.audioLevelUpdated?.({ audioLevel: 0.4 });
  p.advance(GOOD_SETTLE_MS + 50);
  expect(p.shown.line).toBe('Live');
  language.sessionHandlers.streamInterrupted?.({ stream: { streamId: 'a' } });
  p.advance(GOOD_SETTLE_MS + 50);
  // The changed line makes the page ask for the floor's credentials, which come as a promise; the
  // floor opens only after this.
  await settle();
  expect(p.shown.line).toBe("The interpreter's connection dropped. The floor is playing.");
  expect(p.opened.map((o) => [o.session, o.volume, o.closed])).toEqual([
    ['s2', undefined, false],
    ['s1', 0.5, false],
  ]);
  language.sessionHandlers.streamResumed?.({ stream: { streamId: 'a' } });
  language.subscriberHandlers.audioLevelUpdated?.({ audioLevel: 0.4 });
  p.advance(GOOD_SETTLE_MS + 50);
  expect(p.shown.line).toBe('Live');
  // The language session stayed open throughout; only the floor closes, as soon as the line no
  // longer calls for it.
  expect(p.opened.map((o) => o.closed)).toEqual([false, true]);
});

describe('the language the picker starts on', () => {
  // Speaker 4 has an unknown language, and an empty code is skipped when matching the phone's
  // languages.
  const options = [
    { speakerId: '1', code: 'tr' },
    { speakerId: '2', code: 'en' },
    { speakerId: '3', code: 'de' },
    { speakerId: '4', code: '' },
  ];
  // Tags are cut to their first part and tried in order: "fr-FR" gives "fr", which nobody speaks,
  // then "en-GB" gives "en", which is speaker 2. A remembered id counts only while it is among the
  // options.
  test.each([
    ['a German phone', ['de-DE', 'en-US'], null, '3'],
    ['its first language has no interpreter, its second has', ['fr-FR', 'en-GB'], null, '2'],
    ['no language of the phone: the floor', ['ja-JP'], null, '1'],
    ['the last pick on this event wins', ['de-DE'], '2', '2'],
    ['a remembered pick that is gone: the phone again', ['de'], '9', '3'],
  ])('%s', (_name, phone, remembered, expected) => {
    expect(preferredSpeaker(options, phone, '1', remembered)).toBe(expected);
  });
});

describe('browsers and networks that cannot', () => {
  test('without WebRTC the tap says so at once and opens nothing', async () => {
    const { controls, shown, asked, opened } = page({ canPlay: false });
    controls.tap('2');
    expect(shown.line).toBe(
      'This browser cannot play live audio. Open this page in Chrome, Firefox or Safari.',
    );
    expect(CANNOT_PLAY).toBe(shown.line);
    // Gives a request sent by mistake time to show up before the lists are checked for being
    // empty.
    await settle();
    expect(asked).toEqual([]);
    expect(opened).toEqual([]);
  });

  test("a media error is told in plain words, never the service's own", async () => {
    const { controls, shown, last } = page();
    controls.tap('2');
    await settle();
    last().sessionHandlers.error?.({
      code: 'rate_limited',
      message: 'Too much negotiation toward the publisher.',
    });
    expect(shown.line).toBe("Couldn't reach the audio. Check your Wi-Fi and try again.");
    expect(shown.on).toBe(false);
  });

  test('a failed path, or a stream that sends nothing for 10 s, says the audio cannot be reached', async () => {
    const { controls, shown, last, advance } = page();
    controls.tap('2');
    await settle();
    last().sessionHandlers.sessionConnected?.({});
    last().sessionHandlers.streamCreated?.({ stream: { streamId: 'a' } });
    last().subscriberHandlers.error?.({ code: 'subscribe_retrying', message: 'x' });
    expect(shown.line).toBe(UNREACHABLE);
    // A failed path leaves the session open, so the button still says Stop.
    expect(shown.on).toBe(true);
    // Stop, then Listen: closing the session clears the unreachable state, so the second half
    // starts afresh on the kept credentials.
    controls.tap('2');
    controls.tap('2');
    await settle();
    last().sessionHandlers.sessionConnected?.({});
    last().sessionHandlers.streamCreated?.({ stream: { streamId: 'b' } });
    advance(9_000);
    expect(shown.line).not.toBe(UNREACHABLE);
    // 9,000 and 1,100 ms make 10,100, just past the 10,000 ms a silent stream is given from its
    // arrival.
    advance(1_100);
    expect(shown.line).toBe(UNREACHABLE);
    // Sound comes: the line is live again once it has held.
    last().subscriberHandlers.audioLevelUpdated?.({ audioLevel: 0.5 });
    // The unreachable text gives way only when the line itself becomes Live, which needs the sound
    // to hold first.
    advance(GOOD_SETTLE_MS + 50);
    expect(shown.line).toBe('Live');
  });
});

describe('the code kept for the page', () => {
  test('a kept code that opens the event unlocks it quietly and is kept again', async () => {
    const { controls, shown, kept, codes } = page({ isPrivate: true });
    controls.restoreCode('123456');
    await settle();
    expect(codes).toEqual(['123456']);
    expect(shown.unlocked).toBe(true);
    expect(kept).toEqual(['123456']);
  });

  test('a kept code the event no longer takes is forgotten, without an error shown', async () => {
    const { controls, shown, kept } = page({
      isPrivate: true,
      answer: { ok: false, status: 403, message: 'The access code is wrong.', retryAfter: null },
    });
    controls.restoreCode('123456');
    await settle();
    expect(shown.unlocked).toBe(false);
    expect(shown.codeError).toBe('');
    // Only a 403 makes a restored code forgotten; another refusal, such as a 429, would leave it
    // kept.
    expect(kept).toEqual([null]);
  });
});

test('a listener refused because every media server is full is told so, and Listen is offered again', async () => {
  const p = page();
  p.controls.tap('2');
  await settle();
  // This code has its own fixed wording, so the message sent along is not shown.
  p.last().sessionHandlers.error?.({ code: 'event_full', message: 'ignored' });
  expect(p.shown).toMatchObject({ on: false, line: 'This event is full. Try again in a minute.' });
  expect(p.opened[0].closed).toBe(true);
});
