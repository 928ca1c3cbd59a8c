// The attendee page's Listen refused by the back end (or by no back end): what the page says,
// that nothing is opened, the button is Listen again, and the next tap asks afresh.
import type { ListenAnswer } from './guestPage';
import { runGuestPage } from './guestPage';

/**
 * The message defaults to empty and the wait to null, so a row gives just what its case depends
 * on. A 429 without a wait is such a row, and the page is then expected to say 60 s.
 */
const refused = (status: number, message = '', retryAfter: number | null = null): ListenAnswer => ({
  ok: false,
  status,
  message,
  retryAfter,
});

/**
 * Pending promise callbacks run before setImmediate fires, so the answer and what the page does
 * with it are finished when this resolves.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

test.each<[string, ListenAnswer | Error, string]>([
  [
    'throttled, with its wait',
    refused(429, 'Too many requests.', 12),
    'Too many tries. Wait 12 s and try again.',
  ],
  ['throttled, no wait given', refused(429), 'Too many tries. Wait 60 s and try again.'],
  ['no answer at all', refused(0), 'Cannot reach the server. Check your connection and try again.'],
  [
    'the request itself failed',
    new Error('offline'),
    'Cannot reach the server. Check your connection and try again.',
  ],
  [
    'a refusal that is not about the code says the server’s words',
    refused(403, 'Guests may not listen to this event.'),
    'Guests may not listen to this event.',
  ],
  ['the event has ended', refused(410, 'This event has ended.'), 'This event has ended.'],
  [
    'a failure with no words',
    refused(500),
    'Listening is not possible right now. Try again later.',
  ],
])('%s', async (_name, answer, text) => {
  const lines: string[] = [];
  const listening: boolean[] = [];
  let asked = 0;
  let opened = 0;
  const page = runGuestPage({
    isPrivate: false,
    floorId: null,
    view: {
      line: (t) => lines.push(t),
      listening: (on) => listening.push(on),
      floorOffer: () => {},
      codeError: () => {},
      unlock: () => {},
      lock: () => {},
      pick: () => {},
    },
    openWithCode: async () => ({ ok: false, status: 403, message: '', retryAfter: null }),
    requestListen: async () => {
      asked += 1;
      // An Error row makes the request reject; the other rows resolve with a refusal. Both must
      // end in the same state.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    open: () => {
      opened += 1;
      return { close: () => {} };
    },
  });
  page.tap('1');
  await settle();
  // Just the last entries are compared, because the page may report other lines while the request
  // is still under way.
  expect([lines[lines.length - 1], listening[listening.length - 1], opened]).toEqual([
    text,
    false,
    0,
  ]);
  // Two requests after two taps show that a refusal is not remembered. Even the row with a 12 s
  // wait asks again at once.
  page.tap('1');
  await settle();
  expect([asked, opened]).toEqual([2, 0]);
});
