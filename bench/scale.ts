// Several server processes on one PostgreSQL, beside one on SQLite (`npm run bench`, printed,
// never checked):
// - requests per second of GET "merchant/auth" and of the orders list (first page of a merchant
//   with ORDERS orders, no compression asked) with 1, 2 and 4 processes on PostgreSQL and one on
//   SQLite: autocannon in processes of its own (one per server process, CONNECTIONS spread over
//   them), every configuration in turn within each of RUNS runs; the ratio to one process;
// - the live feed holding STREAMS open streams spread over the 4 processes, and the delay from
//   an order written (by this process, as `npm run customer` does) to its event on every stream
//   of its merchant, over 100 orders; the same on SQLite with one process.
// The cluster is one of the bench's own (scripts/postgres.ts, fsync on). The bench and its
// servers run under a raised open-file limit (this script starts itself again through a shell).
import { type ChildProcess, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION } from '../contract/config.ts';
import { type Cluster, findPostgres, startCluster } from '../scripts/postgres.ts';
import { type DemoData, placeCustomerOrder, seededRng } from '../server/demo/simulator.ts';
import { hashToken, newToken } from '../server/http/security.ts';
import type { Database } from '../server/storage/database.ts';
import { openData } from '../server/storage/db.ts';
import {
  autocannon,
  freePort,
  median,
  newMerchant,
  openEventStream,
  ready,
  spread,
  startServer,
  stop,
  TSX_LOADER,
  table,
} from './bench-server.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const CONNECTIONS = 50;
const ORDERS = 500;
const STREAMS = Number(process.env.BENCH_STREAMS ?? 5000);
const FEED_MERCHANTS = 100;
const FEED_ORDERS = 100;
const NOFILE = 65536;
const SELF = fileURLToPath(import.meta.url);

// Once, through a shell that raises the limit for this process and every one it starts.
if (!process.env.VESKA_BENCH_NOFILE) {
  const res = spawnSync(
    'sh',
    [
      '-c',
      `ulimit -n ${NOFILE} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$@"`,
      'sh',
      process.execPath,
      '--import',
      TSX_LOADER,
      SELF,
    ],
    { stdio: 'inherit', env: { ...process.env, VESKA_BENCH_NOFILE: '1' } },
  );
  process.exit(res.status ?? 1);
}

interface Server {
  url: string;
  child: ChildProcess;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];
let cluster: Cluster | undefined;

async function startScaleServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = startServer(port, {
    VESKA_SEED_DEMO: 'false',
    VESKA_SIMULATE: '0',
    VESKA_SCRYPT_COST: '10',
    VESKA_LOG_LEVEL: 'warn',
    ...env,
  });
  children.push(child);
  await ready(`${url}/legal/cgp`);
  return { url, child };
}

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** A store with `count` orders of every status for the merchant, written through the layer. */
async function seedOrders(db: Database, email: string, count: number): Promise<void> {
  const now = Date.now();
  await db.transaction(async () => {
    const merchant = await db.value<number>(
      `SELECT id FROM merchants WHERE ${db.sql.nocaseEquals('email')}`,
      [email],
    );
    const store = await db.value<number>(
      `INSERT INTO stores (merchant_id, name, address, zip, city, created_at, updated_at)
       VALUES (?, 'Halles', '3 rue du Louvre', '75001', 'Paris', ?, ?) RETURNING id`,
      [merchant, now, now],
    );
    for (let i = 0; i < count; i++) {
      const customer = await db.value<number>(
        "INSERT INTO customers (name, firstname, email, created_at) VALUES (?, 'Camille', '', ?) RETURNING id",
        [`Client${i}`, now],
      );
      const order = await db.value<number>(
        `INSERT INTO orders (num, store_id, customer_id, placed_at, amount_cents, payment_status,
                             treatment_status, due_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 2, ?, ?, ?) RETURNING id`,
        [
          `B${String(i).padStart(6, '0')}`,
          store,
          customer,
          now - i * 60_000,
          240,
          i % 15,
          i % 4 ? now + i * 3_600_000 : null,
          now,
        ],
      );
      await db.run(
        "INSERT INTO order_lines (order_id, position, name, qte, price_cents) VALUES (?, 1, 'Baguette', 2, 120)",
        [order],
      );
    }
  });
}

/** One autocannon process per server, at once: the summed requests per second, the worst p99. */
async function cannon(
  urls: string[],
  path: string,
  token: string,
  seconds: number,
): Promise<{ rate: number; p99: number }> {
  const results = await Promise.all(
    urls.map((url, i) => {
      const connections = Math.floor(CONNECTIONS / urls.length) + (i < CONNECTIONS % urls.length ? 1 : 0);
      return autocannon(`${url}${path}`, connections, seconds, { token, version: APP_VERSION });
    }),
  );
  return { rate: results.reduce((s, r) => s + r.rate, 0), p99: Math.max(...results.map((r) => r.p99)) };
}

