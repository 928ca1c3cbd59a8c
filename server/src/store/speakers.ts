import { fold, nowText } from '../db.ts';

import { inAnyBooth } from './booths.ts';
import type { SpeakerRole } from './events.ts';
import { addSpeaker } from './events.ts';
import type { Sql } from './types.ts';

export interface SpeakerEntry {
  id: number;
  user_id: number;
  name: string;
  role: string;
  language: string;
}

/** The event's speakers with their names, in the order they were added; no media credentials. */
export function speakerEntries(sql: Sql, eventId: number): Promise<SpeakerEntry[]> {
  return sql.all<SpeakerEntry>(
    `SELECT s.id, s.user_id, coalesce(u.name, '') AS name, s.role, s.language FROM speakers s
     LEFT JOIN users u ON u.id = s.user_id WHERE s.event_id = ? ORDER BY s.id`,
    [eventId],
  );
}

export function speakerEntry(sql: Sql, speakerId: number): Promise<SpeakerEntry | undefined> {
  return sql.get<SpeakerEntry>(
    `SELECT s.id, s.user_id, coalesce(u.name, '') AS name, s.role, s.language FROM speakers s
     LEFT JOIN users u ON u.id = s.user_id WHERE s.id = ?`,
    [speakerId],
  );
}

export async function hasNative(sql: Sql, eventId: number): Promise<boolean> {
  const row = await sql.get(
    "SELECT 1 AS found FROM speakers WHERE event_id = ? AND role = 'native'",
    [eventId],
  );
  return row !== undefined;
}

export async function isSpeaker(sql: Sql, eventId: number, userId: number): Promise<boolean> {
  const row = await sql.get('SELECT 1 AS found FROM speakers WHERE event_id = ? AND user_id = ?', [
    eventId,
    userId,
  ]);
  return row !== undefined;
}

/** Another speaker of the event already has this language, in any case. */
export async function languageTaken(sql: Sql, eventId: number, language: string): Promise<boolean> {
  // Folded here rather than in SQL: each database folds case its own way, this one like search.
  const rows = await sql.all<{ language: string }>(
    'SELECT language FROM speakers WHERE event_id = ?',
    [eventId],
  );
  const folded = fold(language);
  return rows.some((row) => fold(row.language) === folded);
}

export type SpeakerRefusal = { field: 'role' | 'email' | 'language'; message: string };

/**
 * Adds the speaker when nothing stands in the way, checked and written in one transaction;
 * gives the new entry as it was written, or which field stands in the way and why.
 */
export function addSpeakerChecked(
  sql: Sql,
  speaker: { eventId: number; userId: number; role: SpeakerRole; language: string },
): Promise<{ entry: SpeakerEntry } | { refusal: SpeakerRefusal }> {
  const { eventId, userId, role, language } = speaker;
  return sql.tx(async (tx) => {
    const refuse = (field: SpeakerRefusal['field'], message: string) => ({
      refusal: { field, message },
    });
    if (role === 'native' && (await hasNative(tx, eventId)))
      return refuse('role', 'The event has a native speaker already.');
    if (await inAnyBooth(tx, eventId, userId))
      return refuse('email', 'This user already speaks in a booth of the event.');
    // One user is one voice: a second entry would offer a language nobody can serve.
    if (await isSpeaker(tx, eventId, userId))
      return refuse('email', 'This user is a speaker of the event already.');
    if (await languageTaken(tx, eventId, language))
      return refuse('language', 'Another speaker of the event has this language.');
    const id = await addSpeaker(tx, speaker);
    return { entry: (await speakerEntry(tx, id)) as SpeakerEntry };
  });
}

/**
 * Removes the speaker of this event and records its media session as ended, in one transaction.
 * Gives the session, or null when the event has no such speaker.
 */
export function removeSpeaker(
  sql: Sql,
  eventId: number,
  speakerId: number,
): Promise<string | null> {
  return sql.tx(async (tx) => {
    const row = await tx.get<{ id: number; session: string }>(
      'SELECT id, session FROM speakers WHERE id = ? AND event_id = ?',
      [speakerId, eventId],
    );
    if (!row) return null;
    await tx.run('DELETE FROM speakers WHERE id = ?', [row.id]);
    await tx.run(
      'INSERT INTO ended_sessions (session, ended_at) VALUES (?, ?) ON CONFLICT (session) DO NOTHING',
      [row.session, nowText()],
    );
    return row.session;
  });
}

export const SESSION_ENDED = 'SELECT 1 AS ended FROM ended_sessions WHERE session = ?';

export async function sessionEnded(sql: Sql, session: string): Promise<boolean> {
  return (await sql.get(SESSION_ENDED, [session])) !== undefined;
}

export const SPEAKS_IN_EVENT_OF = `SELECT 1 AS speaks FROM speakers s
  JOIN speakers mine ON mine.event_id = s.event_id WHERE s.session = ? AND mine.user_id = ?
  UNION ALL
  SELECT 1 FROM speakers s JOIN booth_members b ON b.event_id = s.event_id
  WHERE s.session = ? AND b.user_id = ?`;

/** Whether the user speaks in the event whose speaker has this media session, in a booth too. */
export async function speaksInEventOf(sql: Sql, session: string, userId: number): Promise<boolean> {
  return (await sql.get(SPEAKS_IN_EVENT_OF, [session, userId, session, userId])) !== undefined;
}

export const EVENT_OF_SESSION = 'SELECT event_id FROM speakers WHERE session = ?';

/** The event whose speaker has this media session, or null. */
export async function eventOfSession(sql: Sql, session: string): Promise<number | null> {
  const row = await sql.get<{ event_id: number }>(EVENT_OF_SESSION, [session]);
  return row?.event_id ?? null;
}

export const OWNS_EVENT_OF = `SELECT 1 AS owns FROM speakers s JOIN events e ON e.id = s.event_id
  WHERE s.session = ? AND e.owner_id = ?`;

/** Whether the user owns the event whose speaker has this media session. */
export async function ownsEventOf(sql: Sql, session: string, userId: number): Promise<boolean> {
  return (await sql.get(OWNS_EVENT_OF, [session, userId])) !== undefined;
}
