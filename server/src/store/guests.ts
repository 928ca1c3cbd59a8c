import type { Db } from '../db.ts';

import { pictureUrl } from './eventAnswers.ts';

/** One language a guest may pick: the floor first, then each interpreter's. */
export interface PublicLanguage {
  speaker_id: number;
  language: string;
  floor: boolean;
}

/** What the attendee page shows of an event: never its code, tokens, e-mails or owner. */
export interface PublicEvent {
  id: number;
  name: string;
  location: string | null;
  start_date: string | null;
  image_url: string | null;
  private: boolean;
  guests_allowed: boolean;
  languages: PublicLanguage[];
}

interface GuestEventRow {
  id: number;
  name: string;
  location: string;
  start_date: string;
  image_file: string | null;
  is_public: number;
  code: string | null;
  guests_allowed: number;
}

function guestEventRow(db: Db, id: number): GuestEventRow | undefined {
  return db
    .prepare(
      `SELECT id, name, location, start_date, image_file, is_public, code, guests_allowed
       FROM events WHERE id = ?`,
    )
    .get(id) as GuestEventRow | undefined;
}

/** The event as the attendee page shows it, or null for an unknown id. */
export function publicEvent(db: Db, id: number, publicUrl: string): PublicEvent | null {
  const row = guestEventRow(db, id);
  if (!row) return null;
  const guests = row.guests_allowed !== 0;
  const base = { id: row.id, name: row.name, private: row.is_public === 0, guests_allowed: guests };
  // With guests off only the refusal is shown: nothing more of the event goes out.
  if (!guests) return { ...base, location: null, start_date: null, image_url: null, languages: [] };
  const speakers = db
    .prepare('SELECT id, role, language FROM speakers WHERE event_id = ? ORDER BY id')
    .all(id) as { id: number; role: string; language: string }[];
  const floor = speakers.find((s) => s.role === 'native');
  const languages: PublicLanguage[] = [
    ...(floor ? [{ speaker_id: floor.id, language: floor.language, floor: true }] : []),
    ...speakers
      .filter((s) => s.role !== 'native')
      .map((s) => ({ speaker_id: s.id, language: s.language, floor: false })),
  ];
  return {
    ...base,
    location: row.location,
    start_date: row.start_date,
    image_url: row.image_file ? pictureUrl(publicUrl, row.image_file) : null,
    languages,
  };
}

/** What a listen request is checked against: the event's gate and the speaker's session. */
export interface GuestGate {
  private: boolean;
  code: string | null;
  guestsAllowed: boolean;
}

export function guestGate(db: Db, eventId: number): GuestGate | null {
  const row = guestEventRow(db, eventId);
  if (!row) return null;
  return { private: row.is_public === 0, code: row.code, guestsAllowed: row.guests_allowed !== 0 };
}

/** The media session of the event's speaker with this id, or null. */
export function speakerSession(db: Db, eventId: number, speakerId: number): string | null {
  const row = db
    .prepare('SELECT session FROM speakers WHERE id = ? AND event_id = ?')
    .get(speakerId, eventId) as { session: string } | undefined;
  return row?.session ?? null;
}

export function setGuestsAllowed(db: Db, eventId: number, allowed: boolean): void {
  db.prepare('UPDATE events SET guests_allowed = ? WHERE id = ?').run(allowed ? 1 : 0, eventId);
}
