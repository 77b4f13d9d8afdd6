// The first screens through the real server: login, registration, legal conditions, lost password.
import type { Locator, Page } from '@playwright/test';
import {
  LOST_PASSWORD_ANSWER,
  REGISTRATION_DONE,
  REGISTRATION_REFUSED,
} from '../server/http/routes/account.ts';
import { checkA11y } from './a11y.ts';
import {
  answerDialog,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  expect,
  logIn,
  sessionRecord,
  submitWith,
  test,
  withData,
} from './fixtures.ts';

/**
 * Button names, tick box labels and messages are built from these two titles, so a change of
 * wording on the screens has to be repeated here.
 */
const CGP_TITLE = 'conditions générales de partenariat VESKA';
const CGULW_TITLE = "conditions générales d'utilisation LemonWAY";

/** Makes a merchant's partnership conditions an older version and drops LemonWAY's acceptance. */
function makeConditionsPending(dataDir: string, email: string) {
  // Leaves the merchant with two conditions to accept at the next login: 'cgp', accepted only in
  // version 1, and LemonWAY's, with no acceptance at all. This works as long as the current 'cgp'
  // version is above 1.
  return withData(dataDir, async ({ db }) => {
    const id = await db.value<number>('SELECT id FROM merchants WHERE email = ?', [email]);
    // Everything is deleted first, so that no acceptance of the current version remains beside the
    // old one inserted next.
    await db.run('DELETE FROM legal_acceptances WHERE merchant_id = ?', [id]);
    await db.run(
      "INSERT INTO legal_acceptances (merchant_id, action_key, version, accepted_at) VALUES (?, 'cgp', 1, 0)",
      [id],
    );
  });
}

/**
 * Finds one step of the registration form by its data-section. The steps belong to the same form,
 * and fields of a hidden step can still be read through it.
 */
const section = (page: Page, name: string): Locator =>
  page.locator(`#form-register [data-section="${name}"]`);

test('login: empty fields, a wrong password, then the demo account; a reload stays home', async ({
  page,
}) => {
  await page.goto('/');
  const form = page.locator('#form-login');
  await expect(form).toBeVisible();
  await checkA11y(page, 'identification');

  // Three spaces have to count as an empty address, just as the single space below counts as an
  // empty password.
  await form.locator('[name=email]').fill('   ');
  await submitWith(form, 'Connexion');
  await answerDialog(page, 'Erreur', 'Veuillez saisir votre adresse email');

  // With a valid address the check moves on to the password, so the second message shows that the
  // fields are examined in turn.
  await logIn(page, DEMO_EMAIL, ' ');
  await answerDialog(page, 'Erreur', 'Veuillez saisir votre mot de passe');

  await logIn(page, DEMO_EMAIL, 'pas-le-bon');
  await answerDialog(page, "Erreur d'identification", 'Identifiant ou mot de passe incorrect', 'Fermer');
  await expect(page.locator('#login')).toBeVisible();

  await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  const home = page.locator('#home');
  await expect(home).toBeVisible();
  for (const tile of ['Commandes', 'Catalogue', 'Boutiques', 'Mon compte']) {
    await expect(home.getByRole('link', { name: tile })).toBeVisible();
  }
  await checkA11y(page, 'accueil');
  // The login form is back to what it was drawn with (empty without a demo record).
  await expect(form.locator('[name=email]')).toHaveValue('');

  // The reload starts the app anew, so home can only come back from the session kept in the
  // browser.
  await page.reload();
  await expect(page.locator('#home')).toBeVisible();
  await expect(page.locator('#login')).toBeHidden();
});

test('a stored session the server no longer knows: login comes after the check, drawn once', async ({
  page,
  storeSession,
}) => {
  // The record is in place before the first load, so the app starts with a token that it has to
  // check with the server.
  await storeSession(page, sessionRecord('jeton-inconnu'));
  await page.goto('/');
  await expect(page.locator('#login #form-login')).toBeVisible();
  // A form drawn once before the check and once more after it would make two.
  await expect(page.locator('#form-login')).toHaveCount(1);
  await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(page.locator('#home')).toBeVisible();
});

