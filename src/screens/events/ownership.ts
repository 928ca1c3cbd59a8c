import { sameId } from '@/api/ids';
import type { EventRecord } from '@/core/events.types';

/** The user takes part as the owner or under any speaker entry; ids compare by value. */
export function takesPart(event: EventRecord, userId: unknown): boolean {
  if (sameId(event.owner_id, userId)) return true;
  const speakers = event.speakers?.data;
  return Array.isArray(speakers) && speakers.some((s) => sameId(s.user_id, userId));
}

/** Only an event owner editing their own event gets the creation screen. */
export function opensForEditing(
  event: EventRecord,
  user: { id?: unknown; role?: unknown } | null | undefined,
): boolean {
  return user?.role === 'event_owner' && sameId(event.owner_id, user.id);
}
