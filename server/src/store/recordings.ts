/*
 * Keeps which events record all their channels, and a row for a recording with its progress. A
 * media session leads through its speaker entry to a channel, a recording is created from that
 * channel, and later writes find it by id. The presence of a row in recorded_events is the event's
 * switch. Given a transaction's handle, these statements run inside it.
 */
import { nowText } from '../db.ts';

import type { Sql } from './types.ts';

/** A channel of an event that can be recorded: the floor or one language. */
export interface Channel {
  event_id: number;
  /** The speaker entry whose session carries the channel; the channel's name in addresses. */
  speaker_id: number;
  /** "floor" for the native speaker, else the language's name. */
  language: string;
  record: boolean;
}

export interface RecordingRow {
  id: number;
  event_id: number;
  speaker_id: number;
  language: string;
  /** The file's name inside the event's folder: made from the ids, never from input. */
  file: string;
  serial: number;
  pages: number;
  samples: number;
  bytes: number;
  state: 'recording' | 'stopped' | 'full';
  updated_at: string;
}

/** The channel a media session carries, and whether its event records every language. */
export async function channelOfSession(sql: Sql, session: string): Promise<Channel | null> {
  const row = await sql.get<{
    event_id: number;
    speaker_id: number;
    role: string;
    language: string;
    /**
     * The CASE yields a number, 1 or 0, which becomes a boolean below.
     */
    record_all: number;
  }>(
    `SELECT s.event_id, s.id AS speaker_id, s.role, s.language,
       CASE WHEN EXISTS (SELECT 1 FROM recorded_events r WHERE r.event_id = s.event_id)
         THEN 1 ELSE 0 END AS record_all
     FROM speakers s WHERE s.session = ?`,
    [session],
  );
  if (!row) return null;
  // A native speaker's own language is not passed on: role 'native' with 'Czech' gives 'floor',
  // any other role with 'Czech' gives 'Czech'.
  return {
    event_id: row.event_id,
    speaker_id: row.speaker_id,
    language: row.role === 'native' ? 'floor' : row.language,
    record: row.record_all !== 0,
  };
}

export async function eventSessions(sql: Sql, eventId: number): Promise<string[]> {
  const rows = await sql.all<{ session: string }>(
    'SELECT session FROM speakers WHERE event_id = ?',
    [eventId],
  );
  return rows.map((r) => r.session);
}

export async function recordsAll(sql: Sql, eventId: number): Promise<boolean> {
  return (
    (await sql.get('SELECT 1 FROM recorded_events WHERE event_id = ?', [eventId])) !== undefined
  );
}

/**
 * Repeating a call changes nothing: a second insert falls to the conflict clause, and deleting an
 * absent row affects none.
 */
export async function setRecordAll(sql: Sql, eventId: number, on: boolean): Promise<void> {
  if (on)
    await sql.run('INSERT INTO recorded_events (event_id) VALUES (?) ON CONFLICT DO NOTHING', [
      eventId,
    ]);
  else await sql.run('DELETE FROM recorded_events WHERE event_id = ?', [eventId]);
}

/**
 * Shared by both reads of whole rows. The row type is not checked against the SQL, so a field
 * added to RecordingRow must be added here too.
 */
const RECORDING_COLUMNS =
  'id, event_id, speaker_id, language, file, serial, pages, samples, bytes, state, updated_at';

export async function recordingOf(
  sql: Sql,
  eventId: number,
  speakerId: number,
): Promise<RecordingRow | null> {
  return (
    (await sql.get<RecordingRow>(
      `SELECT ${RECORDING_COLUMNS} FROM recordings WHERE event_id = ? AND speaker_id = ?`,
      [eventId, speakerId],
    )) ?? null
  );
}

export function eventRecordings(sql: Sql, eventId: number): Promise<RecordingRow[]> {
  return sql.all<RecordingRow>(
    `SELECT ${RECORDING_COLUMNS} FROM recordings WHERE event_id = ? ORDER BY id`,
    [eventId],
  );
}

export async function createRecording(
  sql: Sql,
  channel: Channel,
  file: string,
  serial: number,
): Promise<RecordingRow> {
  // The counters are left to the table's own defaults. The row is then read back by event and
  // speaker, not by its new id, so this counts on the pair having one recording.
  await sql.run(
    `INSERT INTO recordings (event_id, speaker_id, language, file, serial, state, updated_at)
     VALUES (?, ?, ?, ?, ?, 'recording', ?)`,
    [channel.event_id, channel.speaker_id, channel.language, file, serial, nowText()],
  );
  return (await recordingOf(sql, channel.event_id, channel.speaker_id))!;
}

export async function saveProgress(
  sql: Sql,
  id: number,
  progress: { pages: number; samples: number; bytes: number },
  state: RecordingRow['state'],
): Promise<void> {
  // The figures are totals that replace the stored ones, not increments: saving 4000 bytes and
  // then 9000 leaves 9000. An id that is gone updates nothing and raises no error.
  await sql.run(
    'UPDATE recordings SET pages = ?, samples = ?, bytes = ?, state = ?, updated_at = ? WHERE id = ?',
    [progress.pages, progress.samples, progress.bytes, state, nowText(), id],
  );
}

export async function deleteRecording(sql: Sql, id: number): Promise<void> {
  await sql.run('DELETE FROM recordings WHERE id = ?', [id]);
}

export async function recordedBytes(sql: Sql): Promise<number> {
  // A sum over no rows is NULL, hence the coalesce to 0; an aggregate without GROUP BY still
  // returns one row, so the row is there even for an empty table.
  const row = await sql.get<{ n: number }>('SELECT coalesce(sum(bytes), 0) AS n FROM recordings');
  return Number(row!.n);
}

export async function stopAll(sql: Sql): Promise<void> {
  // Rows already 'full' or 'stopped' keep their state, and updated_at is left alone, so it still
  // tells when progress was last saved.
  await sql.run("UPDATE recordings SET state = 'stopped' WHERE state = 'recording'");
}
