import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { createBrotliCompress, constants as zlibConstants } from 'node:zlib';

import type { Db } from '../db.ts';
import { fold, nowText } from '../db.ts';

import { partnersBySpeaker } from './booths.ts';
import type { EventRow, SpeakerRow, ViewContext } from './eventAnswers.ts';
import { EVENT_COLUMNS, toJson } from './eventAnswers.ts';
import type { BuiltList } from './listBuild.ts';
import { buildList, listVersion, sharedJson, speakingPairs } from './listBuild.ts';
import type { PieceBytes } from './listPieces.ts';
import {
  CLOSE,
  COMMA,
  OPEN,
  PIECE_BYTES,
  comesBefore,
  gzipParts,
  joinedWithCommas,
  plainParts,
  pieceBytes,
} from './listPieces.ts';
import { searchIdsAside } from './search.ts';

// The list is kept as pieces of the answer, in its order, as a viewer who speaks in none of the
// events sees them: each piece the events' JSON joined by commas, with its deflate made off the
// event loop. An answer is those bytes as they are (a filtered one picks events out of them), so
// no request serialises or compresses the list. Triggers count every change to events, speakers
// and owner names (from any process) and note the events they touched: a change rebuilds those
// events' JSON and the pieces they sit in, nothing else. A whole build (at start, when the token
// window moves, after a change of every event) runs in a worker thread.
interface Piece {
  /** Events in the answer's order; replaced, never changed, so a snapshot may keep them. */
  ids: number[];
  starts: string[];
  /** Where each event's JSON ends in the plain bytes. */
  ends: number[];
  bytes: PieceBytes;
  /** Each event's JSON while an update changes the piece. */
  edit?: Buffer[];
}

/** The unfiltered answer for viewers who speak nowhere, kept for one list version. */
interface WholeAnswer {
  plain: Buffer[];
  gzip: Promise<Buffer[]> | null;
  br: Promise<Buffer> | null;
}

interface ListCache {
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

interface CacheState {
  ready: ListCache | null;
  building: Promise<ListCache> | null;
}

const caches = new WeakMap<Db, CacheState>();

// Lists this small are built on the event loop: a thread of its own costs more than they do.
export const BUILD_ASIDE_EVENTS = 500;
// The speakers' own events kept, in bytes; beyond this the least recently asked go.
const OWN_BYTES_KEPT = 32 * 2 ** 20;
// A speaker's own events are read and serialised this many at a time between turns.
const OWN_SLICE = 200;

const turn = () => new Promise((resolve) => setImmediate(resolve));

function cacheKey(view: ViewContext): string {
  return `${view.media.signer.windowOf()}|${view.publicUrl}|${view.media.apiKey}`;
}

const eventBytes = (piece: Piece, k: number): Buffer =>
  piece.bytes.plain.subarray(k === 0 ? 0 : piece.ends[k - 1] + 1, piece.ends[k]);

/** The whole list from a worker thread on a connection of its own (or here for small lists). */
function builtAside(db: Db, view: ViewContext, now: string): Promise<BuiltList> {
  const count = db.prepare('SELECT count(*) FROM events').pluck().get() as number;
  if (db.memory || count < BUILD_ASIDE_EVENTS) return Promise.resolve(buildList(db, view, now));
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./listBuildWorker.mjs', import.meta.url), {
      workerData: {
        file: db.name,
        now,
        publicUrl: view.publicUrl,
        apiKey: view.media.apiKey,
        ...view.media.signer.threadCopy(),
      },
    });
    worker.once('message', (m: { built?: BuiltList; error?: string }) =>
      m.built ? resolve(m.built) : reject(new Error(m.error)),
    );
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('the list build worker stopped')));
  });
}

// Pieces taken over from a build this many at a time between turns of the event loop.
const TAKE_SLICE = 40;

async function buildCache(db: Db, key: string, view: ViewContext): Promise<ListCache> {
  const built = await builtAside(db, view, nowText());
  const pieceOf = new Map<number, Piece>();
  const pieces: Piece[] = [];
  for (let i = 0; i < built.pieces.length; i++) {
    if (i > 0 && i % TAKE_SLICE === 0) await turn();
    const b = built.pieces[i];
    const plain = b.plain as Uint8Array;
    const piece: Piece = {
      ids: Array.from(b.ids),
      starts: b.starts.split('\n'),
      ends: Array.from(b.ends),
      bytes: pieceBytes(Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength), true, b.crc),
    };
    for (const id of piece.ids) pieceOf.set(id, piece);
    pieces.push(piece);
  }
  const speaking = new Map<number, Set<number>>();
  for (let i = 0; i < built.speaking.length; i += 2) {
    if (i > 0 && i % (1000 * TAKE_SLICE) === 0) await turn();
    const [user, event] = [built.speaking[i], built.speaking[i + 1]];
    const events = speaking.get(user);
    if (events) events.add(event);
    else speaking.set(user, new Set([event]));
  }
  // The changes this list already shows are no longer needed to bring it up to date.
  db.prepare('DELETE FROM list_changes WHERE version <= ?').run(built.version);
  return {
    key,
    version: built.version,
    now: built.now,
    pieces,
    pieceOf,
    speaking,
    whole: null,
    own: new Map(),
    ownBytes: 0,
  };
}

