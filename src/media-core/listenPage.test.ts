import type { ListenElements } from './listenPage';
import { runListenPage } from './listenPage';
import type { LocalSessionOptions } from './session';

type Handlers = Pick<LocalSessionOptions, 'sessionHandlers' | 'subscriberHandlers'>;

function page() {
  const elements = {
    status: { textContent: null as string | null },
    play: { hidden: true, onclick: null as (() => void) | null },
    again: { hidden: true, onclick: null as (() => void) | null },
  } satisfies ListenElements;
  const opened: { handlers: Handlers; closed: boolean }[] = [];
  runListenPage(elements, (handlers) => {
    const session = { handlers, closed: false };
    opened.push(session);
    return { close: () => (session.closed = true) };
  });
  return { ...elements, opened, last: () => opened[opened.length - 1].handlers.sessionHandlers };
}

test('after the session is lost for good, "Listen again" opens a new one without a reload', () => {
  const p = page();
  p.last().sessionConnected?.({});
  p.last().streamCreated?.({ stream: { streamId: 's1' } });
  expect(p.status.textContent).toBe('Listening to the native speaker.');
  p.last().sessionReconnecting?.({});
  expect([p.status.textContent, p.again.hidden]).toEqual(['Connection lost, reconnecting…', true]);
  p.last().sessionDisconnected?.({});
  expect(p.again.hidden).toBe(false);

  p.again.onclick?.();
  expect(p.opened.map((s) => s.closed)).toEqual([true, false]);
  expect([p.status.textContent, p.again.hidden]).toEqual([
    'Connecting to the native speaker…',
    true,
  ]);
  p.last().sessionConnected?.({});
  expect(p.status.textContent).toBe('Waiting for the native speaker to start speaking.');
});

test('a refused session offers "Listen again" too', () => {
  const p = page();
  p.last().error?.({ code: 'connect_failed', message: 'The media service cannot be reached.' });
  expect([p.status.textContent, p.again.hidden]).toEqual([
    'Cannot listen: The media service cannot be reached.',
    false,
  ]);
});
