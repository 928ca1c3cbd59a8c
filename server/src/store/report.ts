import type { Db } from '../db.ts';
import { prepared } from '../db.ts';

/** A closed stretch of one minute of a session: its most listeners at once, and their time. */
export interface MinuteRow {
  session: string;
  /** Minutes since the epoch. */
  minute: number;
  peak: number;
  listener_ms: number;
}

export type ListenerKind = 'user' | 'guest';

export function addMinute(db: Db, row: MinuteRow): void {
  // A minute a restart cut in two is met again by the next run: both halves count.
  prepared(
    db,
    `INSERT INTO report_minutes (session, minute, peak, listener_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (session, minute) DO UPDATE SET peak = max(peak, excluded.peak),
       listener_ms = listener_ms + excluded.listener_ms`,
  ).run(row.session, row.minute, row.peak, Math.round(row.listener_ms));
}

export function addListener(db: Db, session: string, kind: ListenerKind, who: string): void {
  prepared(db, 'INSERT OR IGNORE INTO report_listeners (session, kind, who) VALUES (?, ?, ?)').run(
    session,
    kind,
    who,
  );
}

export function addOnAir(db: Db, session: string, userId: number, at: number): void {
  prepared(db, 'INSERT INTO report_on_air (session, user_id, at) VALUES (?, ?, ?)').run(
    session,
    userId,
    at,
  );
}

export interface ChannelFigures {
  minutes: { minute: number; peak: number; listener_ms: number }[];
  users: number;
  guests: number;
  onAir: { user_id: number; name: string; times: number }[];
}

export function channelFigures(db: Db, session: string): ChannelFigures {
  const minutes = prepared(
    db,
    'SELECT minute, peak, listener_ms FROM report_minutes WHERE session = ? ORDER BY minute',
  ).all(session) as ChannelFigures['minutes'];
  const kinds = prepared(
    db,
    'SELECT kind, count(*) AS n FROM report_listeners WHERE session = ? GROUP BY kind',
  ).all(session) as { kind: ListenerKind; n: number }[];
  const onAir = prepared(
    db,
    `SELECT a.user_id, coalesce(u.name, '') AS name, count(*) AS times FROM report_on_air a
     LEFT JOIN users u ON u.id = a.user_id WHERE a.session = ?
     GROUP BY a.user_id ORDER BY min(a.id)`,
  ).all(session) as ChannelFigures['onAir'];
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
export function reportChannels(db: Db, eventId: number): ReportChannel[] {
  return prepared(
    db,
    `SELECT id AS speaker_id, session,
       CASE WHEN role = 'native' THEN 'floor' ELSE language END AS language
     FROM speakers WHERE event_id = ? AND role IN ('native', 'translator')
     ORDER BY role = 'translator', id`,
  ).all(eventId) as ReportChannel[];
}
