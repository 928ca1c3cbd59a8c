import type { Transform } from 'node:stream';
import { Readable } from 'node:stream';
import { createBrotliCompress, createGzip, constants as zlibConstants } from 'node:zlib';

import type { Db } from '../db.ts';
import { fold, nowText } from '../db.ts';

import { partnersBySpeaker } from './booths.ts';
import type { EventRow, SpeakerRow, ViewContext } from './eventAnswers.ts';
import { EVENT_COLUMNS, PUBLISHING_ROLES, toJson } from './eventAnswers.ts';
import { searchIdsAside } from './search.ts';

// The whole list is kept as the UTF-8 JSON of each event as a viewer who speaks in none of them
// sees it, and an answer streams those bytes in its order (the compressed copies of the whole
// unfiltered answer are kept), so an answer costs copies of short pieces, not a serialisation.
// Triggers count every change to events, speakers and owner names (from any process) and note
// the events they touched, so a change rebuilds those events alone; tokens renew with their
// window, which rebuilds all of them.
interface ListEntry {
  row: EventRow;
  speakers: SpeakerRow[];
  bytes: Buffer;
}

interface ListCache {
  /** What every entry was built for: the token window, the public address and the API key. */
  key: string;
  /** The list version the entries show. */
  version: number;
  /** Oldest start first. */
  entries: ListEntry[];
  /** For each user, the events where they have a speaker entry that publishes. */
  speaking: Map<number, Set<number>>;
  /** Whole unfiltered answers for viewers who speak nowhere, by where upcoming events begin. */
  whole: Map<number, ListAnswer>;
  /** The events a speaker sees with their publisher tokens, by viewer then event, built on demand. */
  ownBytes: Map<number, Map<number, Buffer>>;
}

// Speakers whose own events are kept; beyond this the least recently asked go.
const OWN_VIEWERS_KEPT = 200;

