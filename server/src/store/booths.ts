import type { Db } from '../db.ts';
import { nowText } from '../db.ts';

/** Interpreters in a booth: the speaker entry's own user and at most two partners. */
export const BOOTH_SIZE = 3;

export interface BoothMember {
  id: number;
  user_id: number;
  name: string;
}

export interface Booth {
  speaker_id: number;
  language: string;
  /** The entry's own user first (with the speaker entry's id), then the partners in order. */
  members: BoothMember[];
}

export interface BoothSpeaker {
  id: number;
  user_id: number;
  language: string;
  session: string;
}

/** The event's translator entry with this id; a booth belongs to a translator only. */
export function boothSpeaker(db: Db, eventId: number, speakerId: number): BoothSpeaker | null {
  return (
    (db
      .prepare(
        `SELECT id, user_id, language, session FROM speakers
         WHERE id = ? AND event_id = ? AND role = 'translator'`,
      )
      .get(speakerId, eventId) as BoothSpeaker | undefined) ?? null
  );
}

/** Every booth of the event, one per translator entry, in the order the entries were added. */
export function eventBooths(db: Db, eventId: number): Booth[] {
  const speakers = db
    .prepare(
      `SELECT s.id, s.user_id, s.language, coalesce(u.name, '') AS name FROM speakers s
       LEFT JOIN users u ON u.id = s.user_id
       WHERE s.event_id = ? AND s.role = 'translator' ORDER BY s.id`,
    )
    .all(eventId) as (BoothSpeaker & { name: string })[];
  const partners = db
    .prepare(
      `SELECT b.id, b.speaker_id, b.user_id, coalesce(u.name, '') AS name FROM booth_members b
       LEFT JOIN users u ON u.id = b.user_id WHERE b.event_id = ? ORDER BY b.id`,
    )
    .all(eventId) as (BoothMember & { speaker_id: number })[];
  return speakers.map((s) => ({
    speaker_id: s.id,
    language: s.language,
    members: [
      { id: s.id, user_id: s.user_id, name: s.name },
      ...partners
        .filter((p) => p.speaker_id === s.id)
        .map((p) => ({ id: p.id, user_id: p.user_id, name: p.name })),
    ],
  }));
}

/** Members of the booth of the speaker entry that owns this session, the entry's user first. */
export function boothOfSession(db: Db, session: string): BoothMember[] {
  const speaker = db
    .prepare(
      `SELECT s.id, s.user_id, coalesce(u.name, '') AS name FROM speakers s
       LEFT JOIN users u ON u.id = s.user_id WHERE s.session = ? AND s.role = 'translator'`,
    )
    .get(session) as BoothMember | undefined;
  if (!speaker) return [];
  const partners = db
    .prepare(
      `SELECT b.id, b.user_id, coalesce(u.name, '') AS name FROM booth_members b
       LEFT JOIN users u ON u.id = b.user_id WHERE b.speaker_id = ? ORDER BY b.id`,
    )
    .all(speaker.id) as BoothMember[];
  return [speaker, ...partners];
}

/** Why this user may not join a booth of the event, or null when they may. */
export function boothRefusal(db: Db, speaker: BoothSpeaker, eventId: number, userId: number) {
  const speaks = db
    .prepare('SELECT 1 FROM speakers WHERE event_id = ? AND user_id = ?')
    .get(eventId, userId);
  const inBooth = db
    .prepare('SELECT speaker_id FROM booth_members WHERE event_id = ? AND user_id = ?')
    .get(eventId, userId) as { speaker_id: number } | undefined;
  if (speaker.user_id === userId || inBooth?.speaker_id === speaker.id)
    return 'This interpreter is in this booth already.';
  if (speaks || inBooth) return 'This user already speaks in another booth of the event.';
  const partners = db
    .prepare('SELECT count(*) FROM booth_members WHERE speaker_id = ?')
    .pluck()
    .get(speaker.id) as number;
  if (partners + 1 >= BOOTH_SIZE) return `A booth has at most ${BOOTH_SIZE} interpreters.`;
  return null;
}

/** True when the user is in a booth of the event (beside a speaker entry of their own). */
export function inAnyBooth(db: Db, eventId: number, userId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM booth_members WHERE event_id = ? AND user_id = ?')
      .get(eventId, userId) !== undefined
  );
}

export function addBoothMember(db: Db, speaker: BoothSpeaker, eventId: number, userId: number) {
  const result = db
    .prepare(
      'INSERT INTO booth_members (speaker_id, event_id, user_id, created_at) VALUES (?, ?, ?, ?)',
    )
    .run(speaker.id, eventId, userId, nowText());
  return Number(result.lastInsertRowid);
}

/** Takes a partner out of the booth; false when the booth has no such partner. */
export function removeBoothMember(db: Db, speakerId: number, memberId: number): boolean {
  return (
    db.prepare('DELETE FROM booth_members WHERE id = ? AND speaker_id = ?').run(memberId, speakerId)
      .changes > 0
  );
}

/** Partners of every booth of these events, by speaker entry. */
export function partnersBySpeaker(db: Db, eventIds: number[] | null): Map<number, number[]> {
  const rows = (
    eventIds === null
      ? db.prepare('SELECT speaker_id, user_id FROM booth_members ORDER BY id').all()
      : db
          .prepare(
            `SELECT speaker_id, user_id FROM booth_members
             WHERE event_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
          )
          .all(JSON.stringify(eventIds))
  ) as { speaker_id: number; user_id: number }[];
  const bySpeaker = new Map<number, number[]>();
  for (const row of rows) {
    const list = bySpeaker.get(row.speaker_id) ?? [];
    list.push(row.user_id);
    bySpeaker.set(row.speaker_id, list);
  }
  return bySpeaker;
}
