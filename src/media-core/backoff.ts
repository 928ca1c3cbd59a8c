export interface Backoff {
  /** The wait before the next attempt; each call doubles it up to the ceiling. */
  next(): number;
  /** Starts again from the first wait, after a success or when the network comes back. */
  reset(): void;
}

/** Waits between reconnection attempts: first, doubling, never above max. */
export function backoff(firstMs = 500, maxMs = 4000): Backoff {
  let wait = firstMs;
  return {
    next() {
      const now = wait;
      wait = Math.min(wait * 2, maxMs);
      return now;
    },
    reset() {
      wait = firstMs;
    },
  };
}
