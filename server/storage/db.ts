// Opening the data: one veska.db file per data directory (SQLite), or a PostgreSQL database; the
// schema from one numbered sequence of migrations.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Database as DataAccess, Engine } from './database.ts';
import { MIGRATION_LOCK, PostgresDatabase } from './postgres-engine.ts';
import { SqliteDatabase } from './sqlite-engine.ts';

/** The SQLite connection itself: the SQLite engine's, and the tests' that check the file. */
export type Db = Database.Database;

export const MEMORY = ':memory:';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
// NNN-name.sql for both engines; NNN-name.postgres.sql replaces it on PostgreSQL where the SQL differs.
const MIGRATION_FILE = /^(\d{3})-([a-z0-9-]+?)(\.postgres)?\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function loadMigrations(dir = MIGRATIONS_DIR, engine: Engine = 'sqlite'): Migration[] {
  const migrations: Migration[] = [];
  const files = readdirSync(dir).sort();
  for (const file of files) {
    const m = MIGRATION_FILE.exec(file);
    if (!m) continue;
    const forPostgres = m[3] !== undefined;
    if (
      forPostgres !== (engine === 'postgres') &&
      (forPostgres || files.includes(`${m[1]}-${m[2]}.postgres.sql`))
    ) {
      continue;
    }
    migrations.push({ version: Number(m[1]), name: m[2], sql: readFileSync(join(dir, file), 'utf8') });
  }
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version === migrations[i - 1].version) {
      throw new Error(`Deux migrations portent le numéro ${migrations[i].version}`);
    }
  }
  return migrations;
}

/** A category name's key: compared by Unicode letter case, as the server lower-cases it. */
export const foldName = (name: string): string => name.normalize('NFC').toLowerCase();

/** Applies the migrations not yet recorded, each in its own transaction. Returns their versions. */
export function migrate(db: Db, migrations = loadMigrations()): number[] {
  db.function('fold_name', { deterministic: true }, (name: unknown) => foldName(String(name)));
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => Number(v)),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const done: number[] = [];
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
    done.push(m.version);
  }
  return done;
}

/**
 * Applies, on either engine, the migrations not yet recorded, each in its own transaction.
 * Returns their versions. On PostgreSQL processes starting together take turns (an advisory lock):
 * one applies each migration, the others find it recorded.
 */
export async function migrateData(
  db: DataAccess,
  migrations = loadMigrations(MIGRATIONS_DIR, db.engine),
): Promise<number[]> {
  const turn = async () => {
    // Per schema: servers of other schemas (the tests') migrate meanwhile.
    if (db.engine === 'postgres') {
      await db.value('SELECT pg_advisory_xact_lock(?, hashtext(current_schema()))', [MIGRATION_LOCK]);
    }
  };
  await db.transaction(async () => {
    await turn();
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version    INTEGER PRIMARY KEY,
      name       TEXT    NOT NULL,
      applied_at BIGINT  NOT NULL
    )`);
  });
  const applied = new Set((await db.column<number>('SELECT version FROM schema_migrations')).map(Number));
  const done: number[] = [];
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    const mine = await db.transaction(async () => {
      await turn();
      if (await db.value('SELECT 1 FROM schema_migrations WHERE version = ?', [m.version])) return false;
      await db.exec(m.sql);
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        m.version,
        m.name,
        Date.now(),
      ]);
      return true;
    });
    if (mine) done.push(m.version);
  }
  return done;
}

export interface DataOptions {
  /** Directory of veska.db (SQLite), or ':memory:'. */
  dataDir: string;
  /** postgres://… selects PostgreSQL (VESKA_DATABASE_URL). */
  databaseUrl?: string;
  /** PostgreSQL: a schema of its own (tests). */
  schema?: string;
  poolSize?: number;
}

/** The data of a server: PostgreSQL when an address is given, else the data directory's SQLite file. */
export function openData(options: DataOptions): DataAccess {
  if (options.databaseUrl) {
    return new PostgresDatabase({
      url: options.databaseUrl,
      schema: options.schema,
      poolSize: options.poolSize,
      prepare: async (db) => {
        await migrateData(db);
      },
    });
  }
  return new SqliteDatabase(openDatabase(options.dataDir));
}

/** Opens (creating when missing) the database of a data directory, or an in-memory one. */
export function openDatabase(dataDir: string): Db {
  let db: Db;
  if (dataDir === MEMORY) {
    db = new Database(MEMORY);
  } else {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'veska.db');
    // Owner only: password hashes live here. SQLite gives its -wal and -shm the file's own mode.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
