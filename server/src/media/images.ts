import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import sharp from 'sharp';

export type ImageKind = 'jpg' | 'png' | 'webp';

export const CONTENT_TYPES: Record<ImageKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

// The long side of a stored picture; larger ones are scaled down.
export const MAX_PICTURE_SIDE = 2048;
const DECODED_FORMATS = ['jpeg', 'png', 'webp'];

/**
 * Decodes an uploaded picture and writes it anew as a JPEG of at most 2,048 px on its long side,
 * turned as its EXIF orientation says and with no metadata (phones put the GPS position there).
 * Gives null for anything that does not decode as a JPEG, PNG or WebP image.
 */
export async function normalizePicture(bytes: Buffer): Promise<Buffer | null> {
  try {
    const input = sharp(bytes, { failOn: 'error', limitInputPixels: 100_000_000 });
    const { format } = await input.metadata();
    if (!format || !DECODED_FORMATS.includes(format)) return null;
    return await input
      .rotate()
      .resize({
        width: MAX_PICTURE_SIDE,
        height: MAX_PICTURE_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    return null;
  }
}

const STORED_NAME = /^([0-9a-f]{32})(-small)?\.(jpg|png|webp)$/;

/** The width of the pictures pages show: a phone's screen at two pixels a point. */
export const SMALL_PICTURE_WIDTH = 800;

export interface SmallPicture {
  name: string;
  width: number;
  height: number;
}

const smallName = (name: string) => `${STORED_NAME.exec(name)![1]}-small.webp`;

/** Pictures on disk under names this server generates; only such names are ever served. */
export class MediaStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Writes the picture under a new name and flushes it to disk before the name is used. */
  save(bytes: Buffer, kind: ImageKind): string {
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    const fd = fs.openSync(path.join(this.dir, name), 'wx');
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return name;
  }

  private readonly small = new Map<string, Promise<SmallPicture | null>>();

  /** Deletes the stored pictures no row names: those left by a save cut short by a crash. */
  sweep(inUse: (name: string) => boolean): number {
    let removed = 0;
    const names = fs.readdirSync(this.dir);
    const kept = new Set<string>();
    for (const name of names) {
      const match = STORED_NAME.exec(name);
      if (!match || match[2]) continue;
      if (inUse(name)) kept.add(match[1]);
      else {
        fs.rmSync(path.join(this.dir, name), { force: true });
        removed += 1;
      }
    }
    // A small copy goes with its picture.
    for (const name of names) {
      const match = STORED_NAME.exec(name);
      if (match?.[2] && !kept.has(match[1])) fs.rmSync(path.join(this.dir, name), { force: true });
    }
    return removed;
  }

  remove(name: string): void {
    if (!STORED_NAME.test(name)) return;
    fs.rmSync(path.join(this.dir, name), { force: true });
    fs.rmSync(path.join(this.dir, smallName(name)), { force: true });
    this.small.delete(name);
  }

  /**
   * The picture as pages show it: a WebP at most 800 px wide, made once (at the save, or on
   * first use for pictures saved before) and kept beside it; null when it cannot be made.
   */
  smallCopy(name: string): Promise<SmallPicture | null> {
    const match = STORED_NAME.exec(name);
    if (!match || match[2]) return Promise.resolve(null);
    let made = this.small.get(name);
    if (!made) {
      made = this.makeSmall(name).catch(() => null);
      this.small.set(name, made);
    }
    return made;
  }

  private async makeSmall(name: string): Promise<SmallPicture | null> {
    const file = path.join(this.dir, smallName(name));
    if (fs.existsSync(file)) {
      const { width, height } = await sharp(file).metadata();
      if (width && height) return { name: smallName(name), width, height };
    }
    const source = path.join(this.dir, name);
    if (!fs.existsSync(source)) return null;
    const { data, info } = await sharp(source)
      .resize({ width: SMALL_PICTURE_WIDTH, withoutEnlargement: true })
      .webp({ quality: 72 })
      .toBuffer({ resolveWithObject: true });
    // Written under a passing name first, so a half-written copy is never served.
    const passing = `${file}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(passing, data);
    fs.renameSync(passing, file);
    return { name: smallName(name), width: info.width, height: info.height };
  }

  /** The file path and type of a stored picture, or null for any other name. */
  locate(name: string): { file: string; type: string } | null {
    const match = STORED_NAME.exec(name);
    if (!match) return null;
    return { file: path.join(this.dir, name), type: CONTENT_TYPES[match[3] as ImageKind] };
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of one colour with a darker band at the bottom, for seeded pictures. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rowLength = 1 + width * 3;
  const raw = Buffer.alloc(rowLength * height);
  for (let y = 0; y < height; y++) {
    const shade = y > height * 0.8 ? 0.7 : 1;
    for (let x = 0; x < width; x++) {
      const at = y * rowLength + 1 + x * 3;
      raw[at] = Math.round(rgb[0] * shade);
      raw[at + 1] = Math.round(rgb[1] * shade);
      raw[at + 2] = Math.round(rgb[2] * shade);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
