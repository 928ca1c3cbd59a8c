import { nativeSpeaker } from './roles';

import type { EventRecord } from '@/core/events.types';

/**
 * The back end's listening page for the native speaker's session. The values are
 * URL-encoded so that one holding "&", "#" or a blank cannot change the query.
 */
export function listenPageAddress(baseURL: string, item: EventRecord): string {
  const native = nativeSpeaker(item);
  const q = (value: string | undefined) => encodeURIComponent(value ?? '');
  return (
    `${baseURL}api/listen?apiKey=${q(native?.api_key)}` +
    `&sessionId=${q(native?.session)}&token=${q(native?.subscriber_token)}`
  );
}
