import { Asset } from 'expo-asset';
import { readAsStringAsync } from 'expo-file-system/legacy';

/** Reads a text file shipped with the app (required as an asset module). */
export async function readTextAsset(module: number): Promise<string> {
  const asset = Asset.fromModule(module);
  await asset.downloadAsync();
  if (!asset.localUri) throw new Error(`Asset ${asset.name} has no local copy`);
  return readAsStringAsync(asset.localUri);
}
