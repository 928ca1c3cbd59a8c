/*
 * Runs nextWait over a table of count pairs and checks the chosen wait together with the new run
 * of clean looks.
 */
import { nextWait } from './resend';

const counts = (nacks: number, received: number) => ({ nacks, received });

// After the name come the earlier counts, the present ones, the clean run so far, then the
// expected wait and run. 5 in 100 equals the 0.05 share, which must be exceeded.
test.each([
  ['a clean link keeps the browser its own wait', counts(0, 100), counts(0, 200), 20, null, 21],
  ['6 packets in 100 asked for again: 300 ms', counts(0, 100), counts(6, 200), 20, 300, 0],
  ['5 in 100 is not yet a lossy link', counts(0, 100), counts(5, 200), 20, null, 21],
  ['clean again, but only for a while: 300 ms still', counts(9, 100), counts(9, 200), 3, 300, 4],
  [
    'the 20th clean look in a row gives the wait back',
    counts(9, 100),
    counts(9, 200),
    19,
    null,
    20,
  ],
  [
    'nothing received (the link is down): no loss counted',
    counts(5, 100),
    counts(9, 100),
    2,
    300,
    3,
  ],
])('%s', (_case, before, now, clean, wait, cleanAfter) => {
  expect(nextWait(before, now, clean)).toEqual({ wait, cleanLooks: cleanAfter });
});
