import type { WholeAnswer } from './listAnswers.ts';
import type { PieceBytes } from './listPieces.ts';
import { PIECE_BYTES, comesBefore, joinedWithCommas, pieceBytes } from './listPieces.ts';

// The kept list and the changes made to it in place: events taken out of their pieces and put
// into the piece where they now belong, and the pieces changed joined and deflated anew.

export interface Piece {
  /** Events in the answer's order; replaced, never changed, so a snapshot may keep them. */
  ids: number[];
  starts: string[];
  /** Where each event's JSON ends in the plain bytes. */
  ends: number[];
  bytes: PieceBytes;
  /** Each event's JSON while an update changes the piece. */
  edit?: Buffer[];
}

export interface ListCache {
  /** What every piece was built for: the token window, the public address and the API key. */
  key: string;
  version: number;
  /** The time the pieces' order was made for. */
  now: string;
  pieces: Piece[];
  pieceOf: Map<number, Piece>;
  /** For each user, the events where they have a speaker entry that publishes. */
  speaking: Map<number, Set<number>>;
  whole: WholeAnswer | null;
  /** The events a speaker sees with their publisher tokens, by viewer then event, on demand. */
  own: Map<number, Map<number, Buffer>>;
  ownBytes: number;
}

export const eventBytes = (piece: Piece, k: number): Buffer =>
  piece.bytes.plain.subarray(k === 0 ? 0 : piece.ends[k - 1] + 1, piece.ends[k]);

/** The pieces an update changes, each event's JSON laid out to be moved about. */
export class Edit {
  readonly dirty = new Set<Piece>();

  constructor(private readonly cache: ListCache) {}

  private open(piece: Piece): Buffer[] {
    if (!piece.edit) {
      piece.edit = piece.ids.map((_, k) => eventBytes(piece, k));
      piece.ids = [...piece.ids];
      piece.starts = [...piece.starts];
    }
    this.dirty.add(piece);
    return piece.edit;
  }

  /** Takes the event out; gives its JSON, or null when it was not listed. */
  remove(id: number): Buffer | null {
    const { pieces, pieceOf } = this.cache;
    const piece = pieceOf.get(id);
    if (!piece) return null;
    const edit = this.open(piece);
    const k = piece.ids.indexOf(id);
    const [bytes] = edit.splice(k, 1);
    piece.ids.splice(k, 1);
    piece.starts.splice(k, 1);
    pieceOf.delete(id);
    if (piece.ids.length === 0) pieces.splice(pieces.indexOf(piece), 1);
    return bytes;
  }

  /** Puts the event in its place in the answer's order. */
  insert(id: number, start: string, bytes: Buffer): void {
    const { pieces, pieceOf, now } = this.cache;
    if (pieces.length === 0)
      pieces.push({ ids: [], starts: [], ends: [], bytes: pieceBytes(Buffer.alloc(0), false) });
    // The last piece whose first event comes before this one, else the first piece.
    let low = 0;
    let high = pieces.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      const first = pieces[mid];
      if (comesBefore(first.starts[0], first.ids[0], start, id, now)) low = mid;
      else high = mid - 1;
    }
    const piece = pieces[low];
    const edit = this.open(piece);
    let k = 0;
    while (k < piece.ids.length && comesBefore(piece.starts[k], piece.ids[k], start, id, now)) k++;
    edit.splice(k, 0, bytes);
    piece.ids.splice(k, 0, id);
    piece.starts.splice(k, 0, start);
    pieceOf.set(id, piece);
  }

  /** Joins the changed pieces anew (halving those grown too big) and starts their deflate. */
  finish(): void {
    const { pieces, pieceOf } = this.cache;
    for (const piece of this.dirty) {
      const edit = piece.edit ?? [];
      piece.edit = undefined;
      if (piece.ids.length === 0) continue;
      const size = edit.reduce((sum, bytes) => sum + bytes.length + 1, 0);
      if (size > 2 * PIECE_BYTES && piece.ids.length > 1) {
        const half = piece.ids.length >> 1;
        const rest: Piece = {
          ids: piece.ids.slice(half),
          starts: piece.starts.slice(half),
          ends: [],
          bytes: piece.bytes,
        };
        piece.ids = piece.ids.slice(0, half);
        piece.starts = piece.starts.slice(0, half);
        pieces.splice(pieces.indexOf(piece) + 1, 0, rest);
        for (const id of rest.ids) pieceOf.set(id, rest);
        setBytes(rest, edit.slice(half));
        setBytes(piece, edit.slice(0, half));
      } else setBytes(piece, edit);
    }
    this.cache.whole = null;
  }
}

function setBytes(piece: Piece, parts: Buffer[]): void {
  const { plain, ends } = joinedWithCommas(parts);
  piece.ends = ends;
  piece.bytes = pieceBytes(plain);
}

/** Moves the events that have begun since the order was made from the upcoming to the past. */
export function moveBegun(cache: ListCache, now: string): void {
  if (now <= cache.now) return;
  const begun: number[] = [];
  scan: for (const piece of cache.pieces) {
    for (let k = 0; k < piece.ids.length; k++) {
      const start = piece.starts[k];
      if (start < cache.now || start >= now) break scan;
      begun.push(piece.ids[k]);
    }
  }
  if (begun.length === 0) {
    cache.now = now;
    return;
  }
  const edit = new Edit(cache);
  const moved = begun.map((id) => {
    const piece = cache.pieceOf.get(id) as Piece;
    const start = piece.starts[piece.ids.indexOf(id)];
    return { id, start, bytes: edit.remove(id) as Buffer };
  });
  cache.now = now;
  for (const { id, start, bytes } of moved) edit.insert(id, start, bytes);
  edit.finish();
}
