import type { Db } from '../db.ts';
import { nowText, prepared } from '../db.ts';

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
export function channelOfSession(db: Db, session: string): Channel | null {
  const row = prepared(
    db,
    `SELECT s.event_id, s.id AS speaker_id, s.role, s.language,
       EXISTS (SELECT 1 FROM recorded_events r WHERE r.event_id = s.event_id) AS record_all
     FROM speakers s WHERE s.session = ?`,
  ).get(session) as
    | { event_id: number; speaker_id: number; role: string; language: string; record_all: number }
    | undefined;
  if (!row) return null;
  return {
    event_id: row.event_id,
    speaker_id: row.speaker_id,
    language: row.role === 'native' ? 'floor' : row.language,
    record: row.record_all !== 0,
  };
}

export function eventSessions(db: Db, eventId: number): string[] {
  return (
    prepared(db, 'SELECT session FROM speakers WHERE event_id = ?').all(eventId) as {
      session: string;
    }[]
  ).map((r) => r.session);
}

export function recordsAll(db: Db, eventId: number): boolean {
  return (
    prepared(db, 'SELECT 1 FROM recorded_events WHERE event_id = ?').get(eventId) !== undefined
  );
}

export function setRecordAll(db: Db, eventId: number, on: boolean): void {
  if (on) prepared(db, 'INSERT OR IGNORE INTO recorded_events (event_id) VALUES (?)').run(eventId);
  else prepared(db, 'DELETE FROM recorded_events WHERE event_id = ?').run(eventId);
}

export function recordingOf(db: Db, eventId: number, speakerId: number): RecordingRow | null {
  return (
    (prepared(db, 'SELECT * FROM recordings WHERE event_id = ? AND speaker_id = ?').get(
      eventId,
      speakerId,
    ) as RecordingRow | undefined) ?? null
  );
}

export function eventRecordings(db: Db, eventId: number): RecordingRow[] {
  return prepared(db, 'SELECT * FROM recordings WHERE event_id = ? ORDER BY id').all(
    eventId,
  ) as RecordingRow[];
}

export function createRecording(
  db: Db,
  channel: Channel,
  file: string,
  serial: number,
): RecordingRow {
  prepared(
    db,
    `INSERT INTO recordings (event_id, speaker_id, language, file, serial, state, updated_at)
     VALUES (?, ?, ?, ?, ?, 'recording', ?)`,
  ).run(channel.event_id, channel.speaker_id, channel.language, file, serial, nowText());
  return recordingOf(db, channel.event_id, channel.speaker_id)!;
}

export function saveProgress(
  db: Db,
  id: number,
  progress: { pages: number; samples: number; bytes: number },
  state: RecordingRow['state'],
): void {
  prepared(
    db,
    'UPDATE recordings SET pages = ?, samples = ?, bytes = ?, state = ?, updated_at = ? WHERE id = ?',
  ).run(progress.pages, progress.samples, progress.bytes, state, nowText(), id);
}

export function deleteRecording(db: Db, id: number): void {
  prepared(db, 'DELETE FROM recordings WHERE id = ?').run(id);
}

export function recordedBytes(db: Db): number {
  const row = prepared(db, 'SELECT coalesce(sum(bytes), 0) AS n FROM recordings').get() as {
    n: number;
  };
  return row.n;
}

export function stopAll(db: Db): void {
  prepared(db, "UPDATE recordings SET state = 'stopped' WHERE state = 'recording'").run();
}
