import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { HoldAwake, ReleaseAwake } from './keepAwake.types';

import { log } from '@/core/log';

// Tags released while their wake lock was still being requested.
const releasedEarly = new Set<string>();

/** Keeps the display on while the hold with this tag is held; failures are only logged. */
export const holdAwake: HoldAwake = (tag: string) => {
  releasedEarly.delete(tag);
  // The Wake Lock API may be missing or refused; the page works without it.
  activateKeepAwakeAsync(tag)
    .then(() => {
      if (releasedEarly.delete(tag)) return deactivateKeepAwake(tag);
      return undefined;
    })
    .catch((e: unknown) => log('keep awake failed', String(e)));
};

/** Releases the hold with this tag. */
export const releaseAwake: ReleaseAwake = (tag: string) => {
  releasedEarly.add(tag);
  deactivateKeepAwake(tag).then(
    () => releasedEarly.delete(tag),
    // Not active yet: the request releases it when it completes.
    () => undefined,
  );
};
