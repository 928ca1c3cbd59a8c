import { hashPassword, revokeOtherTokens } from '../auth.ts';
import { fold, nowText } from '../db.ts';

import { uniqueViolation } from './errors.ts';
import type { Sql } from './types.ts';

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

const USER_COLUMNS = 'id, name, email, password_hash, role, status';

export function findUserById(sql: Sql, id: number): Promise<UserRow | undefined> {
  return sql.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
}

export function findUserByEmail(sql: Sql, email: string): Promise<UserRow | undefined> {
  return sql.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email_key = ?`, [
    emailKey(email),
  ]);
}

export class EmailTakenError extends Error {}

/** Inserts a user; the unique e-mail key settles a race between two sign-ups. */
export async function createUser(
  sql: Sql,
  user: { name: string; email: string; password: string; role: AccountRole },
): Promise<UserRow> {
  return insertUser(sql, { ...user, passwordHash: await hashPassword(user.password) });
}

/** Inserts a user whose password is hashed already (the seed hashes its accounts together). */
export async function insertUser(
  sql: Sql,
  user: { name: string; email: string; passwordHash: string; role: string },
): Promise<UserRow> {
  try {
    const row = await sql.get<{ id: number }>(
      'INSERT INTO users (name, email, email_key, password_hash, role, status, created_at) VALUES (?, ?, ?, ?, ?, 0, ?) RETURNING id',
      [user.name, user.email, emailKey(user.email), user.passwordHash, user.role, nowText()],
    );
    return (await findUserById(sql, row!.id))!;
  } catch (error) {
    if (uniqueViolation(error)) throw new EmailTakenError();
    throw error;
  }
}

export async function renameUser(sql: Sql, id: number, name: string): Promise<void> {
  await sql.run('UPDATE users SET name = ? WHERE id = ?', [name, id]);
}

/**
 * Sets a new password hash if the old one is still in force, and signs the user out everywhere
 * but the token that made the change; false when another change landed first.
 */
export function changePassword(
  sql: Sql,
  change: { userId: number; oldHash: string; newHash: string; keptToken: string },
): Promise<boolean> {
  return sql.tx(async (tx) => {
    const result = await tx.run(
      'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
      [change.newHash, change.userId, change.oldHash],
    );
    if (result.changes !== 1) return false;
    // Whoever knew the old password is signed out everywhere but here.
    await revokeOtherTokens(tx, change.userId, change.keptToken);
    return true;
  });
}
