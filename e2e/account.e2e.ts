/*
 * Takes a newly registered merchant through login, the account menu, three settings screens and
 * logout, all in one page. The session token is copied out of the page's storage while logged in,
 * because logout empties the stored one. The copy is then sent straight to the server, so the last
 * check shows that the session ended there too, not only in the browser.
 */
import { checkA11y } from './a11y.ts';
import { APP_VERSION, expect, logIn, storedSession, test } from './fixtures.ts';

test('a new merchant opens "Mon compte", sees what is left to do, and logs out', async ({
  page,
  api,
  newMerchant,
}) => {
  const merchant = await newMerchant();
  await page.goto('/');
  await logIn(page, merchant.email, merchant.password);
  await expect(page.locator('#home')).toBeVisible();
  const token = (await storedSession(page))?.token as string;
  expect(token).toBeTruthy();

  await page.locator('#home').getByRole('link', { name: 'Mon compte' }).click();
  const menu = page.locator('#my-account');
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('heading', { name: 'Mon compte' })).toBeVisible();
  // Registered a moment ago: documents still to send, and a single store at most.
  await expect(menu.getByRole('link', { name: 'Valider mon compte' })).toBeVisible();
  await expect(menu.getByText('Filtrer mes boutiques')).toHaveCount(0);
  await expect(menu.getByText('Votre compte est en attente de vérification')).toHaveCount(0);
  await expect(page.locator('#headerMyAccount')).toBeVisible();
  await checkA11y(page, 'mon compte');
  // The settings screens a new merchant reaches from here, each checked as drawn.
  for (const [link, panel] of [
    ['Adresse email', 'my-account-email'],
    ['Notifications', 'my-account-push'],
    ['Valider mon compte', 'my-account-docs-mail'],
  ]) {
    await menu.getByRole('link', { name: link }).click();
    await expect(page.locator(`#${panel}`)).toBeVisible();
    // A panel may hold several forms and paragraphs; without first() the locator would fail on
    // more than one match.
    await expect(page.locator(`#${panel} form, #${panel} p`).first()).toBeVisible();
    await checkA11y(page, `mon compte : ${link}`);
    await page.locator('#headerMyAccount').getByRole('button', { name: 'Retour' }).click();
    await expect(menu).toBeVisible();
  }

  const logout = page.waitForRequest(
    (r) => r.method() === 'GET' && new URL(r.url()).pathname === '/merchant/logout',
  );
  await menu.getByRole('link', { name: 'Déconnexion' }).click();
  await logout;
  await expect(page.locator('#login')).toBeVisible();
  await expect(menu).toBeHidden();
  // Polled, since the token may be cleared a moment after the login panel shows. The stored record
  // has to remain, with a null token: a missing record would give undefined and fail.
  await expect.poll(async () => (await storedSession(page))?.token).toBeNull();

  const check = await api.get('merchant/auth', { headers: { token, version: APP_VERSION } });
  expect(check.status()).toBe(401);
});
