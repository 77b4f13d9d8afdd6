// Shared by the chat, feed and simulator tests: merchants with stores, and orders on them.
import BetterSqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../storage/database.ts';
import { PostgresDatabase } from '../storage/postgres-engine.ts';
import { SqliteDatabase } from '../storage/sqlite-engine.ts';
import { FORM, form, openTestData, registration, testServer, tokenFor } from '../testing/test-helpers.ts';
import { createStore, type NewOrder, placeOrder } from './orders.ts';

export interface TestMerchant {
  id: number;
  email: string;
  token: string;
  stores: number[];
}

let count = 0;

/** Registers a merchant with its stores and logs it in. */
export async function testMerchant(
  app: FastifyInstance,
  nbStores = 1,
  now = Date.now(),
): Promise<TestMerchant> {
  const email = `boutique${++count}-${process.pid}@feed.test`;
  const res = await app.inject({
    method: 'POST',
    url: '/merchant',
    headers: FORM,
    payload: form(registration({ email, email2: email })),
  });
  if (res.statusCode !== 200) throw new Error(`inscription : ${res.statusCode} ${res.body}`);
  const id = Number(await app.db.value('SELECT id FROM merchants WHERE email = ?', [email]));
  const stores: number[] = [];
  for (let i = 0; i < nbStores; i++)
    stores.push(await createStore(app.db, id, `Boutique ${count}-${i + 1}`, now));
  return { id, email, stores, token: await tokenFor(app, email, 'pain-au-levain') };
}

/** An order awaiting validation on the store; returns its id and number. */
export function testOrder(
  app: FastifyInstance,
  storeId: number,
  now: number,
  over: Partial<NewOrder> = {},
): Promise<{ id: number; num: string }> {
  return placeOrder(
    app.db,
    {
      storeId,
      customer: { name: 'Martin', firstname: 'Claire' },
      placedAt: now,
      treatmentStatus: 2,
      lines: [{ name: 'Pain de campagne', qte: 2, priceCents: 1270 }],
      ...over,
    },
    now,
  );
}

/**
 * The app's database as another process sees it: a connection of its own to the SQLite file
 * (the customer command), or a pool of its own on the PostgreSQL schema (another server).
 */
export async function otherProcess(app: FastifyInstance): Promise<Database> {
  if (app.db instanceof PostgresDatabase) return openTestData(app.db.schema);
  const handle = new BetterSqlite((app.db as SqliteDatabase).handle.name);
  handle.pragma('busy_timeout = 5000');
  handle.pragma('foreign_keys = ON');
  return new SqliteDatabase(handle);
}

/**
 * Another server on the app's database, as another process would be: PostgreSQL only (null on
 * SQLite, where two servers of one process would wait on each other's file lock).
 */
export async function sharingServer(
  app: FastifyInstance,
  now: () => number,
): Promise<FastifyInstance | null> {
  if (!(app.db instanceof PostgresDatabase)) return null;
  // The same clock: another one would purge the sessions as expired.
  const second = testServer({ seedDemo: false }, { databaseSchema: app.db.schema, now });
  await second.ready();
  return second;
}
