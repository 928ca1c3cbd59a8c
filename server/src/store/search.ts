import { Worker } from 'node:worker_threads';

import type { Db } from '../db.ts';

import { sqliteHandle } from './sqlite/handle.ts';
import type { Sql, SqlValue } from './types.ts';

// SQLite's trigram index answers pieces of three characters or more; shorter ones scan the
// folded copies.
const TRIGRAM = 3;

const SHORT_SQLITE = `SELECT id FROM events WHERE instr(name_fold, ?) > 0
  OR instr(location_fold, ?) > 0 OR instr(description_fold, ?) > 0`;
const TRIGRAM_SQLITE = 'SELECT rowid AS id FROM events_search WHERE events_search MATCH ?';
// PostgreSQL's trigram indexes on the folded copies serve LIKE, at any length; the needle's own
// % and _ are escaped, so they match as written.
const ANY_POSTGRES = `SELECT id FROM events WHERE name_fold LIKE ? ESCAPE '\\'
  OR location_fold LIKE ? ESCAPE '\\' OR description_fold LIKE ? ESCAPE '\\'`;

/** The statement and its values that find the folded text, as SQLite says it. */
export function sqliteSearch(needle: string): { text: string; values: SqlValue[] } {
  return [...needle].length >= TRIGRAM
    ? // One quoted phrase: every character of it, quotes included, is matched as written.
      { text: TRIGRAM_SQLITE, values: [`"${needle.replace(/"/g, '""')}"`] }
    : { text: SHORT_SQLITE, values: [needle, needle, needle] };
}

function postgresSearch(needle: string): { text: string; values: SqlValue[] } {
  const pattern = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return { text: ANY_POSTGRES, values: [pattern, pattern, pattern] };
}

/**
 * The ids of the events whose name, location or description contain the folded text, read from
 * the folded copies kept on every save; % and _ are characters like any other.
 */
export async function searchIds(sql: Sql, needle: string): Promise<number[]> {
  const { text, values } = sql.dialect === 'sqlite' ? sqliteSearch(needle) : postgresSearch(needle);
  return (await sql.all<{ id: number }>(text, values)).map((row) => row.id);
}

interface Searcher {
  worker: Worker;
  next: number;
  waiting: Map<number, { resolve: (ids: Set<number>) => void; reject: (e: Error) => void }>;
}

const searchers = new WeakMap<Db, Searcher | null>();

function searcherFor(db: Db): Searcher | null {
  if (searchers.has(db)) return searchers.get(db) ?? null;
  // A database in memory has no second connection to give a worker.
  if (db.memory) {
    searchers.set(db, null);
    return null;
  }
  const worker = new Worker(new URL('./searchWorker.mjs', import.meta.url), {
    workerData: { file: db.name },
  });
  const searcher: Searcher = { worker, next: 1, waiting: new Map() };
  worker.on('message', (m: { id: number; ids?: Int32Array; error?: string }) => {
    const waiter = searcher.waiting.get(m.id);
    searcher.waiting.delete(m.id);
    if (searcher.waiting.size === 0) worker.unref();
    if (m.ids) waiter?.resolve(new Set(m.ids));
    else waiter?.reject(new Error(m.error));
  });
  const fail = (error: Error) => {
    searchers.delete(db);
    for (const waiter of searcher.waiting.values()) waiter.reject(error);
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('the search worker stopped')));
  // After the listeners, which would hold the process again: the worker keeps the process
  // alive only while a search waits for it.
  worker.unref();
  searchers.set(db, searcher);
  return searcher;
}

/** The matching ids, found off the event loop where the database is an SQLite file. */
export async function searchIdsAside(sql: Sql, needle: string): Promise<Set<number>> {
  const db = sqliteHandle(sql);
  const searcher = db && searcherFor(db);
  if (!searcher) return new Set(await searchIds(sql, needle));
  return new Promise((resolve, reject) => {
    const id = searcher.next++;
    if (searcher.waiting.size === 0) searcher.worker.ref();
    searcher.waiting.set(id, { resolve, reject });
    searcher.worker.postMessage({ id, needle });
  });
}
