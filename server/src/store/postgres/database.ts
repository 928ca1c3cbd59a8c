import { AsyncLocalStorage } from 'node:async_hooks';

import pg from 'pg';

import type { Database, Sql, SqlValue } from '../types.ts';

import { numbered } from './placeholders.ts';

const BOOL = 16;
const INT8 = 20;
const NUMERIC = 1700;

// Counts and ids come back as numbers, as SQLite gives them (pg leaves 64-bit ones as text), and
// a comparison's truth as 1 or 0, as SQLite, which has no booleans, gives it.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : oid === BOOL
        ? (value: string) => (value === 't' ? 1 : 0)
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// A transaction that another instance's clashed with is tried again, after a pause that grows
// with a random part (so two that clashed do not meet again), this many times in all.
const TRIES = 10;
const pause = (tries: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** Math.min(tries, 6)));
const SERIALIZATION_FAILURE = '40001';
const DEADLOCK = '40P01';

/** The server's address for people: the URL without its password, wherever it is written. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    for (const name of [...parsed.searchParams.keys()]) {
      if (/pass/i.test(name)) parsed.searchParams.delete(name);
    }
    return parsed.toString();
  } catch {
    return 'postgres://(an address that does not parse)';
  }
}

/** A failure to reach or use the server, naming it without its password. */
export class PostgresError extends Error {
  readonly code: string | undefined;
  constructor(where: string, cause: unknown) {
    const { message, code } = (cause ?? {}) as { message?: string; code?: string };
    super(`PostgreSQL at ${where}: ${message ?? String(cause)}`);
    this.name = 'PostgresError';
    this.code = code;
  }
}

export interface PostgresOptions {
  /** Connections the pool keeps open at most. */
  poolSize?: number;
  /** Where a connection lost while idle is told (the pool opens another when asked). */
  log?: (line: string) => void;
}

const texts = new Map<string, string>();
function converted(text: string): string {
  let made = texts.get(text);
  if (made === undefined) {
    made = numbered(text);
    if (texts.size < 10_000) texts.set(text, made);
  }
  return made;
}

type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>;

/**
 * PostgreSQL behind the store's async edge. Statements go to a pool; a transaction holds one
 * connection from BEGIN to COMMIT, and a statement made from inside it through the outer handle
 * joins it, as on SQLite. Transactions of this process take turns, as on SQLite; those of other
 * instances are kept apart by SERIALIZABLE isolation, and one that clashed with another's is
 * run again from its start (so `fn` must do nothing but its statements). A statement that fails
 * inside a transaction ends it here, where SQLite would let the next one run: let the error
 * leave `fn`.
 */
export function postgresDatabase(url: string, options: PostgresOptions = {}): Database {
  const where = shownUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    application_name: 'vesmira',
  });
  // An idle connection the server dropped must not end the process; the next query opens another.
  pool.on('error', (error) => options.log?.(new PostgresError(where, error).message));

  const within = new AsyncLocalStorage<pg.PoolClient>();
  let turns: Promise<unknown> = Promise.resolve();

  const query = async (runner: Runner, text: string, values?: readonly SqlValue[]) => {
    try {
      return await runner.query(converted(text), (values ?? []) as unknown[]);
    } catch (error) {
      throw reachable(error) ? error : new PostgresError(where, error);
    }
  };

  const handle = (client: pg.PoolClient | null): Sql => {
    const runner = (): Runner => client ?? within.getStore() ?? pool;
    return {
      dialect: 'postgres',
      all: async <T>(text: string, values?: readonly SqlValue[]) =>
        (await query(runner(), text, values)).rows as T[],
      get: async <T>(text: string, values?: readonly SqlValue[]) =>
        (await query(runner(), text, values)).rows[0] as T | undefined,
      run: async (text: string, values?: readonly SqlValue[]) => ({
        changes: (await query(runner(), text, values)).rowCount ?? 0,
      }),
      tx: (fn) => {
        const open = client ?? within.getStore();
        return open ? fn(handle(open)) : inTurn(fn);
      },
    };
  };

  function inTurn<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const done = turns.catch(() => {}).then(() => transaction(fn));
    turns = done;
    return done;
  }

  async function transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw new PostgresError(where, error);
    }
    try {
      for (let tries = 1; ; tries++) {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        try {
          const result = await within.run(client, () => fn(handle(client)));
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          const code = (error as { code?: unknown }).code;
          if ((code === SERIALIZATION_FAILURE || code === DEADLOCK) && tries < TRIES) {
            await pause(tries);
            continue;
          }
          throw error;
        }
      }
    } finally {
      client.release();
    }
  }

  return {
    ...handle(null),
    where,
    close: async () => {
      await turns.catch(() => {});
      await pool.end();
    },
  };
}

// An error of the statement itself (a broken constraint, a syntax error) is the store's to read
// by its SQLSTATE; one of reaching the server (connection, sign-in, no such database, out of
// room, shut down) names which server, the password left out.
function reachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !/^(08|28|3D|53|57|58)/.test(code)
  );
}
