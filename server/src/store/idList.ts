import type { Sql } from './types.ts';
import { said } from './types.ts';

/**
 * `IN` the ids bound as one JSON array: one statement, prepared once, for any number of them.
 * Bind `JSON.stringify(ids)`.
 */
export const inIds = (sql: Pick<Sql, 'dialect'>): string =>
  said(sql, {
    sqlite: 'IN (SELECT value FROM json_each(?))',
    postgres: 'IN (SELECT jsonb_array_elements_text(CAST(? AS jsonb))::bigint)',
  });
