// The browser's back is the app's back, and nothing typed is lost: back from a dialog, a
// single order and an editor; back after logout; a reload and a notification's "Voir" in the
// middle of a form.
import type { Page } from '@playwright/test';
import { placeCustomerOrder } from '../scripts/customer.ts';
import { seededRng } from '../server/demo/simulator.ts';
import type { NewOrder } from '../server/domain/orders.ts';
import { expect, logIn, openTile, seedProduct, sessionRecord, test, withData } from './fixtures.ts';

const HOUR = 3_600_000;

/**
 * Placed one hour before the call. storeId is left out of the type because a test only learns it
 * from what shop returns.
 */
const waiting = (name: string): Omit<NewOrder, 'storeId'> => ({
  customer: { name, firstname: 'Paul' },
  placedAt: Date.now() - HOUR,
  treatmentStatus: 2,
  paymentStatus: 2,
  lines: [{ name: 'Pain de campagne', qte: 2, priceCents: 350 }],
});

/**
 * Matched on the order number and looked up afresh at each use, so the same locator still works
 * after the list is redrawn.
 */
const row = (page: Page, num: string) => page.locator(`#ordersContainer .order-row[data-num="${num}"]`);

const openOrders = (page: Page) => openTile(page, /Commandes/, 'orders');

/** Opens an order's reject form and types a reason. */
async function typeRejectReason(page: Page, num: string, reason: string) {
  // The row has to be opened first: the reject button and its form are used inside it. The field
  // is returned as a locator, so a caller can read its value again later.
  await row(page, num).locator('.order-summary').click();
  await row(page, num).getByRole('button', { name: 'Rejeter' }).click();
  const field = row(page, num).locator('form.order-form [name="msg"]');
  await field.fill(reason);
  return field;
}

/**
 * Returns the locator of the name field, not an element, so tests go on using it after the editor
 * was closed, reopened or reloaded. hasText matches any part of a row's text, so the name given
 * must fit one row only.
 */
async function openProduct(page: Page, name: string) {
  await openTile(page, /Catalogue/, 'products');
  await page.locator('#productsContainer .product-row', { hasText: name }).click();
  await expect(page.locator('#product form.product-form')).toBeVisible();
  return page.locator('#product [name="name"]');
}

test('back with a dialog open presses its cancel button, and the reason typed stays', async ({
  page,
  shop,
  storeSession,
}) => {
  const { token, nums } = await shop([waiting('Martin')]);
  await storeSession(page, sessionRecord(token));
  await openOrders(page);
  const field = await typeRejectReason(page, nums[0], 'Rupture de stock');
  // Not ticked: the form's own check opens an alert.
  await row(page, nums[0]).getByRole('button', { name: 'Valider', exact: true }).click();
  // No name is given, so this stands for whichever alert is open; the same locator must find none
  // visible after back.
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();

  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#orders')).toBeVisible();
  await expect(field).toHaveValue('Rupture de stock');
  // The entry stayed: the next back is the panels' own.
  await page.goBack();
  await expect(page.locator('#home')).toBeVisible();
});

test('back from an order shown alone returns to the list, then home', async ({
  page,
  shop,
  storeSession,
}) => {
  const { token, nums } = await shop([waiting('Martin'), waiting('Durand')]);
  await storeSession(page, sessionRecord(token));
  await openOrders(page);
  await expect(page.locator('#ordersContainer .order-row')).toHaveCount(2);
  // Sends the event inside the page. The order number is handed over as an argument because the
  // function runs in the browser, where nums doesn't exist.
  const notified = () =>
    page.evaluate((num) => {
      document.dispatchEvent(
        new CustomEvent('orders.go', { detail: { message: 'x', additionalData: { orderNum: num } } }),
      );
    }, nums[1]);
  const rows = page.locator('#ordersContainer .order-row');
  await notified();
  await expect(rows).toHaveCount(1);
  // The order shown alone has its own address, with the number after #orders/; the list's address
  // is plain #orders.
  expect(new URL(page.url()).hash).toBe(`#orders/${nums[1]}`);
  // The app's own back control and the browser's are one back.
  await page.locator('#backOrders').click();
  await expect(rows).toHaveCount(2);

  await notified();
  await expect(rows).toHaveCount(1);
  await page.goBack();
  await expect(rows).toHaveCount(2);
  await expect(page.locator('#refreshOrders')).toBeVisible();
  expect(new URL(page.url()).hash).toBe('#orders');
  // This also checks the history left by the first round. Had #backOrders added an entry instead
  // of going back, this step would land on the single order again and not on home.
  await page.goBack();
  await expect(page.locator('#home')).toBeVisible();
});

