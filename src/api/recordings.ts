import type { ApiAnswer } from './ApiClient';
import { getApiClient } from './ApiClient';

import { log } from '@/core/log';
import type { Operation } from '@/store';

/** One channel's recording as the owner's list shows it. */
export interface Recording {
  /** The channel: the id of the speaker entry whose session it records. */
  channel: number;
  /** "floor", or the language's name. */
  language: string;
  duration_seconds: number;
  bytes: number;
  state: 'recording' | 'stopped' | 'full';
  /** Being written now. */
  recording: boolean;
}

export interface Recordings {
  record_all: boolean;
  /** False where the audio goes peer to peer: nothing passes a server to be recorded. */
  available: boolean;
  /** What the owner is told about recording: why it cannot, or why it stopped. */
  message: string | null;
  recordings: Recording[];
}

/** One channel of the event report. */
export interface ReportChannel {
  channel: number;
  language: string;
  /** Listeners at most in each minute, "YYYY-MM-DD HH:mm". */
  points: { time: string; listeners: number }[];
  peak: number;
  signed_in_listeners: number;
  guest_listeners: number;
  listening_minutes: number;
  on_air: { user_id: number; name: string; times: number }[];
}

const base = (eventId: number | string) => `api/events/${encodeURIComponent(String(eventId))}`;

/** The event's recordings and whether it records every language; the owner only. */
export function getRecordings(
  eventId: number | string,
): Operation<ApiAnswer<{ data: Recordings }>> {
  return async () => getApiClient().get<{ data: Recordings }>(`${base(eventId)}/recordings`);
}

/** Turns "Record every language" on or off. */
export function setRecording(
  eventId: number | string,
  on: boolean,
): Operation<ApiAnswer<{ data?: { record_all?: boolean } }>> {
  return async () => {
    log('setRecording params', { eventId, on });
    return getApiClient().post(`${base(eventId)}/recording`, { on });
  };
}

export function deleteRecording(
  eventId: number | string,
  channel: number,
): Operation<ApiAnswer<unknown>> {
  return async () => {
    log('deleteRecording params', { eventId, channel });
    return getApiClient().delete(`${base(eventId)}/recordings/${channel}`);
  };
}

/** The event report's figures, per channel. */
export function getReport(
  eventId: number | string,
): Operation<ApiAnswer<{ data: { channels: ReportChannel[] } }>> {
  return async () =>
    getApiClient().get<{ data: { channels: ReportChannel[] } }>(
      `${base(eventId)}/report?format=json`,
    );
}

/** Where a channel's recording is downloaded from. */
export const recordingAddress = (eventId: number | string, channel: number) =>
  `${getApiClient().baseURL}${base(eventId)}/recordings/${channel}`;

/** Where the report is downloaded as CSV. */
export const reportAddress = (eventId: number | string) =>
  `${getApiClient().baseURL}${base(eventId)}/report`;
