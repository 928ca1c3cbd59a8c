import { randomBytes } from 'node:crypto';

import { fold, nowText } from '../db.ts';

import type { EventJson, ViewContext } from './eventAnswers.ts';
import { eventJsonById } from './eventAnswers.ts';
import type { Sql } from './types.ts';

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

export async function eventOwner(sql: Sql, id: number): Promise<number | null> {
  const row = await sql.get<{ owner_id: number }>('SELECT owner_id FROM events WHERE id = ?', [id]);
  return row ? row.owner_id : null;
}

/** The random id public pages know an event by. */
export const newPublicId = () => randomBytes(9).toString('hex');
/** The secret a private event's link carries in place of its code. */
export const newShareKey = () => randomBytes(16).toString('hex');

export async function insertEvent(
  sql: Sql,
  ownerId: number,
  fields: EventFields,
  imageFile: string | null,
): Promise<number> {
  const now = nowText();
  const row = await sql.get<{ id: number }>(
    `INSERT INTO events (owner_id, name, location, description, start_date, image_file, is_public, code,
       created_at, updated_at, name_fold, location_fold, description_fold, public_id, share_key,
       guests_allowed)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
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
    ],
  );
  return (row as { id: number }).id;
}

/** Changes an event; a null picture keeps the stored one. Gives the picture that was replaced. */
export function updateEvent(
  sql: Sql,
  id: number,
  fields: EventFields,
  imageFile: string | null,
): Promise<string | null> {
  return sql.tx(async (tx) => {
    const before = (await tx.get<{
      image_file: string | null;
      is_public: number;
      code: string | null;
    }>('SELECT image_file, is_public, code FROM events WHERE id = ?', [id]))!;
    const wasPublic = before.is_public !== 0;
    if (wasPublic !== fields.isPublic || before.code !== fields.code) {
      // Whoever came in by the old code or link, or without one, is let go; the link changes.
      await tx.run(
        `UPDATE events SET share_key = ?, guest_epoch = guest_epoch + 1, guest_revoked = 'code',
           guests_allowed = CASE WHEN ? = 1 THEN 0 ELSE guests_allowed END WHERE id = ?`,
        [fields.isPublic ? null : newShareKey(), wasPublic && !fields.isPublic ? 1 : 0, id],
      );
    }
    await tx.run(
      `UPDATE events SET name = ?, location = ?, description = ?, start_date = ?, is_public = ?,
         code = ?, image_file = coalesce(?, image_file), updated_at = ?,
         name_fold = ?, location_fold = ?, description_fold = ? WHERE id = ?`,
      [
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
      ],
    );
    return imageFile !== null && before.image_file !== imageFile ? before.image_file : null;
  });
}

/**
 * Creates the event (no id) or changes it, in one transaction with the check `allowed` makes and
 * the picture file `picture` writes (whose name it gives): a failed step writes no row. The
 * event is read back in the same transaction, so the answer shows this save, not a later one.
 */
export function saveEvent(
  sql: Sql,
  save: {
    eventId: number | null;
    ownerId: number;
    fields: EventFields;
    allowed: (tx: Sql) => Promise<void>;
    picture: () => string | null;
    view: ViewContext;
  },
): Promise<{ id: number; replaced: string | null; event: EventJson }> {
  const { eventId, fields } = save;
  return sql.tx(async (tx) => {
    await save.allowed(tx);
    const written = save.picture();
    const saved =
      eventId === null
        ? { id: await insertEvent(tx, save.ownerId, fields, written), replaced: null }
        : { id: eventId, replaced: await updateEvent(tx, eventId, fields, written) };
    return { ...saved, event: (await eventJsonById(tx, saved.id, save.view)) as EventJson };
  });
}

export async function pictureInUse(sql: Sql, file: string): Promise<boolean> {
  const row = await sql.get(
    'SELECT 1 AS used FROM events WHERE image_file = ? UNION ALL SELECT 1 FROM ads WHERE image_file = ?',
    [file, file],
  );
  return row !== undefined;
}

/** Every picture an event or an ad names, for the sweep of files no row names. */
export async function picturesInUse(sql: Sql): Promise<Set<string>> {
  const rows = await sql.all<{ image_file: string }>(
    `SELECT image_file FROM events WHERE image_file IS NOT NULL
     UNION SELECT image_file FROM ads`,
  );
  return new Set(rows.map((row) => row.image_file));
}

/** Adds a speaker entry with a media session of its own. */
export async function addSpeaker(
  sql: Sql,
  speaker: { eventId: number; userId: number; role: SpeakerRole; language: string },
): Promise<number> {
  const session = `vs_${randomBytes(16).toString('hex')}`;
  const row = await sql.get<{ id: number }>(
    `INSERT INTO speakers (event_id, user_id, role, language, session, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [speaker.eventId, speaker.userId, speaker.role, speaker.language, session, nowText()],
  );
  return (row as { id: number }).id;
}
