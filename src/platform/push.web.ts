import type { PushHandlers } from './push.types';

import { log } from '@/core/log';

export type { PushHandlers, PushOpened } from './push.types';

/** The browser gets no push notifications: starting only notes that. */
export function startPush(appId: string, _handlers: PushHandlers): () => void {
  log('push client not started on the web', appId);
  return () => undefined;
}

/** Notes the tag the device would carry. */
export function setPushTag(key: string, value: string): void {
  log('push tag not set on the web', key, value);
}
