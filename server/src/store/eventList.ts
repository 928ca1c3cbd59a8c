import { Worker } from 'node:worker_threads';

import { fold, nowText, outOfRoom } from '../db.ts';

import type { EventRow, SpeakerRow, ViewContext } from './eventAnswers.ts';
import { EVENT_COLUMNS, speakersOf, toJson } from './eventAnswers.ts';
import { inIds } from './idList.ts';
import type { ListAnswer, Run } from './listAnswers.ts';
import { filteredAnswer, wholeAnswer, wholeOf } from './listAnswers.ts';
import type { BuiltList } from './listBuild.ts';
import { asciiJson, buildList, listVersion, sharedJson, speakingPairs } from './listBuild.ts';
import type { ListCache, Piece } from './listEdit.ts';
import { Edit, eventBytes, moveBegun } from './listEdit.ts';
import { pieceBytes } from './listPieces.ts';
import { searchIdsAside } from './search.ts';
import { sqliteHandle } from './sqlite/handle.ts';
import type { Sql } from './types.ts';

export type { ListAnswer, ListBody, ListEncoding } from './listAnswers.ts';

// The list is kept as pieces of the answer, in its order, as a viewer who speaks in none of the
// events sees them: each piece the events' JSON joined by commas, with its deflate made off the
// event loop. An answer is those bytes as they are (a filtered one picks events out of them), so
// no request serialises or compresses the list. Triggers count every change to events, speakers
// and owner names (from any process) and note the events they touched: a change rebuilds those
// events' JSON and the pieces they sit in, nothing else. A whole build (at start, when the token
// window moves, after a change of every event) runs in a worker thread.
interface CacheState {
  ready: ListCache | null;
  building: Promise<ListCache> | null;
  /** The update being applied: one at a time, as two would both apply the same changes. */
  updating: Promise<boolean> | null;
}

const caches = new WeakMap<Sql, CacheState>();

// Lists this small are built on the event loop: a thread of its own costs more than they do.
export const BUILD_ASIDE_EVENTS = 500;
// The speakers' own events kept, in bytes; beyond this the least recently asked go.
const OWN_BYTES_KEPT = 64 * 2 ** 20;
// A speaker's own events are read and serialised this many at a time between turns.
const OWN_SLICE = 200;

const turn = () => new Promise((resolve) => setImmediate(resolve));

// The events of these ids with their speakers and booth partners, as a rebuild needs them.
function eventsById(
  sql: Sql,
  ids: number[],
): Promise<{ rows: EventRow[]; speakers: SpeakerRow[] }> {
  return sql.tx(async (tx) => ({
    rows: await tx.all<EventRow>(
      `SELECT ${EVENT_COLUMNS} FROM events e LEFT JOIN users u ON u.id = e.owner_id
       WHERE e.id ${inIds(tx)}`,
      [JSON.stringify(ids)],
    ),
    speakers: await speakersOf(tx, ids),
  }));
}

const eventCount = async (sql: Sql) =>
  ((await sql.get<{ n: number }>('SELECT count(*) AS n FROM events')) as { n: number }).n;

/** Housekeeping a read does on the side: a full disk must not fail the read itself. */
async function forgetChanges(sql: Sql, version: number): Promise<void> {
  try {
    await sql.run('DELETE FROM list_changes WHERE version <= ?', [version]);
  } catch (error) {
    if (!outOfRoom(error)) throw error;
  }
}

function cacheKey(view: ViewContext): string {
  return `${view.media.signer.windowOf()}|${view.publicUrl}|${view.media.apiKey}`;
}

/**
 * The whole list from a worker thread on a connection of its own to the SQLite file (or here for
 * small lists, and through the store elsewhere).
 */
