// Runs the event search on a connection of its own, in a worker thread, so that a search that
// reads every row (a short text, or one that matches everything) never holds up the event loop.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { searchIds } from './search.ts';

const db = new Database((workerData as { file: string }).file, { readonly: true });
db.pragma('busy_timeout = 5000');

parentPort?.on('message', ({ id, needle }: { id: number; needle: string }) => {
  try {
    const ids = Int32Array.from(searchIds(db, needle));
    parentPort?.postMessage({ id, ids }, [ids.buffer]);
  } catch (error) {
    parentPort?.postMessage({ id, error: (error as Error).message });
  }
});
