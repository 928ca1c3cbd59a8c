import type { Db } from '../db.ts';

import { openPostgres } from './postgres/open.ts';
import { sqliteDatabase } from './sqlite/database.ts';
import { openDatabase } from './sqlite/open.ts';
import type { Database } from './types.ts';

export interface StoreSettings {
  /** The SQLite file, used when no server is named. */
  dbPath: string;
  /** A PostgreSQL database (postgres://…) in place of the file. */
  databaseUrl: string | null;
}

export interface OpenedStore {
  sql: Database;
  /**
   * The SQLite file's own synchronous handle, for what still reads it directly; on PostgreSQL a
   * stand-in that says so when touched, rather than a second, separate store.
   */
  file: Db;
}

/** The store picked once at start-up: PostgreSQL when a URL names one, else the SQLite file. */
export async function openStore(
  settings: StoreSettings,
  log: (line: string) => void = () => {},
): Promise<OpenedStore> {
  if (settings.databaseUrl) {
    const sql = await openPostgres(settings.databaseUrl, { log });
    return { sql, file: noFile(sql.where) };
  }
  const file = openDatabase(settings.dbPath);
  return { sql: sqliteDatabase(file), file };
}

function noFile(where: string): Db {
  const refuse = (): never => {
    throw new Error(
      `This path still reads the SQLite file directly, and the store is PostgreSQL at ${where}`,
    );
  };
  // A statement may be made ahead (the media ledger does at start-up); using it says why not.
  const statement = new Proxy(
    {},
    { get: (_target, name) => (name === 'then' ? undefined : refuse) },
  );
  return new Proxy({} as Db, {
    get: (_target, name) => {
      // Closing it is harmless: the pool closes with `sql`.
      if (name === 'close') return () => {};
      if (name === 'open') return false;
      if (name === 'then') return undefined;
      if (name === 'prepare') return () => statement;
      return refuse();
    },
  });
}
