import type { ApiAnswer } from './ApiClient';
import { getApiClient } from './ApiClient';

import { log } from '@/core/log';
import type { Operation } from '@/store';

/** One interpreter of a booth; the first member is the language's own speaker entry. */
export interface BoothMemberEntry {
  id: number | string;
  user_id: number | string;
  name?: string | null;
}

/** A language's booth as its event's owner manages it. */
export interface BoothEntry {
  speaker_id: number | string;
  language: string;
  members: BoothMemberEntry[];
}

const eventPath = (eventId: number | string) => `api/events/${encodeURIComponent(String(eventId))}`;
const boothPath = (eventId: number | string, speakerId: number | string) =>
  `${eventPath(eventId)}/speakers/${encodeURIComponent(String(speakerId))}/booth`;

/** Lists the booths of an event, one per interpreted language; the owner only. */
export function getBooths(eventId: number | string): Operation<ApiAnswer<{ data?: BoothEntry[] }>> {
  return async () => getApiClient().get<{ data?: BoothEntry[] }>(`${eventPath(eventId)}/booths`);
}

/** Adds an interpreter to a language's booth by e-mail; a booth holds three. */
export function addToBooth(
  eventId: number | string,
  speakerId: number | string,
  email: string,
): Operation<ApiAnswer> {
  return async () => {
    log('addToBooth params', { eventId, speakerId });
    return getApiClient().post(boothPath(eventId, speakerId), { email });
  };
}

/** Takes a partner out of a booth. */
export function removeFromBooth(
  eventId: number | string,
  speakerId: number | string,
  memberId: number | string,
): Operation<ApiAnswer> {
  return async () => {
    log('removeFromBooth params', { eventId, speakerId, memberId });
    return getApiClient().post(
      `${boothPath(eventId, speakerId)}/${encodeURIComponent(String(memberId))}/delete`,
    );
  };
}

/** Whether a language's listeners hear the floor underneath while its interpreter is gone; the owner only. */
export function setFloorUnder(
  eventId: number | string,
  on: boolean,
): Operation<ApiAnswer<{ data?: { floor_under?: boolean } }>> {
  return async () => {
    log('setFloorUnder params', { eventId, on });
    return getApiClient().post<{ data?: { floor_under?: boolean } }>(
      `${eventPath(eventId)}/floorUnder`,
      { on },
    );
  };
}
