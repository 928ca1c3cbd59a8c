import { AsyncLocalStorage } from 'node:async_hooks';

import type Sqlite from 'better-sqlite3';

import type { Database, Sql, SqlValue } from '../types.ts';

type Db = Sqlite.Database;

const statements = new WeakMap<Db, Map<string, Sqlite.Statement>>();

/**
 * The statement prepared once per connection: a statement made for each call holds native
 * memory until it is collected, which for a loop of thousands of writes is a heap that stays.
 */
export function prepared(db: Db, text: string): Sqlite.Statement {
  let kept = statements.get(db);
  if (!kept) {
    kept = new Map();
    statements.set(db, kept);
  }
  let made = kept.get(text);
  if (!made) {
    made = db.prepare(text);
    kept.set(text, made);
  }
  return made;
}

const params = (values: readonly SqlValue[] | undefined) => (values ?? []) as unknown[];

/**
 * better-sqlite3 behind the store's async edge. Its calls are synchronous, so a statement runs
 * at once; a transaction's awaits could let another request's statement in between, so while
 * one is open every other caller waits its turn. A statement made from inside the transaction
 * through the outer handle is part of it, not a caller to wait for (that would never end).
 */
export function sqliteDatabase(db: Db): Database & { readonly raw: Db } {
  let open: Promise<unknown> | null = null;
  const within = new AsyncLocalStorage<true>();
  // Runs `work` now when no transaction is open (checked in the same tick, so none can begin
  // in between), else once every open one has ended.
  const inTurn = <T>(work: () => T): Promise<T> => {
    if (!open || within.getStore()) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return open.catch(() => {}).then(() => inTurn(work));
  };

  const run = (text: string, values?: readonly SqlValue[]) => {
    const stmt = prepared(db, text);
    // RETURNING makes a write give rows; run() would refuse it.
    if (stmt.reader) return { changes: stmt.all(...params(values)).length };
    return { changes: stmt.run(...params(values)).changes };
  };

  const handle = (inTx: boolean): Sql => {
    const turn = inTx ? <T>(work: () => T) => Promise.resolve().then(work) : inTurn;
    return {
      dialect: 'sqlite',
      all: <T>(text: string, values?: readonly SqlValue[]) =>
        turn(() => prepared(db, text).all(...params(values)) as T[]),
      get: <T>(text: string, values?: readonly SqlValue[]) =>
        turn(() => prepared(db, text).get(...params(values)) as T | undefined),
      run: (text: string, values?: readonly SqlValue[]) => turn(() => run(text, values)),
      tx: (fn) => (inTx || within.getStore() ? fn(inner) : transaction(fn)),
    };
  };

  const inner = handle(true);

  function transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (open) return open.catch(() => {}).then(() => transaction(fn));
    db.exec('BEGIN IMMEDIATE');
    const done = within.run(true, async () => {
      try {
        const result = await fn(inner);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    });
    open = done;
    const clear = () => {
      if (open === done) open = null;
    };
    done.then(clear, clear);
    return done;
  }

  return {
    ...handle(false),
    raw: db,
    where: db.name,
    close: () =>
      inTurn(() => {
        if (db.open) db.close();
      }),
  };
}
