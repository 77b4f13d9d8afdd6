// The catalogue against the real server: a product built with pictures and options, found
// again after a reload; the manual order kept; a category renamed and deleted.
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { checkA11y } from './a11y.ts';
import { answerDialog, expect, openTile, sessionRecord, submitWith, test } from './fixtures.ts';
import { bigPhoto } from './photos.ts';

/**
 * The type of the storeSession fixture, written out because openCatalogue receives it as an
 * ordinary argument: fixtures are handed to tests, not to helpers.
 */
type StoreSession = (page: Page, record: Record<string, unknown>) => Promise<void>;

/** A small picture file of one colour, as a photo library would hand it over. */
async function pictureFile(name: string, background: { r: number; g: number; b: number }) {
  // Drawn in memory, so no image file has to sit beside the tests. A single flat colour lets a
  // test recognise the picture later by its channel averages.
  const buffer = await sharp({ create: { width: 64, height: 48, channels: 3, background } })
    .png()
    .toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

/** Saves a product straight through the API, as the editor would. */
async function seedProduct(
  api: APIRequestContext,
  token: string,
  storeId: number,
  fields: { name: string; price: string; newCategory?: string; status?: '0' | '1' | '2' },
): Promise<number> {
  // categoryId is '0' for each product, so new_category decides the group: two products seeded
  // with 'Fromages' share that heading, and one seeded without it lands under "Produits sans
  // catégorie". The status defaults to '1', which the catalogue shows without a state word.
  const body = new URLSearchParams({
    name: fields.name,
    storeId: String(storeId),
    categoryId: '0',
    new_category: fields.newCategory ?? '',
    price: fields.price,
    tva: '0.055',
    description: 'Fait maison',
    status: fields.status ?? '1',
  });
  const res = await api.post('merchant/product', {
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    data: body.toString(),
  });
  // The answer's text is passed as the assertion's message, so a refused product shows the
  // server's reply in the report. Playwright keeps the body, so json() can still read it
  // afterwards.
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { id: number }).id;
}

/**
 * Tests that seed products do so before calling this, so the list is loaded with them already in
 * place.
 */
async function openCatalogue(page: Page, token: string, storeSession: StoreSession) {
  await storeSession(page, sessionRecord(token));
  await openTile(page, /Catalogue/, 'products');
}

/**
 * Names alone, without price or state. Compared with an array, this checks the number of products
 * and their order in one go.
 */
const productRows = (page: Page) => page.locator('#productsContainer .product-row .product-name');

async function addPicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Listening starts before the clicks, because the event would be lost if it fired first. The
  // function returns once the file is handed over, not when its tile is ready; a caller that needs
  // the finished picture waits for it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#product .product-picture-add').click();
  await page.getByRole('button', { name: 'Importer depuis la librairie' }).click();
  await (await chooser).setFiles(file);
}

/**
 * The area picks the list editor or the mixed-VAT editor. List values have a label only, so amount
 * and rate are left out for them.
 */
async function addValue(page: Page, area: string, label: string, amount?: string, rate?: string) {
  const editor = page.locator(`#product ${area}`);
  await editor.getByRole('button', { name: 'Ajouter une valeur' }).click();
  const form = editor.locator('.value-form');
  await form.locator('.value-label').fill(label);
  // Only an amount that was left out is skipped; an empty one would still be typed. An empty rate,
  // by contrast, is treated as none.
  if (amount !== undefined) await form.locator('.value-price').fill(amount);
  if (rate) await form.getByText(rate, { exact: true }).click();
  await form.getByRole('button', { name: 'Ajouter' }).click();
  // Waits until the form is gone, so that the next call can't fill the one being closed.
  await expect(form).toHaveCount(0);
}