const caches = new WeakMap<Db, { ready: ListCache | null; building: Promise<ListCache> | null }>();
// Fragments are built in slices this big between turns of the event loop.
const BUILD_SLICE = 200;
const OPEN = Buffer.from('{"data":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

function cacheKey(view: ViewContext): string {
  return `${view.media.signer.windowOf()}|${view.publicUrl}|${view.media.apiKey}`;
}

const listVersion = (db: Db) => db.prepare('SELECT n FROM list_version').pluck().get() as number;

/** Oldest start first, then by id: where the entries are kept in order. */
const before = (a: EventRow, b: EventRow) =>
  a.start_date < b.start_date || (a.start_date === b.start_date && a.id < b.id);

function speakingOf(entries: ListEntry[]): Map<number, Set<number>> {
  const speaking = new Map<number, Set<number>>();
  for (const entry of entries) {
    for (const speaker of entry.speakers) {
      if (!PUBLISHING_ROLES.includes(speaker.role)) continue;
      // Booth partners see the language's entry as their own, so they are kept apart too.
      for (const user of [speaker.user_id, ...(speaker.partners ?? [])]) {
        const events = speaking.get(user) ?? new Set<number>();
        events.add(speaker.event_id);
        speaking.set(user, events);
      }
    }
  }
  return speaking;
}

const bytesOf = (row: EventRow, speakers: SpeakerRow[], view: ViewContext) =>
  Buffer.from(JSON.stringify(toJson(row, speakers, { ...view, viewerId: 0 })));

/**
 * The kept list brought up to the current version by rebuilding only the events the changes
 * since touched; null when that cannot be told (a change of all events, or changes forgotten).
 */
function updatedCache(db: Db, old: ListCache, view: ViewContext): ListCache | null {
  const read = db.transaction(() => {
    const version = listVersion(db);
    const changes = db
      .prepare('SELECT version, event_id FROM list_changes WHERE version > ? AND version <= ?')
      .all(old.version, version) as { version: number; event_id: number | null }[];
    if (
      new Set(changes.map((c) => c.version)).size !== version - old.version ||
      changes.some((c) => c.event_id === null)
    )
      return null;
    const ids = JSON.stringify([...new Set(changes.map((c) => c.event_id))]);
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
    const partners = partnersBySpeaker(db, JSON.parse(ids) as number[]);
    for (const speaker of speakers) speaker.partners = partners.get(speaker.id);
    return { version, touched: new Set(JSON.parse(ids) as number[]), rows, speakers };
  })();
  if (!read) return null;
  db.prepare('DELETE FROM list_changes WHERE version <= ?').run(read.version);
  const entries = old.entries.filter((entry) => !read.touched.has(entry.row.id));
  for (const row of read.rows) {
    const list = read.speakers.filter((s) => s.event_id === row.id);
    const entry = { row, speakers: list, bytes: bytesOf(row, list, view) };
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (before(entries[mid].row, row)) low = mid + 1;
      else high = mid;
    }
    entries.splice(low, 0, entry);
  }
  return {
    key: old.key,
    version: read.version,
    entries,
    speaking: speakingOf(entries),
    whole: new Map(),
    ownBytes: new Map(),
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

async function buildCache(db: Db, key: string, view: ViewContext): Promise<ListCache> {
  const { version, rows, speakers, partners } = db.transaction(() => ({
    version: listVersion(db),
    rows: db
      .prepare(
        `SELECT ${EVENT_COLUMNS} FROM events e LEFT JOIN users u ON u.id = e.owner_id
         ORDER BY e.start_date, e.id`,
      )
      .all() as EventRow[],
    speakers: db
      .prepare('SELECT id, event_id, user_id, role, language, session FROM speakers ORDER BY id')
      .all() as SpeakerRow[],
    partners: partnersBySpeaker(db, null),
  }))();
  await turn();
  const byEvent = new Map<number, SpeakerRow[]>();
  for (const speaker of speakers) {
    const list = byEvent.get(speaker.event_id) ?? [];
    list.push(speaker);
    byEvent.set(speaker.event_id, list);
    speaker.partners = partners.get(speaker.id);
  }
  const entries: ListEntry[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (i > 0 && i % BUILD_SLICE === 0) await turn();
    const row = rows[i];
    const list = byEvent.get(row.id) ?? [];
    entries.push({ row, speakers: list, bytes: bytesOf(row, list, view) });
  }
  // The changes this list already shows are no longer needed to bring it up to date.
  db.prepare('DELETE FROM list_changes WHERE version <= ?').run(version);
  const speaking = speakingOf(entries);
  return { key, version, entries, speaking, whole: new Map(), ownBytes: new Map() };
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
    // A save touches one event: that one is rebuilt, not all of them.
    const updated = updatedCache(db, ready, view);
    if (updated) {
      state.ready = updated;
      return updated;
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

/** The events where the viewer speaks, as they see them (with their publisher tokens). */
async function ownEvents(
  cache: ListCache,
  own: Set<number>,
  view: ViewContext,
): Promise<Map<number, Buffer>> {
  const kept = cache.ownBytes.get(view.viewerId);
  if (kept) {
    cache.ownBytes.delete(view.viewerId);
    cache.ownBytes.set(view.viewerId, kept);
    return kept;
  }
  const built = new Map<number, Buffer>();
  let done = 0;
  for (const entry of cache.entries) {
    if (!own.has(entry.row.id)) continue;
    if (++done % BUILD_SLICE === 0) await turn();
    built.set(entry.row.id, Buffer.from(JSON.stringify(toJson(entry.row, entry.speakers, view))));
  }
  cache.ownBytes.set(view.viewerId, built);
  if (cache.ownBytes.size > OWN_VIEWERS_KEPT) {
    cache.ownBytes.delete(cache.ownBytes.keys().next().value as number);
  }
  return built;
}

/** Index of the first entry that starts at or after the time; entries are oldest first. */
function firstUpcoming(entries: ListEntry[], now: string): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (entries[mid].row.start_date < now) low = mid + 1;
    else high = mid;
  }
  return low;
}

export type ListEncoding = 'br' | 'gzip';

/**
 * An event list answer: its UTF-8 JSON as a stream of pieces taken from the kept events (so no
 * request holds a copy of the whole list), and that compressed (off the event loop, kept with it).
 */
export interface ListAnswer {
  stream(): Readable;
  /** What to send: the kept bytes of a whole unfiltered answer, else a stream. */
  body(): Promise<Buffer | Readable>;
  encoded(encoding: ListEncoding): Promise<Buffer>;
  /** The whole JSON in one buffer, for callers that want it so. */
  readonly bytes: Buffer;
}

// The pieces a stream hands on are about this big: each is one short copy on the event loop.
const PIECE_BYTES = 256 * 1024;

function* pieces(parts: () => Iterable<Buffer>): Generator<Buffer> {
  let batch: Buffer[] = [];
  let size = 0;
  for (const part of parts()) {
    batch.push(part);
    size += part.length;
    if (size >= PIECE_BYTES) {
      yield Buffer.concat(batch, size);
      batch = [];
      size = 0;
    }
  }
  if (size > 0) yield Buffer.concat(batch, size);
}

function compressor(encoding: ListEncoding): Transform {
  return encoding === 'br'
    ? createBrotliCompress({ params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } })
    : createGzip({ level: 6 });
}

// Copied into the kept buffer this many parts at a time between turns of the event loop.
const JOIN_SLICE = 2000;

/** The parts in one buffer, joined a slice at a time so the event loop is never held long. */
async function joined(parts: () => Iterable<Buffer>): Promise<Buffer> {
  const all = [...parts()];
  const out = Buffer.allocUnsafe(all.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (let i = 0; i < all.length; i++) {
    if (i > 0 && i % JOIN_SLICE === 0) await turn();
    at += all[i].copy(out, at);
  }
  return out;
}

function listAnswer(parts: () => Iterable<Buffer>, kept: boolean): ListAnswer {
  const packed = new Map<ListEncoding, Promise<Buffer>>();
  let whole: Buffer | null = null;
  let joining: Promise<Buffer> | null = null;
  const stream = () => Readable.from(whole ? [whole] : pieces(parts));
  return {
    stream,
    // The answer most asked for is kept as one buffer that every request sends as it is: one
    // copy of the list rather than a copy for each request.
    body: async () => {
      if (!kept) return stream();
      joining ??= joined(parts).then((bytes) => (whole = bytes));
      return joining;
    },
    encoded(encoding) {
      let done = packed.get(encoding);
      if (!done) {
        done = (async () => {
          const out: Buffer[] = [];
          for await (const chunk of stream().pipe(compressor(encoding))) out.push(chunk as Buffer);
          return Buffer.concat(out);
        })();
        packed.set(encoding, done);
      }
      return done;
    },
    get bytes() {
      return whole ?? Buffer.concat([...pieces(parts)]);
    },
  };
}

/**
 * The JSON of the event list answer, as UTF-8: events whose name, location or description contain
 * the text, any case; upcoming ones first, soonest first, then past ones, latest first.
 */
export async function eventListAnswer(
  db: Db,
  searchText: string,
  view: ViewContext,
): Promise<ListAnswer> {
  const cache = await listCache(db, view);
  const needle = fold(searchText);
  const matches = needle === '' ? null : await searchIdsAside(db, needle);
  const own = cache.speaking.get(view.viewerId);
  const { entries } = cache;
  const split = firstUpcoming(entries, nowText());
  const plain = matches === null && own === undefined;
  const kept = plain ? cache.whole.get(split) : undefined;
  if (kept) return kept;
  const mine = own ? await ownEvents(cache, own, view) : undefined;
  function* parts(): Generator<Buffer> {
    yield OPEN;
    let first = true;
    for (let k = 0; k < entries.length; k++) {
      // Upcoming ones from the soonest, then past ones from the latest.
      const entry = entries[k < entries.length - split ? split + k : entries.length - 1 - k];
      if (matches && !matches.has(entry.row.id)) continue;
      if (!first) yield COMMA;
      first = false;
      yield mine?.get(entry.row.id) ?? entry.bytes;
    }
    yield CLOSE;
  }
  const answer = listAnswer(parts, plain);
  if (plain) {
    cache.whole.clear();
    cache.whole.set(split, answer);
  }
  return answer;
}
