// The embedded engine: one better-sqlite3 connection. Its calls are synchronous; they are handed out
// as promises so that the server's code is the same on both engines.
import { AsyncLocalStorage } from 'node:async_hooks';
import { EventEmitter } from 'node:events';
import type BetterSqlite from 'better-sqlite3';
import type { Database, Params, Row, RunResult } from './database.ts';
import { DIALECTS } from './dialect.ts';
import { cachePreparedStatements } from './statements.ts';

interface Turn {
  /** Open until the transaction ends: queries made later in its context wait like any other. */
  open: boolean;
  depth: number;
  /** Notifications held until the outermost transaction commits. */
  pending: Array<[string, string]>;
}

const bind = (params: Params | undefined): unknown[] =>
  params === undefined ? [] : Array.isArray(params) ? (params as unknown[]) : [params];

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  readonly sql = DIALECTS.sqlite;
  private readonly turn = new AsyncLocalStorage<Turn>();
  private busy = false;
  private readonly waiting: Array<() => void> = [];
  private readonly channels = new EventEmitter();

  constructor(readonly handle: BetterSqlite.Database) {
    cachePreparedStatements(handle);
    this.channels.setMaxListeners(0);
  }

  private mine(): boolean {
    return this.turn.getStore()?.open === true;
  }

  /** Runs fn now when no transaction is open (or fn is part of it), else once it is this caller's turn. */
  private async inTurn<T>(fn: () => T): Promise<T> {
    if (!this.busy || this.mine()) return fn();
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return fn();
    } finally {
      this.release();
    }
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  private async acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private statement(sql: string): BetterSqlite.Statement {
    return this.handle.prepare(sql);
  }

  all<T = Row>(sql: string, params?: Params): Promise<T[]> {
    return this.inTurn(() => this.statement(sql).all(...bind(params)) as T[]);
  }

  get<T = Row>(sql: string, params?: Params): Promise<T | undefined> {
    return this.inTurn(() => this.statement(sql).get(...bind(params)) as T | undefined);
  }

  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined> {
    return this.inTurn(
      () =>
        this.statement(sql)
          .pluck()
          .get(...bind(params)) as T | undefined,
    );
  }

  column<T = unknown>(sql: string, params?: Params): Promise<T[]> {
    return this.inTurn(
      () =>
        this.statement(sql)
          .pluck()
          .all(...bind(params)) as T[],
    );
  }

  run(sql: string, params?: Params): Promise<RunResult> {
    return this.inTurn(() => ({ changes: this.statement(sql).run(...bind(params)).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.inTurn(() => {
      this.handle.exec(sql);
    });
  }

  inTransaction(): boolean {
    return this.mine();
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.turn.getStore();
    if (outer?.open) {
      const name = `sp${++outer.depth}`;
      // Notifications of a savepoint rolled back are not sent, as on PostgreSQL.
      const sent = outer.pending.length;
      this.handle.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        this.handle.exec(`RELEASE ${name}`);
        return result;
      } catch (err) {
        this.handle.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        outer.pending.length = sent;
        throw err;
      }
    }
    await this.acquire();
    const turn: Turn = { open: true, depth: 0, pending: [] };
    try {
      this.handle.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.turn.run(turn, fn);
        turn.open = false;
        this.handle.exec('COMMIT');
      } catch (err) {
        turn.open = false;
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw err;
      }
      this.deliver(turn.pending);
      return result;
    } finally {
      turn.open = false;
      this.release();
    }
  }

  async listen(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>> {
    this.channels.on(channel, onMessage);
    return async () => {
      this.channels.off(channel, onMessage);
    };
  }

  async notify(channel: string, payload: string): Promise<void> {
    const turn = this.turn.getStore();
    if (turn?.open) turn.pending.push([channel, payload]);
    else this.deliver([[channel, payload]]);
  }

  /** Delivered after the caller's turn, as PostgreSQL's are: a listener never runs inside notify. */
  private deliver(messages: Array<[string, string]>): void {
    if (messages.length === 0) return;
    queueMicrotask(() => {
      for (const [channel, payload] of messages) this.channels.emit(channel, payload);
    });
  }

  async ready(): Promise<void> {}

  async close(): Promise<void> {
    this.channels.removeAllListeners();
    if (this.handle.open) this.handle.close();
  }
}
