import { ALL_PARTNERS, partnersFrom } from './booths.ts';
import type { EventRow, SpeakerRow, ViewContext } from './eventAnswers.ts';
import { EVENT_COLUMNS, PUBLISHING_ROLES, toJson } from './eventAnswers.ts';
import { PIECE_BYTES, joinedWithCommas } from './listPieces.ts';
import type { Sql } from './types.ts';

/**
 * A run of events in the answer's order: their ids, starts (one text, a line each) and JSON joined
 * by commas, in forms a thread hands over without copying them item by item.
 */
export interface BuiltPiece {
  ids: Float64Array;
  starts: string;
  /** Where each event's JSON ends in `plain`. */
  ends: Uint32Array;
  plain: Buffer;
  /** Its CRC-32, when the builder worked it out. */
  crc?: number;
}

export interface BuiltList {
  /** The list version the pieces show. */
  version: number;
  /** The time the order was made for. */
  now: string;
  pieces: BuiltPiece[];
  /** Pairs of a user and an event where they have an entry that publishes (booths included). */
  speaking: Float64Array;
}

export const LIST_VERSION = 'SELECT n FROM list_version';

export async function listVersion(sql: Sql): Promise<number> {
  return ((await sql.get<{ n: number }>(LIST_VERSION)) as { n: number }).n;
}

const NOT_ASCII = /[\u007f-\uffff]/;
const EACH_NOT_ASCII = /[\u007f-\uffff]/g;
const escaped = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * A list event's JSON in ASCII alone, every other character written as its \u escape: the same
 * value, but a browser decodes an ASCII answer of tens of MiB about 4 times faster and parses it
 * about 1.7 times faster than one holding a single Turkish letter, which makes the whole answer a
 * two-byte string.
 */
export const asciiJson = (value: unknown): Buffer => {
  const text = JSON.stringify(value);
  return Buffer.from(NOT_ASCII.test(text) ? text.replace(EACH_NOT_ASCII, escaped) : text, 'latin1');
};

/** The JSON of an event as a viewer who speaks in none of the events sees it. */
export const sharedJson = (row: EventRow, speakers: SpeakerRow[], view: ViewContext): Buffer =>
  asciiJson(toJson(row, speakers, { ...view, viewerId: 0 }));

/** Who publishes in the events of these speakers: user, then event. */
export function speakingPairs(speakers: SpeakerRow[]): [number, number][] {
  const pairs: [number, number][] = [];
  for (const speaker of speakers) {
    if (!PUBLISHING_ROLES.includes(speaker.role)) continue;
    // Booth partners see the language's entry as their own, so they are kept apart too.
    for (const user of [speaker.user_id, ...(speaker.partners ?? [])])
      pairs.push([user, speaker.event_id]);
  }
  return pairs;
}

/** What a whole build reads, each in the answer's order; rows may be read as they are used. */
export interface ListRead {
  version: number;
  speakers: SpeakerRow[];
  partners: { speaker_id: number; user_id: number }[];
  /** Upcoming events from the soonest, then past ones from the latest. */
  rows: Iterable<EventRow>[];
}

export const ALL_SPEAKERS =
  'SELECT id, event_id, user_id, role, language, session FROM speakers ORDER BY id';
const FROM = `SELECT ${EVENT_COLUMNS} FROM events e LEFT JOIN users u ON u.id = e.owner_id`;
/** The list's events at a time (bound to each): upcoming ones, then past ones. */
export const LIST_ROWS = [
  `${FROM} WHERE e.start_date >= ? ORDER BY e.start_date, e.id`,
  `${FROM} WHERE e.start_date < ? ORDER BY e.start_date DESC, e.id DESC`,
];

/** The whole list's pieces, as a viewer who speaks nowhere sees it, from what was read. */
export function listFrom(read: ListRead, view: ViewContext, now: string): BuiltList {
  const partners = partnersFrom(read.partners);
  const byEvent = new Map<number, SpeakerRow[]>();
  for (const speaker of read.speakers) {
    speaker.partners = partners.get(speaker.id);
    const list = byEvent.get(speaker.event_id);
    if (list) list.push(speaker);
    else byEvent.set(speaker.event_id, [speaker]);
  }
  const speaking = Float64Array.from(speakingPairs(read.speakers).flat());
  const pieces: BuiltPiece[] = [];
  let parts: Buffer[] = [];
  let ids: number[] = [];
  let starts: string[] = [];
  let size = 0;
  const flush = () => {
    if (parts.length === 0) return;
    const { plain, ends } = joinedWithCommas(parts);
    pieces.push({
      ids: Float64Array.from(ids),
      starts: starts.join('\n'),
      ends: Uint32Array.from(ends),
      plain,
    });
    parts = [];
    ids = [];
    starts = [];
    size = 0;
  };
  for (const rows of read.rows) {
    for (const row of rows) {
      const bytes = sharedJson(row, byEvent.get(row.id) ?? [], view);
      parts.push(bytes);
      ids.push(row.id);
      starts.push(row.start_date);
      size += bytes.length + 1;
      if (size >= PIECE_BYTES) flush();
    }
  }
  flush();
  return { version: read.version, now, pieces, speaking };
}

/**
 * The whole list as a viewer who speaks nowhere sees it, in pieces in the answer's order at the
 * time given, read in one transaction; the version is read first, so the rows show that version
 * or a later one, and a later change is only applied again.
 */
export async function buildList(sql: Sql, view: ViewContext, now: string): Promise<BuiltList> {
  const read = await sql.tx(async (tx) => ({
    version: await listVersion(tx),
    speakers: await tx.all<SpeakerRow>(ALL_SPEAKERS),
    partners: await tx.all<{ speaker_id: number; user_id: number }>(ALL_PARTNERS),
    rows: [
      await tx.all<EventRow>(LIST_ROWS[0], [now]),
      await tx.all<EventRow>(LIST_ROWS[1], [now]),
    ],
  }));
  return listFrom(read, view, now);
}
