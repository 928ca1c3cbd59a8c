import { loadAsync } from 'expo-font';

import type { DrawsBeforeFonts, LoadFonts } from './fonts.types';

import { warn } from '@/core/log';

export const drawsBeforeFonts: DrawsBeforeFonts = false;

/** The faces ship inside the app, so drawing waits for all of them, as it always has. */
export const loadFonts: LoadFonts = async ({ faces }) => {
  try {
    await loadAsync(faces);
  } catch (error) {
    warn('loading fonts failed', (error as Error)?.message);
  }
};
