// Counter tablets and desktops: from 900 px wide the orders screen and the chat room show
// their list on the left and the open order on the right; narrower, one column as before.
import type { Locator, Page } from '@playwright/test';
import { sendCustomerMessage } from '../server/demo/simulator.ts';
import type { NewOrder } from '../server/domain/orders.ts';
import { checkA11y } from './a11y.ts';
import {
  customerSays,
  expect,
  openOrders,
  type Shop,
  sessionRecord,
  submitWith,
  test,
  withData,
} from './fixtures.ts';

/**
 * One hour in milliseconds. The order builder subtracts it from the current time, so each order is
 * already an hour old when its test begins.
 */
const HOUR = 3_600_000;
/**
 * A directory path taken from the environment. When it is unset or empty, shot does nothing and
 * the tests make the same checks without writing those images.
 */
const SHOTS = process.env.VESKA_E2E_SHOTS;

/**
 * Orders are described before their shop exists, so there is no store id to give at this point.
 */
type Order = Omit<NewOrder, 'storeId'>;

/**
 * A function rather than a constant, so the time is read at each call. Status 2 is the state in
 * which the tests find "Accepter" and "Rejeter" in the opened order. The single line is worth 2 ×
 * 350 = 700 cents.
 */
const order = (name: string, treatmentStatus = 2): Order => ({
  customer: { name, firstname: 'Marie' },
  placedAt: Date.now() - HOUR,
  treatmentStatus,
  paymentStatus: 2,
  lines: [{ name: 'Pain de campagne', qte: 2, priceCents: 350 }],
});

type Size = { width: number; height: number };
type StoreSession = (p: Page, r: Record<string, unknown>) => Promise<void>;

/** A new shop with these orders, its orders screen open at this size; the orders' numbers. */
async function ordersAt(
  page: Page,
  { shop, storeSession }: { shop: (o: Order[]) => Promise<Shop>; storeSession: StoreSession },
  size: Size,
  orders: Order[],
) {
  // The size is set before the app loads, so its first layout is already the one under test.
  // Changing size on an open screen is covered by the tablet-turning test.
  await page.setViewportSize(size);
  const { token, nums } = await shop(orders);
  await openOrders(page, token, storeSession);
  // Callers click rows and measure boxes straight after this returns, so at least one row must be
  // drawn by then.
  await expect(page.locator('#ordersContainer .order-row').first()).toBeVisible();
  return nums;
}

/**
 * The row is looked up again by order number at each use, so the same locator still works when the
 * list has been redrawn with new elements.
 */
const row = (page: Page, num: string) => page.locator(`#ordersContainer .order-row[data-num="${num}"]`);
/**
 * The open order is a direct child of its own row, even when it is laid out in the right pane. One
 * locator therefore serves both layouts, and the child selector ignores any deeper match.
 */
const paneOf = (orderRow: Locator) => orderRow.locator(':scope > .order-open');

/** Both boxes wholly on screen, the first left of the second, not overlapping. */
async function sideBySide(page: Page, left: Locator, right: Locator) {
  // Measured at rest, once the panel has slid in.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  // Needs a fixed viewport, which each caller has set beforehand. boundingBox gives null for an
  // element that is not visible, and reading the null box below then fails the test.
  const size = page.viewportSize()!;
  const a = (await left.boundingBox())!;
  const b = (await right.boundingBox())!;
  for (const box of [a, b]) {
    // A pane squeezed to a sliver could still pass the position checks below, so each one must
    // also be wider than 200 px.
    expect(box.width).toBeGreaterThan(200);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    // Half a pixel is allowed for fractional layout: on a 1280 px screen a right edge at 1280.4
    // passes and one at 1281 fails.
    expect(box.x + box.width).toBeLessThanOrEqual(size.width + 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height + 0.5);
  }
  // Only the horizontal order is compared. If the left box ends at x = 500, the right one may
  // start at 499.5 or later.
  expect(a.x + a.width).toBeLessThanOrEqual(b.x + 0.5);
}

