import { failureStatus } from '@/api/errors';
import { getEvents } from '@/api/events';
import { getPublicEvent } from '@/api/guests';
import { sameId } from '@/api/ids';
import { isShareRef } from '@/navigation/screenAddresses';
import { showAlert } from '@/platform/alert';
import { store } from '@/store';

export const EVENT_NOT_OPENED =
  "This event can't be opened: its link is unknown, or the event isn't shared with you.";

/** The event's id a shared link's ref names, or null when no event has that ref. */
async function idOfRef(ref: string): Promise<number | null> {
  try {
    const answer = await store.dispatch(getPublicEvent(ref));
    return answer.data?.data?.id ?? null;
  } catch (e) {
    if (failureStatus(e) === 404) return null;
    throw e;
  }
}

/**
 * The event an address names (its id, or a shared link's ref), looked up in this user's next
 * event list: an event they cannot see is not opened. None found says so; the list stays.
 */
export async function eventByAddress(id: string): Promise<object | null> {
  const eventId = isShareRef(id) ? await idOfRef(id) : id;
  const answer = eventId === null ? null : await store.dispatch(getEvents());
  const event = answer?.data?.data?.find((e) => sameId(e.id, eventId)) ?? null;
  if (!event) showAlert(EVENT_NOT_OPENED);
  return event;
}
