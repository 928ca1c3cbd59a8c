// Test data for the live screens' tests; nothing in the app imports it.
import type { EventRecord, SpeakerRecord } from '@/core/events.types';

/** A speaker whose credentials name it, so a test can tell which session was opened. */
export function speaker(
  id: number | string,
  userId: number | string,
  role: string,
  language: string,
): SpeakerRecord {
  return {
    id,
    user_id: userId,
    role,
    language,
    api_key: `key-${id}`,
    session: `session-${id}`,
    publisher_token: `pub-${id}`,
    subscriber_token: `sub-${id}`,
  };
}

export const NATIVE = speaker(1, 10, 'native', 'Türkçe');
export const ENGLISH = speaker(2, 20, 'translator', 'English');
export const GERMAN = speaker('3', '30', 'translator', 'Deutsch');

export function event(
  overrides: Partial<EventRecord> = {},
  speakers: SpeakerRecord[] = [NATIVE, ENGLISH, GERMAN],
): EventRecord {
  return {
    id: 7,
    name: 'Launch',
    location: 'Istanbul',
    desc: 'A launch.',
    start_date: '2031-05-04 09:30:00',
    image_url: null,
    public: '1',
    code: 'null',
    owner_id: 99,
    owner: { data: { name: 'Owner' } },
    speakers: { data: speakers },
    ...overrides,
  };
}

/** Every credential in the fixtures, for checking that none reaches the log. */
export const CREDENTIALS = [NATIVE, ENGLISH, GERMAN].flatMap((s) => [
  s.api_key,
  s.session,
  s.publisher_token,
  s.subscriber_token,
]);
