// The one way the server reaches its data: the same asynchronous calls on SQLite (one file, one
// process) and on PostgreSQL (several processes sharing one database).
//
// SQL is written once with `?` (or `@name` with a record) placeholders; the PostgreSQL engine numbers
// them. Where the two engines need different SQL, the text lives in dialect.ts.
//
// A transaction is the context of its callback: every query made while it runs, however deep in
// the calls, goes through the transaction's connection (AsyncLocalStorage), so that functions do not
// pass a transaction handle around. A transaction opened inside another becomes a savepoint.

import type { Dialect } from './dialect.ts';

export type Engine = 'sqlite' | 'postgres';

/** Positional values for `?`, or a record for `@name` placeholders. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

export interface Queries {
  /** Every row. */
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  /** The first row, undefined when there is none. */
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of the first row, undefined when there is no row. */
  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(sql: string, params?: Params): Promise<T[]>;
  /** A statement that answers no rows (or whose rows are not wanted). */
  run(sql: string, params?: Params): Promise<RunResult>;
  /** Several statements without placeholders (schema changes). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queries {
  readonly engine: Engine;
  /** This engine's texts of the SQL that differs (dialect.ts). */
  readonly sql: Dialect;
  /**
   * Runs fn in one transaction: committed when its promise resolves, rolled back when it rejects.
   * On SQLite transactions (and the queries made meanwhile outside them) take turns; on PostgreSQL
   * each has a connection of its own.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Whether the caller runs inside a transaction. */
  inTransaction(): boolean;
  /**
   * Messages of a channel, from this process and (PostgreSQL) every other one sharing the
   * database. Resolves once listening, with the function that stops it.
   */
  listen(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>>;
  /** Sends a message to the channel's listeners; inside a transaction, only once it commits. */
  notify(channel: string, payload: string): Promise<void>;
  /** Resolves once the schema is migrated (queries wait for it anyway). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** A unique or primary key refused the row (both engines). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A foreign key refused the change (both engines). */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
