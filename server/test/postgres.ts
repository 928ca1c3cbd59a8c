import { randomBytes } from 'node:crypto';
import { after } from 'node:test';

import pg from 'pg';

/**
 * The PostgreSQL server the tests may use (`scripts/with-postgres.sh` starts one and sets it);
 * without it the PostgreSQL cases say why they did not run, except in CI, where they must.
 */
export const SERVER_URL = process.env.TEST_DATABASE_URL ?? null;

const MISSING = SERVER_URL
  ? null
  : 'no PostgreSQL for tests: TEST_DATABASE_URL is not set (run under scripts/with-postgres.sh)';

/** Why the PostgreSQL cases cannot run here, or null; in CI they must, so it throws there. */
export function postgresMissing(): string | null {
  if (MISSING && process.env.CI) throw new Error(`${MISSING}; CI must run the PostgreSQL cases`);
  return MISSING;
}

/**
 * A new, empty database on the test server, and its removal (after what used it has closed).
 * Its own default order is Turkish (ICU), so a text compared by the server's locale rather than
 * byte by byte shows up in the answers.
 */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!SERVER_URL) throw new Error(MISSING!);
  const name = `vesmira_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: SERVER_URL });
  await admin.connect();
  try {
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C.UTF-8' LOCALE_PROVIDER icu ICU_LOCALE 'tr-TR'`,
    );
  } finally {
    await admin.end();
  }
  const url = new URL(SERVER_URL);
  url.pathname = `/${name}`;
  const drop = async () => {
    const dropper = new pg.Client({ connectionString: SERVER_URL });
    await dropper.connect();
    await dropper
      .query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      .finally(() => dropper.end());
  };
  return { url: url.toString(), drop };
}

/** A fresh database that lives until the test file ends. */
export async function postgresForFile(): Promise<string> {
  const { url, drop } = await freshPostgres();
  after(drop);
  return url;
}
