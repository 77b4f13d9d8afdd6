// The orders screen against the real server: filters, the actions that move an order on,
// the commitment of a relay order and one order opened from a notification.
import type { Page } from '@playwright/test';
import type { NewOrder } from '../server/domain/orders.ts';
import { checkA11y } from './a11y.ts';
import { answerDialog, expect, openOrders, submitWith, test } from './fixtures.ts';

/**
 * The store is left out because the tests hand their orders to shop without naming one.
 */
type Order = Omit<NewOrder, 'storeId'>;

/**
 * In milliseconds, the unit of Date.now(), so it can be added to or taken from an instant
 * directly.
 */
const HOUR = 3_600_000;
const RELAY = { name: 'Tabac de la gare', address: '3 rue Neuve', zip: '75010', city: 'Paris' };

/**
 * Gives a paid-for base order that each test bends to its case. The merge is shallow: a field
 * passed in replaces the whole base value, so newOrder({ lines: [...] }) keeps the customer but
 * none of the base line's options. The base status 2 is the one the screen shows as "A valider"
 * and counts under "À traiter".
 */
function newOrder(fields: Partial<Order> = {}): Order {
  return {
    customer: { name: 'Martin', firstname: 'Paul' },
    placedAt: Date.now() - HOUR,
    treatmentStatus: 2,
    paymentStatus: 2,
    lines: [{ name: 'Pain de campagne', qte: 2, priceCents: 350, options: [['Tranché', true]] }],
    ...fields,
  };
}

/** Tomorrow at noon, Paris time, as the instant the server stores. */
function tomorrowNoon(): number {
  // Paris wall-clock time written out as text, then parsed as if it were the machine's own time.
  // The hours read right, but the instant is off by the gap between the two zones, which shift
  // puts back at the end.
  const paris = new Date(new Date().toLocaleString('en-US', { timeZone: 'Europe/Paris' }));
  // On a UTC machine with Paris two hours ahead, 10:00 UTC is read as 12:00 UTC, so shift is minus
  // two hours; noon on that clock then becomes 10:00 UTC, which is noon in Paris. The text has no
  // milliseconds, so the result may lie a fraction of a second past noon.
  const shift = Date.now() - paris.getTime();
  // setDate carries over the end of a month: day 31 plus one becomes the 1st of the next.
  paris.setDate(paris.getDate() + 1);
  paris.setHours(12, 0, 0, 0);
  return paris.getTime() + shift;
}

/**
 * Call it with the menu closed, because the caption toggles it. The tests pass the link's full
 * text with its count, so choosing a filter also checks the number of orders behind it.
 */
async function chooseFilter(page: Page, name: RegExp) {
  const area = page.locator('#ordersFilters');
  await area.locator('.caption').click();
  await area.getByRole('link', { name }).click();
}

/**
 * A locator is looked up again at each use, so the same one still finds the order after the list
 * has been redrawn.
 */
const row = (page: Page, num: string) => page.locator(`#ordersContainer .order-row[data-num="${num}"]`);

/** Waits for the order update and returns its form fields. */
async function updated(page: Page, num: string, act: () => Promise<void>) {
  // The wait is set up before the action runs; started afterwards, it could miss a request that
  // had already left.
  const request = page.waitForRequest(
    (r) => r.method() === 'PUT' && r.url().endsWith(`/merchant/order/${num}`),
  );
  const [sent] = await Promise.all([request, act()]);
  const response = await sent.response();
  // The answer's body is given as the assertion's message, so a refusal shows the server's own
  // words in the report.
  expect(response?.status(), await response?.text()).toBe(200);
  // The whole form body comes back, which lets callers use toEqual to prove that no further field
  // was sent.
  return Object.fromEntries(new URLSearchParams(sent.postData() ?? ''));
}

