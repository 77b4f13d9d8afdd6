// The screens behind "Mon compte" against the real server: details, password, store selection.
import type { Page } from '@playwright/test';
import { createStore, placeOrder } from '../server/domain/orders.ts';
import { checkA11y } from './a11y.ts';
import {
  answerDialog,
  expect,
  logIn,
  sessionRecord,
  storedSession,
  submitWith,
  test,
  withData,
} from './fixtures.ts';

/**
 * Expects the home screen to be in view. Waiting for the heading lets callers click panel links
 * straight away.
 */
async function openAccount(page: Page) {
  await page.locator('#home').getByRole('link', { name: 'Mon compte' }).click();
  await expect(page.locator('#my-account').getByRole('heading', { name: 'Mon compte' })).toBeVisible();
}

const headerBack = (page: Page) => page.locator('#headerMyAccount').getByRole('button', { name: 'Retour' });

// Edits one text field, the civility and the phone, then reads them back after a reload, which
// drops whatever the page held in memory.
test('edits the details and finds them after a reload', async ({ page, newMerchant }) => {
  const merchant = await newMerchant();
  await page.goto('/');
  await logIn(page, merchant.email, merchant.password);
  await openAccount(page);
  await page.locator('#my-account').getByRole('link', { name: 'Coordonnées' }).click();

  const form = page.locator('#formEditMyAccountDetails');
  await expect(form.getByLabel('Société :')).toHaveValue(merchant.company);
  await expect(form.getByLabel('Mme')).toBeChecked();
  await checkA11y(page, 'mon compte : coordonnées');
  await form.getByLabel('Société :').fill('Fromagerie du Port');
  await form.getByText('Mr', { exact: true }).click();
  await form.getByLabel('Téléphone :').fill('02 40 12 34 56');
  await submitWith(form, 'Valider');
  await answerDialog(page, 'Message', 'Informations enregistrées!', 'Fermer');
  await expect(page.locator('#my-account')).toBeVisible();

  // A reload opens the panel the address names.
  await page.reload();
  await expect(page.locator('#my-account').getByRole('heading', { name: 'Mon compte' })).toBeVisible();
  await page.locator('#my-account').getByRole('link', { name: 'Coordonnées' }).click();
  await expect(form.getByLabel('Société :')).toHaveValue('Fromagerie du Port');
  await expect(form.getByLabel('Mr', { exact: true })).toBeChecked();
  await expect(form.getByLabel('Téléphone :')).toHaveValue('02 40 12 34 56');
  // This field was never edited, so it shows that the save left it alone. The exact match keeps
  // out longer labels that end in the same letters, such as « Prénom : ».
  await expect(form.getByLabel('Nom :', { exact: true })).toHaveValue(merchant.name);
});

// Tries a wrong current password first, then the right one. The final login proves that the new
// password took effect.
test('changes the password, is logged out, and logs in with the new one', async ({ page, newMerchant }) => {
  const merchant = await newMerchant();
  await page.goto('/');
  await logIn(page, merchant.email, merchant.password);
  await openAccount(page);
  await page.locator('#my-account').getByRole('link', { name: 'Mot de passe' }).click();

  const form = page.locator('#formEditMyAccountPassword');
  await expect(form).toBeVisible();
  await checkA11y(page, 'mon compte : mot de passe');
  await form.getByLabel('Mot de passe actuel :').fill('pas-le-bon-mot');
  // Label matching ignores case and accepts substrings, so without the exact option this would
  // also match the verification field's label.
  await form.getByLabel('Nouveau mot de passe :', { exact: true }).fill('nouveau-secret-1');
  await form.getByLabel('Vérification du nouveau mot de passe :').fill('nouveau-secret-1');
  await submitWith(form, 'Valider');
  await answerDialog(page, 'Une erreur est survenue', 'Le mot de passe actuel est incorrect', 'Fermer');
  await expect(page.locator('#my-account-password')).toBeVisible();

  // Only the current password is typed again: the two new-password fields must have kept their
  // text through the refused attempt.
  await form.getByLabel('Mot de passe actuel :').fill(merchant.password);
  await submitWith(form, 'Valider');
  await answerDialog(page, 'Message', /Informations enregistrées!\s*Veuillez vous identifier à nouveau\./);
  await expect(page.locator('#login')).toBeVisible();
  // Polled because the token may be cleared slightly after the login screen shows. The session
  // record itself must remain: a missing record gives undefined, which is not null.
  await expect.poll(async () => (await storedSession(page))?.token).toBeNull();

  await logIn(page, merchant.email, 'nouveau-secret-1');
  await expect(page.locator('#home')).toBeVisible();
});

