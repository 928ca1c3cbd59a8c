import { sameId } from '@/api/ids';
import type { EventRecord } from '@/core/events.types';
import { log } from '@/core/log';
import * as storage from '@/platform/storage';

/** Storage key of the id of the event most recently opened with its code. */
export const EVENT_CODE_KEY = 'event_code';

/** A private event is locked behind its code; "0" and 0 both mark one. */
export function isPrivateEvent(item: EventRecord): boolean {
  return item.public === '0' || item.public === 0;
}

/** Whether the stored id opens this event without its code. */
export function storedIdOpens(stored: string | null, item: EventRecord): boolean {
  return sameId(stored, item.id);
}

/**
 * Whether the typed text is the event's code. A private event without a code (absent,
 * empty or "null") matches no text: it stays locked rather than opening for anyone.
 */
export function codeMatches(typed: string, code: EventRecord['code']): boolean {
  if (typeof code === 'number') return /^[0-9]+$/.test(typed) && Number(typed) === code;
  if (typeof code !== 'string' || code === '' || code === 'null') return false;
  return typed === code;
}

/** Whether the id kept on the device opens this event; null when the device cannot say. */
export async function keptIdOpens(item: EventRecord): Promise<boolean | null> {
  try {
    return storedIdOpens(await storage.getItem(EVENT_CODE_KEY), item);
  } catch (e) {
    log('event_code read failed', String(e));
    return null;
  }
}

/** Keeps the event opened with its code, in place of the one before. */
export function keepOpenedId(item: EventRecord): void {
  // Not waited for: a failed write only means the code is asked again next time.
  storage
    .setItem(EVENT_CODE_KEY, String(item.id))
    .catch((e: unknown) => log('event_code write failed', String(e)));
}
