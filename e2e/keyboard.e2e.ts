// The daily path with the keyboard alone: log in, open an order, accept it, answer the
// customer's message. Every step moves by Tab and acts by Enter, Space, arrows or Escape;
// the mouse is never used, and each focused control shows where the focus is.
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { sendCustomerMessage } from '../server/demo/simulator.ts';
import { expect, test, withData } from './fixtures.ts';

const HOUR = 3_600_000;
/**
 * Screenshots are written only when this directory is set; no check depends on them.
 */
const SHOTS = process.env.VESKA_E2E_SHOTS;

/** Presses Tab (or Shift+Tab) until the target has the focus; fails if it never comes. */
async function tabTo(page: Page, target: Locator, backwards = false, max = 40) {
  // The handle pins one DOM node, which is compared with the active element inside the page. The
  // target therefore has to stay the same node while the focus travels towards it.
  const handle = await target.elementHandle();
  // Focus is tested before each press, so a control that already has it costs no Tab. Running out
  // of presses is not an error here; the toBeFocused check after the loop reports it.
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((el) => el === document.activeElement, handle)) break;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
  // Focus is visible: an outline is drawn around the focused control.
  const outline = await target.evaluate((el) => {
    // Both parts are needed: an outline style other than 'none' and a width above zero. A computed
    // '2px' parses to 2 and passes, '0px' fails.
    const style = getComputedStyle(el);
    return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
  });
  expect(outline, 'contour de focus visible').toBe(true);
}

