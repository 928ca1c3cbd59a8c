import { nowText } from '../db.ts';

import { inIds } from './idList.ts';
import type { Sql } from './types.ts';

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
export async function boothSpeaker(
  sql: Sql,
  eventId: number,
  speakerId: number,
): Promise<BoothSpeaker | null> {
  return (
    (await sql.get<BoothSpeaker>(
      `SELECT id, user_id, language, session FROM speakers
       WHERE id = ? AND event_id = ? AND role = 'translator'`,
      [speakerId, eventId],
    )) ?? null
  );
}

/** Every booth of the event, one per translator entry, in the order the entries were added. */
export function eventBooths(sql: Sql, eventId: number): Promise<Booth[]> {
  return sql.tx(async (tx) => {
    const speakers = await tx.all<BoothSpeaker & { name: string }>(
      `SELECT s.id, s.user_id, s.language, coalesce(u.name, '') AS name FROM speakers s
       LEFT JOIN users u ON u.id = s.user_id
       WHERE s.event_id = ? AND s.role = 'translator' ORDER BY s.id`,
      [eventId],
    );
    const partners = await tx.all<BoothMember & { speaker_id: number }>(
      `SELECT b.id, b.speaker_id, b.user_id, coalesce(u.name, '') AS name FROM booth_members b
       LEFT JOIN users u ON u.id = b.user_id WHERE b.event_id = ? ORDER BY b.id`,
      [eventId],
    );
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
  });
}

export const BOOTH_SPEAKER_OF_SESSION = `SELECT s.id, s.user_id, coalesce(u.name, '') AS name FROM speakers s
  LEFT JOIN users u ON u.id = s.user_id WHERE s.session = ? AND s.role = 'translator'`;
export const BOOTH_PARTNERS = `SELECT b.id, b.user_id, coalesce(u.name, '') AS name FROM booth_members b
  LEFT JOIN users u ON u.id = b.user_id WHERE b.speaker_id = ? ORDER BY b.id`;

/** Members of the booth of the speaker entry that owns this session, the entry's user first. */
export function boothOfSession(sql: Sql, session: string): Promise<BoothMember[]> {
  return sql.tx(async (tx) => {
    const speaker = await tx.get<BoothMember>(BOOTH_SPEAKER_OF_SESSION, [session]);
    if (!speaker) return [];
    return [speaker, ...(await tx.all<BoothMember>(BOOTH_PARTNERS, [speaker.id]))];
  });
}

/** Why this user may not join a booth of the event, or null when they may. */
export async function boothRefusal(
  sql: Sql,
  speaker: BoothSpeaker,
  eventId: number,
  userId: number,
): Promise<string | null> {
  const speaks = await sql.get(
    'SELECT 1 AS speaks FROM speakers WHERE event_id = ? AND user_id = ?',
    [eventId, userId],
  );
  const inBooth = await sql.get<{ speaker_id: number }>(
    'SELECT speaker_id FROM booth_members WHERE event_id = ? AND user_id = ?',
    [eventId, userId],
  );
  if (speaker.user_id === userId || inBooth?.speaker_id === speaker.id)
    return 'This interpreter is in this booth already.';
  if (speaks || inBooth) return 'This user already speaks in another booth of the event.';
  const partners = await sql.get<{ n: number }>(
    'SELECT count(*) AS n FROM booth_members WHERE speaker_id = ?',
    [speaker.id],
  );
  if ((partners?.n ?? 0) + 1 >= BOOTH_SIZE)
    return `A booth has at most ${BOOTH_SIZE} interpreters.`;
  return null;
}

/** True when the user is in a booth of the event (beside a speaker entry of their own). */
export async function inAnyBooth(sql: Sql, eventId: number, userId: number): Promise<boolean> {
  return (
    (await sql.get('SELECT 1 AS found FROM booth_members WHERE event_id = ? AND user_id = ?', [
      eventId,
      userId,
    ])) !== undefined
  );
}

/**
 * Puts the user in the booth when nothing stands in the way, checked and written in one
 * transaction; gives the new member's id, or why not.
 */
export function addBoothMember(
  sql: Sql,
  speaker: BoothSpeaker,
  eventId: number,
  userId: number,
): Promise<{ id: number } | { refusal: string }> {
  return sql.tx(async (tx) => {
    const refusal = await boothRefusal(tx, speaker, eventId, userId);
    if (refusal) return { refusal };
    const row = await tx.get<{ id: number }>(
      `INSERT INTO booth_members (speaker_id, event_id, user_id, created_at)
       VALUES (?, ?, ?, ?) RETURNING id`,
      [speaker.id, eventId, userId, nowText()],
    );
    return { id: (row as { id: number }).id };
  });
}

/** Takes a partner out of the booth; false when the booth has no such partner. */
export async function removeBoothMember(
  sql: Sql,
  speakerId: number,
  memberId: number,
): Promise<boolean> {
  const { changes } = await sql.run('DELETE FROM booth_members WHERE id = ? AND speaker_id = ?', [
    memberId,
    speakerId,
  ]);
  return changes > 0;
}

/** Whether a language's listeners hear the floor underneath while its interpreter is gone. */
export async function setFloorUnder(sql: Sql, eventId: number, on: boolean): Promise<void> {
  await sql.run('UPDATE events SET floor_under = ? WHERE id = ?', [on ? 1 : 0, eventId]);
}

export const ALL_PARTNERS = 'SELECT speaker_id, user_id FROM booth_members ORDER BY id';

/** Booth partners by speaker entry, from rows in the order they were added. */
export function partnersFrom(
  rows: { speaker_id: number; user_id: number }[],
): Map<number, number[]> {
  const bySpeaker = new Map<number, number[]>();
  for (const row of rows) {
    const list = bySpeaker.get(row.speaker_id) ?? [];
    list.push(row.user_id);
    bySpeaker.set(row.speaker_id, list);
  }
  return bySpeaker;
}

/** Partners of every booth of these events (all of them for null), by speaker entry. */
export async function partnersBySpeaker(
  sql: Sql,
  eventIds: number[] | null,
): Promise<Map<number, number[]>> {
  const rows =
    eventIds === null
      ? await sql.all<{ speaker_id: number; user_id: number }>(ALL_PARTNERS)
      : await sql.all<{ speaker_id: number; user_id: number }>(
          `SELECT speaker_id, user_id FROM booth_members WHERE event_id ${inIds(sql)} ORDER BY id`,
          [JSON.stringify(eventIds)],
        );
  return partnersFrom(rows);
}
