// Two server processes on one PostgreSQL database, as behind a load balancer: a session made
// through A serves the app on B, an order that A's customers place rings on the app fed by B,
// the order's compare-and-set holds across them, and a password change on A ends B's sessions.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import pg from 'pg';
import { MISSING } from '../scripts/postgres.ts';
import { APP_VERSION, expect, seedProduct, sessionRecord, test } from './fixtures.ts';
import { cleanEnv, freePort, ROOT, run, stop, TSX_LOADER, VITE, waitForServer } from './global-setup.ts';

const DATABASE_URL = process.env.VESKA_TEST_DATABASE_URL ?? '';
test.skip(!DATABASE_URL, MISSING);
// The processes take a while to build and start: one journey, its steps in order.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

interface Process {
  url: string;
  child: ChildProcess;
  log: string;
}

let root = '';
let database = '';
let a: Process;
let b: Process;

/** The cluster's address with another database name. */
const withDatabase = (name: string) => {
  const url = new URL(DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
};

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

function startProcess(name: string, port: number, appDir: string, extra: Record<string, string>): Process {
  const url = `http://127.0.0.1:${port}`;
  const log = join(root, `${name}.log`);
  const fd = openSync(log, 'a');
  const child = spawn(process.execPath, ['--import', TSX_LOADER, 'server/main.ts'], {
    cwd: ROOT,
    env: cleanEnv({
      PORT: String(port),
      HOST: '127.0.0.1',
      VESKA_DATABASE_URL: withDatabase(database),
      VESKA_DATA_DIR: join(root, name),
      // Where every process reads and writes the pictures (shared storage on several machines).
      VESKA_UPLOADS_DIR: join(root, 'uploads'),
      VESKA_PUBLIC_URL: url,
      VESKA_STATIC_DIR: appDir,
      VESKA_SEED_DEMO: 'false',
      VESKA_SCRYPT_COST: '10',
      VESKA_LOG_LEVEL: 'warn',
      ...extra,
    }),
    stdio: ['ignore', fd, fd],
  });
  closeSync(fd);
  return { url, child, log };
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  root = mkdtempSync(join(tmpdir(), 'veska-two-'));
  database = `veska_e2e_${randomBytes(6).toString('hex')}`;
  await admin(`CREATE DATABASE ${database} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`);
  const [portA, portB] = [await freePort(), await freePort()];
  const appDir = join(root, 'app');
  // The app talks to B; A serves the same built app (any process may serve it).
  await run(
    [VITE, 'build', '--outDir', appDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    cleanEnv({ VESKA_API_SERVER: `http://127.0.0.1:${portB}` }),
  );
  // A's simulated customers place the orders (8 s after a login); B simulates nothing.
  a = startProcess('a', portA, appDir, { VESKA_SIMULATE: '1', VESKA_SIMULATE_FIRST_S: '8' });
  b = startProcess('b', portB, appDir, { VESKA_SIMULATE: '0' });
  await Promise.all([waitForServer(a.url, a.child, a.log), waitForServer(b.url, b.child, b.log)]);
});

test.afterAll(async () => {
  await Promise.all([a && stop(a.child), b && stop(b.child)]);
  if (database) await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`).catch(() => {});
  if (root) rmSync(root, { recursive: true, force: true });
});

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads a hook's fixtures from this pattern
test.afterEach(async ({}, info) => {
  if (info.status === info.expectedStatus) return;
  for (const p of [a, b]) {
    if (p)
      await info.attach(`${p.url} log`, { body: readFileSync(p.log, 'utf8'), contentType: 'text/plain' });
  }
});

async function logInOn(api: APIRequestContext, email: string, password: string): Promise<string> {
  const res = await api.post('merchant/auth', {
    headers: { email, password, version: APP_VERSION, platform: 'browser' },
  });
  expect(res.status(), await res.text()).toBe(200);
  return (await res.json()).token as string;
}

test('login on A, feed on B, an order of A rings on B, one 200 and one 409, a password change on A ends B', async ({
  page,
  playwright,
  storeSession,
}) => {
  const onA = await playwright.request.newContext({ baseURL: `${a.url}/` });
  const onB = await playwright.request.newContext({ baseURL: `${b.url}/` });
  const id = randomBytes(4).toString('hex');
  const email = `deux-${id}@veska.test`;
  const password = `mot-de-passe-${id}`;
  const registered = await onA.post('merchant', {
    form: {
      company: `Boutique ${id}`,
      phone: '0601020304',
      civility: 'MRS.',
      name: 'Lefèvre',
      firstname: 'Anne',
      email,
      email2: email,
      password,
      password2: password,
      cgp: '1',
      cgulw: '1',
    },
  });
  expect(registered.status(), await registered.text()).toBe(200);

  // Every login before the first order: each later one would bring another simulated order.
  const deviceA = await logInOn(onA, email, password);
  const store = await onA.post('merchant/store/', {
    headers: { token: deviceA },
    form: {
      updatePicture: '',
      lat: '',
      lng: '',
      name: 'Épicerie des deux comptoirs',
      phone: '02 40 12 34 56',
      address: '3 quai de la Fosse',
      zip: '44000',
      city: 'Nantes',
      email: '',
      accounting_email: '',
      category: '11',
      extra: '',
      status: '1',
    },
  });
  expect(store.status(), await store.text()).toBe(200);
  const storeId = (await store.json()).id as number;
  await seedProduct(onA, deviceA, storeId, 'Pain de campagne');
  const appToken = await logInOn(onA, email, password);
  const deviceB = await logInOn(onB, email, password);

  await test.step('the session made through A opens the app and its feed on B', async () => {
    const streams: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('merchant/push/stream')) streams.push(new URL(r.url()).origin);
    });
    await storeSession(page, sessionRecord(appToken));
    await page.goto(`${b.url}/`);
    await expect(page.locator('#home .tile-orders')).toBeVisible();
    await expect(page.locator('#feed-status')).toHaveText("Connecté — son bloqué jusqu'au premier toucher");
    expect(new Set(streams)).toEqual(new Set([b.url]));
  });

  let num = '';
  await test.step('the order a customer places through A rings on the app fed by B', async () => {
    const dialog = page.getByRole('alertdialog', { name: 'Nouvelle commande' });
    // A's customers order 8 s after the last login, on A's 5 s tick.
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    num = /N°(\S+)/.exec((await dialog.textContent()) ?? '')![1];
    const order = await onA.get(`merchant/order/${num}`, { headers: { token: deviceA } });
    expect(order.status(), await order.text()).toBe(200);
    await dialog.getByRole('button', { name: 'Voir', exact: true }).click();
    await expect(page.locator(`#ordersContainer .order-row[data-num="${num}"]`)).toBeVisible();
  });

  await test.step('two devices, on A and on B, accept the order at once: one 200, one 409', async () => {
    const accept = (api: APIRequestContext, token: string) =>
      api.put(`merchant/order/${num}`, {
        headers: { token },
        form: { status: '5', deliveryDate: new Date(Date.now() + 3_600_000).toString() },
      });
    const answers = await Promise.all([accept(onA, deviceA), accept(onB, deviceB)]);
    expect(answers.map((r) => r.status()).sort()).toEqual([200, 409]);
    const refused = answers.find((r) => r.status() === 409)!;
    expect((await refused.json()).msg).toBe('Cette commande a déjà été traitée');
  });

  await test.step('a password change on A ends the sessions B serves, the app back on the login', async () => {
    const changed = await onA.put('merchant/pwd', {
      headers: { token: deviceA },
      form: { password, newpassword: `${password}-2`, newpassword2: `${password}-2` },
    });
    expect(changed.status(), await changed.text()).toBe(200);
    const check = await onB.get('merchant/auth', { headers: { token: deviceB, version: APP_VERSION } });
    expect(check.status()).toBe(401);
    // B ends the app's feed at once; the app's next request (here its start) finds the session gone.
    await expect(page.locator('#feed-status')).toHaveText(
      'Hors ligne : les nouvelles commandes ne sont pas reçues',
    );
    await page.reload();
    await expect(page.locator('#login')).toBeVisible();
  });

  await onA.dispose();
  await onB.dispose();
});
