import type { Db } from '../db.ts';
import { fold, nowText } from '../db.ts';

export interface SpeakerEntry {
  id: number;
  user_id: number;
  name: string;
  role: string;
  language: string;
}

interface SpeakerSessionRow {
  id: number;
  event_id: number;
  session: string;
}

/** The event's speakers with their names, in the order they were added; no media credentials. */
export function speakerEntries(db: Db, eventId: number): SpeakerEntry[] {
  return db
    .prepare(
      `SELECT s.id, s.user_id, coalesce(u.name, '') AS name, s.role, s.language FROM speakers s
       LEFT JOIN users u ON u.id = s.user_id WHERE s.event_id = ? ORDER BY s.id`,
    )
    .all(eventId) as SpeakerEntry[];
}

export function speakerEntry(db: Db, speakerId: number): SpeakerEntry | undefined {
  return db
    .prepare(
      `SELECT s.id, s.user_id, coalesce(u.name, '') AS name, s.role, s.language FROM speakers s
       LEFT JOIN users u ON u.id = s.user_id WHERE s.id = ?`,
    )
    .get(speakerId) as SpeakerEntry | undefined;
}

export function hasNative(db: Db, eventId: number): boolean {
  return (
    db.prepare("SELECT 1 FROM speakers WHERE event_id = ? AND role = 'native'").get(eventId) !==
    undefined
  );
}

export function isSpeaker(db: Db, eventId: number, userId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM speakers WHERE event_id = ? AND user_id = ?').get(eventId, userId) !==
    undefined
  );
}

/** Another speaker of the event already has this language, in any case. */
export function languageTaken(db: Db, eventId: number, language: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM speakers WHERE event_id = ? AND fold(language) = ?')
      .get(eventId, fold(language)) !== undefined
  );
}

/**
 * Removes the speaker of this event and records its media session as ended, in one transaction.
 * Gives the session, or null when the event has no such speaker.
 */
export function removeSpeaker(db: Db, eventId: number, speakerId: number): string | null {
  return db.transaction(() => {
    const row = db
      .prepare('SELECT id, event_id, session FROM speakers WHERE id = ? AND event_id = ?')
      .get(speakerId, eventId) as SpeakerSessionRow | undefined;
    if (!row) return null;
    db.prepare('DELETE FROM speakers WHERE id = ?').run(row.id);
    db.prepare('INSERT OR IGNORE INTO ended_sessions (session, ended_at) VALUES (?, ?)').run(
      row.session,
      nowText(),
    );
    return row.session;
  })();
}

export function sessionEnded(db: Db, session: string): boolean {
  return db.prepare('SELECT 1 FROM ended_sessions WHERE session = ?').get(session) !== undefined;
}

/** Whether the user speaks in the event whose speaker has this media session, in a booth too. */
export function speaksInEventOf(db: Db, session: string, userId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM speakers s JOIN speakers mine ON mine.event_id = s.event_id
         WHERE s.session = @session AND mine.user_id = @userId
         UNION ALL
         SELECT 1 FROM speakers s JOIN booth_members b ON b.event_id = s.event_id
         WHERE s.session = @session AND b.user_id = @userId`,
      )
      .get({ session, userId }) !== undefined
  );
}

/** The event whose speaker has this media session, or null. */
export function eventOfSession(db: Db, session: string): number | null {
  const row = db.prepare('SELECT event_id FROM speakers WHERE session = ?').get(session) as
    { event_id: number } | undefined;
  return row?.event_id ?? null;
}

/** Whether the user owns the event whose speaker has this media session. */
export function ownsEventOf(db: Db, session: string, userId: number): boolean {
  return (
    db
      .prepare(
        'SELECT 1 FROM speakers s JOIN events e ON e.id = s.event_id WHERE s.session = ? AND e.owner_id = ?',
      )
      .get(session, userId) !== undefined
  );
}
