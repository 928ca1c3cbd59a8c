import pg from 'pg';

import type { Database } from '../types.ts';

import type { PostgresOptions } from './database.ts';
import { PostgresError, postgresDatabase, shownUrl } from './database.ts';
import { LIST_CHANGES, MIGRATIONS, RECORDINGS_AND_REPORT } from './schema.ts';

// Instances that start together take turns at the schema under this advisory lock's key.
const SCHEMA_LOCK = 0x7665736d; // "vesm"

/**
 * Brings the database's schema up to date in one transaction, under an advisory lock: several
 * instances starting at once run each step once between them, and a step that fails leaves the
 * database as it was. The version reached is kept in `schema_version`.
 */
export async function migrate(url: string): Promise<{ from: number; to: number }> {
  const where = shownUrl(url);
  const client = new pg.Client({ connectionString: url, application_name: 'vesmira migrate' });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    throw new PostgresError(where, error);
  }
  try {
    const encoding = (await client.query<{ server_encoding: string }>('SHOW server_encoding'))
      .rows[0].server_encoding;
    if (encoding !== 'UTF8') {
      throw new PostgresError(where, {
        message: `the database's encoding is ${encoding}; the store needs UTF8 (CREATE DATABASE … ENCODING 'UTF8' TEMPLATE template0)`,
      });
    }
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL);
         INSERT INTO schema_version SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version);`,
      );
      const from = (await client.query<{ version: number }>('SELECT version FROM schema_version'))
        .rows[0].version;
      if (from > MIGRATIONS.length) {
        throw new PostgresError(where, {
          message: `the schema is at version ${from}, newer than this back end's ${MIGRATIONS.length}: run the newer back end`,
        });
      }
      for (let version = from; version < MIGRATIONS.length; version++) {
        await client.query(MIGRATIONS[version]);
      }
      await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
      await client.query(LIST_CHANGES);
      await client.query(RECORDINGS_AND_REPORT);
      await client.query('COMMIT');
      return { from, to: MIGRATIONS.length };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw explained(where, error);
    }
  } finally {
    await client.end().catch(() => {});
  }
}

function explained(where: string, error: unknown): unknown {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  if (error instanceof PostgresError) return error;
  // pg_trgm is in Debian's postgresql; elsewhere it is the contrib package.
  if (code === '0A000' || /pg_trgm/.test(message ?? '')) {
    return new PostgresError(where, {
      code,
      message: `${message}: the store's search needs the pg_trgm extension (Debian's postgresql has it; elsewhere install postgresql-contrib, or have the database's owner run CREATE EXTENSION pg_trgm)`,
    });
  }
  return new PostgresError(where, error);
}

/** Opens the PostgreSQL database at `url`, its schema brought up to date first. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Database> {
  await migrate(url);
  return postgresDatabase(url, options);
}
