// The whole orders list of a merchant with 10,000 orders, asked by 50 clients at once over
// loopback: the server (session check, filters, records) against a bare node:http handler
// sending the rows of the same SQL. Goal: the server within 2× of the bare handler.
// Each runs in its own process, the clients in this one. An iteration is a batch of requests:
// requests per second = batch × hz.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import { createStore, type NewOrder, placeOrder } from '../server/orders.ts';
import { freePort, load, newMerchant, ready, send, start, startServer, stop } from './bench-server.ts';

const ORDERS = 10_000;
const CLIENTS = 50;
const BATCH = 50;
const HOUR = 3_600_000;

const dir = mkdtempSync(join(tmpdir(), 'veska-bench-'));
const dbFile = join(dir, 'veska.db');
const children: ChildProcess[] = [];

afterAll(async () => {
  agent.destroy();
  await Promise.all(children.map(stop));
  rmSync(dir, { recursive: true, force: true });
});

const [serverPort, barePort] = [await freePort(), await freePort()];
const serverUrl = `http://127.0.0.1:${serverPort}`;
const bareUrl = `http://127.0.0.1:${barePort}`;
// node:http with one keep-alive agent: 50 connections, reused between batches.
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

children.push(
  startServer(serverPort, {
    VESKA_DATA_DIR: dir,
    VESKA_SEED_DEMO: 'false',
    VESKA_SCRYPT_COST: '10',
    // Like the bare handler: no line per request.
    VESKA_LOG_LEVEL: 'warn',
  }),
);
await ready(`${serverUrl}/legal/cgp`);

const email = 'bench@veska.test';
const token = await newMerchant(serverUrl, email, 'mot-de-passe-bench', agent);

// The orders go straight into the server's database (WAL: both connections write).
const merchantId = seed();

const LIST_SQL = `SELECT o.id, o.num, o.amount_cents, o.placed_at, c.name, c.firstname, s.name AS store,
    o.treatment_status, o.payment_status, o.due_at, o.delivery_type, o.relay_name, o.relay_address,
    o.relay_zip, o.relay_city, o.parcel_number, o.picking_at, o.delivery_time_at
  FROM orders o JOIN stores s ON s.id = o.store_id JOIN customers c ON c.id = o.customer_id
  WHERE s.merchant_id = ? ORDER BY o.due_at IS NULL, o.due_at, o.placed_at, o.id`;
const BARE = `
import { createServer } from 'node:http';
import Database from 'better-sqlite3';
const db = new Database(process.env.BENCH_DB);
db.pragma('busy_timeout = 5000');
const list = db.prepare(${JSON.stringify(LIST_SQL)});
const merchant = Number(process.env.BENCH_MERCHANT);
const server = createServer((_req, res) => {
  const body = JSON.stringify(list.all(merchant));
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(body);
});
// Fastify's keep-alive time: idle connections between the runs stay open on both.
server.keepAliveTimeout = 72_000;
server.listen(Number(process.env.BENCH_PORT), '127.0.0.1');
`;
children.push(
  start(['--input-type=module', '-e', BARE], {
    BENCH_DB: dbFile,
    BENCH_MERCHANT: String(merchantId),
    BENCH_PORT: String(barePort),
  }),
);
await ready(bareUrl);

// Both answer the full list before anything is measured.
for (const url of [serverUrl, bareUrl]) {
  const bytes = await fetchList(url);
  if (bytes < ORDERS * 100) throw new Error(`liste incomplète sur ${url} : ${bytes} octets`);
}

describe(`orders list, ${ORDERS} orders, ${CLIENTS} clients, ${BATCH} requests per iteration`, () => {
  const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };
  bench('server GET merchant/order?f=all', () => batch(serverUrl), options);
  bench('bare node:http, same SQL', () => batch(bareUrl), options);
});

/** BATCH requests through CLIENTS loops running at once. */
function batch(base: string): Promise<void> {
  return load(CLIENTS, BATCH, () => fetchList(base));
}

async function fetchList(base: string): Promise<number> {
  const res = await send('GET', `${base}/merchant/order?f=all`, { token }, { agent });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return res.bytes;
}

function seed(): number {
  const db = new Database(dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    const id = db.prepare('SELECT id FROM merchants WHERE email = ?').pluck().get(email) as number;
    const now = Date.now();
    const kinds: NewOrder['delivery'][] = [
      null,
      { type: 'deliver', pickingAt: now + HOUR, deliveryTimeAt: now + 2 * HOUR },
      {
        type: 'relay',
        relay: { name: 'Tabac', address: '3 rue du Louvre', zip: '75001', city: 'Paris' },
        qr: 'QR1',
      },
    ];
    db.transaction(() => {
      const stores = [createStore(db, id, 'Halles', now), createStore(db, id, 'Bastille', now)];
      for (let i = 0; i < ORDERS; i++) {
        placeOrder(
          db,
          {
            storeId: stores[i % 2],
            customer: { name: `Client${i % 500}`, firstname: 'Camille', email: `c${i % 500}@client.test` },
            placedAt: now - i * 60_000,
            treatmentStatus: i % 15,
            paymentStatus: 2,
            dueAt: i % 4 === 0 ? null : now + (i % 97) * HOUR,
            delivery: kinds[i % 3],
            lines: [{ name: 'Baguette', qte: 1 + (i % 3), priceCents: 120 }],
          },
          now,
        );
      }
    }).immediate();
    return id;
  } finally {
    db.close();
  }
}