test('accepting an order "Dans 1 heure" moves it from "À traiter" to "À préparer"', async ({
  page,
  shop,
  storeSession,
}) => {
  // Both orders belong to "En cours", but just the first still waits for the merchant's decision;
  // that is why the count falls from two rows to one under "À traiter".
  const { token, nums } = await shop([
    newOrder(),
    newOrder({ treatmentStatus: 6, customer: { name: 'Durand', firstname: 'Léa' } }),
  ]);
  await openOrders(page, token, storeSession);
  await expect(page.locator('#ordersContainer .order-row')).toHaveCount(2);
  await expect(page.locator('#ordersFilters .caption')).toHaveText('▼ Filtrer (En cours)');
  await checkA11y(page, 'commandes');
  await page.locator('#ordersFilters .caption').click();
  await checkA11y(page, 'commandes : menu des filtres');
  // Folds the menu again, since chooseFilter begins with a click on the same caption and would
  // otherwise close it instead of opening it.
  await page.locator('#ordersFilters .caption').click();

  await chooseFilter(page, /^À traiter \(1\)$/);
  await expect(page.locator('#ordersFilters .caption')).toHaveText('▼ Filtrer (À traiter)');
  await expect(page.locator('#ordersContainer .order-row')).toHaveCount(1);
  const order = row(page, nums[0]);
  await expect(order.locator('.order-customer')).toHaveText('Martin Paul');
  await expect(order.locator('.order-status')).toHaveText('A valider');

  await order.locator('.order-summary').click();
  await expect(order.locator('.order-detail')).toBeVisible();
  await expect(order.locator('.order-option')).toHaveText('Tranché : Oui');
  // The price shown is that of one unit: 350 cents give 3 €50, not the 7 € of the two loaves. The
  // pattern leaves the kind of space before the euro sign open.
  await expect(order.locator('.order-product-qty')).toHaveText(/2 x 3\s*€50/);
  await checkA11y(page, 'commande ouverte');

  await order.getByRole('button', { name: 'Accepter' }).click();
  const form = order.locator('form.order-form');
  await expect(form).toBeVisible();
  await checkA11y(page, 'commande : formulaire « Accepter »');
  await form.getByLabel('Date de mise à disposition').first().selectOption({ label: 'Dans 1 heure' });
  // Taken just before submitting, so the date sent can be compared with a known start. The seconds
  // sent are zero, hence a margin of two minutes either way: 10:15:40 plus an hour, cut to the
  // minute, is 11:15:00, or 59 minutes 20 after the start.
  const before = Date.now();
  const fields = await updated(page, nums[0], () => submitWith(form, 'Valider'));
  expect(fields.status).toBe('5');
  // No message was typed, so the field must be absent, not sent empty.
  expect(fields.msg).toBeUndefined();
  // Drops the zone's name in brackets before parsing; the GMT offset that stays is enough to fix
  // the instant.
  const due = Date.parse(fields.deliveryDate.replace(/ \(.*\)$/, ''));
  expect(due).toBeGreaterThan(before + 58 * 60_000);
  expect(due).toBeLessThan(before + 62 * 60_000);
  // The date travels in the form of Date's toString(), with English day and month names and the
  // seconds at zero.
  expect(fields.deliveryDate).toMatch(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:00 GMT[+-]\d{4} \(.+\)$/);

  // Reloaded under the same filter, now empty; then under "À préparer".
  await expect(page.locator('#ordersContainer')).toHaveText('Aucune commande à afficher');
  await expect(page.locator('#ordersFilters .caption')).toHaveText('▼ Filtrer ()');
  // The count of 1 is the order just accepted; the one at status 6 is not listed here.
  await chooseFilter(page, /^À préparer \(1\)$/);
  await expect(row(page, nums[0]).locator('.order-status')).toHaveText('À préparer');
  await expect(row(page, nums[0]).locator('.order-deadline')).toHaveText(
    /^À préparer pour le \d+ \S+ \d{4} à \d{2}:\d{2}$/,
  );
});

