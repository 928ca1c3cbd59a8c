import { Asset } from 'expo-asset';
import { readAsStringAsync } from 'expo-file-system/legacy';

import type { ReadTextAsset } from './textAsset.types';

/** Reads a text file shipped with the app (required as an asset module). */
export const readTextAsset: ReadTextAsset = async (module: number) => {
  const asset = Asset.fromModule(module);
  await asset.downloadAsync();
  if (!asset.localUri) throw new Error(`Asset ${asset.name} has no local copy`);
  return readAsStringAsync(asset.localUri);
};
