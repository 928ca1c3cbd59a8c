import type { Db } from '../../db.ts';
import type { Sql } from '../types.ts';

/**
 * The better-sqlite3 handle behind the store's database, when it is SQLite: what the list
 * build and the search hand their worker threads, which read the file on connections of their own.
 */
export function sqliteHandle(sql: Sql): Db | null {
  if (sql.dialect !== 'sqlite') return null;
  return (sql as Sql & { raw?: Db }).raw ?? null;
}