async function builtAside(sql: Sql, view: ViewContext, now: string): Promise<BuiltList> {
  const db = sqliteHandle(sql);
  if (!db || db.memory || (await eventCount(sql)) < BUILD_ASIDE_EVENTS)
    return buildList(sql, view, now);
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

async function buildCache(sql: Sql, key: string, view: ViewContext): Promise<ListCache> {
  const built = await builtAside(sql, view, nowText());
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
  await forgetChanges(sql, built.version);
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

/**
 * Brings the kept list up to the current version by rebuilding only the events the changes since
 * touched; false when that cannot be told (a change of all events, or changes forgotten).
 */
async function updateCache(
  sql: Sql,
  cache: ListCache,
  view: ViewContext,
  forget: boolean,
): Promise<boolean> {
  const read = await sql.tx(async (tx) => {
    const version = await listVersion(tx);
    if (version === cache.version) return { version, touched: [], rows: [], speakers: [] };
    const changes = await tx.all<{ version: number; event_id: number | null }>(
      'SELECT version, event_id FROM list_changes WHERE version > ? AND version <= ?',
      [cache.version, version],
    );
    if (
      new Set(changes.map((c) => c.version)).size !== version - cache.version ||
      changes.some((c) => c.event_id === null)
    )
      return null;
    const touched = [...new Set(changes.map((c) => c.event_id as number))];
    return { version, touched, ...(await eventsById(tx, touched)) };
  });
  if (!read) return false;
  if (read.version === cache.version) return true;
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
  if (forget) await forgetChanges(sql, read.version);
  return true;
}

// The tokens of the window just gone live on for most of their lifetime: the list built for it
// is answered while the next one is built, where a window is this long at least.
const STALE_WINDOW_SECONDS = 60;

function mayAnswerStale(kept: string, key: string, view: ViewContext): boolean {
  const window = Math.floor(view.media.signer.ttlSeconds / 24);
  const [keptWindow, ...keptRest] = kept.split('|');
  const [nowWindow, ...rest] = key.split('|');
  return (
    window >= STALE_WINDOW_SECONDS &&
    keptRest.join('|') === rest.join('|') &&
    Number(nowWindow) - Number(keptWindow) <= window
  );
}

function rebuilt(state: CacheState, sql: Sql, key: string, view: ViewContext): Promise<ListCache> {
  state.building ??= buildCache(sql, key, view)
    .then((cache) => (state.ready = cache))
    .finally(() => {
      state.building = null;
    });
  return state.building;
}

/** Brings the kept list up to the version read, one update at a time. */
async function update(
  sql: Sql,
  state: CacheState,
  ready: ListCache,
  view: ViewContext,
): Promise<boolean> {
  const updating = updateCache(sql, ready, view, state.building === null);
  state.updating = updating;
  try {
    return await updating;
  } catch (error) {
    // A half-made update leaves nothing to trust: the next answer builds afresh.
    if (state.ready === ready) state.ready = null;
    throw error;
  } finally {
    if (state.updating === updating) state.updating = null;
  }
}

async function listCache(sql: Sql, view: ViewContext): Promise<ListCache> {
  let state = caches.get(sql);
  if (!state) {
    state = { ready: null, building: null, updating: null };
    caches.set(sql, state);
  }
  const key = cacheKey(view);
  for (;;) {
    const ready = state.ready;
    if (ready && (ready.key === key || mayAnswerStale(ready.key, key, view))) {
      // Two updates at once would both apply the same changes: the later waits and looks again.
      if (state.updating) {
        await state.updating.catch(() => {});
        continue;
      }
      const version = await listVersion(sql);
      if (state.updating || state.ready !== ready) continue;
      // A save touches one event: that one is rebuilt, not all of them.
      // While a new list is built, the changes since its read are kept for it.
      if (ready.version === version || (await update(sql, state, ready, view))) {
        if (ready.key !== key) rebuilt(state, sql, key, view).catch(() => {});
        return ready;
      }
    }
    await rebuilt(state, sql, key, view);
  }
}

/** Builds a long list ahead of the first answer, so that answer does not wait for it. */
export async function warmEventList(sql: Sql, view: ViewContext): Promise<void> {
  if ((await eventCount(sql)) >= BUILD_ASIDE_EVENTS) await listCache(sql, view);
}

/** Rows and speakers of the events, read in slices between turns of the event loop. */
async function ownEvents(
  sql: Sql,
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
    const { rows, speakers } = await eventsById(sql, ids.slice(at, at + OWN_SLICE));
    for (const row of rows) {
      const bytes = asciiJson(
        toJson(
          row,
          speakers.filter((s) => s.event_id === row.id),
          view,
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

/**
 * The event list answer: events whose name, location or description contain the text, any case;
 * upcoming ones first, soonest first, then past ones, latest first.
 */
export async function eventListAnswer(
  sql: Sql,
  searchText: string,
  view: ViewContext,
): Promise<ListAnswer> {
  const needle = fold(searchText);
  const matches = needle === '' ? null : await searchIdsAside(sql, needle);
  for (;;) {
    const cache = await listCache(sql, view);
    moveBegun(cache, nowText());
    const own = cache.speaking.get(view.viewerId);
    if (matches === null && own === undefined)
      return wholeAnswer((cache.whole ??= wholeOf(cache.pieces.map((piece) => piece.bytes))));
    const version = cache.version;
    const mine = own ? await ownEvents(sql, cache, own, view) : undefined;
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
