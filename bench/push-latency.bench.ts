// From an order placed into the database to its notification on an open event stream, over
// 100 orders. The server runs in its own process, as with `npm start`; the orders are written
// from this one into the same file, as `npm run customer` does, so the server's poller finds them.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { bench, describe } from 'vitest';
import { placeCustomerOrder, seededRng } from '../server/simulator.ts';

const ORDERS = 100;
// Plain paths: the test DOM's URL is not Node's.
const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const DEMO_EMAIL = 'demo@veska.test';
const TSX_LOADER = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

interface Feed {
  /** Resolves when the notification with this id arrives. */
  arrival(id: number): Promise<void>;
  close(): void;
}

// node:http throughout: the benchmarks run in the app's test DOM, whose fetch is not Node's.
function openFeed(base: string, token: string): Promise<Feed> {
  const waiting = new Map<string, () => void>();
  const arrived = new Set<string>();
  return new Promise((resolve, reject) => {
    const req = get(`${base}/merchant/push/stream`, { headers: { token } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`flux : ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        buffer += chunk;
        for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
          const id = /^id: (\d+)$/m.exec(buffer.slice(0, cut))?.[1];
          buffer = buffer.slice(cut + 2);
          if (!id) continue;
          arrived.add(id);
          waiting.get(id)?.();
        }
      });
      resolve({
        arrival: (id) =>
          arrived.has(String(id)) ? Promise.resolve() : new Promise((r) => waiting.set(String(id), r)),
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

function login(base: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/merchant/auth`,
      { method: 'POST', headers: { email: DEMO_EMAIL, password: 'veska-demo', version: '0.974' } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () =>
          res.statusCode === 200 ? resolve(JSON.parse(body).token) : reject(new Error(`connexion : ${body}`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startServer(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', TSX_LOADER, 'server/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      HOST: '127.0.0.1',
      VESKA_DATA_DIR: dataDir,
      VESKA_SCRYPT_COST: '10',
      VESKA_LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  for (let tries = 0; tries < 200; tries++) {
    try {
      // The demo merchant logs in once its seed is written.
      await login(base);
      return { base, child };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill();
  throw new Error('Le serveur ne démarre pas');
}

function summary(ms: number[]): void {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2;
  console.log(
    `commande → flux : médiane ${median.toFixed(1)} ms, pire ${sorted.at(-1)!.toFixed(1)} ms sur ${ms.length} commandes`,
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
      const { notificationId } = placeCustomerOrder(writer, DEMO_EMAIL, rng, Date.now());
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
        const started = await startServer(dataDir);
        child = started.child;
        feed = await openFeed(started.base, await login(started.base));
        writer = new Database(join(dataDir, 'veska.db'));
        writer.pragma('busy_timeout = 5000');
      },
      async teardown() {
        if (latencies.length < ORDERS) return;
        summary(latencies.splice(0));
        feed.close();
        writer.close();
        await new Promise((r) => {
          child!.once('exit', r);
          child!.kill('SIGTERM');
        });
        rmSync(dataDir, { recursive: true, force: true });
      },
    },
  );
});
