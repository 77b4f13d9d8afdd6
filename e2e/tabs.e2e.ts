// Two tabs of one merchant: one feed, one ringing tab, and what one tab does shown in the other.
import { notifyNewOrder } from '../server/domain/notifications.ts';
import { placeOrder } from '../server/domain/orders.ts';
import { expect, openOrders, sessionRecord, submitWith, test, waitingOrder, withData } from './fixtures.ts';

/** A customer's order collected in the shop, and its notification. */
function newOrder(dataDir: string, storeId: number): Promise<string> {
  return withData(dataDir, ({ db }) => {
    const now = Date.now();
    return db.transaction(async () => {
      const { id, num } = await placeOrder(db, { ...waitingOrder({ placedAt: now }), storeId }, now);
      await notifyNewOrder(db, id, { now });
      return num;
    });
  });
}

test('two tabs: the visible one rings, the other shows the accepted order’s new state', async ({
  page,
  context,
  shop,
  storeSession,
  dataDir,
}) => {
  const { token, storeId } = await shop([waitingOrder()]);
  // The first tab, in the background: it leads, holding the feed.
  await page.addInitScript(() => {
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => true });
  });
  await openOrders(page, token, storeSession);
  await expect(page.locator('#feed-status')).toHaveText(/^Connecté/);
  const streams: string[] = [];
  const second = await context.newPage();
  second.on('request', (r) => {
    if (r.url().endsWith('/merchant/push/stream')) streams.push(r.url());
  });
  await storeSession(second, sessionRecord(token));
  await second.goto('/');
  // Connected through the leader's feed, without one of its own.
  await expect(second.locator('#feed-status')).toHaveText(/^Connecté/);

  const num = await newOrder(dataDir, storeId);
  const dialog = second.getByRole('alertdialog', { name: 'Nouvelle commande' });
  await expect(dialog).toBeVisible();
  // The other tab's list follows, without a dialog of its own.
  const row = page.locator(`#ordersContainer .order-row[data-num="${num}"]`);
  await expect(row.locator('.order-status')).toHaveText('A valider');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(streams).toEqual([]);

  await dialog.getByRole('button', { name: 'Voir', exact: true }).click();
  const order = second.locator(`#ordersContainer .order-row[data-num="${num}"]`);
  await order.getByRole('button', { name: 'Accepter' }).click();
  const form = order.locator('form.order-form');
  await form.getByLabel('Date de mise à disposition').first().selectOption({ label: 'Dans 1 heure' });
  await submitWith(form, 'Valider');
  await expect(second.getByRole('status').filter({ hasText: `Commande N°${num} acceptée` })).toBeVisible();
  await expect(row.locator('.order-status')).toHaveText('À préparer');

  // The leader's tab closes: the other takes the feed over and rings itself.
  await page.close();
  await expect.poll(() => streams.length, { timeout: 5000 }).toBeGreaterThan(0);
  await newOrder(dataDir, storeId);
  await expect(second.getByRole('alertdialog', { name: 'Nouvelle commande' })).toBeVisible();
});
