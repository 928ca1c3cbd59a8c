/*
 * Records each download request in one shared array, without fetching or writing anything.
 */
import type { SaveDownload } from '@/platform/download.types';

/** Downloads asked for so far, oldest first. */
export const savedDownloads: { address: string; fileName: string }[] = [];

export const saveDownload: SaveDownload = async (address, fileName) => {
  savedDownloads.push({ address, fileName });
  return fileName;
};

export function resetDownloads(): void {
  // Emptied in place, because importing tests hold this same array.
  savedDownloads.length = 0;
}