test('a product with two pictures, a list option and a mixed-VAT option is found again after a reload', async ({
  page,
  shop,
  storeSession,
}) => {
  const { token } = await shop([]);
  await openCatalogue(page, token, storeSession);
  await expect(page.locator('#productsContainer')).toHaveText('Aucun produit trouvé');
  await checkA11y(page, 'catalogue (vide)');

  await page.getByRole('button', { name: 'Ajouter un produit' }).click();
  const form = page.locator('#product form.product-form');
  await expect(form).toBeVisible();
  await checkA11y(page, 'nouveau produit');
  await form.locator('[name=name]').fill('Panier du terroir');
  // 'Panier du terroir' has 17 characters, and 17 + 63 gives a limit of 80.
  await expect(form.locator('[name=name] + .helper')).toHaveText('63 caractères restants');
  await form.locator('select[name=categoryId]').selectOption({ label: '+ Créer une nouvelle catégorie' });
  await expect(form.locator('[name=new_category]')).toBeFocused();
  await form.locator('[name=new_category]').fill('Paniers garnis');
  // Typed with a comma; the saved product shows it as 24.90, with a dot.
  await form.locator('[name=price]').fill('24,90');
  await form.getByText('5.5%', { exact: true }).click();
  // The line break is part of the check: the same two lines must come back after the save.
  await form.locator('[name=description]').fill('Vin, pain et fromage\nde la région');
  await form.getByText('Produit soumis à la chaîne du froid').click();

  // Mostly red first, mostly blue second: the colours let the order be checked after the reload,
  // when file names are no longer at hand.
  await addPicture(page, await pictureFile('panier.png', { r: 200, g: 40, b: 40 }));
  await addPicture(page, await pictureFile('detail.png', { r: 40, g: 40, b: 200 }));
  await expect(form.locator('.product-picture')).toHaveCount(2);
  await checkA11y(page, 'produit avec ses photos');

  // A list option with two values.
  await form.getByRole('button', { name: 'Ajouter une option' }).click();
  await expect(page.locator('#headerProductEditOptions')).toBeVisible();
  await form.getByText('Liste', { exact: true }).click();
  await form.locator('.option-label').fill('Taille');
  await addValue(page, '.option-list-area', 'Petit');
  await addValue(page, '.option-list-area', 'Grand');
  await checkA11y(page, 'option de type liste');
  await page.locator('#submitProductOption').click();
  // The product form has to be back before the next option can be added from it.
  await expect(page.locator('#headerProduct')).toBeVisible();

  // A mixed-VAT option: its amount is the sum of its values.
  await form.getByRole('button', { name: 'Ajouter une option' }).click();
  await form.getByText('TVA mixte', { exact: true }).click();
  // One amount has a comma and the other a dot. Both must be read as numbers: 6.5 + 2.5 gives the
  // 9 €TTC expected in the option's row.
  await addValue(page, '.option-tva-area', 'Vin', '6,50', '20%');
  await addValue(page, '.option-tva-area', 'Pain', '2.5', '5.5%');
  await checkA11y(page, 'option TVA mixte');
  await page.locator('#submitProductOption').click();
  const optionRows = form.locator('.product-options .product-option .value-text');
  // The \s* allows for the gap between label and type. The second option was given no label, so
  // its pattern starts at the type.
  await expect(optionRows).toHaveText([
    /Taille\s*Type : Liste \(2 valeurs\)/,
    /Type : TVA mixte \(2 valeurs\) - 9 €TTC/,
  ]);

  await submitWith(form, 'Valider');
  await answerDialog(page, 'Message', 'Informations enregistrées');
  await expect(form.locator('.product-picture img')).toHaveCount(2);
  // An http source means the tile shows the picture as served after the save, not one held in the
  // page.
  await expect(form.locator('.product-picture img').first()).toHaveAttribute('src', /^http/);

  // A reload reopens the editor on the saved record.
  await page.reload();
  // Waiting for the name makes sure the editor has been filled before it is left. The product is
  // then opened once more from the list, so both ways into the editor are covered.
  await expect(form.locator('[name=name]')).toHaveValue('Panier du terroir');
  await page.locator('#headerProduct .veska').click();
  await page
    .locator('#home')
    .getByRole('link', { name: /Catalogue/ })
    .click();
  await expect(page.locator('#productsContainer .products-heading')).toHaveText(['Paniers garnis']);
  await checkA11y(page, 'catalogue');
  await productRows(page).filter({ hasText: 'Panier du terroir' }).click();

  await expect(form.locator('[name=name]')).toHaveValue('Panier du terroir');
  await expect(form.locator('select[name=categoryId] option:checked')).toHaveText('Paniers garnis');
  await expect(form.locator('[name=price]')).toHaveValue('24.90');
  await expect(form.locator('[name=tva]:checked')).toHaveValue('0.055');
  await expect(form.locator('[name=description]')).toHaveValue('Vin, pain et fromage\nde la région');
  await expect(form.locator('[name=cold_chain]')).toBeChecked();
  // Never ticked in this test, so it shows that the cold chain flag isn't saved under the other
  // box as well.
  await expect(form.locator('[name=minors]')).not.toBeChecked();
  await expect(form.locator('.product-picture:not(.deleted)')).toHaveCount(2);
  // In the order they were added: the red one first.
  const colours = [];
  // The src property is read, not the attribute, because it gives the full address needed to fetch
  // the file.
  for (const src of await form
    .locator('.product-picture img')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))) {
    const { channels } = await sharp(await (await page.request.get(src)).body()).stats();
    // Channel 0 is red and channel 2 is blue. The first picture averages about 200 against 40 and
    // gives 'rouge', the second the reverse. Comparing averages still works if the file was
    // encoded again on the way.
    colours.push(channels[0].mean > channels[2].mean ? 'rouge' : 'bleu');
  }
  expect(colours).toEqual(['rouge', 'bleu']);
  await expect(optionRows).toHaveText([
    /Taille\s*Type : Liste \(2 valeurs\)/,
    /Type : TVA mixte \(2 valeurs\) - 9 €TTC/,
  ]);
  // Reads the record each row carries, which says more than its text: amounts are numbers and
  // rates are strings. A row without a record becomes an empty object, so the comparison fails
  // with a readable difference and not a parsing error.
  const records = await form
    .locator('.product-options .product-option')
    .evaluateAll((rows) => rows.map((row) => JSON.parse((row as HTMLElement).dataset.option ?? '{}')));
  expect(records).toEqual([
    { type: 'list', label: 'Taille', values: [{ label: 'Petit' }, { label: 'Grand' }] },
    {
      type: 'tva',
      price: 9,
      values: [
        { label: 'Vin', price: 6.5, tva: '0.2' },
        { label: 'Pain', price: 2.5, tva: '0.055' },
      ],
    },
  ]);
});

