/**
 * What the store asks of a database, whichever it is. Both SQLite and PostgreSQL sit behind it;
 * the store's modules write their SQL once against it, and the little that the two say
 * differently lives in `sqlite/` and `postgres/` under the same names.
 *
 * Placeholders are `?`, bound in order. A write that needs the new row's id says
 * `INSERT … RETURNING id` and reads it with `get`. Integers come back as numbers on both.
 */
export type SqlValue = string | number | null | Buffer;

export type Dialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: Dialect;
  /** Every row the statement gives. */
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, if any. */
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** A write; `changes` counts the rows it touched. */
  run(text: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /**
   * The statements `fn` makes through `tx` commit together or not at all, and nothing else
   * this process sends the database runs between them. A call inside joins the outer one.
   */
  tx<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
}

/** An open database: the store's statements, and its end. */
export interface Database extends Sql {
  /** Where it is, for people: a file's path, or a server's address without its password. */
  readonly where: string;
  close(): Promise<void>;
}

/** A statement as each database says it, where the two differ. */
export function said(sql: Pick<Sql, 'dialect'>, texts: Record<Dialect, string>): string {
  return texts[sql.dialect];
}