// Gives the merchant two stores, each with one order and one product under distinct names, so that
// a single visible name tells which store a list covers.
test('narrows the app to one store: orders and products follow', async ({
  page,
  newMerchant,
  loginToken,
  storeSession,
  dataDir,
}) => {
  const merchant = await newMerchant();
  const stores = await withData(dataDir, async ({ db }) => {
    const id = (await db.value<number>('SELECT id FROM merchants WHERE email = ?', [merchant.email]))!;
    const now = Date.now();
    // One transaction, so a failed insert leaves no half-built store behind.
    return db.transaction(async () => {
      const made: number[] = [];
      for (const [i, [name, customer, product]] of [
        ['Fromagerie du Port', 'Dupont', 'Comté affiné'],
        ['Fromagerie des Halles', 'Garnier', 'Brie de Meaux'],
      ].entries()) {
        const storeId = await createStore(db, id, name, now, {
          address: '3 quai de la Fosse',
          zip: '44000',
          city: 'Nantes',
        });
        await placeOrder(
          db,
          {
            storeId,
            customer: { name: customer, firstname: 'Claire' },
            placedAt: now - 3_600_000,
            treatmentStatus: 2,
            paymentStatus: 2,
            lines: [{ name: product, qte: 1, priceCents: 900 }],
          },
          now,
        );
        // The index starts at 0, so the two products get positions 1 and 2. The price of 900 cents
        // is 9.00 euros, matching the order line.
        await db.run(
          `INSERT INTO products (merchant_id, store_id, name, price_cents, tva, position, created_at, updated_at)
           VALUES (?, ?, ?, 900, '0.055', ?, ?, ?)`,
          [id, storeId, product, i + 1, now, now],
        );
        made.push(storeId);
      }
      return made;
    });
  });
  // The session is stored before the first page load, so the app opens logged in and the login
  // form is skipped.
  await storeSession(page, sessionRecord(await loginToken(merchant.email, merchant.password)));
  await page.goto('/');
  await openAccount(page);
  await page.locator('#my-account').getByRole('link', { name: 'Filtrer mes boutiques' }).click();

  // Locators are looked up again at each use, so these two still work when the panel is reopened
  // further down.
  const port = page.getByRole('checkbox', { name: /Fromagerie du Port/ });
  const halles = page.getByRole('checkbox', { name: /Fromagerie des Halles/ });
  await expect(port).toHaveAttribute('aria-checked', 'true');
  await expect(halles).toHaveAttribute('aria-checked', 'true');
  await checkA11y(page, 'sélection des boutiques');
  await halles.click();
  await expect(halles).toHaveAttribute('aria-checked', 'false');
  // The tap alone updates the stored session; the server is told only on leaving the panel.
  expect((await storedSession(page))?.stores).toEqual([stores[0]]);

  // The wait is set up before the click, otherwise a fast request could go out unseen.
  const saved = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/merchant/session'));
  await headerBack(page).click();
  // The brackets of the field name are percent-encoded: for store id 7 the body would be
  // stores%5B%5D=7.
  expect((await saved).postData()).toBe(`stores%5B%5D=${stores[0]}`);
  await expect(page.locator('#my-account')).toBeVisible();

  await page.locator('#headerMyAccount a.veska').click();
  await page
    .locator('#home')
    .getByRole('link', { name: /Commandes/ })
    .click();
  const orders = page.locator('#ordersContainer');
  // Seeing the kept store's order first proves that the list has loaded. Checked alone, the
  // absence of the other name would also pass on a list still empty.
  await expect(orders.getByText('Dupont')).toBeVisible();
  await expect(orders.getByText('Garnier')).toHaveCount(0);

  await page.locator('#headerOrders a.veska').click();
  await page
    .locator('#home')
    .getByRole('link', { name: /Catalogue/ })
    .click();
  const products = page.locator('#products');
  // Same order as for the orders: the expected product must show before the other one's absence
  // means anything.
  await expect(products.getByText('Comté affiné')).toBeVisible();
  await checkA11y(page, 'catalogue');
  await expect(products.getByText('Brie de Meaux')).toHaveCount(0);

  // Back in the selection, tapped in again: all stores, and the lists show both.
  await page.locator('#headerProducts a.veska').click();
  await openAccount(page);
  await page.locator('#my-account').getByRole('link', { name: 'Filtrer mes boutiques' }).click();
  // The box is still unticked after visiting other screens, so the narrowed selection was kept.
  await expect(halles).toHaveAttribute('aria-checked', 'false');
  await halles.click();
  // This time the panel is left through the header's logo link instead of the back button, and
  // that must send the selection too.
  const all = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/merchant/session'));
  await page.locator('#headerMyAccount a.veska').click();
  // With every store ticked again the selection travels as the word false, not as a list of both
  // ids.
  expect((await all).postData()).toBe('stores=false');
  await page
    .locator('#home')
    .getByRole('link', { name: /Commandes/ })
    .click();
  // Both customers must be back, which shows that the orders list was fetched or filtered anew
  // after the selection widened.
  await expect(orders.getByText('Garnier')).toBeVisible();
  await expect(orders.getByText('Dupont')).toBeVisible();
});
