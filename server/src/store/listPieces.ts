import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

// The list answer is kept as pieces: runs of events in the answer's order, each the events' JSON
// joined by commas, with its CRC-32 and its raw deflate ended by a sync flush. Deflate blocks
// ended so follow one another in one stream, so a gzip answer is a header, the pieces' deflate
// and a trailer: a change recompresses the one piece it touched, never the whole list.

/** A piece of the list: about this many bytes of JSON. */
export const PIECE_BYTES = 128 * 1024;

export interface PieceBytes {
  /** The events' JSON joined by commas. */
  plain: Buffer;
  crc(): number;
  /** The plain bytes as raw deflate ending in a sync flush, made on the threads' pool. */
  packed(): Promise<Buffer>;
}

export const OPEN = Buffer.from('{"data":[');
export const COMMA = Buffer.from(',');
export const CLOSE = Buffer.from(']}');

const LEVEL = 6;
const pack = promisify(deflateRaw);

// Deflates at once, as many as the threads' pool runs: a whole list's pieces started together
// would each hold a compressor's memory while they wait.
const PACKING = 4;
let packing = 0;
const waiting: (() => void)[] = [];

/** Raw deflate of the bytes, ending on a byte boundary so more deflate may follow. */
export async function packed(bytes: Buffer): Promise<Buffer> {
  if (packing >= PACKING) await new Promise<void>((resolve) => waiting.push(resolve));
  packing++;
  try {
    return await pack(bytes, { level: LEVEL, finishFlush: constants.Z_SYNC_FLUSH });
  } finally {
    packing--;
    waiting.shift()?.();
  }
}

const OPEN_PACKED = deflateRawSync(OPEN, { level: LEVEL, finishFlush: constants.Z_SYNC_FLUSH });
const COMMA_PACKED = deflateRawSync(COMMA, { level: LEVEL, finishFlush: constants.Z_SYNC_FLUSH });
// The last deflate block of every answer.
const CLOSE_PACKED = deflateRawSync(CLOSE, { level: LEVEL });
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** The parts joined by commas, in one buffer of its own (so it may be moved between threads). */
export function joinedWithCommas(parts: Buffer[]): { plain: Buffer; ends: number[] } {
  const size = parts.reduce((sum, part) => sum + part.length, Math.max(0, parts.length - 1));
  const plain = Buffer.from(new ArrayBuffer(size));
  const ends: number[] = [];
  let at = 0;
  parts.forEach((part, i) => {
    if (i > 0) plain[at++] = 0x2c;
    at += part.copy(plain, at);
    ends.push(at);
  });
  return { plain, ends };
}

/** A piece's bytes; its deflate is started at once unless `eager` is false. */
export function pieceBytes(plain: Buffer, eager = true, crc?: number): PieceBytes {
  let sum = crc;
  let deflated: Promise<Buffer> | null = null;
  const bytes: PieceBytes = {
    plain,
    crc: () => (sum ??= crc32(plain)),
    packed: () => (deflated ??= packed(plain)),
  };
  if (eager) void bytes.packed();
  return bytes;
}

// CRC-32 of two runs from the CRCs of each (zlib's crc32_combine), so the answer's CRC costs a
// few dozen steps per piece rather than a pass over all its bytes.
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if ((a & m) !== 0) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

const X2N = (() => {
  const table = new Array<number>(32);
  let p = 0x40000000;
  table[0] = p;
  for (let n = 1; n < 32; n++) table[n] = p = multModP(p, p);
  return table;
})();

function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of a run followed by another of `length2` bytes, from the CRCs of each. */
export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  return (multModP(x2nModP(length2, 3), crc1) ^ crc2) >>> 0;
}

const OPEN_CRC = crc32(OPEN);
const COMMA_CRC = crc32(COMMA);
const CLOSE_CRC = crc32(CLOSE);

/** The answer's plain bytes: the pieces between the brackets, a comma between pieces. */
export function plainParts(pieces: Buffer[]): Buffer[] {
  const parts: Buffer[] = [OPEN];
  pieces.forEach((plain, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(plain);
  });
  parts.push(CLOSE);
  return parts;
}

/** The answer as a gzip member made of the pieces' deflate, with the whole CRC and length. */
export async function gzipParts(pieces: PieceBytes[]): Promise<Buffer[]> {
  let crc = OPEN_CRC;
  let size = OPEN.length;
  pieces.forEach((piece, i) => {
    if (i > 0) {
      crc = crc32Combine(crc, COMMA_CRC, 1);
      size += 1;
    }
    crc = crc32Combine(crc, piece.crc(), piece.plain.length);
    size += piece.plain.length;
  });
  crc = crc32Combine(crc, CLOSE_CRC, CLOSE.length);
  size += CLOSE.length;
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  const packedPieces = await Promise.all(pieces.map((piece) => piece.packed()));
  const parts: Buffer[] = [GZIP_HEADER, OPEN_PACKED];
  packedPieces.forEach((bytes, i) => {
    if (i > 0) parts.push(COMMA_PACKED);
    parts.push(bytes);
  });
  parts.push(CLOSE_PACKED, trailer);
  return parts;
}

/**
 * Whether the event (start, id) comes before the other in the answer: upcoming ones (starting at
 * or after now) first, soonest first, then past ones, latest first; ids break ties alike.
 */
export function comesBefore(
  start: string,
  id: number,
  otherStart: string,
  otherId: number,
  now: string,
): boolean {
  const upcoming = start >= now;
  if (upcoming !== otherStart >= now) return upcoming;
  const earlier = start < otherStart || (start === otherStart && id < otherId);
  const same = start === otherStart && id === otherId;
  return !same && earlier === upcoming;
}
