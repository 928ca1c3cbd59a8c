import type { SaveDownload } from './download.types';

import { TOKEN_KEY } from '@/core/settings';
import * as storage from '@/platform/storage';

/** Fetches with the token (a plain link could not carry it) and hands the browser the file. */
export const saveDownload: SaveDownload = async (address, fileName) => {
  const token = await storage.getItem(TOKEN_KEY);
  const response = await fetch(address, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  if (!response.ok) throw await refusal(response);
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return fileName;
};

async function refusal(response: Response): Promise<Error> {
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body.message === 'string') return new Error(body.message);
  } catch {
    // Not JSON: the status says it.
  }
  return new Error(`The download failed (${response.status}).`);
}