/** The pieces an update changes, each event's JSON laid out to be moved about. */
class Edit {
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

/**
 * Brings the kept list up to the current version by rebuilding only the events the changes since
 * touched; false when that cannot be told (a change of all events, or changes forgotten).
 */
function updateCache(db: Db, cache: ListCache, view: ViewContext): boolean {
  const read = db.transaction(() => {
    const version = listVersion(db);
    const changes = db
      .prepare('SELECT version, event_id FROM list_changes WHERE version > ? AND version <= ?')
      .all(cache.version, version) as { version: number; event_id: number | null }[];
    if (
      new Set(changes.map((c) => c.version)).size !== version - cache.version ||
      changes.some((c) => c.event_id === null)
    )
      return null;
    const touched = [...new Set(changes.map((c) => c.event_id as number))];
    const ids = JSON.stringify(touched);
    const rows = db
      .prepare(
        `SELECT ${EVENT_COLUMNS} FROM events e LEFT JOIN users u ON u.id = e.owner_id
         WHERE e.id IN (SELECT value FROM json_each(?))`,
      )
      .all(ids) as EventRow[];
    const speakers = db
      .prepare(
        `SELECT id, event_id, user_id, role, language, session FROM speakers
         WHERE event_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
      )
      .all(ids) as SpeakerRow[];
    const partners = partnersBySpeaker(db, touched);
    for (const speaker of speakers) speaker.partners = partners.get(speaker.id);
    return { version, touched, rows, speakers };
  })();
  if (!read) return false;
  const edit = new Edit(cache);
  for (const id of read.touched) edit.remove(id);
  for (const [user, events] of cache.speaking) {
    for (const id of read.touched) events.delete(id);
    if (events.size === 0) cache.speaking.delete(user);
  }
  for (const row of read.rows) {
    const speakers = read.speakers.filter((s) => s.event_id === row.id);
    edit.insert(row.id, row.start_date, sharedJson(row, speakers, view));
  }
  for (const [user, event] of speakingPairs(read.speakers)) {
    const events = cache.speaking.get(user) ?? new Set<number>();
    events.add(event);
    cache.speaking.set(user, events);
  }
  edit.finish();
  cache.version = read.version;
  cache.own.clear();
  cache.ownBytes = 0;
  db.prepare('DELETE FROM list_changes WHERE version <= ?').run(read.version);
  return true;
}

/** Moves the events that have begun since the order was made from the upcoming to the past. */
function moveBegun(cache: ListCache, now: string): void {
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

async function listCache(db: Db, view: ViewContext): Promise<ListCache> {
  let state = caches.get(db);
  if (!state) {
    state = { ready: null, building: null };
    caches.set(db, state);
  }
  const key = cacheKey(view);
  const ready = state.ready;
  if (ready?.key === key) {
    if (ready.version === listVersion(db)) return ready;
    try {
      // A save touches one event: that one is rebuilt, not all of them.
      if (updateCache(db, ready, view)) return ready;
    } catch (error) {
      // A half-made update leaves nothing to trust: the next answer builds afresh.
      state.ready = null;
      throw error;
    }
  }
  const current = state;
  if (!current.building) {
    current.building = buildCache(db, key, view).finally(() => {
      current.building = null;
    });
    current.ready = await current.building;
  } else {
    await current.building;
  }
  const now = current.ready;
  return now?.key === key && now.version === listVersion(db) ? now : listCache(db, view);
}

/** Builds a long list ahead of the first answer, so that answer does not wait for it. */
export async function warmEventList(db: Db, view: ViewContext): Promise<void> {
  const count = db.prepare('SELECT count(*) FROM events').pluck().get() as number;
  if (count >= BUILD_ASIDE_EVENTS) await listCache(db, view);
}

/** Rows and speakers of the events, read in slices between turns of the event loop. */
async function ownEvents(
  db: Db,
  cache: ListCache,
  own: Set<number>,
  view: ViewContext,
): Promise<Map<number, Buffer>> {
  const kept = cache.own.get(view.viewerId);
  if (kept) {
    cache.own.delete(view.viewerId);
    cache.own.set(view.viewerId, kept);
    return kept;
  }
  const version = cache.version;
  const built = new Map<number, Buffer>();
  const ids = [...own];
  let size = 0;
  for (let at = 0; at < ids.length; at += OWN_SLICE) {
    if (at > 0) await turn();
    const slice = JSON.stringify(ids.slice(at, at + OWN_SLICE));
    const rows = db
      .prepare(
        `SELECT ${EVENT_COLUMNS} FROM events e LEFT JOIN users u ON u.id = e.owner_id
         WHERE e.id IN (SELECT value FROM json_each(?))`,
      )
      .all(slice) as EventRow[];
    const speakers = db
      .prepare(
        `SELECT id, event_id, user_id, role, language, session FROM speakers
         WHERE event_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
      )
      .all(slice) as SpeakerRow[];
    const partners = partnersBySpeaker(db, JSON.parse(slice) as number[]);
    for (const speaker of speakers) speaker.partners = partners.get(speaker.id);
    for (const row of rows) {
      const bytes = Buffer.from(
        JSON.stringify(
          toJson(
            row,
            speakers.filter((s) => s.event_id === row.id),
            view,
          ),
        ),
      );
      size += bytes.length;
      built.set(row.id, bytes);
    }
  }
  // Kept only while the list shows what they were read from.
  if (cache.version === version && size <= OWN_BYTES_KEPT) {
    cache.own.set(view.viewerId, built);
    cache.ownBytes += size;
    for (const [viewer, events] of cache.own) {
      if (cache.ownBytes <= OWN_BYTES_KEPT) break;
      cache.own.delete(viewer);
      for (const bytes of events.values()) cache.ownBytes -= bytes.length;
    }
  }
  return built;
}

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

function wholeAnswer(cache: ListCache): ListAnswer {
  const whole: WholeAnswer = cache.whole ?? {
    plain: plainParts(cache.pieces.map((piece) => piece.bytes.plain)),
    gzip: null,
    br: null,
  };
  cache.whole = whole;
  const pieces = cache.pieces.map((piece) => piece.bytes);
  return {
    plain: () => ({ parts: whole.plain, length: sizeOf(whole.plain) }),
    async encoded(encoding) {
      // The one copy of the whole answer compressed, kept with the list version.
      const bytes =
        encoding === 'gzip'
          ? await (whole.gzip ??= gzipParts(pieces))
          : [await (whole.br ??= brotli(whole.plain))];
      return { parts: bytes, length: sizeOf(bytes) };
    },
    get bytes() {
      return Buffer.concat(whole.plain);
    },
  };
}

/** A run of one piece's events: the whole piece's bytes, or some of them (a speaker's own too). */
interface Run {
  piece: PieceBytes;
  picked: Buffer[] | null;
}

function filteredAnswer(runs: Run[]): ListAnswer {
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

/**
 * The event list answer: events whose name, location or description contain the text, any case;
 * upcoming ones first, soonest first, then past ones, latest first.
 */
export async function eventListAnswer(
  db: Db,
  searchText: string,
  view: ViewContext,
): Promise<ListAnswer> {
  const needle = fold(searchText);
  const matches = needle === '' ? null : await searchIdsAside(db, needle);
  for (;;) {
    const cache = await listCache(db, view);
    moveBegun(cache, nowText());
    const own = cache.speaking.get(view.viewerId);
    if (matches === null && own === undefined) return wholeAnswer(cache);
    const version = cache.version;
    const mine = own ? await ownEvents(db, cache, own, view) : undefined;
    // A change that came in while a speaker's own events were read is answered with them anew.
    if (cache.version === version) return pickedAnswer(cache, matches, mine);
  }
}

function pickedAnswer(
  cache: ListCache,
  matches: Set<number> | null,
  mine: Map<number, Buffer> | undefined,
): ListAnswer {
  const runs: Run[] = [];
  for (const piece of cache.pieces) {
    let picked: Buffer[] | null = null;
    for (let k = 0; k < piece.ids.length; k++) {
      const id = piece.ids[k];
      const chosen = matches === null || matches.has(id);
      const theirs = chosen ? mine?.get(id) : undefined;
      if (picked === null && chosen && theirs === undefined) continue;
      // The first event that is left out or shown as its speaker sees it: pick one by one.
      picked ??= piece.ids.slice(0, k).map((_, j) => eventBytes(piece, j));
      if (chosen) picked.push(theirs ?? eventBytes(piece, k));
    }
    if (picked === null) runs.push({ piece: piece.bytes, picked: null });
    else if (picked.length > 0) runs.push({ piece: piece.bytes, picked });
  }
  return filteredAnswer(runs);
}
