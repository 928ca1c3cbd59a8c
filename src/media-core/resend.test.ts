import { nextWait } from './resend';

const counts = (nacks: number, received: number) => ({ nacks, received });

test.each([
  ['a clean link keeps the browser its own wait', counts(0, 100), counts(0, 125), 20, null, 21],
  ['one packet in 25 asked for again: 300 ms', counts(0, 100), counts(1, 125), 20, 300, 0],
  ['one in 50 is not yet a lossy link', counts(0, 100), counts(1, 150), 20, null, 21],
  ['clean again, but only for a while: 300 ms still', counts(5, 100), counts(5, 125), 3, 300, 4],
  [
    'the 20th clean look in a row gives the wait back',
    counts(5, 100),
    counts(5, 125),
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
