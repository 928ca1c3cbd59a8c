import { Asset } from 'expo-asset';

/** Reads a text file shipped with the app (required as an asset module). */
export async function readTextAsset(module: number): Promise<string> {
  const response = await fetch(Asset.fromModule(module).uri);
  if (!response.ok) throw new Error(`Reading ${response.url} answered ${response.status}`);
  return response.text();
}