test('"Tout" tells inactive and deleted products apart in words, every text readable', async ({
  page,
  shop,
  storeSession,
  api,
}) => {
  const { token, storeId } = await shop([]);
  // as const keeps the statuses as the exact values seedProduct accepts; as plain strings they
  // wouldn't pass the type check.
  for (const [name, status] of [
    ['Baguette', '1'],
    ['Fougasse', '0'],
    ['Éclair', '2'],
  ] as const)
    await seedProduct(api, token, storeId, { name, price: '1.20', status });
  await openCatalogue(page, token, storeSession);
  // The caption is clicked first to bring up the filter's links.
  await page.locator('#productsFilters .caption').click();
  await page.locator('#productsFilters').getByRole('link', { name: 'Tout', exact: true }).click();
  await expect(productRows(page)).toHaveText(['Baguette', 'Fougasse', 'Éclair']);
  // What a voice-control user says: the words shown, state and price included.
  for (const [name, state] of [
    ['Baguette', ''],
    ['Fougasse', 'Inactif '],
    ['Éclair', 'Supprimé '],
  ]) {
    // For Fougasse this gives 'Fougasse Fait maison Inactif 1€20'. The state carries its own
    // trailing space, so Baguette, which has none, gets a single space there. 'Fait maison' is the
    // description seedProduct sends, and the price 1.20 is shown as 1€20.
    const opener = page.getByRole('button', { name: `${name} Fait maison ${state}1€20`, exact: true });
    await expect(opener).toBeVisible();
  }
  // Two labels for three products: the active one has no state label at all.
  await expect(page.locator('.product-row .product-state')).toHaveText(['Inactif', 'Supprimé']);
  await checkA11y(page, 'catalogue, tous les produits');
});

test('on a phone, similar long product names are shown whole', async ({ page, shop, storeSession, api }) => {
  const { token, storeId } = await shop([]);
  // Both names begin with 'Pain de campagne aux graines de', so cutting off the end would make
  // them look the same.
  const names = ['Pain de campagne aux graines de lin', 'Pain de campagne aux graines de sésame'];
  for (const name of names) await seedProduct(api, token, storeId, { name, price: '4.20', status: '1' });
  await openCatalogue(page, token, storeSession);
  const shown = page.locator('.product-row .product-name');
  await expect(shown).toHaveText(names);
  // The text check above passes even when styles hide part of a name, so the box is measured too:
  // content wider or taller than the visible area means that something is cut off.
  for (const name of await shown.all())
    expect(
      await name.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight),
    ).toBe(true);
});