test('back from the product editor keeps the text as a draft, restored until abandoned', async ({
  page,
  shop,
  storeSession,
  api,
}) => {
  const { token, storeId } = await shop([]);
  await seedProduct(api, token, storeId, 'Pain de seigle');
  await storeSession(page, sessionRecord(token));
  const name = await openProduct(page, 'Pain de seigle');
  await name.fill('Pain de seigle bio');

  await page.goBack();
  await expect(page.locator('#products')).toBeVisible();
  // 'Pain de seigle' would match a row named 'Pain de seigle bio' as well, so finding the row
  // proves nothing about the draft; the field's value does.
  await page.locator('#productsContainer .product-row', { hasText: 'Pain de seigle' }).click();
  await expect(name).toHaveValue('Pain de seigle bio');
  const notice = page.locator('#product .draft-notice');
  await expect(notice).toContainText('Brouillon restauré');

  await notice.getByRole('button', { name: 'Abandonner' }).click();
  // Nothing was submitted, so the server still holds the first name and abandoning the draft
  // brings it back.
  await expect(name).toHaveValue('Pain de seigle');
  await expect(notice).toHaveCount(0);
  // "Annuler" leaves without a draft.
  await name.fill('Pain noir');
  await page.locator('#product').getByRole('button', { name: 'Annuler' }).click();
  await expect(page.locator('#products')).toBeVisible();
  await page.locator('#productsContainer .product-row', { hasText: 'Pain de seigle' }).click();
  // If "Annuler" kept a draft as back does, 'Pain noir' would be here.
  await expect(name).toHaveValue('Pain de seigle');
});

test('a reload during a product edit asks first, then opens the editor with the text typed', async ({
  page,
  shop,
  storeSession,
  api,
}) => {
  const { token, storeId } = await shop([]);
  const id = await seedProduct(api, token, storeId, 'Brioche');
  await storeSession(page, sessionRecord(token));
  const name = await openProduct(page, 'Brioche');
  expect(new URL(page.url()).hash).toBe(`#product/${id}`);
  await name.fill('Brioche au beurre');
  // A second field is changed so that the draft is shown to hold more than the name.
  await page.locator('#product [name="description"]').fill('Pur beurre, 400 g');

  const asked: string[] = [];
  // Must be registered before the reload. Once a dialog listener exists, Playwright no longer
  // closes dialogs by itself, so each one has to be answered here or the page would hang.
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  await page.reload();
  await expect(name).toHaveValue('Brioche au beurre');
  await expect(page.locator('#product [name="description"]')).toHaveValue('Pur beurre, 400 g');
  await expect(page.locator('#product .draft-notice')).toContainText('Brouillon restauré');
  // Exactly one question was asked, the browser's own on leaving; a second dialog of any type
  // would lengthen the list and fail.
  expect(asked).toEqual(['beforeunload']);
  // Back from the reopened editor comes home.
  await page.goBack();
  await expect(page.locator('#home')).toBeVisible();
});

test('"Voir" during a reject reason, then back: the form is there again with its reason', async ({
  page,
  shop,
  storeSession,
  dataDir,
  api,
}) => {
  const { token, storeId, nums } = await shop([waiting('Martin')]);
  await seedProduct(api, token, storeId, 'Baguette');
  await storeSession(page, sessionRecord(token));
  await openOrders(page);
  await typeRejectReason(page, nums[0], 'Fermé pour travaux');

  const now = Date.now();
  // The order is added on the server's side while the form is open, so the alert comes without any
  // action in the page. The generator is seeded from the clock, so the test relies on nothing but
  // the number returned.
  const { num } = await withData(dataDir, (data) => placeCustomerOrder(data, storeId, seededRng(now), now));
  const dialog = page.getByRole('alertdialog', { name: 'Nouvelle commande' });
  await dialog.getByRole('button', { name: 'Voir', exact: true }).click();
  await expect(row(page, num)).toHaveClass(/opened/);
  // The row that held the half-typed form is gone from the page, so the reason found after back
  // has to come from a kept draft.
  await expect(row(page, nums[0])).toHaveCount(0);

  await page.goBack();
  const field = row(page, nums[0]).locator('form.order-form [name="msg"]');
  await expect(field).toHaveValue('Fermé pour travaux');
  await expect(row(page, nums[0]).locator('.draft-notice')).toContainText('Brouillon restauré');
});

test('back after logout never shows a logged-in panel', async ({ page, newMerchant }) => {
  const credentials = await newMerchant();
  await page.goto('/');
  await logIn(page, credentials.email, credentials.password);
  await expect(page.locator('#home')).toBeVisible();
  await page
    .locator('#home')
    .getByRole('link', { name: /Mon compte/ })
    .click();
  await expect(page.locator('#my-account')).toBeVisible();
  await page.locator('#my-account .logout').click();
  await expect(page.locator('#login')).toBeVisible();

  // Back leaves the app (an earlier session's entries are never shown), or keeps the login form.
  const shown = async () => {
    // Gives 'left' outside http addresses and also when no panel is visible. Several visible
    // panels are joined by commas, so 'home,login' would fail the anchored pattern below just as
    // 'home' would.
    if (!page.url().startsWith('http')) return 'left';
    const visible = await page.locator('section.panel:not([hidden])').evaluateAll((l) => l.map((p) => p.id));
    return visible.join(',') || 'left';
  };
  // A rejected goBack is ignored: the two polls judge where the page ends up, not how the
  // navigation finished.
  await page.goBack().catch(() => undefined);
  await expect.poll(shown).toMatch(/^(login|left)$/);
  // Narrower than the pattern above: the tab must end on the blank page it had before the first
  // goto, so no entry of the app is left in between.
  await expect.poll(() => page.url()).toBe('about:blank');
});
