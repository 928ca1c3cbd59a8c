import { sameId } from '@/api/ids';
import type { EventRecord } from '@/core/events.types';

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
