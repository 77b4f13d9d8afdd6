// Latency from an order placed on the server to its dialog on an open app, in Chromium.
// Builds the app and starts the server as the journeys do, opens the app logged in as a
// merchant of its own, then places the orders one at a time the way
// `npm run customer -- order` does and times each until its "Nouvelle commande" dialog is
// on screen (both clocks are this machine's). Answers each dialog before the next order.
//
//   npx tsx bench/push-app.ts [ORDERS]      (default 100)
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { type Browser, chromium } from 'playwright-core';
import globalSetup from '../e2e/global-setup.ts';
import { BASE_URL_ENV, DATA_DIR_ENV } from '../e2e/server-info.ts';
import { placeCustomerOrder } from '../scripts/customer.ts';
import { findChromium } from '../scripts/ensure-chromium.ts';
import { seededRng } from '../server/demo/simulator.ts';
import { createStore } from '../server/domain/orders.ts';
import { SqliteDatabase } from '../server/storage/sqlite-engine.ts';
import { newMerchant } from './bench-server.ts';

export interface LatencyReport {
  samples: number[];
  median: number;
  worst: number;
}

export function summarise(samples: number[]): LatencyReport {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { samples, median, worst: sorted[sorted.length - 1] };
}

function openDb(dataDir: string) {
  const db = new Database(join(dataDir, 'veska.db'));
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}

export interface PushBench {
  /** Places one order and answers the time (ms) until its dialog was on screen. */
  order(): Promise<number>;
  close(): Promise<void>;
}

/** The server, the built app and Chromium, opened on a merchant of its own. */
export async function openPushBench(): Promise<PushBench> {
  const teardown = await globalSetup();
  let browser: Browser | undefined;
  let customers: ReturnType<typeof openDb> | undefined;
  const close = async () => {
    customers?.close();
    await browser?.close();
    await teardown();
  };
  try {
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
    const baseURL = process.env[BASE_URL_ENV]!;
    const dataDir = process.env[DATA_DIR_ENV]!;
    const id = randomUUID().slice(0, 8);
    const email = `banc-${id}@veska.test`;
    const token = await newMerchant(baseURL, email, `mot-de-passe-${id}`);
    customers = openDb(dataDir);
    const db = customers;
    const merchantId = db.prepare('SELECT id FROM merchants WHERE email = ?').pluck().get(email) as number;
    const data = { db: new SqliteDatabase(db) };
    const storeId = await createStore(data.db, merchantId, 'Épicerie du banc', Date.now(), {
      address: '12 rue des Halles',
      zip: '75001',
      city: 'Paris',
    });

    const page = await browser.newPage({ viewport: { width: 360, height: 640 }, locale: 'fr-FR' });
    await page.addInitScript(
      (session) => {
        if (!sessionStorage.getItem('bench:session')) {
          localStorage.setItem('session', session);
          sessionStorage.setItem('bench:session', '1');
        }
        // When each dialog appears, by this machine's clock.
        const seen: Array<{ text: string; at: number }> = [];
        (window as unknown as { __dialogs: typeof seen }).__dialogs = seen;
        new MutationObserver((records) => {
          for (const r of records) {
            for (const node of r.addedNodes) {
              if (!(node instanceof HTMLElement)) continue;
              const box = node.matches('[role=alertdialog]')
                ? node
                : node.querySelector('[role=alertdialog]');
              if (box) seen.push({ text: box.textContent ?? '', at: Date.now() });
            }
          }
        }).observe(document, { childList: true, subtree: true });
      },
      JSON.stringify({ token, version: 4, date: new Date().toJSON() }),
    );
    await page.goto(`${baseURL}/`);
    await page.locator('#feed-status', { hasText: 'Connecté' }).waitFor();

    let count = 0;
    return {
      close,
      async order() {
        // Customers do not order back to back.
        await page.waitForTimeout(20 + Math.round(Math.random() * 200));
        const placedAt = Date.now();
        // Write lock first: the order's reads then its writes would otherwise race the server's.
        const { num } = await placeCustomerOrder(data, storeId, seededRng(placedAt + count++), placedAt);
        const at = await page.waitForFunction(
          (n) =>
            (window as unknown as { __dialogs: Array<{ text: string; at: number }> }).__dialogs.find((d) =>
              d.text.includes(`N°${n} `),
            )?.at,
          num,
          { timeout: 10_000, polling: 20 },
        );
        const latency = ((await at.jsonValue()) as number) - placedAt;
        await page.getByRole('alertdialog').getByRole('button', { name: 'Fermer', exact: true }).click();
        await page.getByRole('alertdialog').waitFor({ state: 'detached' });
        return latency;
      },
    };
  } catch (err) {
    await close();
    throw err;
  }
}

export async function measurePushLatency(orders = 100): Promise<LatencyReport> {
  const bench = await openPushBench();
  try {
    const samples: number[] = [];
    for (let i = 0; i < orders; i++) samples.push(await bench.order());
    return summarise(samples);
  } finally {
    await bench.close();
  }
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const orders = Number(process.argv[2] ?? 100);
  measurePushLatency(orders).then(
    ({ samples, median, worst }) => {
      console.log(
        `Commande → dialogue, ${samples.length} commandes : médiane ${median} ms, pire ${worst} ms (objectif ≤ 2000 ms)`,
      );
      process.exit(worst <= 2000 ? 0 : 1);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