/** Unfolded in place: right under its own row's summary, in the one column. */
async function unfoldedUnder(orderRow: Locator) {
  const summary = (await orderRow.locator('.order-summary').boundingBox())!;
  const detail = (await orderRow.locator('.order-detail').boundingBox())!;
  expect(Math.abs(detail.x - summary.x)).toBeLessThan(2);
  // One pixel of slack for rounding: a summary at y = 200 that is 60 high lets the detail start
  // from 259. The detail's box is returned so a caller can place the next row against it.
  expect(detail.y).toBeGreaterThanOrEqual(summary.y + summary.height - 1);
  return detail;
}

async function shot(page: Page, name: string) {
  // The name goes into the file path unchanged, so callers pass only characters that suit a file
  // name.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

for (const size of [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
]) {
  test(`at ${size.width}×${size.height} the list and the open order stand side by side`, async ({
    page,
    shop,
    storeSession,
  }) => {
    const nums = await ordersAt(page, { shop, storeSession }, size, [
      order('Dupont'),
      order('Bernard'),
      order('Petit', 6),
    ]);
    const list = page.locator('#ordersContainer');
    // The placeholder sits directly under the orders panel, outside the list container, and fills
    // the right side until a row is chosen.
    const empty = page.locator('#orders > .order-pane-empty');
    await expect(empty).toHaveText('Sélectionnez une commande');
    await sideBySide(page, list, empty);
    await checkA11y(page, `commandes en deux volets ${size.width}`);
    await shot(page, `two-panes-empty-${size.width}x${size.height}`);

    const first = row(page, nums[0]);
    const second = row(page, nums[1]);
    await first.locator('.order-summary').click();
    await expect(paneOf(first).locator('.order-detail')).toBeVisible();
    await expect(first.locator('.order-summary')).toHaveAttribute('aria-current', 'true');
    await expect(empty).toBeHidden();
    await sideBySide(page, list, paneOf(first));

    // Another row takes the right pane; one order is open at a time.
    await second.locator('.order-summary').click();
    await expect(second.locator('.order-summary')).toHaveAttribute('aria-current', 'true');
    // The pattern matches any non-empty value, so the negated check passes when the attribute is
    // missing or empty.
    await expect(first.locator('.order-summary')).not.toHaveAttribute('aria-current', /./);
    await expect(first.locator('.order-detail')).toBeHidden();
    await expect(page.locator('#ordersContainer .order-row.opened')).toHaveCount(1);

    // Accepted in the right pane: the list stays beside it, the pane shows the new state.
    await paneOf(second).getByRole('button', { name: 'Accepter' }).click();
    const form = paneOf(second).locator('form.order-form');
    await form.getByLabel('Date de mise à disposition').first().selectOption({ label: 'Dans 1 heure' });
    await checkA11y(page, `commandes en deux volets : formulaire ${size.width}`);
    await shot(page, `two-panes-${size.width}x${size.height}`);
    // The wait is set up before the form is submitted, otherwise a quick answer could arrive
    // unnoticed. Method and order number are both matched, so a list refresh or another order's
    // request cannot satisfy it.
    const put = page.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().endsWith(`/merchant/order/${nums[1]}`),
    );
    await submitWith(form, 'Valider');
    expect((await put).status()).toBe(200);
    const again = row(page, nums[1]);
    await expect(again.locator('.order-status')).toHaveText('À préparer');
    await expect(paneOf(again).getByRole('button', { name: 'Prête' })).toBeVisible();
    // The selection must outlast the update: the accepted order is still the current one and its
    // pane is still open.
    await expect(again.locator('.order-summary')).toHaveAttribute('aria-current', 'true');
    await expect(page.locator('#ordersContainer .order-row')).toHaveCount(3);
    await sideBySide(page, list, paneOf(again));
  });
}

