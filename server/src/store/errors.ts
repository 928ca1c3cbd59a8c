/**
 * Whether a write broke a unique key: SQLite's constraint error, or PostgreSQL's 23505 (which
 * names a primary key's clash too, so SQLite's own for that counts here as well).
 */
export function uniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}
