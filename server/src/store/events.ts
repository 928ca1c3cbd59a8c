/*
 * Writes events and their speaker entries to the database and answers small questions about an
 * event's owner and pictures. Each function works through the connection it is given and keeps no
 * state between calls. Event writes store folded copies of the name, location and description
 * beside the originals, so both have to change together. A picture name handed back by an update
 * can still be in use by another row, which a separate lookup tells.
 */
import { randomBytes } from 'node:crypto';

import type { Db } from '../db.ts';
import { fold, nowText, prepared } from '../db.ts';

export const SPEAKER_ROLES = ['native', 'translator', 'participant', 'event_owner'] as const;
export type SpeakerRole = (typeof SPEAKER_ROLES)[number];
export interface EventFields {
  name: string;
  location: string;
  desc: string;
  start_date: string;
  code: string | null;
  isPublic: boolean;
}

/**
 * Null means no event has this id.
 */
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
  // Taken once, so a new event's created_at and updated_at are equal.
  const now = nowText();
  const result = prepared(
    db,
    `INSERT INTO events (owner_id, name, location, description, start_date, image_file, is_public, code,
       created_at, updated_at, name_fold, location_fold, description_fold)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
    fold(fields.name),
    fold(fields.location),
    fold(fields.desc),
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
  // Read before the UPDATE overwrites it; the id must belong to an existing event.
  const before = db.prepare('SELECT image_file FROM events WHERE id = ?').get(id) as {
    image_file: string | null;
  };
  db.prepare(
    `UPDATE events SET name = ?, location = ?, description = ?, start_date = ?, is_public = ?, code = ?,
       image_file = coalesce(?, image_file), updated_at = ?,
       name_fold = ?, location_fold = ?, description_fold = ? WHERE id = ?`,
  ).run(
    fields.name,
    fields.location,
    fields.desc,
    fields.start_date,
    fields.isPublic ? 1 : 0,
    fields.code,
    imageFile,
    nowText(),
    fold(fields.name),
    fold(fields.location),
    fold(fields.desc),
    id,
  );
  // With a.jpg stored, passing b.jpg gives a.jpg; passing null or a.jpg again gives null, as does
  // an event that had no picture.
  return imageFile !== null && before.image_file !== imageFile ? before.image_file : null;
}

/**
 * Events and ads can name the same file, so both tables are searched; one matching row is enough.
 */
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
  // 16 random bytes become 32 hex digits, so entries get distinct sessions without a lookup; media
  // tokens are signed from this value.
  const session = `vs_${randomBytes(16).toString('hex')}`;
  const result = prepared(
    db,
    'INSERT INTO speakers (event_id, user_id, role, language, session, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(speaker.eventId, speaker.userId, speaker.role, speaker.language, session, nowText());
  return Number(result.lastInsertRowid);
}
