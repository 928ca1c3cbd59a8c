import { Asset } from 'expo-asset';

import type { ReadTextAsset } from './textAsset.types';

/** Reads a text file shipped with the app (required as an asset module). */
export const readTextAsset: ReadTextAsset = async (module: number) => {
  const response = await fetch(Asset.fromModule(module).uri);
  if (!response.ok) throw new Error(`Reading ${response.url} answered ${response.status}`);
  return response.text();
};