interface Stream {
  merchant: number;
  got: Set<string>;
  ended: boolean;
  close(): void;
}

/** An open feed: each event's id noted as its bytes arrive; `onEvent` told of each. */
async function openStream(
  url: string,
  token: string,
  merchant: number,
  onEvent: () => void,
): Promise<Stream> {
  const got = new Set<string>();
  const stream = await openEventStream(
    url,
    token,
    (id) => {
      got.add(id);
      onEvent();
    },
    () => {
      mine.ended = true;
    },
  );
  const mine: Stream = { merchant, got, ended: false, close: () => stream.close() };
  return mine;
}

/**
 * STREAMS streams of FEED_MERCHANTS merchants spread over the servers, then FEED_ORDERS orders
 * written through `db`, each timed until every stream of its merchant has its event.
 */
async function feedDelays(
  demo: DemoData,
  urls: string[],
): Promise<{ delays: number[]; open: number; ended: number; lost: number }> {
  const { db } = demo;
  const now = Date.now();
  const merchants: Array<{ id: number; email: string }> = [];
  const tokens: Array<{ merchant: number; token: string }> = [];
  await db.transaction(async () => {
    for (let m = 0; m < FEED_MERCHANTS; m++) {
      const email = `flux-${m}@veska.test`;
      const id = (await db.value<number>(
        `INSERT INTO merchants (email, password_hash, company, name, firstname, created_at, updated_at)
         VALUES (?, 'x', 'Épicerie', 'Banc', 'Marc', ?, ?) RETURNING id`,
        [email, now, now],
      ))!;
      await db.run(
        `INSERT INTO stores (merchant_id, name, address, zip, city, created_at, updated_at)
         VALUES (?, 'Comptoir', '3 rue du Louvre', '75001', 'Paris', ?, ?)`,
        [id, now, now],
      );
      merchants.push({ id, email });
    }
    for (let s = 0; s < STREAMS; s++) {
      const merchant = merchants[s % FEED_MERCHANTS].id;
      const token = newToken();
      await db.run(
        `INSERT INTO sessions (token_hash, merchant_id, platform, created_at, last_used_at, expires_at)
         VALUES (?, ?, 'browser', ?, ?, ?)`,
        [hashToken(token), merchant, now, now, now + 86_400_000],
      );
      tokens.push({ merchant, token });
    }
  });
  let waiting: (() => void) | null = null;
  const streams: Stream[] = [];
  // In batches: a burst of thousands of connections would overflow the listen backlog.
  for (let i = 0; i < tokens.length; i += 250) {
    const batch = tokens.slice(i, i + 250);
    streams.push(
      ...(await Promise.all(
        batch.map(({ merchant, token }, j) =>
          openStream(urls[(i + j) % urls.length], token, merchant, () => waiting?.()),
        ),
      )),
    );
  }
  const byMerchant = new Map<number, Stream[]>();
  for (const s of streams) byMerchant.set(s.merchant, [...(byMerchant.get(s.merchant) ?? []), s]);
  const rng = seededRng(1);
  const delays: number[] = [];
  let lost = 0;
  for (let i = 0; i < FEED_ORDERS; i++) {
    await new Promise((r) => setTimeout(r, rng() * 300));
    const merchant = merchants[i % FEED_MERCHANTS];
    const mine = byMerchant.get(merchant.id)!;
    const started = performance.now();
    const { notificationId } = await placeCustomerOrder(demo, merchant.email, rng, Date.now());
    const id = String(notificationId);
    // Every stream of the merchant still open: one the server ended is counted below, not waited for.
    const arrived = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 30_000);
      const check = () => {
        if (mine.every((s) => s.ended || s.got.has(id))) {
          clearTimeout(timer);
          waiting = null;
          resolve(true);
        }
      };
      waiting = check;
      check();
    });
    if (arrived) delays.push(performance.now() - started);
    else lost++;
  }
  const ended = streams.filter((s) => s.ended).length;
  for (const s of streams) s.close();
  return { delays, open: streams.length, ended, lost };
}

type Config = { name: string; urls: string[]; token: string };

