import { HttpError } from '../http.ts';
import { eventOwner } from '../store/events.ts';
import type { Sql } from '../store/types.ts';

// An id that is not a plain positive number cannot name a row: it is as unknown as a missing one.
export function pathId(text: string, what: string): number {
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new HttpError(404, `No ${what} has this id.`);
  return Number(text);
}

/** The event a path id names, when `userId` owns it; `notOwner` is the refusal for anyone else. */
export async function ownedEvent(
  sql: Sql,
  userId: number,
  idText: string,
  notOwner: string,
): Promise<number> {
  const eventId = pathId(idText, 'event');
  const owner = await eventOwner(sql, eventId);
  if (owner === null) throw new HttpError(404, 'No event has this id.');
  if (owner !== userId) throw new HttpError(403, notOwner);
  return eventId;
}
