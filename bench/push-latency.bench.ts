// From an order placed into the database to its notification on an open event stream, over
// 100 orders. The server runs in its own process, as with `npm start`; the orders are written
// from this one into the same file, as `npm run customer` does, so the server's poller finds them.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { bench, describe } from 'vitest';
import { DEMO_EMAIL } from '../server/demo/seed.ts';
import { placeCustomerOrder, seededRng } from '../server/demo/simulator.ts';
import { SqliteDatabase } from '../server/storage/sqlite-engine.ts';
import { freePort, logIn, median, openEventStream, ready, startServer, stop } from './bench-server.ts';

const ORDERS = 100;
const DEMO_PASSWORD = 'veska-demo';

interface Feed {
  /** Resolves when the notification with this id arrives. */
  arrival(id: number): Promise<void>;
  close(): void;
}

async function openFeed(base: string, token: string): Promise<Feed> {
  const waiting = new Map<string, () => void>();
  const arrived = new Set<string>();
  const stream = await openEventStream(base, token, (id) => {
    arrived.add(id);
    waiting.get(id)?.();
  });
  return {
    arrival: (id) =>
      arrived.has(String(id)) ? Promise.resolve() : new Promise((r) => waiting.set(String(id), r)),
    close: () => stream.close(),
  };
}

function summary(ms: number[]): void {
  console.log(
    `commande → flux : médiane ${median(ms).toFixed(1)} ms, pire ${Math.max(...ms).toFixed(1)} ms sur ${ms.length} commandes`,
  );
}

let dataDir = '';
let child: ChildProcess | undefined;
let writer: Database.Database;
let feed: Feed;
const rng = seededRng(1);
const latencies: number[] = [];

describe('commande passée → notification sur le flux ouvert', () => {
  bench(
    `${ORDERS} commandes écrites par un autre processus (pause de 0 à 300 ms comprise)`,
    async () => {
      // Orders come at any moment of the poller's period, not just after it ran. The pause is in
      // the columns below; the line printed at the end holds the latencies alone.
      await new Promise((r) => setTimeout(r, rng() * 300));
      const start = performance.now();
      const { notificationId } = await placeCustomerOrder(
        { db: new SqliteDatabase(writer) },
        DEMO_EMAIL,
        rng,
        Date.now(),
      );
      await feed.arrival(notificationId);
      latencies.push(performance.now() - start);
    },
    {
      iterations: ORDERS,
      time: 0,
      warmupIterations: 0,
      warmupTime: 0,
      async setup() {
        if (child) return;
        dataDir = mkdtempSync(join(tmpdir(), 'veska-bench-'));
        const port = await freePort();
        const base = `http://127.0.0.1:${port}`;
        child = startServer(port, {
          VESKA_DATA_DIR: dataDir,
          VESKA_SCRYPT_COST: '10',
          VESKA_LOG_LEVEL: 'warn',
        });
        await ready(`${base}/legal/cgp`).catch(async (err) => {
          await stop(child!);
          throw err;
        });
        feed = await openFeed(base, await logIn(base, DEMO_EMAIL, DEMO_PASSWORD));
        writer = new Database(join(dataDir, 'veska.db'));
        writer.pragma('busy_timeout = 5000');
      },
      async teardown() {
        if (latencies.length < ORDERS) return;
        summary(latencies.splice(0));
        feed.close();
        writer.close();
        await stop(child!);
        rmSync(dataDir, { recursive: true, force: true });
      },
    },
  );
});
