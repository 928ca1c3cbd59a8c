import type { PushHandlers, SetPushTag, StartPush } from './push.types';

import { log } from '@/core/log';

export type { PushHandlers, PushOpened } from './push.types';

/** The browser gets no push notifications: starting only notes that. */
export const startPush: StartPush = (appId: string, _handlers: PushHandlers) => {
  log('push client not started on the web', appId);
  return () => undefined;
};

/** Notes the tag the device would carry. */
export const setPushTag: SetPushTag = (key: string, value: string) => {
  log('push tag not set on the web', key, value);
};
