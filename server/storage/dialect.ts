// SQL that differs between SQLite and PostgreSQL, written once per engine here and nowhere else.
// Everything else is written once for both: `?` placeholders, ON CONFLICT … DO NOTHING / DO UPDATE,
// RETURNING, COALESCE, || and integer milliseconds for every time.
import type { Engine } from './database.ts';

export interface Dialect {
  /** Case-insensitive LIKE (SQLite's LIKE already folds ASCII letters). */
  ilike: string;
  /**
   * `column = value` for a COLLATE NOCASE column (merchants.email, product_categories.name):
   * ASCII letters folded, as their unique indexes do on PostgreSQL (lower() in the C locale).
   */
  nocaseEquals(column: string, value?: string): string;

  // Orders, chat, notifications and the feed
  /** A subquery of the integers of a JSON array given as the text placeholder `param`. */
  jsonIntegers(param: string): string;

  // Catalogue, pictures, stores

  // Sessions, accounts, legal, limits
  /** A JSON array (as text) of one array per row of `values`, in `order`; '[]' when no row. */
  jsonArrayOfRows(values: string, order: string): string;
  /** Appended to a SELECT: its rows stay locked until the transaction ends (SQLite's already are). */
  forUpdate: string;

  // Web Push, demo
  /** After a SELECT of rows to claim: other processes skip the rows this one is taking. */
  skipLocked: string;
  /** Holds, until the transaction ends, the lock numbered `?` (SQLite's write lock is the whole file's). */
  xactLock: string;
}

const sqlite: Dialect = {
  ilike: 'LIKE',
  nocaseEquals: (column, value = '?') => `${column} = ${value}`,

  // Orders, chat, notifications and the feed
  jsonIntegers: (param) => `SELECT value FROM json_each(${param})`,

  // Catalogue, pictures, stores

  // Sessions, accounts, legal, limits
  jsonArrayOfRows: (values, order) => `json_group_array(json_array(${values}) ORDER BY ${order})`,
  forUpdate: '',

  // Web Push, demo
  skipLocked: '',
  xactLock: 'SELECT CAST(? AS INTEGER)',
};

const postgres: Dialect = {
  ilike: 'ILIKE',
  nocaseEquals: (column, value = '?') => `lower(${column}) = lower(${value})`,

  // Orders, chat, notifications and the feed
  jsonIntegers: (param) =>
    `SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(${param} AS JSON))`,

  // Catalogue, pictures, stores

  // Sessions, accounts, legal, limits
  jsonArrayOfRows: (values, order) =>
    `CAST(COALESCE(json_agg(json_build_array(${values}) ORDER BY ${order}), '[]') AS TEXT)`,
  forUpdate: ' FOR UPDATE',

  // Web Push, demo
  skipLocked: ' FOR UPDATE SKIP LOCKED',
  xactLock: 'SELECT pg_advisory_xact_lock(CAST(? AS BIGINT))',
};

export const DIALECTS: Record<Engine, Dialect> = { sqlite, postgres };
