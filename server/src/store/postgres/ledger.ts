import type { MediaLedger } from '../../media/rooms.ts';
import type { ConnectionRow } from '../connections.ts';
import { storedConnections } from '../connections.ts';
import type { Sql, SqlValue } from '../types.ts';

/**
 * The media connections kept in PostgreSQL. The rooms call their ledger synchronously, so what
 * the last run left is read before they start, and each write goes out in order behind the one
 * before it (a failed one is told, and the next still goes).
 */
export async function postgresLedger(sql: Sql, log: (line: string) => void): Promise<MediaLedger> {
  const rows = await sql.all<ConnectionRow>(
    'SELECT id, session, media_right, stream_id, stream_created FROM media_connections ORDER BY id',
  );
  const alive = await sql.get<{ alive_at: number }>('SELECT alive_at FROM media_alive');
  let queue: Promise<unknown> = Promise.resolve();
  const write = (text: string, values: SqlValue[] = []) => {
    queue = queue
      .then(() => sql.run(text, values))
      .catch((error: unknown) => log(`Media ledger: ${(error as Error).message}`));
  };
  return {
    admitted: ({ id, session, right }) =>
      write(
        `INSERT INTO media_connections (id, session, media_right) VALUES (?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET session = excluded.session,
           media_right = excluded.media_right, stream_id = NULL, stream_created = NULL`,
        [id, session, right],
      ),
    published: (connectionId, stream) =>
      write('UPDATE media_connections SET stream_id = ?, stream_created = ? WHERE id = ?', [
        stream.streamId,
        stream.creationTime,
        connectionId,
      ]),
    unpublished: (connectionId) =>
      write('UPDATE media_connections SET stream_id = NULL, stream_created = NULL WHERE id = ?', [
        connectionId,
      ]),
    left: (connectionId) => write('DELETE FROM media_connections WHERE id = ?', [connectionId]),
    ended: (sessionId) => write('DELETE FROM media_connections WHERE session = ?', [sessionId]),
    leftBehind: () => ({
      connections: storedConnections(rows),
      aliveAt: alive?.alive_at ?? 0,
    }),
    alive: (now = Date.now()) => write('UPDATE media_alive SET alive_at = ?', [now]),
    clear: () => write('DELETE FROM media_connections'),
  };
}