// The form checks the message first and the box second, and a refused submission leaves it open
// with what was already entered. A change in the order of these checks would break the sequence of
// dialogs below.
test('rejecting asks for a message and the confirmation box', async ({ page, shop, storeSession }) => {
  const { token, nums } = await shop([newOrder()]);
  await openOrders(page, token, storeSession);
  const order = row(page, nums[0]);
  await order.locator('.order-summary').click();
  await order.getByRole('button', { name: 'Rejeter' }).click();
  const form = order.locator('form.order-form');
  await expect(form).toContainText(
    'Si vous rejetez cette commande, vous ne pourrez pas revenir dessus par la suite',
  );
  await checkA11y(page, 'commande : formulaire « Rejeter »');

  await submitWith(form, 'Valider');
  await answerDialog(page, 'Attention', 'Veuillez entrer un message.');
  await form.getByLabel('Message').fill('Produit en rupture de stock');
  await submitWith(form, 'Valider');
  await answerDialog(page, 'Attention', 'Veuillez cocher la case de confirmation');
  await form.getByLabel('Je confirme le rejet de cette commande').check();
  // Just this third submission is wrapped in updated(), as the two before it end in a dialog
  // instead of a request.
  const fields = await updated(page, nums[0], () => submitWith(form, 'Valider'));
  // The confirmation box is a check made in the page: its value is not part of what is sent.
  expect(fields).toEqual({ status: '3', msg: 'Produit en rupture de stock' });

  // Status 3 is listed under "Refusées", yet the row itself reads "Annulée".
  await chooseFilter(page, /^Refusées \(1\)$/);
  await expect(row(page, nums[0]).locator('.order-status')).toHaveText('Annulée');
});

test('a relay order with its date is accepted through the commitment dialog', async ({
  page,
  shop,
  storeSession,
}) => {
  // The due date is already set by the order, unlike in the first test, where the merchant picks
  // it on accepting.
  const { token, nums } = await shop([
    newOrder({ dueAt: tomorrowNoon(), delivery: { type: 'relay', relay: RELAY } }),
  ]);
  await openOrders(page, token, storeSession);
  const order = row(page, nums[0]);
  await order.locator('.order-summary').click();
  await expect(order.locator('.order-delivery')).toContainText('Coordonnées du point relais :');
  await expect(order.locator('.order-delivery')).toContainText(
    /Vous devez déposer la commande le \d+ \S+ \d{4} à 12:00 maximum/,
  );

  await order.getByRole('button', { name: 'Accepter' }).click();
  const form = order.locator('form.order-form');
  // With the date known there is nothing to choose, so the form must not offer a list of delays.
  await expect(form.locator('select')).toHaveCount(0);
  // This click opens the commitment dialog and sends nothing yet. The update leaves on
  // "J'accepte", so updated() wraps the answer to the dialog, not this submission.
  await submitWith(form, 'Valider');
  const fields = await updated(page, nums[0], () =>
    answerDialog(
      page,
      'Commande en point relais',
      'IMPORTANT : En validant cette commande vous vous engagez à la mettre à disposition dans le point relais à demain à 12:00',
      "J'accepte",
    ),
  );
  // No deliveryDate goes with the status: the order keeps the one it came with.
  expect(fields).toEqual({ status: '5' });
  await chooseFilter(page, /^À préparer \(1\)$/);
  await expect(row(page, nums[0]).locator('.order-status')).toHaveText('À préparer');
});

test('an order collected at the store is marked ready, then delivered', async ({
  page,
  shop,
  storeSession,
}) => {
  // Starts at status 5, the one that accepting gives, so the test can go straight to the two later
  // steps: 5 to 6, then 6 to 7.
  const { token, nums } = await shop([newOrder({ treatmentStatus: 5 })]);
  await openOrders(page, token, storeSession);
  const order = row(page, nums[0]);
  await order.locator('.order-summary').click();
  await order.getByRole('button', { name: 'Prête' }).click();
  expect(await updated(page, nums[0], () => submitWith(order.locator('form.order-form'), 'Valider'))).toEqual(
    {
      status: '6',
    },
  );
  // A ready order still belongs to "En cours", so its row stays in the list and shows the new
  // status there.
  await expect(order.locator('.order-status')).toHaveText("Prête, en attente d'enlèvement");

  // The row is closed again after the update and has to be reopened to reach the next action.
  await order.locator('.order-summary').click();
  await order.getByRole('button', { name: 'Livrée' }).click();
  const form = order.locator('form.order-form');
  await form.getByLabel('Message').fill('Merci et à bientôt');
  expect(await updated(page, nums[0], () => submitWith(form, 'Valider'))).toEqual({
    status: '7',
    msg: 'Merci et à bientôt',
  });
  // "En cours" no longer lists a delivered order.
  await expect(page.locator('#ordersContainer')).toHaveText('Aucune commande à afficher');
  await chooseFilter(page, /^Livrées \(1\)$/);
  await expect(row(page, nums[0]).locator('.order-status')).toHaveText('Livrée');
});

