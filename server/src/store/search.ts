import { Worker } from 'node:worker_threads';

import type { Db } from '../db.ts';

// The trigram index answers pieces of three characters or more; shorter ones scan the folded copies.
const TRIGRAM = 3;

type Reader = Pick<Db, 'prepare'>;

/**
 * The ids of the events whose name, location or description contain the folded text, read from
 * the folded copies kept on every save; % and _ are characters like any other.
 */
export function searchIds(db: Reader, needle: string): number[] {
  return (
    [...needle].length >= TRIGRAM
      ? // One quoted phrase: every character of it, quotes included, is matched as written.
        db
          .prepare('SELECT rowid FROM events_search WHERE events_search MATCH @phrase')
          .pluck()
          .all({ phrase: `"${needle.replace(/"/g, '""')}"` })
      : db
          .prepare(
            `SELECT id FROM events WHERE instr(name_fold, @needle) > 0
               OR instr(location_fold, @needle) > 0 OR instr(description_fold, @needle) > 0`,
          )
          .pluck()
          .all({ needle })
  ) as number[];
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

/** The matching ids, found off the event loop where the database is a file. */
export function searchIdsAside(db: Db, needle: string): Promise<Set<number>> {
  const searcher = searcherFor(db);
  if (!searcher) return Promise.resolve(new Set(searchIds(db, needle)));
  return new Promise((resolve, reject) => {
    const id = searcher.next++;
    if (searcher.waiting.size === 0) searcher.worker.ref();
    searcher.waiting.set(id, { resolve, reject });
    searcher.worker.postMessage({ id, needle });
  });
}
