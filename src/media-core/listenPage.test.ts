/*
 * Drives runListenPage with plain objects in place of the page's elements and an open function
 * that keeps the handlers it is given. The tests call those handlers as a session would, then read
 * the status text, the meter levels and the button. Jest's clock stands still between steps, so a
 * settled line needs settle() before it is read, while errors and a lost session are read at once.
 */
import type { ListenElements } from './listenPage';
import { runListenPage } from './listenPage';
import { GOOD_SETTLE_MS } from './liveTruth';
import type { LocalSessionOptions } from './session';

type Handlers = Pick<LocalSessionOptions, 'sessionHandlers' | 'subscriberHandlers'>;

function page() {
  const levels: (number | null)[] = [];
  const elements = {
    status: { textContent: null as string | null },
    play: { hidden: true, onclick: null as (() => void) | null },
    again: { hidden: true, onclick: null as (() => void) | null },
    meter: (level: number | null) => levels.push(level),
  } satisfies ListenElements;
  const opened: { handlers: Handlers; closed: boolean }[] = [];
  runListenPage(elements, (handlers) => {
    const session = { handlers, closed: false };
    opened.push(session);
    // Closing just sets a flag, so a test can tell which openings the page has ended.
    return { close: () => (session.closed = true) };
  });
  // Looked up at each call, so after "Listen again" the events go to the newest opening and not to
  // the closed one.
  const last = () => opened[opened.length - 1].handlers;
  return { ...elements, opened, levels, last: () => last().sessionHandlers, sound: last };
}

// The page compares Date.now() with its own timers, so both have to move together under Jest's
// clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
// The app's line: a new one shows once it has held.
const settle = () => jest.advanceTimersByTime(GOOD_SETTLE_MS + 50);

test('the live line of the app, its meter, and "Listen again" after the session is lost', () => {
  const p = page();
  expect(p.status.textContent).toBe('Connecting…');
  p.last().sessionConnected?.({});
  settle();
  expect(p.status.textContent).toBe('Waiting for the speaker…');
  p.last().streamCreated?.({ stream: { streamId: 's1' } });
  settle();
  expect(p.status.textContent).toBe('Connecting…');
  p.sound().subscriberHandlers.audioLevelUpdated?.({ audioLevel: 0.5 });
  settle();
  expect([p.status.textContent, p.levels.at(-1)]).toEqual(['Live', 0.5]);
  p.last().sessionReconnecting?.({});
  settle();
  expect([p.status.textContent, p.levels.at(-1), p.again.hidden]).toEqual([
    'Reconnecting…',
    null,
    true,
  ]);
  // No settling here: the loss and the button must show at once.
  p.last().sessionDisconnected?.({});
  expect([p.status.textContent, p.again.hidden]).toEqual(['Connection lost', false]);

  p.again.onclick?.();
  // The old session is closed and a second one is open, so two sessions do not play together.
  expect(p.opened.map((s) => s.closed)).toEqual([true, false]);
  expect([p.status.textContent, p.again.hidden]).toEqual(['Connecting…', true]);
  p.last().sessionConnected?.({});
  settle();
  expect(p.status.textContent).toBe('Waiting for the speaker…');
});

test('a refused session offers "Listen again" too', () => {
  const p = page();
  // The error handler writes its note and draws directly, so no time has to pass. The button shows
  // because the note begins with "Cannot listen".
  p.last().error?.({ code: 'connect_failed', message: 'The media service cannot be reached.' });
  expect([p.status.textContent, p.again.hidden]).toEqual([
    'Cannot listen: The media service cannot be reached.',
    false,
  ]);
});
