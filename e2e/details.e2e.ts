// Details that confused: the heading of one order opened from a dialog, and Enter in a
// chat message with a mouse and a keyboard.
import { placeCustomerOrder } from '../scripts/customer.ts';
import { seededRng } from '../server/demo/simulator.ts';
import { expect, openOrders, test, waitingOrder, withData } from './fixtures.ts';

/**
 * Built once when the module loads and used by both tests. `shop` copies it before adding a
 * storeId, so neither test alters it for the other.
 */
const waiting = waitingOrder();

test('an order opened from a dialog is headed "Commande N°…", not by the filter', async ({
  page,
  shop,
  storeSession,
  dataDir,
}) => {
  const { token, storeId } = await shop([waiting]);
  await openOrders(page, token, storeSession);
  await expect(page.locator('#ordersFilters .caption')).toHaveText('▼ Filtrer (En cours)');
  const now = Date.now();
  // Placed while the orders screen is open, which brings up the dialog. The returned number is
  // what the heading must show.
  const { num } = await withData(dataDir, (data) => placeCustomerOrder(data, storeId, seededRng(now), now));
  const dialog = page.getByRole('alertdialog', { name: 'Nouvelle commande' });
  // Without `exact`, the name would also match any button whose label merely contains "Voir".
  await dialog.getByRole('button', { name: 'Voir', exact: true }).click();
  await expect(
    page.locator('#headerOrders').getByRole('heading', { name: `Commande N°${num}` }),
  ).toBeVisible();
  // Going back must bring the filter caption back in place of the order's number.
  await page.locator('#backOrders').click();
  await expect(page.locator('#ordersFilters .caption')).toHaveText(/▼ Filtrer \(/);
});

test('with a mouse, Enter sends the message and Shift+Enter makes a new line', async ({
  page,
  shop,
  storeSession,
}) => {
  const { token, nums } = await shop([waiting]);
  await openOrders(page, token, storeSession);
  const row = page.locator(`#ordersContainer .order-row[data-num="${nums[0]}"]`);
  await row.locator('.order-summary').click();
  await row.getByRole('button', { name: 'Ajouter un message' }).click();
  const field = row.getByPlaceholder('Entrer un message');
  await field.fill('Bonjour,');
  await field.press('Shift+Enter');
  // Typed key by key at the caret, because `fill` would replace the first line.
  await field.pressSequentially('votre commande est prête.');
  await expect(field).toHaveValue('Bonjour,\nvotre commande est prête.');
  // The wait is set up before Enter is pressed, otherwise a quick request could leave before
  // anyone listens.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/chat/'));
  await field.press('Enter');
  // Decoding the form body shows that the line break itself was sent. A request without a body
  // gives null here and fails.
  expect(new URLSearchParams((await sent).postData() ?? '').get('msg')).toBe(
    'Bonjour,\nvotre commande est prête.',
  );
  await expect(row.locator('.chat-msg.self .chat-text')).toHaveText(/Bonjour,\s*votre commande est prête\./);
  await expect(field).toHaveValue('');
});
