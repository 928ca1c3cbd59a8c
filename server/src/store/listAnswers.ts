import { Readable } from 'node:stream';
import { createBrotliCompress, constants as zlibConstants } from 'node:zlib';

import type { PieceBytes } from './listPieces.ts';
import {
  CLOSE,
  COMMA,
  OPEN,
  PIECE_BYTES,
  gzipParts,
  joinedWithCommas,
  pieceBytes,
  plainParts,
} from './listPieces.ts';

// Answers made of the kept pieces: the whole list as the pieces are, or events picked out of
// them (a search, a speaker's own entries), joined a run at a time as the answer is sent.

const turn = () => new Promise((resolve) => setImmediate(resolve));

export type ListEncoding = 'br' | 'gzip';

/** What to send: the parts in order and their length. */
export interface ListBody {
  parts: Iterable<Buffer>;
  length: number;
}

/**
 * An event list answer: its UTF-8 JSON as parts taken from the kept pieces (no request holds a
 * copy of the whole list), and that compressed, from the pieces' own deflate where it can be.
 */
export interface ListAnswer {
  plain(): ListBody;
  encoded(encoding: ListEncoding): Promise<ListBody>;
  /** The whole JSON in one buffer, for callers that want it so. */
  readonly bytes: Buffer;
}

const sizeOf = (parts: Buffer[]) => parts.reduce((sum, part) => sum + part.length, 0);

function brotli(parts: Iterable<Buffer>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    Readable.from(parts)
      .pipe(
        createBrotliCompress({
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 },
        }),
      )
      .on('data', (chunk: Buffer) => out.push(chunk))
      .on('end', () => resolve(Buffer.concat(out)))
      .on('error', reject);
  });
}

/** The unfiltered answer for viewers who speak nowhere, kept for one list version. */
export interface WholeAnswer {
  pieces: PieceBytes[];
  plain: Buffer[];
  gzip: Promise<Buffer[]> | null;
  br: Promise<Buffer> | null;
}

export const wholeOf = (pieces: PieceBytes[]): WholeAnswer => ({
  pieces,
  plain: plainParts(pieces.map((piece) => piece.plain)),
  gzip: null,
  br: null,
});

export function wholeAnswer(whole: WholeAnswer): ListAnswer {
  return {
    plain: () => ({ parts: whole.plain, length: sizeOf(whole.plain) }),
    async encoded(encoding) {
      // The one copy of the whole answer compressed, kept with the list version.
      const bytes =
        encoding === 'gzip'
          ? await (whole.gzip ??= gzipParts(whole.pieces))
          : [await (whole.br ??= brotli(whole.plain))];
      return { parts: bytes, length: sizeOf(bytes) };
    },
    get bytes() {
      return Buffer.concat(whole.plain);
    },
  };
}

/** A run of one piece's events: the whole piece's bytes, or some of them (a speaker's own too). */
export interface Run {
  piece: PieceBytes;
  picked: Buffer[] | null;
}

export function filteredAnswer(runs: Run[]): ListAnswer {
  const made = new Map<Run, PieceBytes>();
  const runBytes = (run: Run): PieceBytes => {
    if (!run.picked) return run.piece;
    let bytes = made.get(run);
    if (!bytes) {
      bytes = pieceBytes(joinedWithCommas(run.picked).plain, false);
      made.set(run, bytes);
    }
    return bytes;
  };
  const length =
    OPEN.length +
    CLOSE.length +
    Math.max(0, runs.length - 1) * COMMA.length +
    runs.reduce(
      (sum, run) =>
        sum +
        (run.picked
          ? run.picked.reduce((n, bytes) => n + bytes.length + 1, -1)
          : run.piece.plain.length),
      0,
    );
  // Joined as the answer is sent, a run at a time, so no turn copies the whole list.
  function* plain(): Generator<Buffer> {
    yield OPEN;
    for (let i = 0; i < runs.length; i++) {
      if (i > 0) yield COMMA;
      yield runs[i].picked ? runBytes(runs[i]).plain : runs[i].piece.plain;
      made.delete(runs[i]);
    }
    yield CLOSE;
  }
  return {
    plain: () => ({ parts: plain(), length }),
    async encoded(encoding) {
      if (encoding === 'br') {
        const bytes = await brotli(plain());
        return { parts: [bytes], length: bytes.length };
      }
      const pieces: PieceBytes[] = [];
      let copied = 0;
      for (const run of runs) {
        const bytes = runBytes(run);
        pieces.push(bytes);
        if (run.picked) {
          void bytes.packed();
          copied += bytes.plain.length;
          if (copied >= 4 * PIECE_BYTES) {
            copied = 0;
            await turn();
          }
        }
      }
      const parts = await gzipParts(pieces);
      return { parts, length: sizeOf(parts) };
    },
    get bytes() {
      return Buffer.concat([...plain()]);
    },
  };
}
