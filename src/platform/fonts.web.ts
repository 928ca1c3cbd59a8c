import type { FontSource } from 'expo-font';
import { FontDisplay, loadAsync } from 'expo-font';

import type { LoadFonts } from './fonts.types';

import { warn } from '@/core/log';

function swapping(source: FontSource): FontSource {
  const uri = typeof source === 'object' && source && 'uri' in source ? source.uri : source;
  return { uri: uri as string | number, display: FontDisplay.SWAP };
}

function load(faces: Record<string, FontSource>): Promise<void> {
  const swapped = Object.fromEntries(Object.entries(faces).map(([n, s]) => [n, swapping(s)]));
  return loadAsync(swapped).catch((error: unknown) =>
    warn('loading fonts failed', (error as Error)?.message),
  );
}

/**
 * The app draws at once in the browser's own face and swaps to Inter as each face arrives: the
 * first screen's face is fetched first, the others only after it, so they never hold it up.
 */
export const loadFonts: LoadFonts = ({ faces, first }) => {
  const { [first]: firstFace, ...rest } = faces;
  void (firstFace ? load({ [first]: firstFace }) : Promise.resolve()).then(() => load(rest));
  return Promise.resolve();
};
