// The journeys' `test`: the real server's address and data directory, an API client on it,
// and helpers to log in, seed the stored session, start offline and register a merchant.

import { randomUUID } from 'node:crypto';
import { type APIRequestContext, test as base, expect, type Locator, type Page } from '@playwright/test';
import { APP_VERSION } from '../contract/config.ts';
import type { AuthAnswer, RegistrationFields } from '../contract/index.ts';
import { type DemoData, sendCustomerMessage } from '../server/demo/simulator.ts';
import { createStore, type NewOrder, placeOrder } from '../server/domain/orders.ts';
import { openData } from '../server/storage/db.ts';
import { checkA11y } from './a11y.ts';
import { serverInfo } from './server-info.ts';

export { expect };

export const DEMO_EMAIL = 'demo@veska.test';
export const LEGAL_EMAIL = 'legal@veska.test';
export const DEMO_PASSWORD = 'veska-demo';
export { APP_VERSION };

export interface Credentials {
  email: string;
  password: string;
  company: string;
  name: string;
  firstname: string;
  phone: string;
}

interface Fixtures {
  dataDir: string;
  api: APIRequestContext;
  /** Logs in through POST "merchant/auth" and returns the new session token. */
  loginToken: (email?: string, password?: string) => Promise<string>;
  /** Writes the "session" record into local storage before the app's first load in this tab. */
  storeSession: (page: Page, record: Record<string, unknown>) => Promise<void>;
  /** Makes the browser report no network connection from the first script on. */
  goOffline: (page: Page) => Promise<void>;
  /** Registers a new merchant through POST "merchant" and returns its credentials. */
  newMerchant: (fields?: Partial<Credentials>) => Promise<Credentials>;
  /** A new merchant with one store holding these orders, logged in. */
  shop: (orders: Array<Omit<NewOrder, 'storeId'>>, storeName?: string) => Promise<Shop>;
}

export interface Shop {
  credentials: Credentials;
  token: string;
  storeId: number;
  /** Numbers of the orders, in the order given. */
  nums: string[];
}

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  baseURL: async ({}, use) => {
    await use(serverInfo().baseURL);
  },

  // biome-ignore lint/correctness/noEmptyPattern: see above
  dataDir: async ({}, use) => {
    await use(serverInfo().dataDir);
  },

  api: async ({ playwright, baseURL }, use) => {
    const api = await playwright.request.newContext({ baseURL: `${baseURL}/` });
    await use(api);
    await api.dispose();
  },

  loginToken: async ({ api }, use) => {
    await use(async (email = DEMO_EMAIL, password = DEMO_PASSWORD) => {
      const res = await api.post('merchant/auth', {
        headers: { email, password, version: APP_VERSION, platform: 'browser' },
      });
      expect(res.status(), `connexion de ${email} : ${await res.text()}`).toBe(200);
      const answer = (await res.json()) as AuthAnswer;
      return answer.token!;
    });
  },

  // biome-ignore lint/correctness/noEmptyPattern: see above
  storeSession: async ({}, use) => {
    await use(async (page, record) => {
      await page.addInitScript((value) => {
        // Only once per tab, so that a reload keeps what the app itself wrote since.
        if (sessionStorage.getItem('e2e:session-stored')) return;
        localStorage.setItem('session', value);
        sessionStorage.setItem('e2e:session-stored', '1');
      }, JSON.stringify(record));
    });
  },

  // biome-ignore lint/correctness/noEmptyPattern: see above
  goOffline: async ({}, use) => {
    await use(async (page) => {
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      });
    });
  },

  newMerchant: async ({ api }, use) => {
    await use(async (given = {}) => {
      const id = randomUUID().slice(0, 8);
      const credentials: Credentials = {
        email: `commercant-${id}@veska.test`,
        password: `mot-de-passe-${id}`,
        company: `Boutique ${id}`,
        name: 'Lefèvre',
        firstname: 'Anne',
        phone: '0601020304',
        ...given,
      };
      const fields: RegistrationFields = {
        ...credentials,
        civility: 'MRS.',
        email2: credentials.email,
        password2: credentials.password,
        cgp: '1',
        cgulw: '1',
      };
      const res = await api.post('merchant', { form: { ...fields } });
      expect(res.status(), `inscription : ${await res.text()}`).toBe(200);
      return credentials;
    });
  },

  shop: async ({ newMerchant, loginToken, dataDir }, use) => {
    await use(async (orders, storeName = 'Épicerie du Parcours') => {
      const credentials = await newMerchant();
      const made = await withData(dataDir, async ({ db }) => {
        const merchantId = (await db.value<number>('SELECT id FROM merchants WHERE email = ?', [
          credentials.email,
        ]))!;
        const now = Date.now();
        return db.transaction(async () => {
          const id = await createStore(db, merchantId, storeName, now, {
            address: '12 rue des Halles',
            zip: '75001',
            city: 'Paris',
          });
          const nums: string[] = [];
          for (const order of orders) nums.push((await placeOrder(db, { ...order, storeId: id }, now)).num);
          return { id, nums };
        });
      });
      const token = await loginToken(credentials.email, credentials.password);
      return { credentials, token, storeId: made.id, nums: made.nums };
    });
  },
});

