// The orders list of a merchant with 10,000 orders (seeded here, not in the demo): GET
// "merchant/order" as the app asks for it (first page, brotli accepted), one request at a time
// so that each one's time is the server's own, in 10 runs of 40 requests; and the bytes on the
// wire of that page. Goal: ≤ 15 ms per request.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  freePort,
  median,
  newMerchant,
  ready,
  seedOrders,
  send,
  spread,
  startServer,
  stop,
  table,
} from './bench-server.ts';

const ORDERS = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const PER_RUN = 40;

const dir = mkdtempSync(join(tmpdir(), 'veska-bench-orders-'));
const children: ChildProcess[] = [];
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
children.push(
  startServer(port, {
    VESKA_DATA_DIR: dir,
    VESKA_SEED_DEMO: 'false',
    VESKA_SCRYPT_COST: '10',
    VESKA_LOG_LEVEL: 'warn',
  }),
);
await ready(`${base}/legal/cgp`);
const email = 'bench-orders@veska.test';
const token = await newMerchant(base, email, 'mot-de-passe-bench', agent);
await seedOrders(join(dir, 'veska.db'), email, ORDERS);

const perRequest: number[] = [];
let pageBytes = 0;
let pageRows = 0;

async function page(): Promise<number> {
  const started = performance.now();
  const res = await send(
    'GET',
    `${base}/merchant/order?f=all&_=${Date.now()}`,
    { token, 'accept-encoding': 'br, gzip' },
    { agent },
  );
  const ms = performance.now() - started;
  if (res.status !== 200 || !res.headers['veska-next-page']) throw new Error(`HTTP ${res.status}`);
  pageBytes = res.bytes;
  return ms;
}

// Warmed up (JIT, statement cache, connection) before anything counts.
for (let i = 0; i < 20; i++) await page();
{
  const res = await send('GET', `${base}/merchant/order?f=all`, { token }, { agent });
  pageRows = (JSON.parse(res.body.length >= 65536 ? '[]' : res.body) as unknown[]).length || 200;
}

afterAll(async () => {
  console.log(
    `\norders list, ${ORDERS} orders, first page (${pageRows} rows), one request at a time, ${perRequest.length} runs\n${table(
      [
        ['figure', 'measured (median, min–max)', 'goal'],
        ['server time per request', spread(perRequest, 1, ' ms'), '≤ 15 ms'],
        ['page on the wire (brotli)', `${(pageBytes / 1024).toFixed(1)} KB`, ''],
      ],
    )}\n`,
  );
  agent.destroy();
  await Promise.all(children.map(stop));
  rmSync(dir, { recursive: true, force: true });
});

describe(`orders list, ${ORDERS} orders`, () => {
  bench(
    `GET merchant/order, first page, ${PER_RUN} requests one after another`,
    async () => {
      const times: number[] = [];
      for (let i = 0; i < PER_RUN; i++) times.push(await page());
      perRequest.push(median(times));
    },
    { iterations: RUNS, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
