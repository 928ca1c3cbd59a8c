/*
 * Tracks held tags in a set, so holding one tag twice lists it once and a single release drops it.
 */
import type { HoldAwake, ReleaseAwake } from '@/platform/keepAwake.types';
/** Keep-awake for tests: which holds are held now. */
const held = new Set<string>();

export const holdAwake: HoldAwake = (tag: string) => {
  held.add(tag);
};

export const releaseAwake: ReleaseAwake = (tag: string) => {
  held.delete(tag);
};

export function heldAwake(): string[] {
  return [...held];
}

export function resetKeepAwake(): void {
  held.clear();
}
