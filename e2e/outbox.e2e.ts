// The chat outbox: a message the network did not take waits in the thread and is sent once
// the app is online again; the server holds it once, even when an answer was lost.
import type { Page } from '@playwright/test';
import { expect, openOrders, test, waitingOrder, withData } from './fixtures.ts';

/**
 * Built once and used by both tests; the number that tells their messages apart comes from shop.
 */
const waiting = waitingOrder();

/**
 * The before hook runs once the order and its message box are open and before the text is sent, so
 * a test can cut the network without hindering the steps that lead there. The bubble comes back as
 * a locator, which follows its later states.
 */
async function writeMessage(page: Page, num: string, text: string, before?: () => Promise<void>) {
  const row = page.locator(`#ordersContainer .order-row[data-num="${num}"]`);
  await row.locator('.order-summary').click();
  await row.getByRole('button', { name: 'Ajouter un message' }).click();
  await before?.();
  await row.getByPlaceholder('Entrer un message').fill(text);
  await row.getByRole('button', { name: 'Envoyer' }).click();
  return row.locator('.chat-msg.self', { hasText: text });
}

/**
 * Reads the server's own database, not the page. The texts contain the order number, so the count
 * concerns one message.
 */
const stored = (dataDir: string, text: string) =>
  withData(dataDir, async ({ db }) =>
    Number(await db.value('SELECT count(*) FROM chat_messages WHERE body = ? AND from_merchant = 1', [text])),
  );

test('a message written offline waits in the thread, then goes once when back online', async ({
  page,
  context,
  shop,
  storeSession,
  dataDir,
}) => {
  const { token, nums } = await shop([waiting]);
  await openOrders(page, token, storeSession);
  const text = `Hors ligne ${nums[0]}`;
  const message = await writeMessage(page, nums[0], text, () => context.setOffline(true));
  await expect(message.locator('.chat-state')).toHaveText("En attente d'envoi…");
  await expect(page.getByPlaceholder('Entrer un message')).toHaveValue('');
  expect(await stored(dataDir, text)).toBe(0);

  // Nothing is clicked after this: the return of the network must be enough to send the message.
  await context.setOffline(false);
  await expect(message.locator('.chat-state')).toHaveCount(0);
  await expect(message).not.toHaveClass(/waiting/);
  expect(await stored(dataDir, text)).toBe(1);
});

test('an answer lost on the way: the message is sent again and the server holds it once', async ({
  page,
  shop,
  storeSession,
  dataDir,
}) => {
  const { token, nums } = await shop([waiting]);
  await openOrders(page, token, storeSession);
  const text = `Réponse perdue ${nums[0]}`;
  const sent: string[] = [];
  let lost = false;
  await page.route(/\/chat\/$/, async (route) => {
    sent.push(new URLSearchParams(route.request().postData() ?? '').get('clientId') ?? '');
    // The first attempt alone is lost; later ones pass through.
    if (lost) return route.continue();
    lost = true;
    // The server takes it; its answer never arrives.
    await route.fetch();
    await route.abort('connectionreset');
  });
  const message = await writeMessage(page, nums[0], text);
  await expect(message.locator('.chat-state')).toHaveText("En attente d'envoi…");
  // Stored already, though the page still believes it is waiting.
  expect(await stored(dataDir, text)).toBe(1);

  // The browser was never offline here, so the event that triggers a new attempt is fired by hand.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(message.locator('.chat-state')).toHaveCount(0);
  expect(sent).toHaveLength(2);
  // The same clientId on both attempts ties them together as one message.
  expect(sent[1]).toBe(sent[0]);
  expect(await stored(dataDir, text)).toBe(1);
  await expect(page.locator(`#ordersContainer .order-row[data-num="${nums[0]}"] .chat-msg.self`)).toHaveCount(
    1,
  );
});
