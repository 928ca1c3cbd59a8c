import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import type { Db } from '../db.ts';
import { fold, nowText } from '../db.ts';

import { partnersBySpeaker } from './booths.ts';
import type { EventRow, SpeakerRow, ViewContext } from './eventAnswers.ts';
import { EVENT_COLUMNS, PUBLISHING_ROLES, toJson } from './eventAnswers.ts';

const TRIGRAM = 3;

/**
 * The ids of the events whose name, location or description contain the folded text, read from
 * the folded copies kept on every save; % and _ are characters like any other.
 */
function searchIds(db: Db, needle: string): Set<number> {
  const rows =
    [...needle].length >= TRIGRAM
      ? // One quoted phrase: every character of it, quotes included, is matched as written.
        db
          .prepare('SELECT rowid FROM events_search WHERE events_search MATCH @phrase')
          .pluck()
          .all({ phrase: `"${needle.replace(/"/g, '""')}"` })
      : db
          .prepare(
            `SELECT id FROM events WHERE instr(name_fold, @needle) > 0
               OR instr(location_fold, @needle) > 0 OR instr(description_fold, @needle) > 0`,
          )
          .pluck()
          .all({ needle });
  return new Set(rows as number[]);
}

// The whole list is kept as the UTF-8 JSON of each event as a viewer who speaks in none of them
// sees it, and the answer is those bytes joined (the whole unfiltered answer is kept too), so an
// answer costs a copy, not a serialisation. Triggers count every change to events, speakers and
// owner names (from any process), and tokens renew with their window; either rebuilds the cache.
interface ListEntry {
  row: EventRow;
  speakers: SpeakerRow[];
  bytes: Buffer;
}

interface ListCache {
  key: string;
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
const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);
const OPEN = Buffer.from('{"data":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

function cacheKey(db: Db, view: ViewContext): string {
  const changes = db.prepare('SELECT n FROM list_version').pluck().get() as number;
  return `${changes}|${view.media.signer.windowOf()}|${view.publicUrl}|${view.media.apiKey}`;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

async function buildCache(db: Db, key: string, view: ViewContext): Promise<ListCache> {
  const { rows, speakers, partners } = db.transaction(() => ({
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
  const speaking = new Map<number, Set<number>>();
  for (const speaker of speakers) {
    const list = byEvent.get(speaker.event_id) ?? [];
    list.push(speaker);
    byEvent.set(speaker.event_id, list);
    speaker.partners = partners.get(speaker.id);
    // Booth partners see the language's entry as their own, so they are kept apart too.
    const publishers = PUBLISHING_ROLES.includes(speaker.role)
      ? [speaker.user_id, ...(speaker.partners ?? [])]
      : [];
    for (const user of publishers) {
      const events = speaking.get(user) ?? new Set<number>();
      events.add(speaker.event_id);
      speaking.set(user, events);
    }
  }
  const nobody: ViewContext = { ...view, viewerId: 0 };
  const entries: ListEntry[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (i > 0 && i % BUILD_SLICE === 0) await turn();
    const row = rows[i];
    const list = byEvent.get(row.id) ?? [];
    entries.push({
      row,
      speakers: list,
      bytes: Buffer.from(JSON.stringify(toJson(row, list, nobody))),
    });
  }
  return { key, entries, speaking, whole: new Map(), ownBytes: new Map() };
}

async function listCache(db: Db, view: ViewContext): Promise<ListCache> {
  let state = caches.get(db);
  if (!state) {
    state = { ready: null, building: null };
    caches.set(db, state);
  }
  const key = cacheKey(db, view);
  if (state.ready?.key === key) return state.ready;
  const current = state;
  if (!current.building) {
    current.building = buildCache(db, key, view).finally(() => {
      current.building = null;
    });
    current.ready = await current.building;
  } else {
    await current.building;
  }
  return current.ready?.key === key ? current.ready : listCache(db, view);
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

/** An event list answer: its UTF-8 JSON, and that compressed (off the event loop, kept with it). */
export interface ListAnswer {
  bytes: Buffer;
  encoded(encoding: ListEncoding): Promise<Buffer>;
}

function listAnswer(bytes: Buffer): ListAnswer {
  const packed = new Map<ListEncoding, Promise<Buffer>>();
  return {
    bytes,
    encoded(encoding) {
      let done = packed.get(encoding);
      if (!done) {
        done =
          encoding === 'br'
            ? brotliAsync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } })
            : gzipAsync(bytes, { level: 6 });
        packed.set(encoding, done);
      }
      return done;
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
  const matches = needle === '' ? null : searchIds(db, needle);
  const own = cache.speaking.get(view.viewerId);
  const { entries } = cache;
  const split = firstUpcoming(entries, nowText());
  const plain = matches === null && own === undefined;
  const kept = plain ? cache.whole.get(split) : undefined;
  if (kept) return kept;
  const mine = own ? await ownEvents(cache, own, view) : undefined;
  const parts: Buffer[] = [OPEN];
  const put = (entry: ListEntry) => {
    if (matches && !matches.has(entry.row.id)) return;
    if (parts.length > 1) parts.push(COMMA);
    parts.push(mine?.get(entry.row.id) ?? entry.bytes);
  };
  for (let i = split; i < entries.length; i++) put(entries[i]);
  for (let i = split - 1; i >= 0; i--) put(entries[i]);
  parts.push(CLOSE);
  const answer = listAnswer(Buffer.concat(parts));
  if (plain) {
    cache.whole.clear();
    cache.whole.set(split, answer);
  }
  return answer;
}