test('"orders.go" opens the notified order alone; back lists again', async ({ page, shop, storeSession }) => {
  const { token, nums } = await shop([
    newOrder(),
    newOrder({
      customer: { name: 'Durand', firstname: 'Léa' },
      delivery: { type: 'deliver', pickingAt: Date.now() + 3 * HOUR },
    }),
  ]);
  // The full list is loaded first, so that going back has two rows to return to.
  await openOrders(page, token, storeSession);
  await expect(page.locator('#ordersContainer .order-row')).toHaveCount(2);

  // Two events in a row: the first carries no order number and must not get in the way of the
  // second, which does. The order named is the second one, so opening the first row by default
  // would fail.
  await page.evaluate((num) => {
    document.dispatchEvent(new CustomEvent('orders.go', { detail: { message: 'x', additionalData: {} } }));
    document.dispatchEvent(
      new CustomEvent('orders.go', {
        detail: { message: 'Nouvelle commande', additionalData: { orderNum: num } },
      }),
    );
  }, nums[1]);
  const order = row(page, nums[1]);
  await expect(page.locator('#ordersContainer .order-row')).toHaveCount(1);
  await expect(order).toHaveClass(/opened/);
  await expect(order).toHaveClass(/locked/);
  await expect(order.locator('.order-detail')).toBeVisible();
  await expect(order.locator('.order-delivery')).toContainText(
    'Cette commande concerne une livraison par coursier',
  );
  await expect(page.locator('#backOrders')).toBeVisible();
  // Back and refresh take turns: one order alone offers the way back, the list offers the refresh.
  await expect(page.locator('#refreshOrders')).toBeHidden();
  await checkA11y(page, 'commande notifiée seule');
  // On a locked row the summary no longer folds the detail, so after this click it must still be
  // visible.
  await order.locator('.order-summary').click();
  await expect(order.locator('.order-detail')).toBeVisible();

  // The order alone has its own history entry: back returns to the list.
  await page.locator('#backOrders').click();
  await expect(page.locator('#ordersContainer .order-row')).toHaveCount(2);
  await expect(page.locator('#refreshOrders')).toBeVisible();
  await expect(page.locator('#backOrders')).toBeHidden();
});

test('the list reads well in landscape', async ({ page, shop, storeSession }) => {
  // Set before the screen is opened, so the list is laid out in landscape from the start. The long
  // name, the large price and the QR picture are what could push a row too wide.
  await page.setViewportSize({ width: 640, height: 360 });
  const { token, nums } = await shop([
    newOrder({
      customer: { name: 'Bertrand-Delacroix', firstname: 'Marie-Christine' },
      lines: [{ name: 'Panier garni', qte: 1, priceCents: 12_990 }],
    }),
    newOrder({ treatmentStatus: 5, delivery: { type: 'relay', relay: RELAY, qr: 'COLIS-4242' } }),
  ]);
  await openOrders(page, token, storeSession);
  await row(page, nums[1]).locator('.order-summary').click();
  await expect(row(page, nums[1]).locator('.order-qr img')).toBeVisible();
  await checkA11y(page, 'commandes en paysage');
  // Nothing wider than the screen.
  const overflow = await page.evaluate(() => {
    // scrollWidth counts content that sticks out, clientWidth just the visible part. A row 20 px
    // too wide would give 20; a list that fits gives 0.
    const list = document.getElementById('ordersContainer')!;
    return list.scrollWidth - list.clientWidth;
  });
  expect(overflow).toBeLessThanOrEqual(0);
});

