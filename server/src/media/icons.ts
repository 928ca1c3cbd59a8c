import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

// The app's own launcher artwork, sized for the attendee page's manifest and tab.
const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../assets');
const ICONS: Record<string, { file: string; size: number }> = {
  'icon-192.png': { file: 'icon.png', size: 192 },
  'icon-512.png': { file: 'icon.png', size: 512 },
  'favicon.png': { file: 'favicon.png', size: 48 },
};

const made = new Map<string, Promise<Buffer>>();

/** One of the page's icons by name, made once per process; null for any other name. */
export function pageIcon(name: string): Promise<Buffer | null> {
  const icon = Object.hasOwn(ICONS, name) ? ICONS[name] : undefined;
  if (!icon) return Promise.resolve(null);
  let bytes = made.get(name);
  if (!bytes) {
    bytes = sharp(path.join(ASSETS, icon.file))
      .resize(icon.size, icon.size)
      .png({ compressionLevel: 9, palette: true })
      .toBuffer();
    made.set(name, bytes);
    bytes.catch(() => made.delete(name));
  }
  return bytes;
}
