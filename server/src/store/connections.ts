import type { Db } from '../db.ts';
import { tidy } from '../db.ts';
import type { MediaLedger, StoredConnection } from '../media/rooms.ts';

export interface ConnectionRow {
  id: string;
  session: string;
  media_right: string;
  stream_id: string | null;
  stream_created: number | null;
}

/** The rows a run left behind that still hold a right, as the rooms take them back. */
export function storedConnections(rows: ConnectionRow[]): StoredConnection[] {
  return rows
    .filter((r) => r.media_right === 'publish' || r.media_right === 'subscribe')
    .map((r) => ({
      id: r.id,
      session: r.session,
      right: r.media_right as StoredConnection['right'],
      stream:
        r.stream_id === null
          ? null
          : { streamId: r.stream_id, creationTime: r.stream_created ?? 0 },
    }));
}

/** The media connections as the database keeps them; each write is committed before it returns. */
export function connectionLedger(db: Db): MediaLedger {
  const admit = db.prepare(
    'INSERT OR REPLACE INTO media_connections (id, session, media_right) VALUES (?, ?, ?)',
  );
  const publish = db.prepare(
    'UPDATE media_connections SET stream_id = ?, stream_created = ? WHERE id = ?',
  );
  const withdraw = db.prepare(
    'UPDATE media_connections SET stream_id = NULL, stream_created = NULL WHERE id = ?',
  );
  const remove = db.prepare('DELETE FROM media_connections WHERE id = ?');
  const end = db.prepare('DELETE FROM media_connections WHERE session = ?');
  const stamp = db.prepare('UPDATE media_alive SET alive_at = ?');
  return {
    admitted: ({ id, session, right }) => void admit.run(id, session, right),
    published: (connectionId, stream) =>
      void publish.run(stream.streamId, stream.creationTime, connectionId),
    unpublished: (connectionId) => void withdraw.run(connectionId),
    left: (connectionId) => void remove.run(connectionId),
    ended: (sessionId) => void end.run(sessionId),
    leftBehind() {
      const rows = db
        .prepare('SELECT * FROM media_connections ORDER BY rowid')
        .all() as ConnectionRow[];
      const alive = db.prepare('SELECT alive_at FROM media_alive').get() as
        { alive_at: number } | undefined;
      return { connections: storedConnections(rows), aliveAt: alive?.alive_at ?? 0 };
    },
    // Only a mark for the next run: a full disk must not stop this one.
    alive: (now = Date.now()) => tidy(() => stamp.run(now)),
    clear: () => void db.prepare('DELETE FROM media_connections').run(),
  };
}
