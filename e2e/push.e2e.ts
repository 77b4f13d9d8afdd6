// Notifications in the browser: an order placed by a customer rings on the open app, and
// what came while the app was closed is told in one dialog.
import type { Page } from '@playwright/test';
import { placeCustomerOrder } from '../scripts/customer.ts';
import { seededRng } from '../server/demo/simulator.ts';
import { notifyInfo } from '../server/domain/notifications.ts';
import { checkA11y } from './a11y.ts';
import { expect, openOrders, sessionRecord, test, withData } from './fixtures.ts';

const HOUR = 3_600_000;

/** What `npm run customer -- order` does, on one of our own stores. */
async function customerOrder(dataDir: string, storeId: number): Promise<string> {
  // The same instant dates the order and seeds the generator, so orders placed at different
  // milliseconds draw from different seeds. The order is written through the data directory,
  // outside the page, which must learn of it by the feed.
  const now = Date.now();
  return (await withData(dataDir, (data) => placeCustomerOrder(data, storeId, seededRng(now), now))).num;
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
  // Set up before the page is opened, so that the very first stream request is caught too.
  // Playwright gives header names in lower case.
  page.on('request', (r) => {
    if (r.url().includes('merchant/push/stream')) streams.push({ url: r.url(), token: r.headers().token });
  });
  await storeSession(page, sessionRecord(token));
  await page.goto('/');
  await expect(page.locator('#home .tile-orders')).toBeVisible();
  // Waiting for the connection matters: an order placed before it would arrive as a backlog, not
  // ring live.
  await expect(page.locator('#feed-status')).toHaveText("Connecté — son bloqué jusqu'au premier toucher");
  // The token travels in a header, never in the address.
  expect(streams.length).toBeGreaterThan(0);
  // Each pair must read [false, token]: absent from the address, present in the header.
  for (const s of streams) expect([s.url.includes(token), s.token]).toEqual([false, token]);

  // The clock starts before the order is written, so the two seconds cover the writing, the push
  // and the drawing of the dialog.
  const placedAt = Date.now();
  const num = await customerOrder(dataDir, storeId);
  const dialog = page.getByRole('alertdialog', { name: 'Nouvelle commande' });
  await expect(dialog).toBeVisible({ timeout: 2000 });
  expect(Date.now() - placedAt).toBeLessThan(2000);
  await expect(dialog).toContainText(`Nouvelle commande N°${num} de `);
  await expect(dialog).toHaveAttribute('aria-describedby', /.+/);
  await checkA11y(page, 'dialogue « Nouvelle commande »');

  // Names are matched by substring unless exact is set, so a longer label containing "Voir" could
  // match as well.
  await dialog.getByRole('button', { name: 'Voir', exact: true }).click();
  await expect(row(page, num)).toHaveClass(/opened/);
  await expect(page.locator('#ordersContainer .order-row')).toHaveCount(1);
  await expect(row(page, nums[0])).toHaveCount(0);
});

/** An information from the service, as `npm run customer -- info` sends it. */
function serviceInfo(dataDir: string, email: string, text: string): Promise<void> {
  // The merchant is found by email because the caller has the credentials, not the id.
  return withData(dataDir, async ({ db }) => {
    const id = (await db.value<number>('SELECT id FROM merchants WHERE email = ?', [email]))!;
    await notifyInfo(db, id, text, { now: Date.now() });
  });
}

/**
 * The customer's name is generated, so the pattern stops before it. The word after the number also
 * keeps N°12 from matching N°123.
 */
const newOrderText = (num: string) => new RegExp(`^Nouvelle commande N°${num} de `);

