// Web Push on loopback: the server in its own process, as with `npm start`, sends to a stand-in
// push service in this one (HTTPS, a certificate made for the run and trusted through
// VESKA_PUSH_CA_FILE). Orders and notifications are written from here into the same file, as
// `npm run customer` does.
// 1. Order placed → push request received, over 100 orders.
// 2. 1,000 merchants with one subscription each and one notification for each: the time to send
//    them all, and the p99 of GET "merchant/orders/status" meanwhile against the same requests
//    with nothing to send, the two alternating.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { bench, describe } from 'vitest';
import { DEMO_EMAIL } from '../server/demo/seed.ts';
import { placeCustomerOrder, seededRng } from '../server/demo/simulator.ts';
import { makeCertificate, newSubscriber } from '../server/domain/web-push.test-helpers.ts';
import { hashToken, newToken } from '../server/http/security.ts';
import { SqliteDatabase } from '../server/storage/sqlite-engine.ts';
import { freePort, logIn, median, ready, send, startServer, stop, TSX_LOADER } from './bench-server.ts';

const ORDERS = 100;
const MERCHANTS = 1000;
const ROUNDS = 5;
const CLIENTS = 4;
const DEMO_PASSWORD = 'veska-demo';
/** Only the iterations asked for: no warm-up, no time budget. */
const EXACTLY = { time: 0, warmupIterations: 0, warmupTime: 0 };

/** The stand-in's side as this process sees it: what it received, told over IPC. */
interface Standin {
  origin: string;
  /** Requests received, in order: path and wall-clock time. */
  received: Array<{ path: string; at: number }>;
  /** The next request to the path not yet taken. */
  next(path: string): Promise<{ path: string; at: number }>;
  process: ChildProcess;
}

function startStandinProcess(certFile: string): Promise<Standin> {
  const child = fork(new URL('./push-standin.ts', import.meta.url), [certFile], {
    execArgv: ['--import', TSX_LOADER],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const received: Standin['received'] = [];
  let taken = 0;
  const waiters: Array<() => void> = [];
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.on('message', (m: { origin?: string; path?: string; at?: number }) => {
      if (m.origin) {
        resolve({
          origin: m.origin,
          received,
          async next(path) {
            for (;;) {
              const found = received.slice(taken).findIndex((r) => r.path === path);
              if (found >= 0) {
                taken += found + 1;
                return received[taken - 1];
              }
              await new Promise<void>((r) => waiters.push(r));
            }
          },
          process: child,
        });
        return;
      }
      received.push({ path: m.path!, at: m.at! });
      for (const w of waiters.splice(0)) w();
    });
  });
}

interface Running {
  base: string;
  dataDir: string;
  child: ChildProcess;
  standin: Standin;
  writer: Database.Database;
}