test('registration of a new merchant, with a refused attempt first, then logging in', async ({ page }) => {
  // Time and a random number keep the address new, so repeated runs and parallel workers do not
  // register the same merchant twice.
  const email = `inscription-${Date.now()}-${Math.floor(Math.random() * 1e6)}@veska.test`;
  const cgpFetches: string[] = [];
  // Attached before the first page load to count how often the conditions text is fetched. Only
  // the pathname is compared, so query parameters do not matter.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/legal/cgp') cgpFetches.push(r.url());
  });
  await page.goto('/');
  await page.getByRole('link', { name: 'Créer un compte commerçant' }).click();
  await answerDialog(page, 'Message', 'réservée aux professionnels', 'Oui je suis un professionnel');
  const infos = section(page, 'infos');
  await expect(infos).toBeVisible();
  await checkA11y(page, 'inscription : informations');

  await infos.getByLabel('Société : ').fill('Fromagerie du Marché');
  await infos.getByLabel('Téléphone : ').fill('0102030405');
  await infos.getByText('Mme', { exact: true }).click();
  // Labels match by substring and without regard to case, so 'Nom : ' would also find 'Prénom : '
  // without exact. The same goes for 'Mot de passe : ' and its verification field.
  await infos.getByLabel('Nom : ', { exact: true }).fill('Durand');
  await infos.getByLabel('Prénom : ').fill('Claire');
  await infos.getByLabel('Adresse email : ', { exact: true }).fill(email);
  await infos.getByLabel('Vérification email : ').fill(email);
  await infos.getByLabel('Mot de passe : ', { exact: true }).fill('fromage-2026');
  // Differs from the password in its last digit on purpose. The form does not report it: the
  // missing acceptances come first, and the mismatch is told only in the server's refusal.
  await infos.getByLabel('Vérification mot de passe : ').fill('fromage-2027');

  // The keyboard's submit key with nothing ticked leads to the partnership conditions.
  await infos.getByLabel('Vérification mot de passe : ').press('Enter');
  await answerDialog(page, 'Attention', 'Vous devez accepter les conditions générales de partenariat VESKA');
  const cgp = section(page, 'cgp');
  await expect(cgp).toBeVisible();
  // One step is shown at a time, so the error has moved the form on from the first step to the
  // conditions.
  await expect(infos).toBeHidden();
  await cgp.getByRole('button', { name: `Lire les ${CGP_TITLE}` }).click();
  await expect(cgp.locator('.legal-text')).toContainText('Conditions générales de partenariat VESKA');
  await checkA11y(page, 'inscription : conditions VESKA');

  // Reading the text does not accept it: with the box unticked, the next step stays closed and the
  // dialog appears.
  await cgp.getByRole('button', { name: '> Suite' }).click();
  await answerDialog(page, 'Attention', 'Vous devez accepter les conditions générales partenariat VESKA');
  // Clicks the label's text, which ticks the box tied to it.
  await cgp.getByText(`J'ai lu et j'accepte les ${CGP_TITLE}`).click();
  await cgp.getByRole('button', { name: '> Suite' }).click();
  const cgulw = section(page, 'cgulw');
  await expect(cgulw).toBeVisible();
  await checkA11y(page, 'inscription : conditions LemonWAY');
  await cgulw.getByText(`J'ai lu et j'accepte les ${CGULW_TITLE}`).click();
  await submitWith(page.locator('#form-register'), 'Valider');

  // Refused by the server: its errors, then the first section to correct them.
  await answerDialog(page, REGISTRATION_REFUSED, 'Les deux mots de passe ne correspondent pas', 'Fermer');
  await expect(infos).toBeVisible();
  // Only the wrong field is filled again, so the other values must have survived the refusal.
  await infos.getByLabel('Vérification mot de passe : ').fill('fromage-2026');
  await infos.getByRole('button', { name: '> Suite' }).click();
  // No box is ticked again on this second pass: the form has to remember both acceptances.
  await cgp.getByRole('button', { name: '> Suite' }).click();
  await submitWith(page.locator('#form-register'), 'Valider');

  await answerDialog(page, 'Attention', REGISTRATION_DONE);
  await expect(page.locator('#login')).toBeVisible();
  // The conditions step was shown twice and its text opened, yet a single fetch is allowed, so the
  // text has to be kept after the first one.
  expect(cgpFetches).toHaveLength(1);
  // The form is emptied once the registration has succeeded; its value can be read although the
  // login panel is now the one shown.
  await expect(infos.getByLabel('Société : ')).toHaveValue('');

  // Logs in with the corrected password, which proves that the account exists on the server and
  // was not just announced.
  await logIn(page, email, 'fromage-2026');
  await expect(page.locator('#home')).toBeVisible();
});

