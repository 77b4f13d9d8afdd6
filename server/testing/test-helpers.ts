import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// Shared helpers for the server tests: a fast in-memory server and small request builders.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import qs from 'qs';
import { expect } from 'vitest';
import { APP_VERSION } from '../../contract/config.ts';
import type { AuthAnswer } from '../../contract/index.ts';
import { createStore } from '../domain/orders.ts';
import { type BuildOptions, buildServer } from '../http/app.ts';
import type { Settings } from '../settings.ts';

export const DEMO_PASSWORD = 'veska-demo';
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export function testServer(
  settings: Partial<Settings> = {},
  options: Partial<BuildOptions> = {},
): FastifyInstance {
  return buildServer({ dataDir: ':memory:', ...options, settings: { scryptCost: 10, ...settings } });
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
  const id = (await app.db.value<number>('SELECT id FROM merchants WHERE email = ?', [email]))!;
  const stores = storeNames.map((name) => createStore(app.sqlite, id, name, createdAt, { city: 'Lyon' }));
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