test('a backlog: one dialog listing each, acknowledged once drawn; a line opens its order, "Voir" the orders to treat', async ({
  page,
  shop,
  storeSession,
  dataDir,
  api,
}) => {
  // The shop's own order is already accepted, so it stays out of "À traiter" and does not disturb
  // the counts further down.
  const { token, storeId, credentials } = await shop([{ ...waiting, treatmentStatus: 5 }]);
  // The awaits run one after the other, so first is the oldest and stale the newest of the three.
  const [first, second, stale] = [
    await customerOrder(dataDir, storeId),
    await customerOrder(dataDir, storeId),
    await customerOrder(dataDir, storeId),
  ];
  await serviceInfo(dataDir, credentials.email, 'Le service sera interrompu cette nuit de 2 h à 3 h');
  // Accepted on another device meanwhile: its notification no longer matters.
  const accepted = await api.put(`merchant/order/${stale}`, {
    headers: { token },
    form: { status: '5', deliveryDate: new Date(Date.now() + HOUR).toString() },
  });
  expect(accepted.status(), await accepted.text()).toBe(200);

  // Each acknowledgement is held until we know whether the dialog was on screen when it left.
  const acks: Array<{ url: string; dialogShown: boolean }> = [];
  // The pattern wants a number at the end of the address, so the stream request is not held here.
  await page.route(/\/push\/\d+$/, async (route) => {
    // A later acknowledgement may leave as the page reloads: its page is gone, not its dialog shown.
    const dialogShown = await page
      .evaluate(() => !!document.querySelector('[role="alertdialog"]'))
      .catch(() => false);
    acks.push({ url: route.request().url(), dialogShown });
    await route.continue();
  });
  await storeSession(page, sessionRecord(token));
  await page.goto('/');

  // Four notifications were created, three orders and one information, but the order accepted
  // meanwhile is left out.
  const dialog = page.getByRole('alertdialog', { name: '3 nouvelles notifications' });
  await expect(dialog).toBeVisible();
  await checkA11y(page, 'dialogue « 3 nouvelles notifications »');
  const lines = dialog.locator('.page-dialog-lines li');
  // Newest first: the information came last and heads the list, and the oldest order ends it.
  await expect(lines).toHaveText([
    'Le service sera interrompu cette nuit de 2 h à 3 h',
    newOrderText(second),
    newOrderText(first),
  ]);
  await expect(dialog).not.toContainText(`N°${stale}`);
  // One acknowledgement per line, each of them sent with the dialog already on screen.
  await expect.poll(() => acks.length).toBe(3);
  expect(acks.every((a) => a.dialogShown)).toBe(true);

  // A line opens its own order.
  await lines.nth(2).getByRole('button').click();
  await expect(dialog).toBeHidden();
  await expect(row(page, first)).toHaveClass(/opened/);
  await expect(page.locator('#ordersContainer .order-row')).toHaveCount(1);

  // Another backlog after the two are treated; the feed reconnects on a reload.
  for (const num of [first, second]) {
    // Rejecting both takes them out of "À traiter", so the two rows counted later can be only the
    // new orders.
    const res = await api.put(`merchant/order/${num}`, {
      headers: { token },
      form: { status: '3', msg: 'Fermé' },
    });
    expect(res.status()).toBe(200);
  }
  const later = [await customerOrder(dataDir, storeId), await customerOrder(dataDir, storeId)];
  await serviceInfo(dataDir, credentials.email, 'Nouvelle version disponible');
  await page.reload();
  const next = page.getByRole('alertdialog', { name: '3 nouvelles notifications' });
  // With several orders in the dialog, "Voir" leads to the filtered list and not to a single
  // order.
  await next.getByRole('button', { name: 'Voir', exact: true }).click();
  await expect(page.locator('#orders')).toBeVisible();
  await expect(page.locator('#ordersFilters .caption')).toHaveText('▼ Filtrer (À traiter)');
  await expect(page.locator('#ordersContainer .order-row')).toHaveCount(2);
  // The list puts the older order first, the reverse of the dialog's lines.
  await expect(page.locator('#ordersContainer .order-row').first()).toHaveAttribute('data-num', later[0]);

  // Acknowledged: they do not come back.
  await page.reload();
  await expect(page.locator('#feed-status')).toContainText('Connecté');
  // An absence proves nothing if checked at once, so the page gets a moment, after the feed is
  // connected, in which a dialog could still appear.
  await page.waitForTimeout(1500);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('the feed line on home and above the orders, with the sound banner until the first tap', async ({
  page,
  shop,
  storeSession,
}) => {
  const { token, nums } = await shop([waiting]);
  // In place before the page loads, so that it starts without a feed.
  await page.route('**/merchant/push/stream', (route) => route.abort('internetdisconnected'));
  await storeSession(page, sessionRecord(token));
  await page.goto('/');
  const status = page.locator('#home #feed-status');
  const banner = page.locator('#home .sound-banner');
  await expect(status).toHaveText('Hors ligne : les nouvelles commandes ne sont pas reçues');
  await expect(banner).toHaveText("Touchez l'écran pour activer le son des nouvelles commandes");
  await checkA11y(page, 'accueil hors ligne');
  // No reload follows: the page has to try again by itself and change its line once the stream is
  // let through.
  await page.unroute('**/merchant/push/stream');
  await expect(status).toHaveText("Connecté — son bloqué jusqu'au premier toucher");

  // The first tap anywhere lets the chime sound.
  await page.locator('#home .home-foot').click({ position: { x: 5, y: 5 } });
  await expect(banner).toBeHidden();
  // The same tap changes both the banner and the status line, and the orders screen must then open
  // without either notice.
  await expect(status).toHaveText('Connecté');

  await page
    .locator('#home')
    .getByRole('link', { name: /Commandes/ })
    .click();
  const bar = page.locator('#orders-feed-status');
  await expect(bar).toHaveText('Connecté');
  await expect(page.locator('#headerOrders .sound-banner')).toBeHidden();
  const firstRow = row(page, nums[0]);
  await expect(firstRow).toBeVisible();
  // Under the header, covering no row.
  const [barBox, rowBox] = [await bar.boundingBox(), await firstRow.boundingBox()];
  // The bar's lower edge must not pass the top of the first row. Bounding boxes show an overlap
  // that a visibility check would let through.
  expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(rowBox!.y);
  await page.screenshot({ path: test.info().outputPath('orders-feed.png') });
});

test('before the first tap, the orders header shows the whole feed line within a 360 px screen', async ({
  page,
  shop,
  storeSession,
}) => {
  const { token, nums } = await shop([waiting]);
  await openOrders(page, token, storeSession);
  // A reload reopens the orders and the chime waits for a tap again.
  await page.reload();
  const bar = page.locator('#orders-feed-status');
  await expect(bar).toHaveText("Connecté — son bloqué jusqu'au premier toucher");
  await expect(row(page, nums[0])).toBeVisible();
  // Measured in one go, so the three values belong to the same layout. A scrollWidth above
  // clientWidth means part of the text is cut off, which the text check alone would not reveal.
  const fits = await bar.evaluate((el) => ({
    right: el.getBoundingClientRect().right,
    width: document.documentElement.clientWidth,
    clipped: el.scrollWidth > el.clientWidth,
  }));
  expect(fits.right).toBeLessThanOrEqual(fits.width);
  expect(fits.clipped).toBe(false);
});

test('before the first tap on a landscape phone, the orders header stays one bar with the sound notice at the foot', async ({
  page,
  shop,
  storeSession,
}) => {
  await page.setViewportSize({ width: 640, height: 360 });
  const { token, nums } = await shop([waiting]);
  await openOrders(page, token, storeSession);
  // The reload drops the tap made on the way to the orders, which brings the notice back.
  await page.reload();
  await expect(page.locator('#orders-feed-status')).toHaveText(
    "Connecté — son bloqué jusqu'au premier toucher",
  );
  await expect(row(page, nums[0])).toBeVisible();
  const header = await page.locator('#headerOrders').evaluate((h) => h.getBoundingClientRect().height);
  expect(header).toBeLessThanOrEqual(56);
  const notice = page.locator('#headerOrders .sound-banner');
  // A ratio of 1 asks for the whole notice inside the screen, not just an edge of it.
  await expect(notice).toBeInViewport({ ratio: 1 });
  // The first tap anywhere takes it away.
  await page.locator('#orders').click({ position: { x: 5, y: 300 } });
  await expect(notice).toBeHidden();
});

test('the open list follows new orders: redrawn while no row is open, a bar to redraw while one is', async ({
  page,
  shop,
  storeSession,
  dataDir,
}) => {
  const { token, storeId, nums } = await shop([waiting]);
  await openOrders(page, token, storeSession);
  await expect(row(page, nums[0])).toBeVisible();
  // The feed must be up first, so that the order arrives as a live event and not in a backlog.
  await expect(page.locator('#orders-feed-status')).toContainText('Connecté');
  const rows = page.locator('#ordersContainer .order-row');
  const todo = page.locator('#ordersFilters a.orders-filter[data-f="todo"]');

  // No tap on refresh: counted and listed behind its dialog.
  const num = await customerOrder(dataDir, storeId);
  const dialog = page.getByRole('alertdialog', { name: 'Nouvelle commande' });
  await expect(dialog).toBeVisible();
  // Presence in the page is enough at this point, since the dialog is still open in front of the
  // list.
  await expect(row(page, num)).toBeAttached();
  await expect(rows).toHaveCount(2);
  await expect(todo).toHaveText('En cours (2)');
  await dialog.getByRole('button', { name: 'Fermer', exact: true }).click();

  // A row open: the counts follow, the list waits for the merchant.
  await row(page, nums[0]).locator('.order-summary').click();
  await expect(row(page, nums[0])).toHaveClass(/opened/);
  // From here the counts and the rows part ways: the filter says 3 while the list stays at 2 until
  // the bar is used.
  const other = await customerOrder(dataDir, storeId);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Fermer', exact: true }).click();
  const bar = page.getByRole('button', { name: 'Nouvelles commandes — Afficher' });
  await expect(bar).toBeVisible();
  await expect(todo).toHaveText('En cours (3)');
  // Redrawing now would close the row the merchant is reading, so the new order must stay out of
  // the list and the open row stay open.
  await expect(row(page, other)).toHaveCount(0);
  await expect(row(page, nums[0])).toHaveClass(/opened/);
  await checkA11y(page, 'commandes : barre « Nouvelles commandes »');
  await page.screenshot({ path: test.info().outputPath('news-bar.png') });
  // The tap on the bar is the merchant's consent to the redraw: the third row appears and the bar
  // has no more to announce.
  await bar.click();
  await expect(bar).toBeHidden();
  await expect(rows).toHaveCount(3);
  await expect(row(page, other)).toBeVisible();
});