test('two pending conditions, one changed since, are accepted in turn and end on home', async ({
  page,
  dataDir,
  newMerchant,
}) => {
  // A merchant of its own, so that changing its acceptances leaves the demo account of the other
  // tests alone.
  const merchant = await newMerchant();
  await makeConditionsPending(dataDir, merchant.email);
  await page.goto('/');
  await logIn(page, merchant.email, merchant.password);

  const panel = page.locator('#my-account-validate');
  await expect(panel).toBeVisible();
  // This wording belongs to conditions accepted in an older version. Conditions never accepted get
  // the other sentence, checked further down.
  await expect(panel.locator('.legal-message')).toHaveText(
    `Les ${CGP_TITLE} ont évoluées, pour continuer à utiliser les services VESKA vous devez accepter ces nouvelles ${CGP_TITLE}.`,
  );
  await submitWith(panel.locator('form.legal-validate'), 'Valider');
  await answerDialog(page, 'Attention', `Veuillez accepter les ${CGP_TITLE}`);
  await panel.getByRole('button', { name: `Lire les ${CGP_TITLE}` }).click();
  await expect(panel.locator('.legal-text')).toBeVisible();
  await checkA11y(page, 'validation des conditions légales');
  await panel.getByText(`J'ai lu et j'accepte les ${CGP_TITLE}`).click();
  await submitWith(panel.locator('form.legal-validate'), 'Valider');

  // The same panel is reused for the second conditions. This check retries until the message
  // changes, which keeps the next click from landing on the first text's tick box.
  await expect(panel.locator('.legal-message')).toHaveText(
    `Pour continuer à utiliser les services VESKA, vous devez accepter les ${CGULW_TITLE}.`,
  );
  await panel.getByText(`J'ai lu et j'accepte les ${CGULW_TITLE}`).click();
  await submitWith(panel.locator('form.legal-validate'), 'Valider');
  await expect(page.locator('#home')).toBeVisible();

  // Nothing is pending any more: a reload goes straight home.
  await page.reload();
  await expect(page.locator('#home')).toBeVisible();
});

test('refusing the conditions logs out; "Annuler" first changes nothing', async ({
  page,
  dataDir,
  newMerchant,
}) => {
  const merchant = await newMerchant();
  await makeConditionsPending(dataDir, merchant.email);
  await page.goto('/');
  await logIn(page, merchant.email, merchant.password);
  const panel = page.locator('#my-account-validate');
  await expect(panel).toBeVisible();

  const refusal = "Il n'est pas possible d'utiliser les services VESKA sans adhérer à ces conditions";
  // 'Je refuse' only opens a question. 'Annuler' has to leave the panel in place, which is why the
  // same button can be pressed again below.
  await panel.getByRole('button', { name: 'Je refuse' }).click();
  await answerDialog(page, 'Attention', refusal, 'Annuler');
  await expect(panel).toBeVisible();

  await panel.getByRole('button', { name: 'Je refuse' }).click();
  await answerDialog(page, 'Attention', refusal, 'Me déconnecter');
  await expect(page.locator('#login')).toBeVisible();
  // Read directly from the browser's storage. A missing entry becomes null and fails the next
  // check: logging out has to keep the record and empty only its token.
  const session = await page.evaluate(() => JSON.parse(localStorage.getItem('session') ?? 'null'));
  expect(session).toMatchObject({ token: null, version: 4 });
});

