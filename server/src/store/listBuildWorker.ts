// Builds the whole event list once, on a read-only connection of its own in a worker thread, so
// that reading and serialising every event never holds up the event loop; the pieces' bytes
// are handed over, not copied, and the thread ends with its heap.
import { parentPort, workerData } from 'node:worker_threads';
import { crc32 } from 'node:zlib';

import Database from 'better-sqlite3';

import { MediaTokenSigner } from '../media/tokens.ts';

import { ALL_PARTNERS } from './booths.ts';
import type { EventRow, SpeakerRow } from './eventAnswers.ts';
import { ALL_SPEAKERS, LIST_ROWS, LIST_VERSION, listFrom } from './listBuild.ts';

interface Job {
  file: string;
  now: string;
  publicUrl: string;
  apiKey: string;
  secret: string;
  ttlSeconds: number;
}

const job = workerData as Job;
const db = new Database(job.file, { readonly: true });
db.pragma('busy_timeout = 5000');
try {
  // One read transaction, so the list shows exactly one version; rows are read as they are used.
  const built = db.transaction(() =>
    listFrom(
      {
        version: (db.prepare(LIST_VERSION).get() as { n: number }).n,
        speakers: db.prepare(ALL_SPEAKERS).all() as SpeakerRow[],
        partners: db.prepare(ALL_PARTNERS).all() as { speaker_id: number; user_id: number }[],
        rows: LIST_ROWS.map((text) => ({
          [Symbol.iterator]: () => db.prepare(text).iterate(job.now) as IterableIterator<EventRow>,
        })),
      },
      {
        publicUrl: job.publicUrl,
        viewerId: 0,
        media: {
          apiKey: job.apiKey,
          signer: new MediaTokenSigner(job.secret, job.ttlSeconds, false),
        },
      },
      job.now,
    ),
  )();
  for (const piece of built.pieces) piece.crc = crc32(piece.plain);
  parentPort?.postMessage({ built }, [
    built.speaking.buffer,
    ...built.pieces.flatMap((piece) => [piece.plain.buffer, piece.ids.buffer, piece.ends.buffer]),
  ] as ArrayBuffer[]);
} catch (error) {
  parentPort?.postMessage({ error: (error as Error).message });
} finally {
  db.close();
}