test('the daily path with no mouse: log in, open, accept, answer a message', async ({
  page,
  shop,
  dataDir,
}) => {
  // This single order feeds the later checks: it makes the filter read 'À traiter (1)', and its
  // 1450 cents appear in the row as 14 €50.
  const { credentials, nums } = await shop([
    {
      customer: { name: 'Moreau', firstname: 'Julie' },
      placedAt: Date.now() - HOUR,
      treatmentStatus: 2,
      paymentStatus: 2,
      lines: [{ name: 'Tarte aux pommes', qte: 1, priceCents: 1450 }],
    },
  ]);
  const num = nums[0];
  await page.goto('/');
  const login = page.locator('#form-login');
  await expect(login).toBeVisible();

  // A forgotten password is told in a dialog that Escape closes.
  await tabTo(page, login.getByRole('textbox', { name: 'Adresse email' }));
  await page.keyboard.type(credentials.email);
  // The password is still empty, so Enter submits the form and brings up the error dialog.
  await page.keyboard.press('Enter');
  const alert = page.getByRole('alertdialog', { name: 'Erreur' });
  await expect(alert).toContainText('Veuillez saisir votre mot de passe');
  await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
  // Tab cannot leave the dialog.
  await page.keyboard.press('Tab');
  await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(alert).toBeHidden();
  // Focus is back where it was.
  await expect(login.getByRole('textbox', { name: 'Adresse email' })).toBeFocused();

  await tabTo(page, login.getByLabel('Mot de passe'));
  await page.keyboard.type(credentials.password);
  // The next Enter waits until the form has lost its submitting class, so that it does not fall
  // into the first submission.
  await expect(login).not.toHaveClass(/submitting/);
  await page.keyboard.press('Enter');
  const home = page.locator('#home');
  await expect(home).toBeVisible();

  // Home, then the orders under the "À traiter" filter, chosen in the header's menu.
  await tabTo(page, home.getByRole('link', { name: /Commandes/ }));
  await page.keyboard.press('Enter');
  const caption = page.locator('#ordersFilters .caption');
  await tabTo(page, caption);
  await page.keyboard.press('Enter');
  await expect(caption).toHaveAttribute('aria-expanded', 'true');
  // Escape has to close the menu and leave the focus on the caption, because the next Enter
  // reopens it without any Tab in between.
  await page.keyboard.press('Escape');
  await expect(caption).toHaveAttribute('aria-expanded', 'false');
  await expect(caption).toBeFocused();
  await page.keyboard.press('Enter');
  // The name is anchored at both ends, so the count must be exactly one.
  await tabTo(page, page.locator('#ordersFilters').getByRole('link', { name: /^À traiter \(1\)$/ }));
  await page.keyboard.press('Enter');
  await expect(page.locator('#ordersFilters .caption')).toHaveText('▼ Filtrer (À traiter)');

  // The row reads as it is shown, in one phrase, and opens with Enter.
  const row = page.locator(`#ordersContainer .order-row[data-num="${num}"]`);
  // The pattern follows the accessible name from left to right: two pairs of digits with one to
  // three other characters between them, such as '14:05', then customer, amount, order number and
  // status.
  const summary = row.getByRole('button', {
    name: /^\d\d\D{1,3}\d\d\s+Moreau Julie\s+14\s*€50\s+Commande N°\d+\s.*A valider/,
  });
  await expect(summary).toHaveAttribute('aria-expanded', 'false');
  await tabTo(page, summary);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/keyboard-order-row.png` });
  await page.keyboard.press('Enter');
  await expect(row.locator('.order-detail')).toBeVisible();
  await expect(summary).toHaveAttribute('aria-expanded', 'true');

  // Accepted "Dans 1 heure", chosen with the arrows.
  await tabTo(page, row.getByRole('button', { name: 'Accepter' }));
  await page.keyboard.press('Enter');
  const form = row.locator('form.order-form');
  const when = form.getByLabel('Date de mise à disposition').first();
  await tabTo(page, when);
  // The selected option is read before each press, so nothing is pressed if it is already the
  // right one. Arrow Down only moves forward: the wanted option has to lie below the one selected
  // first.
  while ((await when.locator('option:checked').textContent()) !== 'Dans 1 heure') {
    await page.keyboard.press('ArrowDown');
  }
  // The wait starts before the key press that sends the request; started afterwards, it could miss
  // a fast one. The same pattern is used for the other requests in this file.
  const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/merchant/order/${num}`));
  await tabTo(page, form.getByRole('button', { name: 'Valider' }));
  await page.keyboard.press('Enter');
  // The body is form-encoded, so it is parsed and one field is read, whatever the order of the
  // others.
  expect(new URLSearchParams((await put).postData() ?? '').get('status')).toBe('5');
  // Accepted, it leaves the "À traiter" list.
  await expect(page.locator('#ordersContainer')).toHaveText('Aucune commande à afficher');

  // The customer writes; the notification's dialog has the focus, and Enter on "Voir" opens the order.
  await withData(dataDir, (data) =>
    sendCustomerMessage(data, num, 'Pouvez-vous la couper en parts ?', Date.now()),
  );
  // The message went straight into the server's data and nothing was pressed in the page, so the
  // dialog can only appear because the app learned of the message by itself.
  const notice = page.getByRole('alertdialog');
  await expect(notice).toContainText(num);
  // Without exact, 'Voir' would also match any longer button name that contains it.
  await expect(notice.getByRole('button', { name: 'Voir', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(notice).toBeHidden();
  // The order had left the filtered list, so its row has to be drawn again after 'Voir'.
  const opened = page.locator(`#ordersContainer .order-row[data-num="${num}"]`);
  const thread = opened.locator('.order-thread section.chat');
  await expect(thread.locator('.chat-text')).toHaveText('Pouvez-vous la couper en parts ?');
  await expect(opened.locator('.order-status')).toHaveText('À préparer');

  await tabTo(page, thread.getByRole('textbox', { name: 'Message' }));
  await page.keyboard.type('Oui, en huit parts.');
  const reply = page.waitForRequest((r) => r.method() === 'PUT' && /\/chat\/\d+$/.test(r.url()));
  await tabTo(page, thread.getByRole('button', { name: 'Envoyer' }));
  await page.keyboard.press('Enter');
  // Waiting for the request first shows that the reply was really sent, and not merely drawn in
  // the thread.
  await reply;
  await expect(thread.locator('.chat-msg.self .chat-text')).toHaveText('Oui, en huit parts.');
});

test('the catalogue by keyboard: rows move with Alt+↑ and open with Enter', async ({ page, shop, api }) => {
  const { credentials, token, storeId } = await shop([]);
  // The products are created one after the other, each awaited, because the catalogue is later
  // expected to list them in this order.
  for (const name of ['Baguette', 'Croissant', 'Brioche']) {
    const res = await api.post('merchant/product', {
      headers: { token },
      form: { name, storeId: String(storeId), categoryId: '0', price: '1.20', tva: '0.055', status: '1' },
    });
    // The server's answer is given as the message, so a refused product explains itself in the
    // report.
    expect(res.status(), await res.text()).toBe(200);
  }
  await page.goto('/');
  await tabTo(page, page.getByRole('textbox', { name: 'Adresse email' }));
  await page.keyboard.type(credentials.email);
  // A plain Tab instead of tabTo: the password field must come directly after the address.
  await page.keyboard.press('Tab');
  await page.keyboard.type(credentials.password);
  await page.keyboard.press('Enter');
  await tabTo(page, page.locator('#home').getByRole('link', { name: /Catalogue/ }));
  await page.keyboard.press('Enter');
  const names = page.locator('#productsContainer .product-name');
  await expect(names).toHaveText(['Baguette', 'Croissant', 'Brioche']);

  // The action sheet takes the focus; its entries answer Enter.
  await tabTo(page, page.getByRole('button', { name: 'Options du catalogue' }), true);
  await page.keyboard.press('Enter');
  // The first entry already has the focus when the sheet opens, so Enter alone starts the sorting.
  await expect(page.getByRole('button', { name: 'Trier les produits' })).toBeFocused();
  await page.keyboard.press('Enter');
  const check = page.locator('#reorderProducts');
  await expect(check).toBeVisible();

  // The button is named after product and price, with 1.20 shown as '1 €20'. The locator finds it
  // by name, so it still matches after the row has moved.
  const brioche = page.getByRole('button', { name: /^Brioche 1\s*€20$/ });
  await tabTo(page, brioche);
  // Brioche starts third, so two moves are needed: Baguette, Brioche, Croissant after the first,
  // then Brioche, Baguette, Croissant.
  await page.keyboard.press('Alt+ArrowUp');
  await page.keyboard.press('Alt+ArrowUp');
  await expect(names).toHaveText(['Brioche', 'Baguette', 'Croissant']);
  // The focus must travel with the row; otherwise a second Alt+↑ would act on another element.
  await expect(brioche).toBeFocused();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/keyboard-product-row.png` });
  const saved = page.waitForRequest(
    (r) => r.method() === 'PUT' && r.url().endsWith('/merchant/products/order'),
  );
  // Goes backwards with Shift+Tab, from the moved row to the control that confirms the new order.
  await tabTo(page, check, true);
  await page.keyboard.press('Enter');
  // The field is repeated once per product, so three values mean that the whole list is sent and
  // not just the moved row.
  expect(new URLSearchParams((await saved).postData() ?? '').getAll('products[]')).toHaveLength(3);
  const done = page.getByRole('alertdialog', { name: 'Message' });
  await expect(done).toContainText('Informations enregistrées');
  await page.keyboard.press('Escape');
  await expect(done).toBeHidden();
  await expect(names).toHaveText(['Brioche', 'Baguette', 'Croissant']);

  await tabTo(page, page.getByRole('button', { name: /^Croissant 1\s*€20$/ }));
  await page.keyboard.press('Enter');
  const form = page.locator('#product form.product-form');
  await expect(form.locator('[name=name]')).toHaveValue('Croissant');

  // Two pictures through the action sheet, then the second tile moved first with Alt+↑.
  for (const background of [
    { r: 200, g: 40, b: 40 },
    { r: 40, g: 40, b: 200 },
  ]) {
    await tabTo(page, form.getByRole('button', { name: 'Ajouter une photo' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Importer depuis la librairie' })).toBeFocused();
    // The file chooser is awaited before Enter opens it, since the event is not replayed for a
    // late listener.
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    // The pictures are generated in memory, one red and one blue, so the two uploads differ in
    // content and no image file is needed on disk.
    const buffer = await sharp({ create: { width: 64, height: 48, channels: 3, background } })
      .png()
      .toBuffer();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer });
  }
  const tiles = form.getByRole('group', { name: 'Photo du produit' });
  // Waits for both tiles, because the sources are then read once without retrying.
  await expect(tiles).toHaveCount(2);
  const sources = () =>
    tiles.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  // The tiles stand in upload order, red first; their image addresses serve as identities for the
  // comparison after the move.
  const [red, blue] = await sources();
  await tabTo(page, tiles.nth(1));
  await page.keyboard.press('Alt+ArrowUp');
  // Read immediately after the key press, with no retry: the swap has to be in the page by then.
  expect(await sources()).toEqual([blue, red]);
  await expect(tiles.nth(0)).toBeFocused();
});
