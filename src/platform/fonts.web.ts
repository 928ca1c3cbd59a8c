import type { FontSource } from 'expo-font';

import type { DrawsBeforeFonts, LoadFonts } from './fonts.types';

import { warn } from '@/core/log';

// The built page declares the faces itself (subsets with unicode-range, the first one
// preloaded), so the browser fetches each only when the page shows its characters.
const declaredByPage = () =>
  typeof document !== 'undefined' && document.getElementById('app-fonts') !== null;

async function load(faces: Record<string, FontSource>): Promise<void> {
  try {
    const { FontDisplay, loadAsync } = await import('expo-font');
    const swapped = Object.fromEntries(
      Object.entries(faces).map(([name, source]) => {
        const uri = typeof source === 'object' && source && 'uri' in source ? source.uri : source;
        return [name, { uri: uri as string | number, display: FontDisplay.SWAP }];
      }),
    );
    await loadAsync(swapped);
  } catch (error) {
    warn('loading fonts failed', (error as Error)?.message);
  }
}

/** The browser draws in its own face until each face arrives. */
export const drawsBeforeFonts: DrawsBeforeFonts = true;

/**
 * The app draws at once in the browser's own face and swaps to Inter as each face arrives. On a
 * page without the built declarations (the development server), the whole faces are loaded:
 * the first screen's face first, the others only after it, so they never hold it up.
 */
export const loadFonts: LoadFonts = ({ faces, first }) => {
  if (!declaredByPage()) {
    const { [first]: firstFace, ...rest } = faces;
    void (firstFace ? load({ [first]: firstFace }) : Promise.resolve()).then(() => load(rest));
  }
  return Promise.resolve();
};