/**
 * Runs `fn` on the running server's own data, through the data-access layer as the server opens
 * it: its data directory's SQLite file (WAL lets both write, the busy timeout covers its locks,
 * foreign keys are checked).
 */
export async function withData<T>(dataDir: string, fn: (data: DemoData) => Promise<T> | T): Promise<T> {
  const db = openData({ dataDir });
  try {
    return await fn({ db });
  } finally {
    await db.close();
  }
}

/** A session record as the app stores it. */
export function sessionRecord(
  token: string | null,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { token, version: 4, date: new Date().toJSON(), ...extra };
}

/** The session record the app keeps in local storage, or null. */
export function storedSession(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('session');
    return raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
  });
}

/** The dialog on screen: checks its title and message, then presses a button. */
export async function answerDialog(page: Page, title: string, message: string | RegExp, button = 'OK') {
  const dialog = page.getByRole('alertdialog', { name: title });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(message);
  await checkA11y(page, `dialogue « ${title} »`);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** A form submitted again within 600 ms is ignored: wait for that guard to lapse. */
export async function submitWith(form: Locator, button: string) {
  await expect(form).not.toHaveClass(/submitting/);
  await form.getByRole('button', { name: button }).click();
}

/** An order placed an hour ago, waiting for the merchant ("A valider"). */
export const waitingOrder = (fields: Partial<Omit<NewOrder, 'storeId'>> = {}): Omit<NewOrder, 'storeId'> => ({
  customer: { name: 'Martin', firstname: 'Paul' },
  placedAt: Date.now() - 3_600_000,
  treatmentStatus: 2,
  paymentStatus: 2,
  lines: [{ name: 'Pain de campagne', qte: 2, priceCents: 350 }],
  ...fields,
});

/** A product saved straight through the API, in a new category "Pains"; its id. */
export async function seedProduct(api: APIRequestContext, token: string, storeId: number, name: string) {
  const res = await api.post('merchant/product', {
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams({
      name,
      storeId: String(storeId),
      categoryId: '0',
      new_category: 'Pains',
      price: '3.5',
      tva: '0.055',
      description: 'Fait maison',
      status: '1',
    }).toString(),
  });
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { id: number }).id;
}

/** Opens the app on home and taps one of its tiles ("Commandes", "Catalogue"...). */
export async function openTile(page: Page, tile: RegExp, panel: string) {
  await page.goto('/');
  await page.locator('#home').getByRole('link', { name: tile }).click();
  await expect(page.locator(`#${panel}`)).toBeVisible();
}

/** Logs in through the login form. */
export async function logIn(page: Page, email: string, password: string) {
  const form = page.locator('#form-login');
  await form.locator('[name=email]').fill(email);
  await form.locator('[name=password]').fill(password);
  await submitWith(form, 'Connexion');
}

/** Opens the orders screen from the home dashboard, with this session stored first. */
export async function openOrders(
  page: Page,
  token: string,
  storeSession: (p: Page, r: Record<string, unknown>) => Promise<void>,
) {
  await storeSession(page, sessionRecord(token));
  await openTile(page, /Commandes/, 'orders');
}

/**
 * A customer's message, written into the running server's database. Its notification is
 * acknowledged at once: the journeys using this are about the thread, not the notification dialog.
 */
export async function customerSays(
  api: APIRequestContext,
  dataDir: string,
  token: string,
  num: string,
  text: string,
) {
  const { notificationId } = await withData(dataDir, (data) =>
    sendCustomerMessage(data, num, text, Date.now()),
  );
  const ack = await api.delete(`push/${notificationId}`, { headers: { token, version: APP_VERSION } });
  expect(ack.ok(), await ack.text()).toBe(true);
}
