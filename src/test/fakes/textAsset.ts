import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { ReadTextAsset } from '@/platform/textAsset.types';

// React Native's asset transformer gives paths relative to react-native/jest.
const assetBase = join(dirname(require.resolve('react-native/package.json')), 'jest');

let failures = 0;

/** Makes the next reads fail, as a lost network does. */
export function failTextReads(times: number): void {
  failures = times;
}

/** Reads the shipped text from the source tree; jest-expo hands assets over as { testUri }. */
export const readTextAsset: ReadTextAsset = async (module: unknown) => {
  if (failures > 0) {
    failures -= 1;
    throw new Error('Failed to fetch');
  }
  const uri = (module as { testUri?: string }).testUri;
  if (!uri) throw new Error('not an asset module');
  return readFile(join(assetBase, uri), 'utf8');
};
