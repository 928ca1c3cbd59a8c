import fs from 'node:fs';
import path from 'node:path';

import Sqlite from 'better-sqlite3';

import { fold } from '../fold.ts';

import { LIST_CHANGES, MIGRATIONS, RECORDINGS_AND_REPORT } from './schema.ts';

/**
 * The database holds password hashes and token hashes: the file, and its journal files, are for
 * this user only. A folder made here is too; a folder that was there is left as it is, unless it
 * is one made for the data alone (it holds nothing but this database and its neighbours).
 */
function protect(file: string): void {
  const dir = path.dirname(file);
  const made = fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (made !== undefined || ownFolder(dir, file)) fs.chmodSync(dir, 0o700);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
  }
}

// The neighbours the back end keeps beside its database.
const NEIGHBOURS = new Set(['media', 'media-secret', 'janus', 'recordings']);

function ownFolder(dir: string, file: string): boolean {
  const base = path.basename(file);
  return fs
    .readdirSync(dir)
    .every(
      (name) =>
        name === base ||
        name.startsWith(`${base}-`) ||
        NEIGHBOURS.has(name) ||
        name.startsWith('media-secret.'),
    );
}

/** Opens (creating on demand) the database file and brings its schema up to date. */
export function openDatabase(file: string): Sqlite.Database {
  protect(file);
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.function('fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? fold(value) : value,
  );
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  db.transaction(() => db.exec(LIST_CHANGES))();
  db.exec(RECORDINGS_AND_REPORT);
  return db;
}
