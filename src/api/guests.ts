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
