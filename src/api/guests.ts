import type { ApiAnswer } from './ApiClient';
import { getApiClient } from './ApiClient';

import { log } from '@/core/log';
import type { Operation } from '@/store';

/** Whether people without an account may listen by the event's link; the owner only. */
export function setGuestsAllowed(
  eventId: number | string,
  allowed: boolean,
): Operation<ApiAnswer<{ data?: { guests_allowed?: boolean } }>> {
  return async () => {
    log('setGuestsAllowed params', { eventId, allowed });
    return getApiClient().post<{ data?: { guests_allowed?: boolean } }>(
      `api/events/${encodeURIComponent(String(eventId))}/guests`,
      { allowed },
    );
  };
}

/** What the owner shares: the public page's id and, for a private event, its link's key. */
export interface EventShare {
  id: number;
  public_id: string;
  share_key: string | null;
  /** What the link carries: the key for a private event, else the public id. */
  link_id: string;
}

/** The event's share link as only its owner is told it. */
export function getShare(eventId: number | string): Operation<ApiAnswer<{ data?: EventShare }>> {
  return async () => {
    log('getShare params', { eventId });
    return getApiClient().get<{ data?: EventShare }>(
      `api/events/${encodeURIComponent(String(eventId))}/share`,
    );
  };
}

/** A private event's link gets a new key: guests who came in by the old one are let go. */
export function renewShare(eventId: number | string): Operation<ApiAnswer<{ data?: EventShare }>> {
  return async () => {
    log('renewShare params', { eventId });
    return getApiClient().post<{ data?: EventShare }>(
      `api/events/${encodeURIComponent(String(eventId))}/share/renew`,
    );
  };
}

/** What the attendee page's answer tells the app about the event a shared link names. */
export interface PublicEventRef {
  id: number;
  public_id: string;
  name: string;
}

/** The event a shared link's public id or share key names, as its attendee page reads it. */
export function getPublicEvent(ref: string): Operation<ApiAnswer<{ data?: PublicEventRef }>> {
  return async () => {
    // The key of a private event's link is a secret: only its kind goes to the log.
    log('getPublicEvent params', { kind: ref.length === 32 ? 'key' : 'public id' });
    return getApiClient().get<{ data?: PublicEventRef }>(
      `api/public/events/${encodeURIComponent(ref)}`,
    );
  };
}