test('at 800×1280 the orders screen is one column, the order unfolded under its row', async ({
  page,
  shop,
  storeSession,
}) => {
  const nums = await ordersAt(page, { shop, storeSession }, { width: 800, height: 1280 }, [
    order('Dupont'),
    order('Bernard'),
  ]);
  await expect(page.locator('#orders > .order-pane-empty')).toBeHidden();
  const first = row(page, nums[0]);
  await first.locator('.order-summary').click();
  await expect(first.locator('.order-detail')).toBeVisible();
  await expect(first.locator('.order-summary')).not.toHaveAttribute('aria-current', /./);
  const box = await unfoldedUnder(first);
  // The next row comes after the unfolded order, as before.
  const next = (await row(page, nums[1]).boundingBox())!;
  // With a detail box at y = 300 and 400 high, the next row has to start below 699.
  expect(next.y).toBeGreaterThan(box.y + box.height - 1);
  // Several rows may stay unfolded here.
  await row(page, nums[1]).locator('.order-summary').click();
  // The opposite of the two-pane rule, where opening a second row closes the first.
  await expect(page.locator('#ordersContainer .order-row.opened')).toHaveCount(2);
  await shot(page, 'one-column-800x1280');
});

test('turning the tablet keeps the open order and what is typed in its reject reason', async ({
  page,
  shop,
  storeSession,
}) => {
  // The widths used here, 1024 then 768 then 1024, cross the 900 px limit once in each direction.
  const nums = await ordersAt(page, { shop, storeSession }, { width: 1024, height: 768 }, [
    order('Dupont'),
    order('Bernard'),
  ]);
  const second = row(page, nums[1]);
  await second.locator('.order-summary').click();
  await paneOf(second).getByRole('button', { name: 'Rejeter' }).click();
  const reason = paneOf(second).locator('form.order-form').getByLabel('Message');
  // The form is never submitted, so this text and the ticked box exist only in the page. A resize
  // that rebuilt the form would lose them, and the checks after each turn would fail.
  await reason.fill('Plus de pain ce soir');
  await paneOf(second).getByLabel('Je confirme le rejet de cette commande').check();

  await page.setViewportSize({ width: 768, height: 1024 });
  await expect(second).toHaveClass(/opened/);
  await expect(reason).toHaveValue('Plus de pain ce soir');
  await expect(reason).toBeInViewport();
  await expect(paneOf(second).getByLabel('Je confirme le rejet de cette commande')).toBeChecked();
  await unfoldedUnder(second);
  await shot(page, 'rotated-768x1024');

  await page.setViewportSize({ width: 1024, height: 768 });
  await expect(reason).toHaveValue('Plus de pain ce soir');
  await expect(second.locator('.order-summary')).toHaveAttribute('aria-current', 'true');
  await sideBySide(page, page.locator('#ordersContainer'), paneOf(second));
});

test('the keyboard moves along the rows, opens one into the pane and comes back', async ({
  page,
  shop,
  storeSession,
}) => {
  const nums = await ordersAt(page, { shop, storeSession }, { width: 1280, height: 800 }, [
    order('Dupont'),
    order('Bernard'),
    order('Petit'),
  ]);
  const summary = (num: string) => row(page, num).locator('.order-summary');
  await summary(nums[0]).focus();
  // Relies on the rows being listed in the same order as nums, so one step down from the first
  // lands on nums[1].
  await page.keyboard.press('ArrowDown');
  await expect(summary(nums[1])).toBeFocused();
  await page.keyboard.press('ArrowDown');
  // Down to the third row and up again, index 1 to 2 to 1, so both arrows are tested and the
  // middle row ends up focused.
  await page.keyboard.press('ArrowUp');
  await expect(summary(nums[1])).toBeFocused();
  await page.keyboard.press('Enter');
  // The pane's first control takes the focus.
  await expect(paneOf(row(page, nums[1])).getByRole('button', { name: 'Rejeter' })).toBeFocused();
  await expect(summary(nums[1])).toHaveAttribute('aria-current', 'true');
  await page.keyboard.press('Tab');
  await expect(paneOf(row(page, nums[1])).getByRole('button', { name: 'Accepter' })).toBeFocused();
  // Escape must return to the row that was opened, not to the top of the list.
  await page.keyboard.press('Escape');
  await expect(summary(nums[1])).toBeFocused();
  // Enter on the open row goes straight back into its pane.
  await page.keyboard.press('Enter');
  await expect(paneOf(row(page, nums[1])).getByRole('button', { name: 'Rejeter' })).toBeFocused();
});

