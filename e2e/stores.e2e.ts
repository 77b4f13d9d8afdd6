// A merchant creates a store with opening hours, a picture and a position found from its
// address and adjusted on the map, saves it, and finds it all again.
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { checkA11y } from './a11y.ts';
import { answerDialog, expect, sessionRecord, submitWith, test } from './fixtures.ts';

const PICTURE = fileURLToPath(new URL('../server/demo/store-halles-400.jpg', import.meta.url));

/**
 * Each key is also the `name` of a form field: one loop fills the fields from this object and
 * another reads them back after the save. A key without a matching field would stall both.
 */
const STORE = {
  name: 'Fromagerie des Halles',
  phone: '01 42 33 44 55',
  address: '12 rue des Halles',
  zip: '75001',
  city: 'Paris',
  email: 'commandes@halles.test',
  accounting_email: 'compta@halles.test',
  extra: 'Fermé le 1er mai',
};

const hidden = (form: Locator, name: string) => form.locator(`input[name="${name}"]`);
/**
 * `Number('')` is 0, so a position not yet set reads as 0, 0 instead of throwing.
 */
const position = async (form: Locator) => ({
  lat: Number(await hidden(form, 'lat').inputValue()),
  lng: Number(await hidden(form, 'lng').inputValue()),
});

/**
 * Times go into the time inputs in document order: the first two are the opening and closing of
 * the first slot, the next two those of the second. Passing two times leaves the second slot
 * untouched.
 */
async function fillEntry(item: Locator, days: string[], times: string[]) {
  for (const day of days) await item.getByText(day, { exact: true }).click();
  const fields = item.locator('input[type="time"]');
  for (const [i, time] of times.entries()) await fields.nth(i).fill(time);
}

async function openStores(page: Page) {
  await page.locator('#home').getByRole('link', { name: 'Boutiques' }).click();
  await expect(page.locator('#stores')).toBeVisible();
}

