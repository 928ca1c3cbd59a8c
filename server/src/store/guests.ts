import { pictureUrl } from './eventAnswers.ts';
import { newShareKey } from './events.ts';
import type { Sql } from './types.ts';

/** One language a guest may pick: the floor first, then each interpreter's. */
export interface PublicLanguage {
  speaker_id: number;
  language: string;
  floor: boolean;
}

/** What the attendee page shows of an event: never its code, tokens, e-mails or owner. */
export interface PublicEvent {
  id: number;
  /** The random id its public page is known by. */
  public_id: string;
  name: string;
  location: string | null;
  start_date: string | null;
  image_url: string | null;
  private: boolean;
  guests_allowed: boolean;
  /** A language's listeners hear the floor underneath while its interpreter is gone; told only
   * once the page may show the event. */
  floor_under?: boolean;
  languages: PublicLanguage[];
}

interface GuestEventRow {
  id: number;
  public_id: string;
  share_key: string | null;
  name: string;
  location: string;
  start_date: string;
  image_file: string | null;
  is_public: number;
  code: string | null;
  guests_allowed: number;
  guest_epoch: number;
  floor_under: number;
}

/** A public id is 18 hex digits, a share key 32: anything else names no event. */
const REF = /^(?:[0-9a-f]{18}|[0-9a-f]{32})$/;

/**
 * The event a public address names (its random id, or a private event's share key) and whether
 * it was the key; null for anything else, the sequential id included.
 */
export async function guestEventByRef(
  sql: Sql,
  ref: string,
): Promise<{ row: GuestEventRow; byKey: boolean } | null> {
  if (!REF.test(ref)) return null;
  const row = await sql.get<GuestEventRow>(
    `SELECT id, public_id, share_key, name, location, start_date, image_file, is_public, code,
       guests_allowed, guest_epoch, floor_under
     FROM events WHERE ${ref.length === 18 ? 'public_id' : 'share_key'} = ?`,
    [ref],
  );
  if (!row) return null;
  return { row, byKey: ref.length === 32 && row.is_public === 0 };
}

/**
 * The event as the attendee page shows it. Guests off, or a private event not opened by its
 * code or key, shows only its name and that: nothing more of it goes out.
 */
export async function publicEvent(
  sql: Sql,
  row: GuestEventRow,
  publicUrl: string,
  opened: boolean,
): Promise<PublicEvent> {
  const guests = row.guests_allowed !== 0;
  const base = {
    id: row.id,
    public_id: row.public_id,
    name: row.name,
    private: row.is_public === 0,
    guests_allowed: guests,
  };
  if (!guests || (row.is_public === 0 && !opened))
    return { ...base, location: null, start_date: null, image_url: null, languages: [] };
  const speakers = await sql.all<{ id: number; role: string; language: string }>(
    'SELECT id, role, language FROM speakers WHERE event_id = ? ORDER BY id',
    [row.id],
  );
  const floor = speakers.find((s) => s.role === 'native');
  const languages: PublicLanguage[] = [
    ...(floor ? [{ speaker_id: floor.id, language: floor.language, floor: true }] : []),
    ...speakers
      .filter((s) => s.role !== 'native')
      .map((s) => ({ speaker_id: s.id, language: s.language, floor: false })),
  ];
  return {
    ...base,
    floor_under: row.floor_under !== 0,
    location: row.location,
    start_date: row.start_date,
    image_url: row.image_file ? pictureUrl(publicUrl, row.image_file) : null,
    languages,
  };
}

/** The media session of the event's speaker with this id, or null. */
export async function speakerSession(
  sql: Sql,
  eventId: number,
  speakerId: number,
): Promise<string | null> {
  const row = await sql.get<{ session: string }>(
    'SELECT session FROM speakers WHERE id = ? AND event_id = ?',
    [speakerId, eventId],
  );
  return row?.session ?? null;
}

/** Turns guests on or off; gives whether they were on and are now turned off. */
export function setGuestsAllowed(sql: Sql, eventId: number, allowed: boolean): Promise<boolean> {
  return sql.tx(async (tx) => {
    const closed = await tx.run(
      `UPDATE events SET guests_allowed = 0, guest_epoch = guest_epoch + 1, guest_revoked = 'closed'
       WHERE id = ? AND guests_allowed <> 0`,
      [eventId],
    );
    if (allowed) await tx.run('UPDATE events SET guests_allowed = 1 WHERE id = ?', [eventId]);
    return !allowed && closed.changes === 1;
  });
}

/** What the owner shares: the event's public id and, for a private event, its link's key. */
export async function eventShare(
  sql: Sql,
  eventId: number,
): Promise<{ public_id: string; share_key: string | null } | null> {
  const row = await sql.get<{ public_id: string; share_key: string | null; is_public: number }>(
    'SELECT public_id, share_key, is_public FROM events WHERE id = ?',
    [eventId],
  );
  if (!row) return null;
  return { public_id: row.public_id, share_key: row.is_public === 0 ? row.share_key : null };
}

/** A private event's link gets a new key: whoever came in as a guest is let go. */
export async function renewShareKey(sql: Sql, eventId: number): Promise<boolean> {
  const { changes } = await sql.run(
    `UPDATE events SET share_key = ?, guest_epoch = guest_epoch + 1, guest_revoked = 'code'
     WHERE id = ? AND is_public = 0`,
    [newShareKey(), eventId],
  );
  return changes === 1;
}

export async function guestEpoch(sql: Sql, eventId: number): Promise<number | null> {
  const row = await sql.get<{ guest_epoch: number }>(
    'SELECT guest_epoch FROM events WHERE id = ?',
    [eventId],
  );
  return row?.guest_epoch ?? null;
}

export interface GuestStateRow {
  guests_allowed: number;
  guest_epoch: number;
  guest_revoked: string | null;
}

export const GUEST_STATE_OF_SESSION = `SELECT e.guests_allowed, e.guest_epoch, e.guest_revoked
  FROM speakers s JOIN events e ON e.id = s.event_id WHERE s.session = ?`;

/** Why a guest with a token of this epoch may no longer join, from its event's guest state. */
export function refusalOf(
  row: GuestStateRow | undefined,
  epoch: number | undefined,
): 'closed' | 'code' | null {
  if (!row) return null;
  if (row.guests_allowed === 0) return 'closed';
  if (row.guest_epoch !== (epoch ?? 0)) return row.guest_revoked === 'closed' ? 'closed' : 'code';
  return null;
}

/** Why a guest of the session's event, with a token of this epoch, may no longer join; or null. */
export async function guestRefusal(
  sql: Sql,
  session: string,
  epoch: number | undefined,
): Promise<'closed' | 'code' | null> {
  return refusalOf(await sql.get<GuestStateRow>(GUEST_STATE_OF_SESSION, [session]), epoch);
}

/** The media sessions of the event's speakers. */
export async function eventSessions(sql: Sql, eventId: number): Promise<string[]> {
  const rows = await sql.all<{ session: string }>(
    'SELECT session FROM speakers WHERE event_id = ?',
    [eventId],
  );
  return rows.map((row) => row.session);
}
