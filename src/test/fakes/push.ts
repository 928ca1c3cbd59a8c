import type { PushHandlers, SetPushTag, StartPush } from '@/platform/push.types';

/** The push client for tests: records starts and tags, and raises its events. */
export const pushStarts: string[] = [];
export const pushTags: [string, string][] = [];
let handlers: PushHandlers | null = null;

export const startPush: StartPush = (appId: string, next: PushHandlers) => {
  pushStarts.push(appId);
  handlers = next;
  return () => {
    if (handlers === next) handlers = null;
  };
};

export const setPushTag: SetPushTag = (key: string, value: string) => {
  pushTags.push([key, value]);
};

/** The handlers registered now; throws when none are. */
export function pushHandlers(): PushHandlers {
  if (!handlers) throw new Error('The push client has no handlers');
  return handlers;
}

export function resetPush(): void {
  pushStarts.length = 0;
  pushTags.length = 0;
  handlers = null;
}