test('a store with hours, picture and a dragged position is saved and found again', async ({
  page,
  newMerchant,
  loginToken,
  storeSession,
}) => {
  // A merchant of its own starts with no store, which the empty-list text and the later count of
  // exactly one row both rely on.
  const merchant = await newMerchant();
  await storeSession(page, sessionRecord(await loginToken(merchant.email, merchant.password)));
  await page.goto('/');
  await openStores(page);
  await expect(page.locator('#stores')).toContainText("Vous n'avez aucune boutique");
  await checkA11y(page, 'boutiques (aucune)');

  await page.locator('#addStore').click();
  const form = page.locator('#formEditStore');
  await expect(form).toBeVisible();
  // A new store starts disabled; it is switched on just before the save and checked again once
  // reopened.
  await expect(form.getByLabel('Désactivée')).toBeChecked();
  await checkA11y(page, 'nouvelle boutique');
  for (const [name, value] of Object.entries(STORE)) await form.locator(`[name="${name}"]`).fill(value);
  await form.getByLabel('* Catégorie :').selectOption({ label: 'Fromagerie' });

  // Two entries; the second with a second slot.
  const add = form.getByRole('link', { name: "Ajouter un horaire d'ouverture" });
  await add.click();
  await add.click();
  const items = form.locator('.store-timetable-item');
  await expect(items).toHaveCount(2);
  await fillEntry(items.nth(0), ['Mar.', 'Mer.', 'Jeu.', 'Ven.'], ['09:00', '19:30']);
  // The second slot has to be opened first, because `fill` waits for a visible field and the last
  // two times would find theirs hidden.
  await items.nth(1).getByRole('link', { name: 'Ajouter une tranche horaire' }).click();
  await expect(items.nth(1).getByRole('link', { name: 'Retirer cette tranche horaire' })).toBeVisible();
  await fillEntry(items.nth(1), ['Sam.'], ['08:30', '12:30', '15:00', '19:00']);

  // The picture, picked from the library.
  await form.getByRole('button', { name: 'Photo de la boutique' }).click();
  await expect(page.getByRole('button', { name: 'Importer depuis la librairie' })).toBeVisible();
  await checkA11y(page, 'feuille d’actions « Photo de la boutique »');
  // The wait starts before the click that opens the chooser, so the event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importer depuis la librairie' }).click();
  await (await chooser).setFiles(PICTURE);
  // Shown by its object address; sent as a data address with the form.
  await expect(form.locator('.store-picture img')).toHaveAttribute('src', /^blob:/);
  // Still empty at this point: choosing a picture changes the preview only.
  await expect(hidden(form, 'updatePicture')).toHaveValue('');

  // No position yet: the address is geocoded and the map opens on it.
  await form.getByRole('button', { name: 'Position de la boutique sur la carte' }).click();
  const map = page.locator('#map');
  await expect(map).toBeVisible();
  await expect(page.locator('#headerStore')).toBeVisible();
  const marker = map.locator('.leaflet-marker-icon');
  await expect(marker).toBeVisible();
  const found = await position(form);
  // One decimal of precision means a difference under 0.05 degrees, so latitudes between 48.81 and
  // 48.91 pass; the test depends on the right part of Paris, not on an exact point.
  expect(found.lat).toBeCloseTo(48.86, 1);
  expect(found.lng).toBeCloseTo(2.34, 1);
  await expect(form.locator('.store-map-preview')).toHaveClass(/located/);
  await checkA11y(page, 'carte de la boutique');

  // Dragged 60 pixels to the right and 40 down: further east and south.
  const box = (await marker.boundingBox())!;
  // Grabs the marker at mid-width, 4 pixels above its bottom edge.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height - 4);
  await page.mouse.down();
  // Two legs of 30 by 20 pixels add up to 60 by 40: vertically from height − 4 to height + 16,
  // then to height + 36. `steps` splits each leg into five mouse moves, so the map sees a gradual
  // drag rather than a single jump.
  await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height + 16, { steps: 5 });
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height + 36, { steps: 5 });
  await page.mouse.up();
  // Polled because the hidden fields may be updated after the button is released. The position
  // read next is the reference for the reopened form.
  await expect.poll(async () => (await position(form)).lng).toBeGreaterThan(found.lng);
  const dragged = await position(form);
  // South means a smaller latitude, although pixels grow downwards.
  expect(dragged.lat).toBeLessThan(found.lat);

  await page.locator('#headerStore').getByRole('button', { name: 'Retour' }).click();
  await expect(form).toBeVisible();
  // The preview draws the same offline base as the map: the town's name, no invented streets.
  await expect
    .poll(async () =>
      decodeURIComponent((await form.locator('.store-map-preview').getAttribute('style')) ?? ''),
    )
    .toMatch(/<text [^>]*>Paris<\/text>/);
  // `exact` is needed: a loose match ignores case and accepts substrings, so "Activée" would also
  // find "Désactivée".
  await form.getByText('Activée', { exact: true }).click();

  // The loading mask follows the upload of the save.
  await page.evaluate(() => {
    // The array is shared through `window`, so the observer keeps adding to it while the test runs
    // and it can be read after the save. A full page load would lose it.
    const seen: string[] = [];
    (window as Window & { maskTexts?: string[] }).maskTexts = seen;
    // An observer records every text the mask shows, including percentages too brief for a check
    // from outside the page to catch.
    new MutationObserver(() => {
      const text = document.querySelector('.ui-mask-text')?.textContent;
      if (text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Registered before the submit, and limited to POST on the path with its trailing slash, so no
  // other request is taken for the save.
  const save = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/merchant/store/',
  );
  await submitWith(form, 'Valider');
  expect((await save).status()).toBe(200);
  await answerDialog(page, 'Message', /.+/);
  const maskTexts = await page.evaluate(() => (window as Window & { maskTexts?: string[] }).maskTexts);
  // One text with a percentage is enough, such as "Chargement en cours... 40%"; the number of
  // progress steps depends on the upload.
  expect(maskTexts).toContainEqual(expect.stringMatching(/^Chargement en cours\.\.\. \d+%$/));

  // Reopened from the list: everything as it was sent.
  await page.locator('#headerStore a.veska').click();
  await openStores(page);
  const row = page.locator('#stores .store-row');
  await expect(row).toHaveCount(1);
  await expect(row.getByRole('heading')).toHaveText(STORE.name);
  await expect(row).toContainText(STORE.phone);
  await expect(row).toContainText(`${STORE.address} ${STORE.zip} ${STORE.city}`);
  // The picture now comes from the server's uploads, no longer from the browser's `blob:` address.
  await expect(row.locator('img')).toHaveAttribute('src', /\/uploads\//);
  await checkA11y(page, 'boutiques');
  await row.click();

  await expect(form).toBeVisible();
  for (const [name, value] of Object.entries(STORE))
    await expect(form.locator(`[name="${name}"]`)).toHaveValue(value);
  await expect(form.getByLabel('* Catégorie :').locator('option:checked')).toHaveText('Fromagerie');
  await expect(form.getByLabel('Activée', { exact: true })).toBeChecked();
  const again = await position(form);
  // Six decimals allow a difference under 0.0000005 degrees, a few centimetres on the ground, so
  // the saved point is the dragged one and not a newly geocoded address.
  expect(again.lat).toBeCloseTo(dragged.lat, 6);
  expect(again.lng).toBeCloseTo(dragged.lng, 6);
  await expect(form.locator('.store-picture img')).toHaveAttribute('src', /\/uploads\//);
  await expect(form.locator('.store-map-preview')).toHaveClass(/located/);

  await expect(items).toHaveCount(2);
  // Gives the values of the ticked boxes in document order, so the comparisons below also check
  // the order of the days.
  const checkedDays = (item: Locator) =>
    item
      .locator('input[type="checkbox"]:checked')
      .evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value));
  expect(await checkedDays(items.nth(0))).toEqual(['tue', 'wed', 'thu', 'fri']);
  expect(await checkedDays(items.nth(1))).toEqual(['sat']);
  // Reads hidden inputs too, so an entry with one slot also returns the fields of its closed
  // second slot; hence the `slice(0, 2)` for the first entry.
  const times = (item: Locator) =>
    item
      .locator('input[type="time"]')
      .evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value));
  expect((await times(items.nth(0))).slice(0, 2)).toEqual(['09:00', '19:30']);
  expect(await times(items.nth(1))).toEqual(['08:30', '12:30', '15:00', '19:00']);
  await checkA11y(page, 'boutique enregistrée');
  // The first entry was saved with a single slot and must reopen that way, while the second shows
  // both.
  await expect(items.nth(0).locator('.store-slot-second')).toBeHidden();
  await expect(items.nth(1).locator('.store-slot-second')).toBeVisible();
  await expect(items.nth(1).getByRole('link', { name: 'Retirer cette tranche horaire' })).toBeVisible();

  // The stored position opens the map on the point, without geocoding.
  let geocoded = false;
  // Listens from before the map opens, and the flag is read only once the marker is visible, by
  // which time a lookup needed to place it would have been seen.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/geocode') geocoded = true;
  });
  await form.getByRole('button', { name: 'Position de la boutique sur la carte' }).click();
  await expect(map.locator('.leaflet-marker-icon')).toBeVisible();
  expect(geocoded).toBe(false);
});
