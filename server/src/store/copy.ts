import type { Db } from '../db.ts';

import type { Database, Sql, SqlValue } from './types.ts';

// Every table the store keeps, parents before the rows that name them. The list's version and
// its change notes, and the media service's heartbeat, are one-row or derived tables set apart.
const TABLES = [
  'users',
  'events',
  'speakers',
  'booth_members',
  'api_tokens',
  'ads',
  'logs',
  'ended_sessions',
  'media_connections',
  'recorded_events',
  'recordings',
  'report_minutes',
  'report_listeners',
  'report_on_air',
  'list_changes',
] as const;

const WITH_IDENTITY = new Set([
  'users',
  'events',
  'speakers',
  'booth_members',
  'ads',
  'logs',
  'recordings',
  'report_on_air',
]);

// The tables whose changes the list's triggers count.
const COUNTED = ['users', 'events', 'speakers', 'booth_members'];

// Tables of the file that are not data of their own: search's index over the events, the
// schema's record, the one-row tables set apart above.
const NOT_COPIED = /^(sqlite_|events_search)|^(list_version|media_alive)$/;

export class CopyRefused extends Error {}

export type CopyCounts = Record<string, number>;

/**
 * Copies every row of the SQLite file into the empty PostgreSQL database, in one transaction:
 * the same ids (each identity then goes on after the highest), the list's same version, and
 * the counts of both sides compared before it commits. A database with anything in it is refused.
 */
export async function copySqliteToPostgres(file: Db, target: Database): Promise<CopyCounts> {
  if (target.dialect !== 'postgres') throw new Error('the copy goes into PostgreSQL');
  const unknown = (
    file.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
  )
    .map((row) => row.name)
    .filter((name) => !NOT_COPIED.test(name) && !(TABLES as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new CopyRefused(`the file has tables this copy does not know: ${unknown.join(', ')}`);
  }
  return target.tx(async (tx) => {
    const held: string[] = [];
    for (const table of TABLES) {
      const n = (await tx.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
      if (n > 0) held.push(`${table}: ${n}`);
    }
    const version = (await tx.get<{ n: number }>('SELECT n FROM list_version'))?.n ?? 0;
    if (held.length > 0 || version > 0) {
      throw new CopyRefused(
        `PostgreSQL at ${target.where} is not empty (${held.join(', ') || `list version ${version}`}): the copy goes only into an empty database`,
      );
    }
    // The rows keep the file's version and change notes: the list's triggers stay out of it.
    for (const table of COUNTED) await tx.run(`ALTER TABLE ${table} DISABLE TRIGGER USER`);
    // One snapshot of the file, even if a server is writing to it meanwhile.
    file.exec('BEGIN');
    try {
      const counts: CopyCounts = {};
      for (const table of TABLES) {
        const columns = (
          await tx.all<{ column_name: string }>(
            `SELECT column_name FROM information_schema.columns
              WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
            [table],
          )
        ).map((row) => row.column_name);
        const present = new Set(
          (file.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
            (row) => row.name,
          ),
        );
        const missing = columns.filter((column) => !present.has(column));
        if (missing.length > 0) {
          throw new CopyRefused(`the file's ${table} lacks ${missing.join(', ')}`);
        }
        const rows = file
          .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
          .raw()
          .all() as SqlValue[][];
        await insertAll(tx, table, columns, rows);
        counts[table] = rows.length;
      }
      const fileVersion = file.prepare('SELECT n FROM list_version').pluck().get() as number;
      await tx.run('UPDATE list_version SET n = ?', [fileVersion]);
      const alive = file.prepare('SELECT alive_at FROM media_alive').pluck().get() as
        number | undefined;
      if (alive !== undefined) await tx.run('UPDATE media_alive SET alive_at = ?', [alive]);
      for (const table of WITH_IDENTITY) {
        await tx.get(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'),
                         coalesce((SELECT max(id) FROM ${table}), 1),
                         (SELECT max(id) FROM ${table}) IS NOT NULL)`,
        );
      }
      for (const table of COUNTED) await tx.run(`ALTER TABLE ${table} ENABLE TRIGGER USER`);
      for (const table of TABLES) {
        const there = (await tx.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
        if (there !== counts[table]) {
          throw new Error(`${table}: ${counts[table]} rows in the file, ${there} copied`);
        }
      }
      return counts;
    } finally {
      file.exec('COMMIT');
    }
  });
}

// PostgreSQL takes at most 65,535 values in one statement.
const VALUES_PER_STATEMENT = 30_000;

async function insertAll(
  tx: Sql,
  table: string,
  columns: string[],
  rows: SqlValue[][],
): Promise<void> {
  const perStatement = Math.max(
    1,
    Math.min(1000, Math.floor(VALUES_PER_STATEMENT / columns.length)),
  );
  const row = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += perStatement) {
    const batch = rows.slice(start, start + perStatement);
    await tx.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => row).join(', ')}`,
      batch.flat(),
    );
  }
}
