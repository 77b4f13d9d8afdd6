// GET "merchant/auth" (the session check every start and resume sends) asked by 50 clients at
// once over loopback: the server against a bare node:http handler doing the same work with
// better-sqlite3 (token hash and merchant in one indexed read, sliding expiry written at most
// once a minute, store count and legal actions, JSON answer). Goal: the server ≥ 0.8× the bare handler.
// Each runs in its own process, the clients in this one; an iteration is a batch of requests.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { APP_VERSION } from '../contract/config.ts';
import {
  freePort,
  load,
  median,
  newMerchant,
  ready,
  send,
  start,
  startServer,
  stop,
  table,
} from './bench-server.ts';

const CLIENTS = 50;
const BATCH = 2000;

const dir = mkdtempSync(join(tmpdir(), 'veska-bench-auth-'));
const dbFile = join(dir, 'veska.db');
const children: ChildProcess[] = [];
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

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
const session = db.prepare(\`SELECT s.id AS session_id, s.last_used_at AS session_used_at, m.*
  FROM sessions s JOIN merchants m ON m.id = s.merchant_id WHERE s.token_hash = ? AND s.expires_at > ?\`);
const touch = db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ?');
const stores = db.prepare('SELECT count(*) FROM stores WHERE merchant_id = ? AND status <> 2').pluck();
const legal = db.prepare(\`SELECT d.action_key, d.path, d.title, d.current_version,
  (SELECT max(a.version) FROM legal_acceptances a WHERE a.merchant_id = ? AND a.action_key = d.action_key) AS accepted
  FROM legal_documents d ORDER BY d.position, d.action_key\`);
const server = createServer((req, res) => {
  const now = Date.now();
  const hash = createHash('sha256').update(String(req.headers.token ?? '')).digest('hex');
  const m = session.get(hash, now);
  if (!m) { res.writeHead(401); res.end('{}'); return; }
  if (now - m.session_used_at >= 60000) touch.run(now, now + 30 * DAY, m.session_id);
  const answer = { id: m.id, email: m.email, company: m.company, civility: m.civility, name: m.name,
    firstname: m.firstname, status: m.status, nbStores: stores.get(m.id) };
  const actions = {};
  let any = false;
  for (const d of legal.all(m.id)) {
    if (d.accepted !== null && d.accepted >= d.current_version) continue;
    actions[d.action_key] = { url: d.path, title: d.title };
    any = true;
  }
  if (any) answer.actions = actions;
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(answer));
});
server.keepAliveTimeout = 72_000;
server.listen(Number(process.env.BENCH_PORT), '127.0.0.1');
`;
children.push(start(['--input-type=module', '-e', BARE], { BENCH_DB: dbFile, BENCH_PORT: String(barePort) }));
await ready(bareUrl);

// Both answer the same record before anything is measured.
const [fromServer, fromBare] = await Promise.all([check(serverUrl), check(bareUrl)]);
if (fromServer !== fromBare) throw new Error(`réponses différentes :\n${fromServer}\n${fromBare}`);

const rates: Record<string, number[]> = { server: [], bare: [], warm: [] };
const latencies: Record<string, number[]> = { server: [], bare: [], warm: [] };
// Both warmed up (JIT, statement caches, connections) before anything counts.
for (const url of [serverUrl, bareUrl, serverUrl, bareUrl]) await batch('warm', url);

afterAll(async () => {
  const rate = (k: string) => median(rates[k]);
  const ratio = median(rates.server.map((r, i) => r / rates.bare[i]));
  const p99 = (k: string) => {
    const sorted = [...latencies[k]].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length * 0.99)] ?? 0;
  };
  console.log(
    `\nGET merchant/auth, ${CLIENTS} clients, ${BATCH} requests per run\n${table([
      ['figure', 'server', 'bare node:http', 'ratio', 'goal'],
      ['requests/s', rate('server').toFixed(0), rate('bare').toFixed(0), ratio.toFixed(2), '≥ 0.8'],
      [
        'p99 latency',
        `${p99('server').toFixed(1)} ms`,
        `${p99('bare').toFixed(1)} ms`,
        (p99('server') / p99('bare')).toFixed(2),
        '',
      ],
    ])}\n`,
  );
  agent.destroy();
  await Promise.all(children.map(stop));
  rmSync(dir, { recursive: true, force: true });
});

// Server and bare handler in turn within each run, so that whatever else loads the machine
// weighs on both alike; the ratio is the median of the runs' own ratios.
describe(`GET merchant/auth, ${CLIENTS} clients, ${BATCH} requests to each per iteration`, () => {
  const options = { iterations: 10, warmupIterations: 0, time: 0, warmupTime: 0 };
  bench(
    'server, then the bare node:http handler doing the same work',
    async () => {
      await batch('server', serverUrl);
      await batch('bare', bareUrl);
    },
    options,
  );
});

/** BATCH requests through CLIENTS loops running at once. */
async function batch(kind: string, base: string): Promise<void> {
  const began = performance.now();
  await load(CLIENTS, BATCH, async () => {
    const t = performance.now();
    await check(base);
    latencies[kind].push(performance.now() - t);
  });
  rates[kind].push(BATCH / ((performance.now() - began) / 1000));
}

async function check(base: string): Promise<string> {
  const res = await send('GET', `${base}/merchant/auth`, { token, version: APP_VERSION }, { agent });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} ${res.body}`);
  return res.body;
}
