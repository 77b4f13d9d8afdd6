// What tells the merchant where things stand: the confirmation after an action, the list
// keeping its place, and the count of orders waiting on the home tile and the page title.
import type { Page } from '@playwright/test';
import { placeCustomerOrder } from '../scripts/customer.ts';
import { seededRng } from '../server/demo/simulator.ts';
import type { NewOrder } from '../server/domain/orders.ts';
import { expect, openOrders, sessionRecord, submitWith, test, withData } from './fixtures.ts';

const HOUR = 3_600_000;

/**
 * Each step of i places the order one minute earlier, so no two share a time: i = 0 is 60 minutes
 * old and i = 9 is 69. The storeId is left out because `shop` adds it once the store exists.
 */
const waiting = (i: number): Omit<NewOrder, 'storeId'> => ({
  customer: { name: `Client ${i}`, firstname: 'Paul' },
  placedAt: Date.now() - HOUR - i * 60_000,
  treatmentStatus: 2,
  paymentStatus: 2,
  lines: [{ name: 'Pain de campagne', qte: 2, priceCents: 350 }],
});

/**
 * Looks the row up by order number at every use, so it still finds the order after the list has
 * drawn it again. A locator by position would follow whichever row comes to that place.
 */
const row = (page: Page, num: string) => page.locator(`#ordersContainer .order-row[data-num="${num}"]`);

test('after an accept the confirmation shows at the bottom and the list keeps its place', async ({
  page,
  shop,
  storeSession,
}) => {
  const { token, nums } = await shop(Array.from({ length: 10 }, (_, i) => waiting(i)));
  await openOrders(page, token, storeSession);
  await expect(page.locator('#ordersContainer .order-row')).toHaveCount(10);
  const order = page.locator('#ordersContainer .order-row').nth(3);
  // A missing attribute becomes an empty string, which then fails the check against the numbers
  // `shop` returned.
  const num = (await order.getAttribute('data-num')) ?? '';
  expect(nums).toContain(num);
  await order.locator('.order-summary').click();
  await order.getByRole('button', { name: 'Accepter' }).click();
  const form = order.locator('form.order-form');
  await form.getByLabel('Date de mise à disposition').first().selectOption({ label: 'Dans 1 heure' });
  // Once the row's areas have slid open: their end settles the layout.
  await expect(
    order.locator(':is(.order-detail, .order-thread, .order-form-area, .order-actions)[style*="height"]'),
  ).toHaveCount(0);
  // The list has to be scrolled before the accept. From the very top, a panel that jumped back to
  // 0 would look the same as one that kept its place.
  await order.locator('.order-summary').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  const panelTop = () => page.locator('#orders').evaluate((panel) => panel.scrollTop);
  // Its place within the panel: the header above may change (the sound notice goes at the first tap).
  const rowTop = () =>
    row(page, num).evaluate((el) => {
      // Measured from the panel's top edge: a row at 180 in a panel at 120 gives 60, and still
      // gives 60 if both move up by 40.
      const panel = el.closest('.panel');
      return el.getBoundingClientRect().top - (panel?.getBoundingClientRect().top ?? 0);
    });
  // Proves the scroll took effect, so that the comparison after the accept means something.
  expect(await panelTop()).toBeGreaterThan(100);
  const before = await rowTop();
  await submitWith(form, 'Valider');
  const toast = page.getByRole('status').filter({ hasText: `Commande N°${num} acceptée` });
  await expect(toast).toBeVisible();
  const box = await toast.boundingBox();
  // The bottom edge of the toast must lie below 560 px. With no box the sum is 0 and the check
  // fails.
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeGreaterThan(560);
  // Still under "En cours": drawn again folded, in its place; the panel did not jump.
  await expect(row(page, num).locator('.order-status')).toHaveText('À préparer');
  // `rowTop` reads the position once, without retrying, so the new status and the folded row are
  // awaited before it is measured again.
  await expect(row(page, num)).not.toHaveClass(/opened/);
  expect(Math.abs((await rowTop()) - before)).toBeLessThanOrEqual(2);
  await expect(toast).toBeHidden({ timeout: 5000 });
});

test('the home tile and the page title count the orders waiting, a new one included', async ({
  page,
  shop,
  storeSession,
  dataDir,
}) => {
  // Two orders but a count of 1: the one with treatment status 5 is not counted as waiting.
  const { token, storeId } = await shop([waiting(1), { ...waiting(2), treatmentStatus: 5 }]);
  await storeSession(page, sessionRecord(token));
  await page.goto('/');
  const badge = page.locator('#home .tile-orders .orders-badge');
  await expect(badge).toHaveText('1');
  await expect(page).toHaveTitle('(1) VESKA');
  // The next order goes straight into the database, with no action in the page, so the feed must
  // be connected before it is placed.
  await expect(page.locator('#feed-status')).toHaveText(/^Connecté/);

  // The same instant seeds the generator and dates the order. The seed changes from run to run, so
  // the checks rest on the count and not on what was ordered.
  const now = Date.now();
  await withData(dataDir, (data) => placeCustomerOrder(data, storeId, seededRng(now), now));
  await expect(page.getByRole('alertdialog', { name: 'Nouvelle commande' })).toBeVisible();
  await expect(badge).toHaveText('2');
  await expect(page).toHaveTitle('(2) VESKA');
  await expect(page.locator('#home .tile-orders')).toHaveAccessibleName(/Commandes\s*2/);
});

test('the notification settings confirm their save the same way', async ({ page, shop, storeSession }) => {
  const { token } = await shop([]);
  await storeSession(page, sessionRecord(token));
  await page.goto('/');
  await page.locator('#home').getByRole('link', { name: 'Mon compte' }).click();
  await page.locator('#my-account').getByRole('link', { name: 'Notifications' }).click();
  const form = page.locator('#formEditMyAccountPush');
  await form.getByText('Recevoir une copie des notifications par email').click();
  await submitWith(form, 'Valider');
  await expect(page.getByRole('status').filter({ hasText: 'Préférences enregistrées' })).toBeVisible();
  await expect(page.locator('#my-account')).toBeVisible();
});
