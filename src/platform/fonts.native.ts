import { loadAsync } from 'expo-font';

import type { LoadFonts } from './fonts.types';

import { warn } from '@/core/log';

/** The faces ship inside the app, so drawing waits for all of them, as it always has. */
export const loadFonts: LoadFonts = async ({ faces }) => {
  try {
    await loadAsync(faces);
  } catch (error) {
    warn('loading fonts failed', (error as Error)?.message);
  }
};