test('lost password: the same answer for any address, a mail only for a known one', async ({
  page,
  dataDir,
  newMerchant,
}) => {
  // An address of its own keeps mails caused by other tests out of the count below.
  const merchant = await newMerchant();
  const unknown = `inconnu-${Date.now()}@veska.test`;
  await page.goto('/');
  await page.getByRole('link', { name: 'Mot de passe perdu ?' }).click();
  const form = page.locator('#form-lost-password');
  await expect(form).toBeVisible();
  await expect(page.locator('#form-login')).toBeHidden();
  await checkA11y(page, 'mot de passe perdu');

  // Both addresses must bring the same dialog, so the answer does not reveal which of them has an
  // account.
  for (const address of [merchant.email, unknown]) {
    await form.locator('[name=email]').fill(address);
    await submitWith(form, 'Récupération de mot de passe');
    await answerDialog(page, 'Mot de passe perdu', LOST_PASSWORD_ANSWER);
  }
  // Counts the rows of the outbox table instead of waiting for a delivery. Number() turns the
  // database's count into a plain number for toBe.
  const mails = (to: string) =>
    withData(dataDir, async ({ db }) =>
      Number(await db.value('SELECT count(*) FROM outbox WHERE recipient = ?', [to])),
    );
  // Counted once, without retrying: the mail has to be in the outbox by the time the answers have
  // been shown.
  expect(await mails(merchant.email)).toBe(1);
  expect(await mails(unknown)).toBe(0);

  await form.getByRole('link', { name: "Retour à l'identification" }).click();
  await expect(page.locator('#form-login')).toBeVisible();
});

test('conditions texts from the server are shown formatted, with nothing in them able to run', async ({
  page,
}) => {
  // Each element tries a different way in: an error handler, a script, a javascript: link, a
  // handler inside SVG, and a hidden field that would pass for the tick box. Those that run code
  // write their own name, so a failure tells which one got through.
  const hostile =
    '<h2>Conditions piégées</h2><p>Texte <b>gras</b>.</p>' +
    '<img src="x" onerror="window.__ran = \'img\'">' +
    '<script>window.__ran = "script"</script>' +
    '<a id="js-link" href="javascript:window.__ran=\'link\'">lien</a>' +
    '<svg><g onload="window.__ran = \'svg\'"></g></svg>' +
    '<input type="hidden" name="cgp" value="1">';
  // Set up before the page opens, so the app receives this text, as a JSON string, in place of the
  // server's.
  await page.route('**/legal/cgp?*', (route) => route.fulfill({ json: hostile }));
  await page.goto('/');
  await page.getByRole('link', { name: 'Créer un compte commerçant' }).click();
  await answerDialog(page, 'Message', 'réservée aux professionnels', 'Oui je suis un professionnel');
  await section(page, 'infos').getByRole('button', { name: '> Suite' }).click();
  const cgp = section(page, 'cgp');
  await expect(cgp).toBeVisible();
  const text = cgp.locator('.legal-text');
  // The heading and the bold text have to remain real elements, so escaping or dropping all markup
  // would not pass.
  await expect(text.locator('h2')).toHaveText('Conditions piégées');
  await expect(text.locator('b')).toHaveText('gras');
  await expect(text.locator('script, input, [onerror], [onload]')).toHaveCount(0);
  // The link itself may stay, but it must have lost its target.
  expect(await text.locator('a').first().getAttribute('href')).toBeNull();
  // Only the form's own tick box carries the name "cgp".
  await expect(page.locator('#form-register [name="cgp"]')).toHaveCount(1);
  // An image's error handler runs only after its loading has failed, so a short pause gives late
  // code the time to show itself before the final check.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
});
