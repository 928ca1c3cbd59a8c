import type { ApiAnswer } from './ApiClient';
import { getApiClient } from './ApiClient';

import { log } from '@/core/log';
import type { Operation } from '@/store';

/** The roles an owner can give: the floor speaker and interpreters. */
export type SpeakerRoleChoice = 'native' | 'translator';

/** One speaker of an event as its owner manages it: no media credentials. */
export interface SpeakerEntry {
  id: number | string;
  user_id: number | string;
  name?: string | null;
  role: string;
  language: string;
}

/** What the owner fills in to add a speaker. */
export interface NewSpeaker {
  email: string;
  role: SpeakerRoleChoice;
  language: string;
}

const speakersPath = (eventId: number | string) =>
  `api/events/${encodeURIComponent(String(eventId))}/speakers`;

/** Lists the speakers of an event; the owner only. */
export function getSpeakers(
  eventId: number | string,
): Operation<ApiAnswer<{ data?: SpeakerEntry[] }>> {
  return async () => getApiClient().get<{ data?: SpeakerEntry[] }>(speakersPath(eventId));
}

/** Adds a speaker by e-mail; the back end gives them a media session of their own. */
export function addSpeaker(
  eventId: number | string,
  speaker: NewSpeaker,
): Operation<ApiAnswer<{ data?: SpeakerEntry }>> {
  return async () => {
    log('addSpeaker params', { eventId, role: speaker.role, language: speaker.language });
    return getApiClient().post<{ data?: SpeakerEntry }>(speakersPath(eventId), speaker);
  };
}

/** Removes a speaker; everyone in their media session is let go. */
export function removeSpeaker(
  eventId: number | string,
  speakerId: number | string,
): Operation<ApiAnswer> {
  return async () => {
    log('removeSpeaker params', { eventId, speakerId });
    return getApiClient().post(
      `${speakersPath(eventId)}/${encodeURIComponent(String(speakerId))}/delete`,
    );
  };
}
