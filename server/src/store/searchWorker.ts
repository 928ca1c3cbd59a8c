// Runs the event search on a connection of its own, in a worker thread, so that a search that
// reads every row (a short text, or one that matches everything) never holds up the event loop.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { sqliteSearch } from './search.ts';

const db = new Database((workerData as { file: string }).file, { readonly: true });
db.pragma('busy_timeout = 5000');

parentPort?.on('message', ({ id, needle }: { id: number; needle: string }) => {
  try {
    const { text, values } = sqliteSearch(needle);
    // The ids alone, not a row object each: a search may match every event.
    const ids = Int32Array.from(
      db
        .prepare(text)
        .pluck()
        .all(...values) as number[],
    );
    parentPort?.postMessage({ id, ids }, [ids.buffer]);
  } catch (error) {
    parentPort?.postMessage({ id, error: (error as Error).message });
  }
});
