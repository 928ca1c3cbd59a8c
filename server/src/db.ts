import type Database from 'better-sqlite3';

export type Db = Database.Database;

// The file's schema and opening live with the SQLite store; these stay here for their callers.
export { fold } from './store/fold.ts';
export { openDatabase } from './store/sqlite/open.ts';

/** Local time as "YYYY-MM-DD HH:mm:ss", the form the app sends and reads. */
export function formatDateTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export function nowText(): string {
  return formatDateTime(new Date());
}

// PostgreSQL's SQLSTATE for a server whose disk is full.
export const POSTGRES_DISK_FULL = '53100';

/** Whether a write failed for want of room (or of a writable disk). */
export function outOfRoom(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_FULL' ||
    code === 'SQLITE_IOERR' ||
    code === 'SQLITE_IOERR_WRITE' ||
    code === 'SQLITE_READONLY' ||
    code === 'ENOSPC' ||
    code === POSTGRES_DISK_FULL
  );
}

/** Housekeeping a read does on the side: a full disk must not fail the read itself. */
export function tidy(write: () => unknown): void {
  try {
    write();
  } catch (error) {
    if (!outOfRoom(error)) throw error;
  }
}