test('two overlapping imports at nine pictures never show more than ten tiles', async ({
  page,
  shop,
  storeSession,
}) => {
  const { token } = await shop([]);
  await openCatalogue(page, token, storeSession);
  await page.getByRole('button', { name: 'Ajouter un produit' }).click();
  const form = page.locator('#product form.product-form');
  for (let i = 0; i < 9; i++)
    await addPicture(page, await pictureFile(`p${i}.png`, { r: 20 * i, g: 90, b: 90 }));
  // Leaves pending tiles out, so all nine imports are finished before the overlapping ones begin.
  await expect(form.locator('.product-picture:not(.pending)')).toHaveCount(9);
  // Every tile count and pending text the form ever shows from here on.
  await page.evaluate(() => {
    const area = document.querySelector('#product .product-pictures')!;
    const seen = { most: 0, pending: [] as string[] };
    // Kept on window so that the later evaluate can read the object the observer has been
    // updating.
    (window as unknown as { seen: typeof seen }).seen = seen;
    // Runs after each batch of tiles added or removed, so a short-lived tile is counted even if it
    // is gone by the time the test looks.
    new MutationObserver(() => {
      seen.most = Math.max(seen.most, area.querySelectorAll('.product-picture').length);
      for (const tile of area.querySelectorAll('.product-picture.pending'))
        seen.pending.push(tile.textContent?.trim() ?? '');
    }).observe(area, { childList: true });
  });
  // Both choosers are open before either picture is handed over.
  const choosers = [];
  // Both clicks must come while there are nine tiles, since the add button is hidden at ten. Each
  // chooser is awaited before the next click, so the two events can't be mixed up.
  for (let i = 0; i < 2; i++) {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#product .product-picture-add').click();
    await page.getByRole('button', { name: 'Importer depuis la librairie' }).click();
    choosers.push(await chooser);
  }
  await choosers[0].setFiles(await pictureFile('a.png', { r: 250, g: 0, b: 0 }));
  await choosers[1].setFiles(await pictureFile('b.png', { r: 0, g: 0, b: 250 }));
  // One of the two pictures is refused. Which one isn't checked, so the test doesn't depend on
  // which is ready first.
  await answerDialog(page, 'Attention', 'Un produit a au plus 10 photos');
  await expect(form.locator('.product-picture img')).toHaveCount(10);
  await expect(form.locator('.product-picture.pending')).toHaveCount(0);
  await expect(form.locator('.product-picture-add')).toBeHidden();
  const seen = await page.evaluate(
    () => (window as unknown as { seen: { most: number; pending: string[] } }).seen,
  );
  // The final count alone would miss an eleventh tile shown and then removed. Reaching exactly 10
  // also proves that the observer was running.
  expect(seen.most).toBe(10);
  expect(seen.pending).toContain('Préparation de la photo…');
});

test('a big photo imported with the CPU slowed 6×, "Valider" tapped at once: the saved product has it', async ({
  page,
  shop,
  storeSession,
  api,
}) => {
  // More time than usual, because the photo is prepared with the processor slowed down.
  test.setTimeout(90_000);
  const { token } = await shop([]);
  await openCatalogue(page, token, storeSession);
  await page.getByRole('button', { name: 'Ajouter un produit' }).click();
  const form = page.locator('#product form.product-form');
  await form.locator('[name=name]').fill('Tarte aux pommes');
  await form.locator('[name=price]').fill('12');
  await form.getByText('5.5%', { exact: true }).click();
  const photo = await bigPhoto();
  // The throttling command goes through a DevTools session, which Playwright offers for Chromium
  // only.
  const cdp = await page.context().newCDPSession(page);
  // Slowed only after the photo is built and the form filled, so the slowdown falls on the import
  // and the save.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await addPicture(page, { name: 'tarte.jpg', mimeType: 'image/jpeg', buffer: photo });
  // Clicked without waiting for the tile. The mask text checked next proves that the photo was
  // still being prepared at that moment.
  await form.getByRole('button', { name: 'Valider' }).click();
  await expect(page.locator('.ui-mask .ui-mask-text')).toHaveText('Préparation des photos…');
  await answerDialog(page, 'Message', 'Informations enregistrées');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const list = await api.get('merchant/product', { headers: { token } });
  // The shop started with no products, so the first in the list is the one just saved.
  const [saved] = (await list.json()) as Array<{ id: number }>;
  const record = await api.get(`merchant/product/${saved.id}`, { headers: { token } });
  const { imgs } = (await record.json()) as { imgs: Array<{ url: string }> };
  expect(imgs).toHaveLength(1);
  const meta = await sharp(await (await api.get(imgs[0].url)).body()).metadata();
  // Takes the longer side, so the photo may be upright or wide. A missing size counts as 0 and
  // fails.
  expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(2200);
});