test('a 450-order list comes page by page as it is scrolled, every order once, the counts exact', async ({
  page,
  shop,
  storeSession,
}) => {
  // The orders are a minute apart, from one minute old to 450, so no two share a time and their
  // order is well defined across pages.
  const { token, nums } = await shop(
    Array.from({ length: 450 }, (_, i) =>
      newOrder({
        placedAt: Date.now() - (i + 1) * 60_000,
        customer: { name: `Client${i}`, firstname: 'Paul' },
      }),
    ),
  );
  // Listening starts before the screen opens, or the first request would be missed. That one has
  // no page parameter and is noted as an empty string.
  const pages: string[] = [];
  page.on('request', (r) => {
    if (/\/merchant\/order\?/.test(r.url())) pages.push(new URL(r.url()).searchParams.get('page') ?? '');
  });
  await openOrders(page, token, storeSession);
  const rows = page.locator('#ordersContainer .order-row');
  await expect(rows).toHaveCount(200);
  await expect(page.locator('#ordersFilters .caption')).toHaveText('▼ Filtrer (En cours)');
  await page.locator('#ordersFilters .caption').click();
  // The count must cover all the orders while just 200 rows are drawn, so it cannot come from
  // counting rows.
  await expect(page.locator('#ordersFilters a.orders-filter.checked')).toContainText('(450)');
  await page.locator('#ordersFilters .caption').click();
  // Scrolled to the end again and again until the "Chargement…" row is gone.
  const more = page.locator('#ordersContainer > .orders-more');
  // Ten rounds at most: a list that stops growing then fails at the count below instead of looping
  // for good.
  for (let i = 0; i < 10 && (await rows.count()) < 450; i++) {
    // The panel is what scrolls, not the list inside it. A scrollTop past the limit is brought
    // back to the end by the browser.
    await page.locator('#orders').evaluate((panel) => {
      panel.scrollTop = panel.scrollHeight;
    });
    await page.waitForTimeout(150);
  }
  await expect(rows).toHaveCount(450);
  await expect(more).toHaveCount(0);
  const shown = await rows.evaluateAll((list) => list.map((r) => (r as HTMLElement).dataset.num));
  // The set drops repeats, so a size of 450 proves no order is drawn twice; the comparison after
  // it proves none is missing. Both sides are sorted, so the order of the rows is not checked
  // here.
  expect(new Set(shown).size).toBe(450);
  expect([...shown].sort()).toEqual([...nums].sort());
  // Page one, then two further pages, each asked once.
  expect(pages.filter((p) => p === '')).toHaveLength(1);
  // 450 orders make 200, 200 and 50. Scrolling again while a page is on its way must not ask for
  // it a second time.
  expect(pages.filter((p) => p !== '')).toHaveLength(2);
});

test('an order another device accepted first: after the alert, its row shows the new status', async ({
  page,
  shop,
  storeSession,
  api,
}) => {
  const { token, nums } = await shop([
    newOrder(),
    newOrder({ customer: { name: 'Durand', firstname: 'Léa' } }),
  ]);
  await openOrders(page, token, storeSession);
  const order = row(page, nums[0]);
  await order.locator('.order-summary').click();
  await order.getByRole('button', { name: 'Accepter' }).click();
  const form = order.locator('form.order-form');
  await expect(form).toBeVisible();
  await expect(page.locator('#ordersFilters a.orders-filter[data-f="wait_merchant"]')).toHaveText(
    'À traiter (2)',
  );

  // Goes straight to the server with the same token, so the open page learns nothing of it and its
  // form stays as it was.
  const elsewhere = await api.put(`merchant/order/${nums[0]}`, {
    headers: { token },
    form: { status: '5', deliveryDate: new Date(Date.now() + HOUR).toString() },
  });
  expect(elsewhere.status()).toBe(200);

  // Submitted without updated(), which insists on a 200 answer, whereas this request has to be
  // refused.
  await submitWith(form, 'Valider');
  await answerDialog(page, 'Une erreur est survenue', 'Cette commande a déjà été traitée', 'Fermer');
  await expect(order.locator('.order-status')).toHaveText('À préparer');
  // The outdated form goes away with the redrawn row, and the count drops from 2 to 1 without a
  // manual refresh.
  await expect(page.locator('form.order-form')).toHaveCount(0);
  await expect(page.locator('#ordersFilters a.orders-filter[data-f="wait_merchant"]')).toHaveText(
    'À traiter (1)',
  );
  await expect(row(page, nums[1]).locator('.order-status')).toHaveText('A valider');
});
