/*
 * Pins the default waits, including the hold at the 4000 ms ceiling, and the reset.
 */
import { backoff } from './backoff';

test('waits 0.5 s, doubling to 4 s, and starts again after a reset', () => {
  const waits = backoff();
  expect(Array.from({ length: 6 }, () => waits.next())).toEqual([
    500, 1000, 2000, 4000, 4000, 4000,
  ]);
  waits.reset();
  expect(waits.next()).toBe(500);
});
