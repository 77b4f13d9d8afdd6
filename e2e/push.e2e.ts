// Notifications in the browser: an order placed by a customer rings on the open app, and
// what came while the app was closed is told in one dialog.
import type { Page } from '@playwright/test';
import { placeCustomerOrder } from '../scripts/customer.ts';
import { seededRng } from '../server/simulator.ts';
import { checkA11y } from './a11y.ts';
import { expect, sessionRecord, test, withDb } from './fixtures.ts';

const HOUR = 3_600_000;

/** What `npm run customer -- order` does, on one of our own stores. */
function customerOrder(dataDir: string, storeId: number): string {
  return withDb(dataDir, (db) => {
    const now = Date.now();
    // Write lock first: the order's reads then its writes would otherwise race the server's.
    return db.transaction(() => placeCustomerOrder(db, storeId, seededRng(now), now).num).immediate();
  });
}

const waiting = {
  customer: { name: 'Martin', firstname: 'Paul' },
  placedAt: Date.now() - HOUR,
  treatmentStatus: 2,
  paymentStatus: 2,
  lines: [{ name: 'Pain de campagne', qte: 2, priceCents: 350 }],
};

const row = (page: Page, num: string) => page.locator(`#ordersContainer .order-row[data-num="${num}"]`);

test('a customer order rings as a "Voir" dialog within 2 s; "Voir" opens that order alone', async ({
  page,
  shop,
  storeSession,
  dataDir,
}) => {
  const { token, storeId, nums } = await shop([waiting]);
  const streams: Array<{ url: string; token?: string }> = [];
  page.on('request', (r) => {
    if (r.url().includes('merchant/push/stream')) streams.push({ url: r.url(), token: r.headers().token });
  });
  await storeSession(page, sessionRecord(token));
  await page.goto('/');
  await expect(page.locator('#home .tile-orders')).toBeVisible();
  await expect(page.locator('#feed-status')).toHaveText('Connecté');
  // The token travels in a header, never in the address.
  expect(streams.length).toBeGreaterThan(0);
  for (const s of streams) expect([s.url.includes(token), s.token]).toEqual([false, token]);

  const placedAt = Date.now();
  const num = customerOrder(dataDir, storeId);
  const dialog = page.getByRole('alertdialog', { name: 'Nouvelle commande' });
  await expect(dialog).toBeVisible({ timeout: 2000 });
  expect(Date.now() - placedAt).toBeLessThan(2000);
  await expect(dialog).toContainText(`Nouvelle commande N°${num} de `);
  await expect(dialog).toHaveAttribute('aria-describedby', /.+/);
  await checkA11y(page, 'dialogue « Nouvelle commande »');

  await dialog.getByRole('button', { name: 'Voir', exact: true }).click();
  await expect(row(page, num)).toHaveClass(/opened/);
  await expect(page.locator('#ordersContainer .order-row')).toHaveCount(1);
  await expect(row(page, nums[0])).toHaveCount(0);
});

test('orders placed while the app was closed: one dialog with their number, then the list', async ({
  page,
  shop,
  storeSession,
  dataDir,
}) => {
  const { token, storeId } = await shop([]);
  const placed = [
    customerOrder(dataDir, storeId),
    customerOrder(dataDir, storeId),
    customerOrder(dataDir, storeId),
  ];
  const acks = new Set<string>();
  page.on('response', (r) => {
    if (r.request().method() === 'DELETE' && /\/push\/\d+$/.test(r.url()) && r.ok()) acks.add(r.url());
  });
  await storeSession(page, sessionRecord(token));
  await page.goto('/');

  const dialog = page.getByRole('alertdialog', { name: 'Notifications' });
  await expect(dialog).toContainText('3 nouvelles notifications');
  await dialog.getByRole('button', { name: 'Voir', exact: true }).click();
  await expect(page.locator('#orders')).toBeVisible();
  for (const num of placed) await expect(row(page, num)).toBeVisible();
  await expect.poll(() => acks.size).toBe(3);

  // Acknowledged: they do not come back.
  await page.reload();
  await expect(page.locator('#feed-status')).toHaveText('Connecté');
  await page.waitForTimeout(1500);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('the dashboard tells when new orders cannot reach the app, and when they can again', async ({
  page,
  shop,
  storeSession,
}) => {
  const { token } = await shop([]);
  await page.route('**/merchant/push/stream', (route) => route.abort('internetdisconnected'));
  await storeSession(page, sessionRecord(token));
  await page.goto('/');
  const status = page.locator('#home #feed-status');
  await expect(status).toHaveText('Hors ligne : les nouvelles commandes ne sont pas reçues');
  await checkA11y(page, 'accueil hors ligne');
  await page.unroute('**/merchant/push/stream');
  await expect(status).toHaveText('Connecté');
});
