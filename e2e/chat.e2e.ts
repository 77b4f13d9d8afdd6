// Order messages: answering a customer under an order, opening a thread, and the chat room.
import type { Page } from '@playwright/test';
import type { NewOrder } from '../server/domain/orders.ts';
import { checkA11y } from './a11y.ts';
import { customerSays, expect, sessionRecord, test } from './fixtures.ts';

const HOUR = 3_600_000;

/**
 * An hour old and due in two hours; the chat room shows the due time in its entry. storeId is left
 * out, as the store is only made by shop.
 */
const order = (name: string, treatmentStatus = 2): Omit<NewOrder, 'storeId'> => ({
  customer: { name, firstname: 'Marie' },
  placedAt: Date.now() - HOUR,
  treatmentStatus,
  paymentStatus: 2,
  dueAt: Date.now() + 2 * HOUR,
  lines: [{ name: 'Pain de campagne', qte: 2, priceCents: 350 }],
});

/**
 * The session has to be stored first: the page must come up on home, not on the login form.
 */
async function openApp(page: Page) {
  await page.goto('/');
  await expect(page.locator('#home')).toBeVisible();
}

/**
 * Starts from home. The returned thread is limited to this order's row, so buttons and fields
 * found through it can't belong to another order.
 */
async function openOrder(page: Page, num: string) {
  await page.locator('#home').getByRole('link', { name: 'Commandes' }).click();
  const row = page.locator(`#orders .order-row[data-num="${num}"]`);
  await row.locator('.order-summary').click();
  const thread = row.locator('.order-thread section.chat');
  await expect(thread).toBeVisible();
  return thread;
}

test("the merchant answers a customer's message under the order", async ({
  page,
  api,
  shop,
  storeSession,
  dataDir,
}) => {
  const { token, nums } = await shop([order('Dupont')]);
  await customerSays(api, dataDir, token, nums[0], 'Bonjour, <b>est-ce prêt</b> ?');
  await storeSession(page, sessionRecord(token));
  await openApp(page);

  const thread = await openOrder(page, nums[0]);
  await expect(thread.getByRole('heading', { name: 'Conversation' })).toBeVisible();
  const first = thread.locator('.chat-msg').first();
  // toHaveText compares the text as displayed. Had the message been taken as HTML, the <b> tags
  // would be missing from it.
  await expect(first.locator('.chat-text')).toHaveText('Bonjour, <b>est-ce prêt</b> ?');
  await expect(first).not.toHaveClass(/self/);
  await expect(first.locator('.chat-time')).toContainText('Dupont Marie • ');
  // The thread already exists, so the answer field is there at once and the button that starts a
  // thread isn't offered.
  await expect(thread.getByRole('button', { name: 'Ajouter un message' })).toBeHidden();
  await checkA11y(page, 'conversation d’une commande');

  const field = thread.getByPlaceholder('Entrer un message');
  await field.fill('  Oui, elle vous attend.  ');
  // The text has 22 characters without its four outer spaces, and 22 + 578 makes 600: the spaces
  // aren't counted. They are also gone from the message once it is sent.
  await expect(thread.locator('.helper')).toHaveText('578 caractères restants');
  // The number in the path is the thread's: a PUT adds to an existing thread. The wait starts
  // before the click so that the request can't be missed.
  const put = page.waitForRequest((r) => r.method() === 'PUT' && /\/chat\/\d+$/.test(r.url()));
  await thread.getByRole('button', { name: 'Envoyer' }).click();
  await put;

  const mine = thread.locator('.chat-msg.self');
  await expect(mine).toHaveCount(1);
  await expect(mine.locator('.chat-text')).toHaveText('Oui, elle vous attend.');
  // The • separates the customer's name from the time, and the merchant's own message shows no
  // name.
  await expect(mine.locator('.chat-time')).not.toContainText('•');
  await expect(field).toHaveValue('');
  // One from the customer and one from the merchant: the answer is neither lost nor shown twice.
  await expect(thread.locator('.chat-msg')).toHaveCount(2);
});

test('the merchant starts a thread on an order without one', async ({ page, shop, storeSession }) => {
  const { token, nums } = await shop([order('Martin', 5)]);
  await storeSession(page, sessionRecord(token));
  await openApp(page);

  const thread = await openOrder(page, nums[0]);
  const field = thread.getByPlaceholder('Entrer un message');
  await expect(field).toBeHidden();
  await thread.getByRole('button', { name: 'Ajouter un message' }).click();
  await expect(field).toBeVisible();
  await expect(thread.getByRole('button', { name: 'Ajouter un message' })).toBeHidden();

  // Sent while the field is still empty, which must give the alert and no message.
  await thread.getByRole('button', { name: 'Envoyer' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Veuillez saisir un message');
  await checkA11y(page, 'dialogue « message vide »');
  // The alert is closed before the field is used again.
  await alert.getByRole('button').click();

  // With no thread yet there is no number for the path, so the first message is a POST that
  // carries the order number instead.
  const post = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/chat/');
  await field.fill('Votre commande sera prête à 18 h.');
  await thread.getByRole('button', { name: 'Envoyer' }).click();
  expect((await post).postData()).toContain(`orderNum=${nums[0]}`);
  await expect(thread.locator('.chat-msg.self')).toHaveCount(1);

  // The thread exists now: the next message goes to it.
  const put = page.waitForRequest((r) => r.method() === 'PUT' && /\/chat\/\d+$/.test(r.url()));
  await field.fill('À tout à l’heure.');
  await thread.getByRole('button', { name: 'Envoyer' }).click();
  await put;
  await expect(thread.locator('.chat-msg.self .chat-text')).toHaveText([
    'Votre commande sera prête à 18 h.',
    'À tout à l’heure.',
  ]);
});

test('the chat room lists the order and a tap opens it alone', async ({
  page,
  api,
  shop,
  storeSession,
  dataDir,
}) => {
  // Two orders, but only the first gets a message. The single entry in the chat room shows that an
  // order without a thread isn't listed.
  const { token, nums } = await shop([order('Bernard', 5), order('Petit')], 'Fromagerie Lucie');
  await customerSays(api, dataDir, token, nums[0], 'Pouvez-vous ajouter un sac ?');
  await storeSession(page, sessionRecord(token));
  await openApp(page);

  await page.locator('#home a[href="#chat"]').click();
  const entries = page.locator('#chatContainer .chat-entry');
  await expect(entries).toHaveCount(1);
  const entry = entries.first();
  await expect(entry.getByRole('heading', { name: 'Fromagerie Lucie' })).toBeVisible();
  await expect(entry).toContainText(`Commande N°${nums[0]}`);
  await expect(entry.locator('.chat-entry-status')).toHaveText('À préparer');
  await expect(entry.locator('.chat-entry-due')).toContainText('À préparer pour le ');
  // One message has been written in this thread so far.
  await expect(entry.locator('.chat-entry-count')).toHaveText('1');
  await checkA11y(page, 'salle de discussion');

  await entry.click();
  const rows = page.locator('#orders .order-row');
  // The shop has two orders, so a single row means that the list was narrowed to the one tapped.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveAttribute('data-num', nums[0]);
  const thread = rows.first().locator('.order-thread section.chat');
  await expect(thread.locator('.chat-text')).toHaveText('Pouvez-vous ajouter un sac ?');
});