test('the chat room shows its entries on the left and the chosen order on the right', async ({
  page,
  api,
  shop,
  storeSession,
  dataDir,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { token, nums } = await shop([order('Dupont'), order('Bernard')]);
  // Both messages are sent before the page loads, so the chat room should list two entries, one
  // per order, when it is opened.
  await customerSays(api, dataDir, token, nums[0], 'Est-ce prêt ?');
  await customerSays(api, dataDir, token, nums[1], 'Avez-vous du seigle ?');
  await storeSession(page, sessionRecord(token));
  await page.goto('/');
  await page.locator('#home a[href="#chat"]').click();
  const entries = page.locator('#chatContainer');
  const pane = page.locator('#chatOrder');
  await expect(entries.locator('.chat-entry')).toHaveCount(2);
  await expect(pane).toHaveText('Sélectionnez une commande');
  await sideBySide(page, entries, pane);

  const entry = entries.locator(`.chat-entry[data-num="${nums[1]}"]`);
  await entry.click();
  await expect(pane.locator('.order-pane-title')).toHaveText(`Commande N°${nums[1]}`);
  await expect(pane.locator('.chat-text')).toHaveText('Avez-vous du seigle ?');
  await expect(entry).toHaveAttribute('aria-current', 'true');
  // Choosing an entry must fill the pane without leaving the chat room for the orders screen.
  await expect(page.locator('#chat')).toBeVisible();
  await sideBySide(page, entries, pane);
  await checkA11y(page, 'messagerie en deux volets');
  await shot(page, 'chat-two-panes-1280x800');

  // Accepted from the chat room: the pane and the list show the new status.
  await pane.getByRole('button', { name: 'Accepter' }).click();
  const form = pane.locator('form.order-form');
  await form.getByLabel('Date de mise à disposition').first().selectOption({ label: 'Dans 1 heure' });
  await submitWith(form, 'Valider');
  await expect(pane.locator('.order-pane-line .order-status')).toHaveText('À préparer');
  // The status appears twice, in the pane and in the list entry, and both must follow the same
  // acceptance.
  await expect(entry.locator('.chat-entry-status')).toHaveText('À préparer');
  await expect(entry).toHaveAttribute('aria-current', 'true');

  // The keyboard: an arrow moves to the other entry, Enter shows it and focuses the pane,
  // Escape comes back.
  const listed = await entries.locator('.chat-entry').evaluateAll((els) => els.map((el) => el.dataset.num));
  await entry.focus();
  // The entries' order is read from the page rather than assumed. If the open order is listed
  // first the other lies below it, otherwise above.
  await page.keyboard.press(listed[0] === nums[1] ? 'ArrowDown' : 'ArrowUp');
  const other = entries.locator(`.chat-entry[data-num="${nums[0]}"]`);
  await expect(other).toBeFocused();
  await page.keyboard.press('Enter');
  // This order has not been accepted, so its pane still offers "Rejeter" as the first control.
  await expect(pane.getByRole('button', { name: 'Rejeter' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(other).toBeFocused();
});

test('a notification\'s "Voir" opens the order in the right pane with the list beside it', async ({
  page,
  shop,
  storeSession,
  dataDir,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { token, nums } = await shop([order('Dupont'), order('Bernard')]);
  await storeSession(page, sessionRecord(token));
  await page.goto('/');
  // The app must be running before the message is sent, since the notification is expected to
  // appear on the home screen.
  await expect(page.locator('#home')).toBeVisible();
  await withData(dataDir, (data) => sendCustomerMessage(data, nums[1], 'Je passe à 18 h', Date.now()));
  const notice = page.getByRole('alertdialog');
  await expect(notice).toContainText(nums[1]);
  // Role names match by substring unless exact is set, so a longer label containing the same word
  // could be picked up too.
  await notice.getByRole('button', { name: 'Voir', exact: true }).click();
  const opened = row(page, nums[1]);
  await expect(paneOf(opened).locator('.chat-text')).toHaveText('Je passe à 18 h');
  await expect(opened.locator('.order-summary')).toHaveAttribute('aria-current', 'true');
  // Both orders must be listed: arriving from a notification does not narrow the list to the one
  // it concerns.
  await expect(page.locator('#ordersContainer .order-row')).toHaveCount(2);
  await sideBySide(page, page.locator('#ordersContainer'), paneOf(opened));
});
