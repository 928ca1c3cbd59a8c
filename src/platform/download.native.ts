/*
 * Reads the stored token, makes sure the folder exists, then downloads with the token as a bearer
 * header and gives back the local URI.
 */
import { documentDirectory, downloadAsync, makeDirectoryAsync } from 'expo-file-system/legacy';

import type { SaveDownload } from './download.types';

import { TOKEN_KEY } from '@/core/settings';
import * as storage from '@/platform/storage';

/** Downloads into the app's documents, replacing an earlier copy of the same name. */
export const saveDownload: SaveDownload = async (address, fileName) => {
  const token = await storage.getItem(TOKEN_KEY);
  const folder = `${documentDirectory ?? ''}downloads/`;
  await makeDirectoryAsync(folder, { intermediates: true });
  const saved = await downloadAsync(address, `${folder}${fileName}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  // downloadAsync also resolves on error statuses, so without this check the body of a 404 would
  // pass as the file.
  if (saved.status < 200 || saved.status > 299)
    throw new Error(`The download failed (${saved.status}).`);
  return saved.uri;
};
