// GET "merchant/auth" (the session check every start and resume sends) under load: autocannon,
// in a process of its own, 50 connections, 10-second rounds, the server and a bare node:http
// handler in turn within each of 10 runs. The bare handler does the same work with
// better-sqlite3 (token hash, the same one-statement read of session, merchant, store count
// and legal state, the sliding-expiry write at most once a minute) and answers the same bytes
// with the same headers. Goal: the server ≥ 0.8× the bare handler's requests per second.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { APP_VERSION } from '../contract/config.ts';
import { SESSION_CHECK_READ } from '../server/domain/sessions.ts';
import {
  autocannon,
  freePort,
  newMerchant,
  ready,
  send,
  spread,
  start,
  startServer,
  stop,
  table,
} from './bench-server.ts';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const RUNS = Number(process.env.BENCH_RUNS ?? 10);

const dir = mkdtempSync(join(tmpdir(), 'veska-bench-auth-'));
const dbFile = join(dir, 'veska.db');
const children: ChildProcess[] = [];

const [serverPort, barePort] = [await freePort(), await freePort()];
const serverUrl = `http://127.0.0.1:${serverPort}`;
const bareUrl = `http://127.0.0.1:${barePort}`;

// The server as `npm start` runs it: its default logging.
children.push(
  startServer(serverPort, { VESKA_DATA_DIR: dir, VESKA_SEED_DEMO: 'false', VESKA_SCRYPT_COST: '10' }),
);
await ready(`${serverUrl}/legal/cgp`);

const token = await newMerchant(serverUrl, 'bench-auth@veska.test', 'mot-de-passe-bench');

const BARE = `
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import Database from 'better-sqlite3';
const db = new Database(process.env.BENCH_DB);
db.pragma('busy_timeout = 5000');
const DAY = 86400000;
const check = db.prepare(${JSON.stringify(SESSION_CHECK_READ)});
const touch = db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ?');
const server = createServer((req, res) => {
  const now = Date.now();
  const token = String(req.headers.token ?? '').trim();
  const m = token ? check.get(createHash('sha256').update(token).digest('hex'), now) : undefined;
  if (!m) {
    res.writeHead(401, { 'content-type': 'application/json; charset=utf-8' });
    res.end('{"msg":"Votre session a expiré, veuillez vous reconnecter"}');
    return;
  }
  if (now - m.session_used_at >= 60000) touch.run(now, now + 30 * DAY, m.session_id);
  const answer = { id: m.id, email: m.email, company: m.company, civility: m.civility, name: m.name,
    firstname: m.firstname, status: m.status, nbStores: m.nb_stores };
  const pending = JSON.parse(m.pending);
  if (pending.length) {
    answer.actions = {};
    for (const [key, url, title, accepted] of pending) {
      answer.actions[key] = accepted === null ? { url, title } : { url, title, error: 'expired' };
    }
  }
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(JSON.stringify(answer));
});
server.keepAliveTimeout = 72_000;
server.listen(Number(process.env.BENCH_PORT), '127.0.0.1');
`;
children.push(start(['--input-type=module', '-e', BARE], { BENCH_DB: dbFile, BENCH_PORT: String(barePort) }));
await ready(bareUrl);

// Both answer the same bytes before anything is measured.
const [fromServer, fromBare] = await Promise.all([check(serverUrl), check(bareUrl)]);
if (fromServer !== fromBare) throw new Error(`réponses différentes :\n${fromServer}\n${fromBare}`);

const rates: Record<'server' | 'bare', number[]> = { server: [], bare: [] };
const p99: Record<'server' | 'bare', number[]> = { server: [], bare: [] };
// Both warmed up (JIT, statement caches, connections) before anything counts.
await cannon(serverUrl, 3);
await cannon(bareUrl, 3);

afterAll(async () => {
  const ratios = rates.server.map((r, i) => r / rates.bare[i]);
  console.log(
    `\nGET merchant/auth, autocannon ${CONNECTIONS} connections, ${SECONDS} s rounds, ${rates.server.length} runs ` +
      `(median, min–max)\n${table([
        ['figure', 'server', 'bare node:http', 'ratio', 'goal'],
        ['requests/s', spread(rates.server, 0), spread(rates.bare, 0), spread(ratios), '≥ 0.8'],
        ['p99 latency', spread(p99.server, 0, ' ms'), spread(p99.bare, 0, ' ms'), '', ''],
      ])}\n`,
  );
  await Promise.all(children.map(stop));
  rmSync(dir, { recursive: true, force: true });
});

// Server and bare handler in turn within each run, so that whatever else loads the machine
// weighs on both alike.
describe(`GET merchant/auth, autocannon ${CONNECTIONS} connections, ${SECONDS} s each`, () => {
  bench(
    'server, then the bare node:http handler doing the same work',
    async () => {
      const server = await cannon(serverUrl, SECONDS);
      const bare = await cannon(bareUrl, SECONDS);
      rates.server.push(server.rate);
      rates.bare.push(bare.rate);
      p99.server.push(server.p99);
      p99.bare.push(bare.p99);
    },
    { iterations: RUNS, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

function cannon(base: string, seconds: number): Promise<{ rate: number; p99: number }> {
  return autocannon(`${base}/merchant/auth`, CONNECTIONS, seconds, { token, version: APP_VERSION });
}

async function check(base: string): Promise<string> {
  const res = await send('GET', `${base}/merchant/auth`, { token, version: APP_VERSION });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} ${res.body}`);
  return res.body;
}
