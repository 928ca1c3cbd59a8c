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

export function eventOwner(db: Db, id: number): number | null {
  const row = db.prepare('SELECT owner_id FROM events WHERE id = ?').get(id) as
    { owner_id: number } | undefined;
  return row ? row.owner_id : null;
}

/** The random id public pages know an event by. */
export const newPublicId = () => randomBytes(9).toString('hex');
/** The secret a private event's link carries in place of its code. */
export const newShareKey = () => randomBytes(16).toString('hex');

export function insertEvent(
  db: Db,
  ownerId: number,
  fields: EventFields,
  imageFile: string | null,
): number {
  const now = nowText();
  const result = prepared(
    db,
    `INSERT INTO events (owner_id, name, location, description, start_date, image_file, is_public, code,
       created_at, updated_at, name_fold, location_fold, description_fold, public_id, share_key,
       guests_allowed)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    newPublicId(),
    fields.isPublic ? null : newShareKey(),
    // Guests listen to a private event only once its owner lets them.
    fields.isPublic ? 1 : 0,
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
  const before = db
    .prepare('SELECT image_file, is_public, code FROM events WHERE id = ?')
    .get(id) as { image_file: string | null; is_public: number; code: string | null };
  const wasPublic = before.is_public !== 0;
  if (wasPublic !== fields.isPublic || before.code !== fields.code) {
    // Whoever came in by the old code or link, or without one, is let go; the link changes.
    db.prepare(
      `UPDATE events SET share_key = ?, guest_epoch = guest_epoch + 1, guest_revoked = 'code',
         guests_allowed = CASE WHEN ? THEN 0 ELSE guests_allowed END WHERE id = ?`,
    ).run(fields.isPublic ? null : newShareKey(), wasPublic && !fields.isPublic ? 1 : 0, id);
  }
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
  const result = prepared(
    db,
    'INSERT INTO speakers (event_id, user_id, role, language, session, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(speaker.eventId, speaker.userId, speaker.role, speaker.language, session, nowText());
  return Number(result.lastInsertRowid);
}
