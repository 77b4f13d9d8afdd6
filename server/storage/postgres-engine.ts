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
  /** A schema of its own (tests): created when missing, first on the search path; channels are its own too. */
  schema?: string;
  /** Connections of this process; default 10. */
  poolSize?: number;
  /** Runs once before the first query (the migrations). */
  prepare?: (db: PostgresDatabase) => Promise<void>;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
/** With the schema's name, taken while it is made and migrated: processes starting together do it once. */
export const MIGRATION_LOCK = 7244101;
/** A lost listening connection is made again after this. */
const RELISTEN_MS = 1000;
/** Texts built with a varying number of placeholders could grow without end: past this, no more are named. */
const MAX_NAMED = 2000;

export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  readonly sql = DIALECTS.postgres;
  readonly pool: pg.Pool;
  private readonly held = new AsyncLocalStorage<Held>();
  private readonly migrating = new AsyncLocalStorage<true>();
  private opened: Promise<void> | undefined;
  /** Once the schema is ready, queries no longer look at `opened`. */
  private isReady = false;
  /** The connection that LISTENs (connecting while `listening` is pending). */
  private listener: pg.Client | undefined;
  private listening: Promise<pg.Client> | undefined;
  private relisten: NodeJS.Timeout | undefined;
  /** Handlers by channel as PostgreSQL names it (with the schema's prefix). */
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private closed = false;
  /** Each text prepared once per connection under its name: parsing and planning a short query cost more than running it. */
  private readonly names = new Map<string, string>();

  /** The schema of its own, if any. */
  readonly schema: string | undefined;

  constructor(private readonly options: PostgresOptions) {
    this.schema = options.schema;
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
    this.opened ??= this.preparing(async () => {
      const { schema, prepare } = this.options;
      if (schema) {
        // Two CREATE SCHEMA IF NOT EXISTS at once can still collide: the lock orders them.
        await this.transaction(async () => {
          await this.value('SELECT pg_advisory_xact_lock(?, hashtext(?))', [MIGRATION_LOCK, schema]);
          await this.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
        });
      }
      if (prepare) await prepare(this);
      this.isReady = true;
    }).catch((err) => {
      // The next query tries again (the database may have been starting).
      this.opened = undefined;
      throw err;
    });
    return this.opened;
  }

  /** Runs fn before the schema is ready (the migrations themselves): its queries do not wait for it. */
  preparing<T>(fn: () => Promise<T>): Promise<T> {
    return this.migrating.run(true, fn);
  }

  private async query(sql: string, params: Params | undefined, rowMode?: 'array'): Promise<pg.QueryResult> {
    const { text, values } =
      params === undefined ? { text: sql, values: undefined } : numberPlaceholders(sql, params);
    let name = values === undefined ? undefined : this.names.get(text);
    if (values !== undefined && name === undefined && this.names.size < MAX_NAMED) {
      name = `veska_${this.names.size + 1}`;
      this.names.set(text, name);
    }
    const config = { text, values, rowMode, name };
    const held = this.held.getStore();
    if (held?.open) return held.client.query(config);
    if (!this.isReady && !this.migrating.getStore()) await this.ready();
    return this.pool.query(config);
  }

  async all<T = Row>(sql: string, params?: Params): Promise<T[]> {
    return (await this.query(sql, params ?? [])).rows as T[];
  }

  async get<T = Row>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.query(sql, params ?? [])).rows[0] as T | undefined;
  }

  async value<T = unknown>(sql: string, params?: Params): Promise<T | undefined> {
    const row = (await this.query(sql, params ?? [], 'array')).rows[0] as unknown[] | undefined;
    return row?.[0] as T | undefined;
  }

  async column<T = unknown>(sql: string, params?: Params): Promise<T[]> {
    const { rows } = await this.query(sql, params ?? [], 'array');
    return (rows as unknown[][]).map((row) => row[0] as T);
  }

  async run(sql: string, params?: Params): Promise<RunResult> {
    return { changes: (await this.query(sql, params ?? [])).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    // Without values node-postgres sends the text as is: several statements may follow each other.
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
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`);
        throw err;
      }
    }
    if (!this.isReady && !this.migrating.getStore()) await this.ready();
    const client = await this.pool.connect();
    const held: Held = { client, open: true, depth: 0 };
    // A connection whose BEGIN, ROLLBACK or COMMIT failed is not handed out again.
    let broken = true;
    try {
      await client.query('BEGIN');
      let result: T;
      try {
        result = await this.held.run(held, fn);
      } catch (err) {
        held.open = false;
        await client.query('ROLLBACK');
        broken = false;
        throw err;
      }
      held.open = false;
      await client.query('COMMIT');
      broken = false;
      return result;
    } finally {
      held.open = false;
      client.release(broken);
    }
  }

  /** The channel as PostgreSQL names it: a schema's channels are its own. */
  private channel(name: string): string {
    return this.options.schema ? `${this.options.schema}.${name}` : name;
  }

  private connectListener(): Promise<pg.Client> {
    if (this.listening) return this.listening;
    const client = new pg.Client({ connectionString: this.options.url });
    this.listener = client;
    client.on('notification', (msg) => {
      for (const handler of this.handlers.get(msg.channel) ?? []) handler(msg.payload ?? '');
    });
    client.on('error', () => this.dropListener(client));
    client.on('end', () => this.dropListener(client));
    const listening = (async () => {
      await client.connect();
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${quoteIdent(channel)}`);
      return client;
    })();
    this.listening = listening;
    listening.catch(() => this.dropListener(client));
    return listening;
  }

  /** A lost listening connection is made again; messages sent meanwhile are lost, so callers poll too. */
  private dropListener(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = undefined;
    this.listening = undefined;
    client.removeAllListeners('notification');
    client.end().catch(() => {});
    if (this.closed || this.handlers.size === 0 || this.relisten) return;
    this.relisten = setTimeout(() => {
      this.relisten = undefined;
      if (!this.closed && this.handlers.size > 0) this.connectListener().catch(() => {});
    }, RELISTEN_MS);
    this.relisten.unref();
  }

  async listen(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>> {
    const name = this.channel(channel);
    const stop = async () => {
      const current = this.handlers.get(name);
      if (!current?.delete(onMessage) || current.size > 0) return;
      this.handlers.delete(name);
      await this.listener?.query(`UNLISTEN ${quoteIdent(name)}`).catch(() => {});
    };
    let set = this.handlers.get(name);
    const first = set === undefined;
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(onMessage);
    try {
      const client = await this.connectListener();
      if (first) await client.query(`LISTEN ${quoteIdent(name)}`);
    } catch (err) {
      await stop();
      throw err;
    }
    return stop;
  }

  async notify(channel: string, payload: string): Promise<void> {
    // Inside a transaction PostgreSQL itself delivers it at commit.
    await this.query('SELECT pg_notify(?, ?)', [this.channel(channel), payload]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handlers.clear();
    clearTimeout(this.relisten);
    const listener = this.listener;
    this.listener = undefined;
    this.listening = undefined;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
