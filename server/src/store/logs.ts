import { nowText } from '../db.ts';

import type { Sql } from './types.ts';

export interface LogEntry {
  userId: number;
  type: string;
  code: string | null;
  text: string | null;
}

/**
 * Keeps an entry of the app's log, dropping the user's oldest past `perUser` and everyone's
 * oldest past `inAll`; the new entry's id.
 */
export function saveLog(
  sql: Sql,
  entry: LogEntry,
  kept: { perUser: number; inAll: number },
): Promise<number> {
  return sql.tx(async (tx) => {
    const inserted = await tx.get<{ id: number }>(
      'INSERT INTO logs (user_id, error_type, error_code, error_text, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [entry.userId, entry.type, entry.code, entry.text, nowText()],
    );
    await tx.run(
      `DELETE FROM logs WHERE user_id = ? AND id <= (
         SELECT id FROM logs WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      [entry.userId, entry.userId, kept.perUser],
    );
    await tx.run(
      'DELETE FROM logs WHERE id <= (SELECT id FROM logs ORDER BY id DESC LIMIT 1 OFFSET ?)',
      [kept.inAll],
    );
    return inserted!.id;
  });
}
