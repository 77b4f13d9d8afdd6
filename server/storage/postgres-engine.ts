// The shared engine: a pool of PostgreSQL connections, any number of server processes on one database.
// node-postgres (`pg`): the most used client, plain SQL with numbered parameters, LISTEN/NOTIFY on a
// connection of its own, and pools whose connections a transaction can hold.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Database, Params, Row, RunResult } from './database.ts';
import { DIALECTS } from './dialect.ts';
import { numberPlaceholders } from './placeholders.ts';

// Counts, sums and millisecond times come back as numbers, as on SQLite (they stay far below 2^53).
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

interface Held {
  client: pg.PoolClient;
  open: boolean;
  depth: number;
}

export interface PostgresOptions {
  url: string;
  /** A schema of its own (tests): created when missing, first on the search path. */
  schema?: string;
  /** Connections of this process; default 10. */
  poolSize?: number;
  /** Runs once before the first query (the migrations). */
  prepare?: (db: PostgresDatabase) => Promise<void>;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  readonly sql = DIALECTS.postgres;
  readonly pool: pg.Pool;
  private readonly held = new AsyncLocalStorage<Held>();
  private opened: Promise<void> | undefined;
  private listener: pg.Client | undefined;
  private listening: Promise<pg.Client> | undefined;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private closed = false;

  constructor(private readonly options: PostgresOptions) {
    if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
      throw new Error(`Nom de schéma invalide : ${options.schema}`);
    }
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // An idle connection that the server drops must not end the process.
    this.pool.on('error', () => {});
  }

  ready(): Promise<void> {
    this.opened ??= (async () => {
      if (this.options.schema) {
        await this.pool.query(`CREATE SCHEMA IF NOT EXISTS ${this.options.schema}`);
      }
      const prepare = this.options.prepare;
      if (prepare) await this.preparing(() => prepare(this));
    })();
    return this.opened;
  }

  private async query(sql: string, params: Params | undefined): Promise<pg.QueryResult> {
    const held = this.held.getStore();
    const { text, values } =
      params === undefined ? { text: sql, values: [] } : numberPlaceholders(sql, params);
    if (held?.open) return held.client.query(text, values);
    // The migrations run through here before ready() resolves.
    if (!this.migrating.getStore()) await this.ready();
    return this.pool.query(text, values);
  }

  private readonly migrating = new AsyncLocalStorage<true>();

  /** Runs fn before the schema is ready (the migrations themselves): its queries do not wait for it. */
  preparing<T>(fn: () => Promise<T>): Promise<T> {
    return this.migrating.run(true, fn);
  }

  async all<T = Row>(sql: string, params?: Params): Promise<T[]> {
    return (await this.query(sql, params ?? [])).rows as T[];
  }

  async get<T = Row>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.query(sql, params ?? [])).rows[0] as T | undefined;
  }

  async value<T = unknown>(sql: string, params?: Params): Promise<T | undefined> {
    const row = (await this.query(sql, params ?? [])).rows[0] as Row | undefined;
    return row === undefined ? undefined : (Object.values(row)[0] as T);
  }

  async column<T = unknown>(sql: string, params?: Params): Promise<T[]> {
    const { rows } = await this.query(sql, params ?? []);
    return rows.map((row: Row) => Object.values(row)[0] as T);
  }

  async run(sql: string, params?: Params): Promise<RunResult> {
    return { changes: (await this.query(sql, params ?? [])).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.query(sql, undefined);
  }

  inTransaction(): boolean {
    return this.held.getStore()?.open === true;
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.held.getStore();
    if (outer?.open) {
      const name = `sp${++outer.depth}`;
      await outer.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      }
    }
    if (!this.migrating.getStore()) await this.ready();
    const client = await this.pool.connect();
    const held: Held = { client, open: true, depth: 0 };
    let broken = false;
    try {
      await client.query('BEGIN');
      let result: T;
      try {
        result = await this.held.run(held, fn);
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw err;
      }
      await client.query('COMMIT');
      return result;
    } catch (err) {
      broken ||= isConnectionError(err);
      throw err;
    } finally {
      held.open = false;
      client.release(broken);
    }
  }

  private connectListener(): Promise<pg.Client> {
    this.listening ??= (async () => {
      const client = new pg.Client({ connectionString: this.options.url });
      client.on('notification', (msg) => {
        for (const handler of this.handlers.get(msg.channel) ?? []) handler(msg.payload ?? '');
      });
      client.on('error', () => this.dropListener(client));
      client.on('end', () => this.dropListener(client));
      await client.connect();
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${quoteIdent(channel)}`);
      this.listener = client;
      return client;
    })();
    return this.listening;
  }

  /** A lost listening connection is made again; messages sent meanwhile are lost, so callers poll too. */
  private dropListener(client: pg.Client): void {
    if (this.listener !== client && this.listener !== undefined) return;
    this.listener = undefined;
    this.listening = undefined;
    client.removeAllListeners('notification');
    if (this.closed || this.handlers.size === 0) return;
    setTimeout(() => {
      if (!this.closed && this.handlers.size > 0) this.connectListener().catch(() => {});
    }, 1000).unref();
  }

  async listen(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.handlers.get(channel);
    const first = set === undefined;
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(onMessage);
    const client = await this.connectListener();
    if (first && this.listener === client) await client.query(`LISTEN ${quoteIdent(channel)}`);
    return async () => {
      const current = this.handlers.get(channel);
      if (!current) return;
      current.delete(onMessage);
      if (current.size > 0) return;
      this.handlers.delete(channel);
      await this.listener?.query(`UNLISTEN ${quoteIdent(channel)}`).catch(() => {});
    };
  }

  async notify(channel: string, payload: string): Promise<void> {
    // Inside a transaction PostgreSQL itself delivers it at commit.
    await this.query('SELECT pg_notify(?, ?)', [channel, payload]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handlers.clear();
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function isConnectionError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('08') || code === 'ECONNRESET' || code === '57P01');
}