test('the manual order of the products is kept after a reload', async ({ page, shop, storeSession, api }) => {
  const { token, storeId } = await shop([]);
  // Created one after the other, so the starting order is fixed and the move below has a known
  // result.
  for (const name of ['Baguette', 'Croissant', 'Brioche']) {
    await seedProduct(api, token, storeId, { name, price: '1.20' });
  }
  await openCatalogue(page, token, storeSession);
  await expect(productRows(page)).toHaveText(['Baguette', 'Croissant', 'Brioche']);

  await page.getByRole('button', { name: 'Options du catalogue' }).click();
  await checkA11y(page, 'feuille d’actions « Options du catalogue »');
  await page.getByRole('button', { name: 'Trier les produits' }).click();
  const check = page.locator('#reorderProducts');
  await expect(check).toBeVisible();
  await expect(page.locator('.tooltip-msg')).toHaveText(
    "Après avoir changé l'ordre des produits, sauvegardez en cliquant ici",
  );
  await checkA11y(page, 'catalogue en tri manuel');
  // The drop point is 5 pixels below the top of Baguette's row, so Brioche lands before it. The
  // third product becomes the first and the other two move down by one.
  await page
    .locator('.product-row', { hasText: 'Brioche' })
    .dragTo(page.locator('.product-row', { hasText: 'Baguette' }), { targetPosition: { x: 40, y: 5 } });
  await expect(productRows(page)).toHaveText(['Brioche', 'Baguette', 'Croissant']);

  const saved = page.waitForRequest(
    (r) => r.method() === 'PUT' && r.url().endsWith('/merchant/products/order'),
  );
  await check.click();
  // All three products are sent, not just the one that moved.
  expect(new URLSearchParams((await saved).postData() ?? '').getAll('products[]')).toHaveLength(3);
  await answerDialog(page, 'Message', 'Informations enregistrées');
  await expect(check).toBeHidden();
  // The tap focused the check and showed its help again: gone with it.
  await expect(page.locator('.tooltip-msg')).toHaveCount(0, { timeout: 1000 });

  // A reload opens the panel the address names.
  await page.reload();
  await expect(productRows(page)).toHaveText(['Brioche', 'Baguette', 'Croissant']);
});

test('a category renamed then deleted leaves its products under "Produits sans catégorie"', async ({
  page,
  shop,
  storeSession,
  api,
}) => {
  const { token, storeId } = await shop([]);
  // Both products ask for a new 'Fromages', yet one heading and one category row with 2 products
  // are expected: the second joins the first one's category.
  await seedProduct(api, token, storeId, { name: 'Comté', price: '5', newCategory: 'Fromages' });
  await seedProduct(api, token, storeId, { name: 'Brie', price: '4', newCategory: 'Fromages' });
  await seedProduct(api, token, storeId, { name: 'Beurre', price: '3' });
  await openCatalogue(page, token, storeSession);
  await expect(page.locator('#productsContainer .products-heading')).toHaveText([
    'Fromages',
    'Produits sans catégorie',
  ]);

  await page.getByRole('button', { name: 'Options du catalogue' }).click();
  await page.getByRole('button', { name: 'Gérer les catégories' }).click();
  const row = page.locator('#products-categories .category-row');
  // An array with a single pattern also requires that there is exactly one category row.
  await expect(row).toHaveText([/Fromages\s*2 produits dans cette catégorie/]);
  await checkA11y(page, 'catégories');

  await row.locator('.category-name').click();
  const prompt = page.getByRole('alertdialog', { name: 'Entrez une valeur' });
  await expect(prompt).toContainText('Veuillez saisir un nouveau nom pour cette catégorie');
  // The prompt opens with the current name in it; fill replaces this text and doesn't add to it.
  await expect(prompt.getByRole('textbox')).toHaveValue('Fromages');
  await checkA11y(page, 'dialogue « Entrez une valeur »');
  await prompt.getByRole('textbox').fill('Fromages affinés');
  await prompt.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(row).toHaveText([/Fromages affinés\s*2 produits dans cette catégorie/]);

  await row.getByRole('button', { name: /Supprimer/ }).click();
  await answerDialog(
    page,
    'Suppression',
    'La suppression est definitive, les produits actuellement dans cette catégorie se retrouveront dans aucune catégorie.',
  );
  await expect(row).toHaveCount(0);

  await page.locator('#headerProduct .back').click();
  await expect(page.locator('#products')).toBeVisible();
  await expect(page.locator('#productsContainer .products-heading')).toHaveText(['Produits sans catégorie']);
  // The two cheeses still exist and keep their places before Beurre; only their heading is gone.
  await expect(productRows(page)).toHaveText(['Comté', 'Brie', 'Beurre']);
});