async function startAll(): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veska-bench-push-'));
  const cert = makeCertificate();
  writeFileSync(join(dataDir, 'push-ca.pem'), cert.cert);
  writeFileSync(join(dataDir, 'push-cert.json'), JSON.stringify(cert));
  const standin = await startStandinProcess(join(dataDir, 'push-cert.json'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = startServer(port, {
    VESKA_DATA_DIR: dataDir,
    VESKA_SCRYPT_COST: '10',
    VESKA_LOG_LEVEL: 'warn',
    VESKA_PUSH_CA_FILE: join(dataDir, 'push-ca.pem'),
  });
  await ready(`${base}/legal/cgp`).catch(async (err) => {
    await stop(child);
    throw err;
  });
  const writer = new Database(join(dataDir, 'veska.db'));
  writer.pragma('busy_timeout = 5000');
  return { base, dataDir, child, standin, writer };
}

async function stopAll(r: Running): Promise<void> {
  r.writer.close();
  await stop(r.child);
  r.standin.process.disconnect();
  rmSync(r.dataDir, { recursive: true, force: true });
}

const range = (values: number[]) =>
  `médiane ${median(values).toFixed(1)} (de ${Math.min(...values).toFixed(1)} à ${Math.max(...values).toFixed(1)})`;

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

let latencyRun: Running | undefined;
let subscriberPath = '';
const rng = seededRng(1);
const latencies: number[] = [];

describe('commande passée → envoi Web Push reçu par le service de push', () => {
  bench(
    `${ORDERS} commandes écrites par un autre processus (pause de 0 à 300 ms comprise)`,
    async () => {
      const r = latencyRun!;
      await new Promise((resolve) => setTimeout(resolve, rng() * 300));
      // Wall-clock times, comparable with the stand-in's process.
      const start = performance.timeOrigin + performance.now();
      await placeCustomerOrder({ db: new SqliteDatabase(r.writer) }, DEMO_EMAIL, rng, Date.now());
      const sent = await r.standin.next(subscriberPath);
      latencies.push(sent.at - start);
    },
    {
      iterations: ORDERS,
      ...EXACTLY,
      async setup() {
        if (latencyRun) return;
        latencyRun = await startAll();
        const { base, standin } = latencyRun;
        // The demo merchant's subscription, in a session with no open feed.
        const token = await logIn(base, DEMO_EMAIL, DEMO_PASSWORD);
        const subscriber = newSubscriber(standin.origin);
        subscriberPath = subscriber.path;
        const res = await send(
          'POST',
          `${base}/merchant/push/register`,
          { token },
          { form: { token: JSON.stringify(subscriber.subscription), platform: 'android' } },
        );
        if (res.status !== 200) throw new Error(`abonnement refusé : ${res.status} ${res.body}`);
      },
      async teardown() {
        if (latencies.length < ORDERS || !latencyRun) return;
        const ms = latencies.splice(0);
        console.log(
          `commande → envoi Web Push reçu : médiane ${median(ms).toFixed(1)} ms, pire ${Math.max(...ms).toFixed(1)} ms sur ${ms.length} commandes (but : pire ≤ 300 ms)`,
        );
        await stopAll(latencyRun);
        latencyRun = undefined;
      },
    },
  );
});

/** MERCHANTS merchants, each with a live session and one subscription of the stand-in's. */
function manyMerchants(r: Running): void {
  const now = Date.now();
  const addMerchant = r.writer.prepare(
    `INSERT INTO merchants (email, password_hash, company, name, firstname, created_at, updated_at)
     VALUES (?, 'x', 'Banc', 'Banc', 'Marc', ?, ?)`,
  );
  const addSession = r.writer.prepare(
    `INSERT INTO sessions (token_hash, merchant_id, platform, created_at, last_used_at, expires_at)
     VALUES (?, ?, 'android', ?, ?, ?)`,
  );
  const addRegistration = r.writer.prepare(
    `INSERT INTO push_registrations (token, merchant_id, platform, session_id, created_at, updated_at)
     VALUES (?, ?, 'android', ?, ?, ?)`,
  );
  r.writer.transaction(() => {
    for (let i = 0; i < MERCHANTS; i++) {
      const id = Number(addMerchant.run(`banc-${i}@push.bench`, now, now).lastInsertRowid);
      const session = Number(
        addSession.run(hashToken(newToken()), id, now, now, now + 864e5).lastInsertRowid,
      );
      const sub = newSubscriber(r.standin.origin, `/push/banc-${i}`).subscription;
      addRegistration.run(JSON.stringify(sub), id, session, now, now);
    }
  })();
}

/** One notification for each of the bench's merchants, written at once. */
function notifyAll(r: Running): void {
  const now = Date.now();
  r.writer
    .prepare(
      `INSERT INTO notifications (merchant_id, message, title, data, created_at)
       SELECT id, 'Nouvelle commande N°1 de Claire Martin (25,40 €)', 'Nouvelle commande',
              '{"alert":true,"action":"orders.go","orderNum":"1"}', ?
         FROM merchants WHERE email LIKE '%@push.bench'`,
    )
    .run(now);
}

let fanOut: Running | undefined;
let fanOutToken = '';
let fanOutDone = false;

describe('1 000 commerçants, un abonnement et une notification chacun', () => {
  bench(
    `tout envoyer, et le p99 de GET merchant/orders/status pendant l’envoi contre sans envoi (${ROUNDS} tours alternés)`,
    async () => {
      const r = fanOut!;
      const token = fanOutToken;
      const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
      const status = async (into: number[]) => {
        const start = performance.now();
        const res = await send('GET', `${r.base}/merchant/orders/status`, { token }, { agent });
        if (res.status !== 200) throw new Error(`statut des commandes : ${res.status}`);
        into.push(performance.now() - start);
      };
      /** Requests from CLIENTS loops until `done` says so, or `count` of them. */
      const requests = async (until: () => boolean) => {
        const into: number[] = [];
        await Promise.all(
          Array.from({ length: CLIENTS }, async () => {
            while (!until()) await status(into);
          }),
        );
        return into;
      };
      // Warm-up: connections, statements and the send path.
      await requests(
        (
          (n) => () =>
            n-- <= 0
        )(200),
      );
      const sendTimes: number[] = [];
      const quiet: number[] = [];
      const busy: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const before = r.standin.received.length;
        const t0 = performance.now();
        notifyAll(r);
        let sentAt = 0;
        const during = await requests(() => {
          if (!sentAt && r.standin.received.length - before >= MERCHANTS) sentAt = performance.now();
          return sentAt > 0;
        });
        sendTimes.push(sentAt - t0);
        busy.push(p99(during));
        // The same number of requests with nothing to send.
        let left = during.length;
        quiet.push(p99(await requests(() => left-- <= 0)));
      }
      agent.destroy();
      fanOutDone = true;
      const ratios = busy.map((b, i) => b / quiet[i]);
      console.log(
        [
          `${MERCHANTS} envois Web Push : ${range(sendTimes)} ms pour tous`,
          `GET merchant/orders/status, p99 pendant l’envoi : ${range(busy)} ms`,
          `GET merchant/orders/status, p99 sans envoi : ${range(quiet)} ms`,
          `rapport : ${range(ratios)} (but : ≤ 1,2)`,
        ].join('\n'),
      );
    },
    {
      iterations: 1,
      ...EXACTLY,
      async setup() {
        if (fanOut) return;
        fanOut = await startAll();
        // Before the bench's merchants: the demo ones are seeded into an empty database only.
        fanOutToken = await logIn(fanOut.base, DEMO_EMAIL, DEMO_PASSWORD);
        manyMerchants(fanOut);
      },
      async teardown() {
        // Also called after the (empty) warm-up: only the measured run ends the server.
        if (!fanOut || !fanOutDone) return;
        await stopAll(fanOut);
        fanOut = undefined;
      },
    },
  );
});
