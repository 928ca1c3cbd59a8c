import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { HoldAwake, ReleaseAwake } from './keepAwake.types';

import { log } from '@/core/log';

/** Keeps the display on while the hold with this tag is held; failures are only logged. */
export const holdAwake: HoldAwake = (tag: string) => {
  // Activation is refused while the app is not in front; nothing is lost but the hold.
  activateKeepAwakeAsync(tag).catch((e: unknown) => log('keep awake failed', String(e)));
};

/** Releases the hold with this tag. */
export const releaseAwake: ReleaseAwake = (tag: string) => {
  deactivateKeepAwake(tag).catch((e: unknown) => log('keep awake release failed', String(e)));
};
