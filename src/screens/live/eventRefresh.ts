// The open event kept as it is now, not as the list (or the browser's history) kept it: read
// when the screen opens, when it is back in view, and now and then while open, so the owner's
// changes show.
import type { ApiAnswer } from '@/api/ApiClient';
import { describeFailure } from '@/api/errors';
import { sameId } from '@/api/ids';
import type { EventRecord } from '@/core/events.types';
import { log } from '@/core/log';

// A light look at the event while the screen is open: one event, not the list.
export const REFRESH_EVERY_MS = 15_000;

export type GetEvent = (id: number | string) => Promise<ApiAnswer<{ data?: EventRecord }>>;

export interface EventRefresh {
  /** Reads the event once more now. */
  refresh(): Promise<void>;
  stop(): void;
}

/**
 * Reads the event now, on each return into view and every 15 s, and hands over each answer
 * for the same event; a failure keeps what is shown. Without `getEvent` nothing is read.
 */
export function followEvent(
  id: () => number | string,
  getEvent: () => GetEvent | undefined,
  onFocus: (listener: () => void) => () => void,
  take: (item: EventRecord) => void,
): EventRefresh {
  const refresh = async () => {
    const get = getEvent();
    if (!get) return;
    try {
      const item = (await get(id())).data?.data;
      if (item && sameId(item.id, id())) take(item);
    } catch (error) {
      log('event refresh error', describeFailure(error));
    }
  };
  void refresh();
  let seen = false;
  const stopFocus = onFocus(() => {
    if (seen) void refresh();
    seen = true;
  });
  const timer = setInterval(() => void refresh(), REFRESH_EVERY_MS);
  return {
    refresh,
    stop() {
      clearInterval(timer);
      stopFocus();
    },
  };
}
