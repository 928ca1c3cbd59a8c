import { randomBytes } from 'node:crypto';

import type { Db } from '../db.ts';
import { fold, nowText } from '../db.ts';
import { signMediaToken } from '../media/tokens.ts';

export const SPEAKER_ROLES = ['native', 'translator', 'participant', 'event_owner'] as const;
export type SpeakerRole = (typeof SPEAKER_ROLES)[number];

interface EventRow {
  id: number;
  owner_id: number;
  owner_name: string | null;
  name: string;
  location: string;
  description: string;
  start_date: string;
  image_file: string | null;
  is_public: number;
  code: string | null;
}

interface SpeakerRow {
  id: number;
  event_id: number;
  user_id: number;
  role: string;
  language: string;
  session: string;
}

export interface SpeakerJson {
  id: number;
  user_id: number;
  role: string;
  language: string;
  api_key: string;
  session: string;
  publisher_token: string;
  subscriber_token: string;
}

export interface EventJson {
  id: number;
  name: string;
  location: string;
  desc: string;
  start_date: string;
  image_url: string | null;
  public: '0' | '1';
  code: string;
  owner_id: number;
  owner: { data: { name: string } };
  speakers: { data: SpeakerJson[] };
}

export interface ViewContext {
  publicUrl: string;
  viewerId: number;
  media: { apiKey: string; secret: string; ttlSeconds: number };
}

export interface EventFields {
  name: string;
  location: string;
  desc: string;
  start_date: string;
  code: string | null;
  isPublic: boolean;
}

const EVENT_COLUMNS = `e.id, e.owner_id, u.name AS owner_name, e.name, e.location, e.description,
  e.start_date, e.image_file, e.is_public, e.code`;

export function pictureUrl(publicUrl: string, file: string): string {
  return `${publicUrl}photos/${file}`;
}

// Tokens are signed per answer rather than stored, so the database holds no media credentials.
// A publisher token goes only to whoever publishes with it: the speaker themself, and a native
// speaker for the event's native session (the app publishes there with the first native entry).
function toJson(row: EventRow, speakers: SpeakerRow[], view: ViewContext): EventJson {
  const viewerIsNative = speakers.some((s) => s.user_id === view.viewerId && s.role === 'native');
  const { apiKey, secret, ttlSeconds } = view.media;
  return {
    id: row.id,
    name: row.name,
    location: row.location,
    desc: row.description,
    start_date: row.start_date,
    image_url: row.image_file ? pictureUrl(view.publicUrl, row.image_file) : null,
    public: row.is_public ? '1' : '0',
    code: row.code ?? 'null',
    owner_id: row.owner_id,
    owner: { data: { name: row.owner_name ?? '' } },
    speakers: {
      data: speakers.map((s) => {
        const mayPublish = s.user_id === view.viewerId || (viewerIsNative && s.role === 'native');
        return {
          id: s.id,
          user_id: s.user_id,
          role: s.role,
          language: s.language,
          api_key: apiKey,
          session: s.session,
          publisher_token: mayPublish
            ? signMediaToken({ session: s.session, right: 'publish', ttlSeconds }, secret)
            : '',
          subscriber_token: signMediaToken(
            { session: s.session, right: 'subscribe', ttlSeconds },
            secret,
          ),
        };
      }),
    },
  };
}

function withSpeakers(db: Db, rows: EventRow[], view: ViewContext): EventJson[] {
  const speakers = db
    .prepare(
      `SELECT id, event_id, user_id, role, language, session FROM speakers
       WHERE event_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    )
    .all(JSON.stringify(rows.map((row) => row.id))) as SpeakerRow[];
  const byEvent = new Map<number, SpeakerRow[]>();
  for (const speaker of speakers) {
    const list = byEvent.get(speaker.event_id) ?? [];
    list.push(speaker);
    byEvent.set(speaker.event_id, list);
  }
  return rows.map((row) => toJson(row, byEvent.get(row.id) ?? [], view));
}

/** Events whose name, location or description contain the text, any case; newest start first. */
export function listEvents(db: Db, searchText: string, view: ViewContext): EventJson[] {
  const read = db.transaction(() => {
    const needle = fold(searchText);
    const rows = db
      .prepare(
        `SELECT ${EVENT_COLUMNS} FROM events e LEFT JOIN users u ON u.id = e.owner_id
         WHERE @needle = '' OR instr(fold(e.name), @needle) > 0 OR instr(fold(e.location), @needle) > 0
           OR instr(fold(e.description), @needle) > 0
         ORDER BY e.start_date DESC, e.id DESC`,
      )
      .all({ needle }) as EventRow[];
    return withSpeakers(db, rows, view);
  });
  return read();
}

export function eventJsonById(db: Db, id: number, view: ViewContext): EventJson | null {
  const row = db
    .prepare(
      `SELECT ${EVENT_COLUMNS} FROM events e LEFT JOIN users u ON u.id = e.owner_id WHERE e.id = ?`,
    )
    .get(id) as EventRow | undefined;
  return row ? withSpeakers(db, [row], view)[0] : null;
}

export function eventOwner(db: Db, id: number): number | null {
  const row = db.prepare('SELECT owner_id FROM events WHERE id = ?').get(id) as
    { owner_id: number } | undefined;
  return row ? row.owner_id : null;
}

export function insertEvent(
  db: Db,
  ownerId: number,
  fields: EventFields,
  imageFile: string | null,
): number {
  const now = nowText();
  const result = db
    .prepare(
      `INSERT INTO events (owner_id, name, location, description, start_date, image_file, is_public, code,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      ownerId,
      fields.name,
      fields.location,
      fields.desc,
      fields.start_date,
      imageFile,
      fields.isPublic ? 1 : 0,
      fields.code,
      now,
      now,
    );
  return Number(result.lastInsertRowid);
}

/** Changes an event; a null picture keeps the stored one. Gives the picture that was replaced. */
export function updateEvent(
  db: Db,
  id: number,
  fields: EventFields,
  imageFile: string | null,
): string | null {
  const before = db.prepare('SELECT image_file FROM events WHERE id = ?').get(id) as {
    image_file: string | null;
  };
  db.prepare(
    `UPDATE events SET name = ?, location = ?, description = ?, start_date = ?, is_public = ?, code = ?,
       image_file = coalesce(?, image_file), updated_at = ? WHERE id = ?`,
  ).run(
    fields.name,
    fields.location,
    fields.desc,
    fields.start_date,
    fields.isPublic ? 1 : 0,
    fields.code,
    imageFile,
    nowText(),
    id,
  );
  return imageFile !== null && before.image_file !== imageFile ? before.image_file : null;
}

export function pictureInUse(db: Db, file: string): boolean {
  return (
    db
      .prepare(
        'SELECT 1 FROM events WHERE image_file = @file UNION ALL SELECT 1 FROM ads WHERE image_file = @file',
      )
      .get({ file }) !== undefined
  );
}

/** Adds a speaker entry with a media session of its own. */
export function addSpeaker(
  db: Db,
  speaker: { eventId: number; userId: number; role: SpeakerRole; language: string },
): number {
  const session = `vs_${randomBytes(16).toString('hex')}`;
  const result = db
    .prepare(
      'INSERT INTO speakers (event_id, user_id, role, language, session, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(speaker.eventId, speaker.userId, speaker.role, speaker.language, session, nowText());
  return Number(result.lastInsertRowid);
}
