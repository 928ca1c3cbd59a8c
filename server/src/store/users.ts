/*
 * Reads and creates rows of the users table and shapes them for output. Sign-up and lookup by
 * e-mail both go through the same folded key, so an address is stored as typed but matched by its
 * key. A new row is read back after the insert, so callers get what the database holds.
 */
import { hashPassword } from '../auth.ts';
import type { Db } from '../db.ts';
import { fold, nowText } from '../db.ts';

export const ACCOUNT_ROLES = ['user', 'event_owner'] as const;
export type AccountRole = (typeof ACCOUNT_ROLES)[number];

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  role: string;
  status: number;
}

export interface UserJson {
  id: number;
  name: string;
  email: string;
  role: string;
  status: number;
}

/**
 * Copies field by field rather than spreading the row, so password_hash, and any column SELECT *
 * brings along, stays out of the result.
 */
export function userJson(row: UserRow): UserJson {
  return { id: row.id, name: row.name, email: row.email, role: row.role, status: row.status };
}

/**
 * Stored keys were made with this fold; changing it would leave existing rows unfindable until
 * their email_key is rebuilt.
 */
export function emailKey(email: string): string {
  return fold(email);
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email_key = ?').get(emailKey(email)) as
    UserRow | undefined;
}

export class EmailTakenError extends Error {}

/** Inserts a user; the unique e-mail key settles a race between two sign-ups. */
export async function createUser(
  db: Db,
  user: { name: string; email: string; password: string; role: AccountRole },
): Promise<UserRow> {
  // Hashed before the insert because better-sqlite3 statements are synchronous and cannot await.
  const hash = await hashPassword(user.password);
  try {
    const result = db
      .prepare(
        'INSERT INTO users (name, email, email_key, password_hash, role, status, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
      )
      .run(user.name, user.email, emailKey(user.email), hash, user.role, nowText());
    return findUserById(db, Number(result.lastInsertRowid)) as UserRow;
  } catch (error) {
    // Only a unique clash becomes EmailTakenError; other database errors reach the caller
    // unchanged.
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
      throw new EmailTakenError();
    throw error;
  }
}
