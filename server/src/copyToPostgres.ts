/*
 * Copies one SQLite file into a PostgreSQL database from the command line and prints a count for
 * each table. Arguments, settings and the file's existence are checked before either database is
 * opened. The main function returns an exit code instead of exiting itself, so both finally blocks
 * close their handles before process.exit ends the run.
 */
import fs from 'node:fs';

import { ConfigError, configFromEnv } from './config.ts';
import { openDatabase } from './db.ts';
import { CopyRefused, copySqliteToPostgres } from './store/copy.ts';
import { PostgresError } from './store/postgres/database.ts';
import { openPostgres } from './store/postgres/open.ts';

const USAGE = `Usage: DATABASE_URL=postgres://… npm run server:copy-to-postgres -- [FILE]
  Copies the SQLite file (FILE, else DB_PATH, else the back end's own) into the empty
  PostgreSQL database that DATABASE_URL names.`;

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args[0] === 'help' || args[0] === '--help') {
    console.log(USAGE);
    return 0;
  }
  if (args.length > 1) {
    console.error(`Error: one file at most\n\n${USAGE}`);
    return 1;
  }
  const config = configFromEnv(process.env);
  if (!config.databaseUrl) {
    console.error(`Error: DATABASE_URL is not set\n\n${USAGE}`);
    return 1;
  }
  // Only a missing argument falls back to the configured path; an empty one stays empty and is
  // refused below.
  const fileName = args[0] ?? config.dbPath;
  // Opening would make an empty file where none was: a mistyped name must not copy nothing.
  if (!fs.existsSync(fileName)) {
    console.error(`Error: no SQLite file at ${fileName}`);
    return 1;
  }
  const file = openDatabase(fileName);
  try {
    // If this fails, the outer finally still closes the SQLite file.
    const target = await openPostgres(config.databaseUrl);
    try {
      const counts = await copySqliteToPostgres(file, target);
      const listed = Object.entries(counts)
        .map(([table, n]) => `  ${table.padEnd(18)} ${n}`)
        .join('\n');
      console.log(`Copied ${fileName} into PostgreSQL at ${target.where}:\n${listed}`);
      return 0;
    } finally {
      await target.close();
    }
  } finally {
    file.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Expected failures print their message alone; anything else is printed whole, stack included.
    const known =
      error instanceof CopyRefused ||
      error instanceof PostgresError ||
      error instanceof ConfigError;
    console.error(known ? `Error: ${(error as Error).message}` : error);
    process.exit(1);
  },
);
