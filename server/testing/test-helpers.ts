import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// Shared helpers for the server tests: a fast in-memory server and small request builders.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import qs from 'qs';
import { expect } from 'vitest';
import { APP_VERSION } from '../../contract/config.ts';
import type { AuthAnswer } from '../../contract/index.ts';
import { createStore } from '../domain/orders.ts';
import { type BuildOptions, buildServer } from '../http/app.ts';
import type { Settings } from '../settings.ts';
import type { Database, Engine } from '../storage/database.ts';
import { MEMORY, openData } from '../storage/db.ts';
import { PostgresDatabase } from '../storage/postgres-engine.ts';

export const DEMO_PASSWORD = 'veska-demo';
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Set (scripts/postgres.ts, project server-postgres): the test servers keep their data there. */
const TEST_DATABASE_URL = process.env.VESKA_TEST_DATABASE_URL || '';
/** The engine the test servers run on; tests about one engine's files skip on the other. */
export const testEngine: Engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;

/** Drops a test schema (PostgreSQL), through a connection of the tests' own. */
export async function dropTestSchema(schema: string): Promise<void> {
  if (!TEST_DATABASE_URL) return;
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2, allowExitOnIdle: true });
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
}

/** A migrated empty database on the tests' engine (its own schema on PostgreSQL): close it with closeTestData. */
export async function openTestData(schema = testSchemaName()): Promise<Database> {
  const db = openData({ dataDir: MEMORY, databaseUrl: TEST_DATABASE_URL || undefined, schema, poolSize: 4 });
  await db.ready();
  return db;
}

export async function closeTestData(db: Database): Promise<void> {
  const schema = db instanceof PostgresDatabase ? db.schema : undefined;
  await db.close();
  if (schema) await dropTestSchema(schema);
}

export const testSchemaName = (): string => `test_${randomBytes(8).toString('hex')}`;

/**
 * A server on an empty database: in memory (SQLite), or a fresh schema dropped on close (PostgreSQL).
 * A schema given in options.databaseSchema is the caller's: kept, for another server to open again.
 */
export function testServer(
  settings: Partial<Settings> = {},
  options: Partial<BuildOptions> = {},
): FastifyInstance {
  if (!TEST_DATABASE_URL) {
    return buildServer({ dataDir: ':memory:', ...options, settings: { scryptCost: 10, ...settings } });
  }
  const schema = options.databaseSchema ?? testSchemaName();
  const app = buildServer({
    dataDir: ':memory:',
    ...options,
    databaseSchema: schema,
    settings: { scryptCost: 10, databaseUrl: TEST_DATABASE_URL, databasePoolSize: 4, ...settings },
  });
  if (!options.databaseSchema) app.addHook('onClose', () => dropTestSchema(schema));
  return app;
}

export function form(data: Record<string, unknown>): string {
  return qs.stringify(data, { arrayFormat: 'brackets' });
}

export function login(
  app: FastifyInstance,
  email: string,
  password = DEMO_PASSWORD,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/merchant/auth',
    headers: { email, password, version: APP_VERSION, platform: 'android', ...headers },
  });
}

export async function tokenFor(
  app: FastifyInstance,
  email: string,
  password = DEMO_PASSWORD,
): Promise<string> {
  const res = await login(app, email, password);
  if (res.statusCode !== 200) throw new Error(`login ${email}: ${res.statusCode} ${res.body}`);
  return (res.json() as AuthAnswer).token!;
}

/** Asks a reset link for the address (POST "merchant/pwd/lost") and answers the token it mails. */
export async function resetLinkToken(app: FastifyInstance, email: string): Promise<string> {
  await app.inject({ method: 'POST', url: '/merchant/pwd/lost', headers: FORM, payload: form({ email }) });
  const mail = (await app.db.value<string>('SELECT body FROM outbox ORDER BY id DESC'))!;
  return decodeURIComponent(/token=([^\s]+)/.exec(mail)![1]);
}

export function registration(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  const base: Record<string, string | undefined> = {
    company: 'Boulangerie Test',
    phone: '0102030405',
    civility: 'MR.',
    name: 'Petit',
    firstname: 'Jean',
    email: 'jean@boulangerie.test',
    email2: 'jean@boulangerie.test',
    password: 'pain-au-levain',
    password2: 'pain-au-levain',
    cgp: '1',
    cgulw: '1',
    ...overrides,
  };
  return Object.fromEntries(Object.entries(base).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
}

/** A registered merchant, its stores by id and its session token. */
export interface TestMerchant {
  id: number;
  token: string;
  stores: number[];
}

/** Registers a merchant (password "pain-au-levain") with one store in Lyon for each name. */
export async function merchantWithStores(
  app: FastifyInstance,
  email: string,
  storeNames: string[],
  createdAt: number,
): Promise<TestMerchant> {
  const res = await app.inject({
    method: 'POST',
    url: '/merchant',
    headers: FORM,
    payload: form(registration({ email, email2: email })),
  });
  expect(res.statusCode, res.body).toBe(200);
  const id = Number(await app.db.value('SELECT id FROM merchants WHERE email = ?', [email]));
  const stores: number[] = [];
  for (const name of storeNames)
    stores.push(await createStore(app.db, id, name, createdAt, { city: 'Lyon' }));
  return { id, stores, token: await tokenFor(app, email, 'pain-au-levain') };
}

/**
 * Makes every INSERT or UPDATE of the table fail, as a full disk would, until the returned
 * function is called: a write that breaks off midway.
 */
export async function refuseWrites(
  app: FastifyInstance,
  on: 'INSERT' | 'UPDATE',
  table: string,
): Promise<() => Promise<void>> {
  const name = `refuse_${on.toLowerCase()}_${table}`;
  if (app.db.engine === 'sqlite') {
    await app.db.exec(
      `CREATE TEMP TRIGGER ${name} BEFORE ${on} ON ${table} BEGIN SELECT RAISE(ABORT, 'refusé'); END`,
    );
    return () => app.db.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
  }
  await app.db.exec(
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refusé'; END $$;
     CREATE TRIGGER ${name} BEFORE ${on} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`,
  );
  return () => app.db.exec(`DROP TRIGGER ${name} ON ${table}; DROP FUNCTION ${name}()`);
}

const madeDirs: string[] = [];

/** A fresh directory under the system's temporary folder, removed by removeTempDirs. */
export function tempDir(prefix = 'veska-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}