async function main(): Promise<void> {
  const cores = availableParallelism();
  const configs: Config[] = [];
  const email = 'bench-scale@veska.test';
  const password = 'mot-de-passe-bench';

  // SQLite, one process: the embedded default.
  const sqliteDir = tempDir('veska-bench-scale-');
  const sqliteServer = await startScaleServer({ VESKA_DATA_DIR: sqliteDir });
  const sqliteToken = await newMerchant(sqliteServer.url, email, password);
  const sqliteData = openData({ dataDir: sqliteDir });
  await seedOrders(sqliteData, email, ORDERS);
  configs.push({ name: 'SQLite ×1', urls: [sqliteServer.url], token: sqliteToken });

  let pgServers: Server[] = [];
  let pgData: Database | undefined;
  if (findPostgres()) {
    cluster = await startCluster({ fsync: true, maxConnections: 200 });
    const url = cluster.url;
    const uploads = tempDir('veska-bench-uploads-');
    for (let i = 0; i < 4; i++) {
      pgServers.push(
        await startScaleServer({
          VESKA_DATABASE_URL: url,
          VESKA_DATA_DIR: tempDir('veska-bench-scale-'),
          VESKA_UPLOADS_DIR: uploads,
        }),
      );
    }
    const token = await newMerchant(pgServers[0].url, email, password);
    pgData = openData({ dataDir: ':memory:', databaseUrl: url });
    await seedOrders(pgData, email, ORDERS);
    for (const n of [1, 2, 4]) {
      configs.push({ name: `PostgreSQL ×${n}`, urls: pgServers.slice(0, n).map((s) => s.url), token });
    }
  } else {
    console.log(
      'PostgreSQL introuvable : le banc ne mesure que SQLite (installez le paquet Debian « postgresql »)',
    );
  }

  const targets = [
    { name: 'GET merchant/auth', path: '/merchant/auth' },
    { name: 'orders list, first page', path: '/merchant/order?f=all' },
  ];
  const rates = new Map<string, number[]>();
  const p99 = new Map<string, number[]>();
  const key = (t: string, c: string) => `${t}|${c}`;
  for (const t of targets) for (const c of configs) await cannon(c.urls, t.path, c.token, 2);
  for (let run = 0; run < RUNS; run++) {
    for (const t of targets) {
      for (const c of configs) {
        const r = await cannon(c.urls, t.path, c.token, SECONDS);
        rates.set(key(t.name, c.name), [...(rates.get(key(t.name, c.name)) ?? []), r.rate]);
        p99.set(key(t.name, c.name), [...(p99.get(key(t.name, c.name)) ?? []), r.p99]);
      }
    }
  }
  const rows = [['figure', ...configs.map((c) => c.name)]];
  for (const t of targets) {
    rows.push([`${t.name}, requests/s`, ...configs.map((c) => spread(rates.get(key(t.name, c.name))!, 0))]);
    const one = rates.get(key(t.name, 'PostgreSQL ×1'));
    if (one) {
      rows.push([
        '  ratio to PostgreSQL ×1',
        ...configs.map((c) =>
          c.name.startsWith('PostgreSQL')
            ? spread(rates.get(key(t.name, c.name))!.map((r, i) => r / one[i]))
            : '',
        ),
      ]);
    }
    rows.push([`  p99 latency`, ...configs.map((c) => spread(p99.get(key(t.name, c.name))!, 0, ' ms'))]);
  }
  console.log(
    `\nScale: autocannon, ${CONNECTIONS} connections spread over the processes, ${SECONDS} s rounds, ${RUNS} runs ` +
      `(median, min–max); ${cores} cores on this machine (the goals ≥ 1.7× with 2 and ≥ 3× with 4 ` +
      `processes hold where it has at least 2N+1 cores free; the load generators and PostgreSQL share them)\n` +
      `${table(rows)}\n`,
  );

  const feedRows = [
    [
      'feed',
      'open streams',
      'order → every stream of its merchant (median)',
      'worst',
      'streams the server ended',
      'orders not on every stream in 30 s',
    ],
  ];
  const feedRow = (name: string, f: Awaited<ReturnType<typeof feedDelays>>) =>
    feedRows.push([
      name,
      String(f.open),
      `${median(f.delays).toFixed(1)} ms`,
      `${Math.max(...f.delays).toFixed(1)} ms`,
      String(f.ended),
      String(f.lost),
    ]);
  feedRow('SQLite ×1', await feedDelays({ db: sqliteData }, [sqliteServer.url]));
  if (pgData) {
    feedRow(
      'PostgreSQL ×4',
      await feedDelays(
        { db: pgData },
        pgServers.map((s) => s.url),
      ),
    );
  }
  console.log(
    `Live feed: ${STREAMS} open streams of ${FEED_MERCHANTS} merchants spread over the processes, ` +
      `${FEED_ORDERS} orders written by another process (pauses of 0–300 ms between them)\n${table(feedRows)}\n`,
  );
  await sqliteData.close();
  await pgData?.close();
  pgServers = [];
}

async function cleanUp(): Promise<void> {
  await Promise.all(children.map(stop));
  await cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

main().then(
  () => cleanUp(),
  async (err) => {
    console.error(err);
    await cleanUp();
    process.exit(1);
  },
);
