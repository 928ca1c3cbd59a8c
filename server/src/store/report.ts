/*
 * Collects listening figures by media session and reads them back for a report. Minutes, listeners
 * and turns on air go to a table each as they happen; the figures of one session are later drawn
 * from all three, and an event's sessions come from its speakers. Those three reads are separate
 * statements, so a write may land between them unless the caller passes a transaction's handle.
 */
import type { Sql } from './types.ts';
import { said } from './types.ts';

/** A closed stretch of one minute of a session: its most listeners at once, and their time. */
export interface MinuteRow {
  session: string;
  /** Minutes since the epoch. */
  minute: number;
  peak: number;
  listener_ms: number;
}

export type ListenerKind = 'user' | 'guest';

/**
 * Calls for the same minute merge: peak 5 with 60000 ms, then peak 3 with 30000 ms, leaves peak 5
 * and 90000 ms. Sending one stretch twice therefore counts its time twice. The texts differ
 * because max of two values is greatest in PostgreSQL, where the bare column names would also be
 * ambiguous.
 */
export async function addMinute(sql: Sql, row: MinuteRow): Promise<void> {
  // A minute a restart cut in two is met again by the next run: both halves count.
  await sql.run(
    said(sql, {
      sqlite: `INSERT INTO report_minutes (session, minute, peak, listener_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (session, minute) DO UPDATE SET peak = max(peak, excluded.peak),
       listener_ms = listener_ms + excluded.listener_ms`,
      postgres: `INSERT INTO report_minutes (session, minute, peak, listener_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (session, minute) DO UPDATE SET
       peak = greatest(report_minutes.peak, excluded.peak),
       listener_ms = report_minutes.listener_ms + excluded.listener_ms`,
    }),
    [row.session, row.minute, row.peak, Math.round(row.listener_ms)],
  );
}

export async function addListener(
  sql: Sql,
  session: string,
  kind: ListenerKind,
  who: string,
): Promise<void> {
  // A listener who comes back is ignored by the conflict clause, so counting rows later counts
  // people, not visits.
  await sql.run(
    'INSERT INTO report_listeners (session, kind, who) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    [session, kind, who],
  );
}

export async function addOnAir(
  sql: Sql,
  session: string,
  userId: number,
  at: number,
): Promise<void> {
  // No conflict clause here: a user's repeated turns each add a row, which is what the count of
  // times relies on.
  await sql.run('INSERT INTO report_on_air (session, user_id, at) VALUES (?, ?, ?)', [
    session,
    userId,
    at,
  ]);
}

export interface ChannelFigures {
  minutes: { minute: number; peak: number; listener_ms: number }[];
  users: number;
  guests: number;
  onAir: { user_id: number; name: string; times: number }[];
}

export async function channelFigures(sql: Sql, session: string): Promise<ChannelFigures> {
  const minutes = await sql.all<ChannelFigures['minutes'][number]>(
    'SELECT minute, peak, listener_ms FROM report_minutes WHERE session = ? ORDER BY minute',
    [session],
  );
  const kinds = await sql.all<{ kind: ListenerKind; n: number }>(
    'SELECT kind, count(*) AS n FROM report_listeners WHERE session = ? GROUP BY kind',
    [session],
  );
  // The left join keeps turns of users no longer in the table, with an empty name. Ordering by the
  // lowest id lists people by their first turn: rows for users 7, 9, 7 give 7 with two times, then
  // 9 with one.
  const onAir = await sql.all<ChannelFigures['onAir'][number]>(
    `SELECT a.user_id, coalesce(u.name, '') AS name, count(*) AS times FROM report_on_air a
     LEFT JOIN users u ON u.id = a.user_id WHERE a.session = ?
     GROUP BY a.user_id, u.name ORDER BY min(a.id)`,
    [session],
  );
  // A kind without listeners has no group and so no row, which is why a missing one reads as 0.
  return {
    minutes,
    users: kinds.find((k) => k.kind === 'user')?.n ?? 0,
    guests: kinds.find((k) => k.kind === 'guest')?.n ?? 0,
    onAir,
  };
}

export interface ReportChannel {
  speaker_id: number;
  session: string;
  language: string;
}

/** The event's channels in the order the owner added them: the floor, then each language. */
export function reportChannels(sql: Sql, eventId: number): Promise<ReportChannel[]> {
  // The sort key puts the floor first even if it was added later: native 12 with translators 10
  // and 11 comes out as 12, 10, 11.
  return sql.all<ReportChannel>(
    `SELECT id AS speaker_id, session,
       CASE WHEN role = 'native' THEN 'floor' ELSE language END AS language
     FROM speakers WHERE event_id = ? AND role IN ('native', 'translator')
     ORDER BY CASE WHEN role = 'translator' THEN 1 ELSE 0 END, id`,
    [eventId],
  );
}
