// What the server benches share: free ports, child processes started and stopped, the
// server itself, a merchant of its own, plain node:http requests that count the bytes as
// they come off the socket, and clients sending requests at once over loopback.
import { type ChildProcess, spawn } from 'node:child_process';
import { type Agent, get, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_VERSION } from '../contract/config.ts';

// The journeys' own: a port free on 127.0.0.1, and a child ended (SIGKILL after 5 s).
export { freePort, stop } from '../e2e/global-setup.ts';

import { freePort as freePortOf, stop as stopChild } from '../e2e/global-setup.ts';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const TSX_LOADER = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes of the body as sent (still compressed when it was). */
  bytes: number;
  body: string;
}

export function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  options: { agent?: Agent; form?: Record<string, string> } = {},
): Promise<Answer> {
  const { agent, form } = options;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers: form ? { 'content-type': 'application/x-www-form-urlencoded', ...headers } : headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes < 65536) chunks.push(chunk);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(form ? new URLSearchParams(form).toString() : undefined);
  });
}

export function start(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, args, {
    cwd: ROOT,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export function run(args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { PATH: process.env.PATH, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')}: ${code}`))));
  });
}

/** The server as `npm start` runs it, on 127.0.0.1:`port`, with these settings besides. */
export function startServer(port: number, env: Record<string, string>): ChildProcess {
  return start(['--import', TSX_LOADER, 'server/main.ts'], { PORT: String(port), HOST: '127.0.0.1', ...env });
}

export async function ready(url: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      await send('GET', url, {});
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} ne répond pas`);
}

/** Logs in and answers the session token. */
export async function logIn(base: string, email: string, password: string, agent?: Agent): Promise<string> {
  const res = await send(
    'POST',
    `${base}/merchant/auth`,
    { email, password, version: APP_VERSION },
    { agent },
  );
  const token = res.status === 200 ? (JSON.parse(res.body) as { token?: string }).token : undefined;
  if (!token) throw new Error(`connexion refusée : ${res.status} ${res.body}`);
  return token;
}

/** Registers a merchant of the bench's own (no store yet) and answers its session token. */
export async function newMerchant(
  base: string,
  email: string,
  password: string,
  agent?: Agent,
): Promise<string> {
  const res = await send(
    'POST',
    `${base}/merchant`,
    {},
    {
      agent,
      form: {
        company: 'Épicerie du Banc',
        phone: '0102030405',
        civility: 'MR.',
        name: 'Banc',
        firstname: 'Marc',
        email,
        email2: email,
        password,
        password2: password,
        cgp: '1',
        cgulw: '1',
      },
    },
  );
  if (res.status !== 200) throw new Error(`inscription refusée : ${res.status} ${res.body}`);
  return logIn(base, email, password, agent);
}

/** One autocannon round in a process of its own: requests per second and p99 latency; any non-2xx or error fails it. */
export function autocannon(
  url: string,
  connections: number,
  seconds: number,
  headers: Record<string, string>,
): Promise<{ rate: number; p99: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'autocannon', 'autocannon.js'),
        '-c',
        String(connections),
        '-d',
        String(seconds),
        '-j',
        ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}=${v}`]),
        url,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', () => {
      try {
        const result = JSON.parse(out) as {
          requests: { average: number };
          latency: { p99: number };
          non2xx: number;
          errors: number;
        };
        if (result.non2xx || result.errors)
          throw new Error(`${url} : ${result.non2xx} non-2xx, ${result.errors} errors`);
        resolve({ rate: result.requests.average, p99: result.latency.p99 });
      } catch (err) {
        reject(err);
      }
    });
  });
}

/**
 * A feed stream read raw with node:http (a socket of its own): each event's id handed to onEvent
 * as its bytes arrive, with no client buffering between.
 */
export function openEventStream(
  base: string,
  token: string,
  onEvent: (id: string) => void,
  onEnd: () => void = () => {},
): Promise<{ close(): void }> {
  return new Promise((resolve, reject) => {
    const req = get(`${base}/merchant/push/stream`, { headers: { token }, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`flux : ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        buffer += chunk;
        for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
          const id = /^id: (\d+)$/m.exec(buffer.slice(0, cut))?.[1];
          buffer = buffer.slice(cut + 2);
          if (id) onEvent(id);
        }
      });
      res.on('close', onEnd);
      resolve({ close: () => req.destroy() });
    });
    req.on('error', reject);
  });
}

/** `requests` calls of `one` through `clients` loops running at once. */
export async function load(clients: number, requests: number, one: () => Promise<unknown>): Promise<void> {
  let left = requests;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (left-- > 0) await one();
    }),
  );
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Rows of a plain text table, columns padded. */
export function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i])).join('  ')).join('\n');
}

/** Median and range of a list of figures, as the benches print them: "1.23× (1.01–1.48)". */
export function spread(values: number[], digits = 2, unit = ''): string {
  const fmt = (v: number) => `${v.toFixed(digits)}${unit}`;
  return `${fmt(median(values))} (${fmt(Math.min(...values))}–${fmt(Math.max(...values))})`;
}

/**
 * The app built against a server of its own (as `npm start` runs it, demo seeded) in a fresh
 * directory: for the benches that drive Chromium.
 */
export async function builtApp(prefix: string): Promise<{
  base: string;
  dir: string;
  outDir: string;
  dbFile: string;
  close(): Promise<void>;
}> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const outDir = join(dir, 'app');
  const port = await freePortOf();
  const base = `http://127.0.0.1:${port}`;
  await run(
    [
      join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--logLevel',
      'error',
    ],
    { VESKA_API_SERVER: base },
  );
  const child = startServer(port, {
    VESKA_DATA_DIR: join(dir, 'data'),
    VESKA_PUBLIC_URL: base,
    VESKA_STATIC_DIR: outDir,
    VESKA_DEMO_PASSWORD: BENCH_DEMO_PASSWORD,
    VESKA_SCRYPT_COST: '10',
    VESKA_LOG_LEVEL: 'warn',
  });
  await ready(`${base}/legal/cgp`);
  return {
    base,
    dir,
    outDir,
    dbFile: join(dir, 'data', 'veska.db'),
    async close() {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const BENCH_DEMO_PASSWORD = 'veska-demo-bench';

/**
 * `count` orders for a merchant straight into the server's database (WAL: both connections
 * write), in two stores, every status, dated and undated, three delivery kinds.
 */
export async function seedOrders(dbFile: string, email: string, count: number): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  const { createStore, placeOrder } = await import('../server/domain/orders.ts');
  const { SqliteDatabase } = await import('../server/storage/sqlite-engine.ts');
  const HOUR = 3_600_000;
  const db = new Database(dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    const id = db.prepare('SELECT id FROM merchants WHERE email = ?').pluck().get(email) as number;
    const now = Date.now();
    const relay = { name: 'Tabac', address: '3 rue du Louvre', zip: '75001', city: 'Paris' };
    const kinds = [
      null,
      { type: 'deliver', pickingAt: now + HOUR, deliveryTimeAt: now + 2 * HOUR },
      { type: 'relay', relay, qr: 'QR1' },
    ];
    const data = new SqliteDatabase(db);
    await data.transaction(async () => {
      const stores = [
        await createStore(data, id, 'Halles', now),
        await createStore(data, id, 'Bastille', now),
      ];
      for (let i = 0; i < count; i++) {
        await placeOrder(
          data,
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
    });
  } finally {
    db.close();
  }
}
