/*
 * Saves screenshots of the catalogue screens at a portrait and a landscape phone size. Each run
 * seeds a fresh shop through the API, stores a session for the page, then walks from the product
 * list to the filter, the reordering, the product editor with its options, and the categories. The
 * images are written to disk and compared with nothing, so a run fails only when a request, an
 * expectation or a browser step does. The steps share one page, and each starts from the screen
 * the previous one left.
 */
import type { APIRequestContext } from '@playwright/test';
import sharp from 'sharp';
import { expect, sessionRecord, test } from './fixtures.ts';

async function png(r: number, g: number, b: number) {
  const buf = await sharp({ create: { width: 300, height: 200, channels: 3, background: { r, g, b } } }).png().toBuffer();
  return `data:image/png;base64,${buf.toString('base64')}`;
}

/**
 * Creates one product and stops the test if the server refuses it. The body is built by hand
 * because options[] is repeated once per option, which a plain object of fields cannot express.
 * With pics at 0 the imgs field is not sent at all.
 */
async function seed(api: APIRequestContext, token: string, storeId: number, name: string, cat: string, status = '1', pics = 0, options: object[] = []) {
  const body = new URLSearchParams({ name, storeId: String(storeId), categoryId: '0', new_category: cat, price: '12.50', tva: '0.055', description: 'Une description un peu longue pour voir comment elle passe à la ligne sur un téléphone', status });
  for (const o of options) body.append('options[]', JSON.stringify(o));
  if (pics) {
    const imgs = [];
    // The colour shifts with i so the pictures can be told apart: three pictures give (0,120,200),
    // (40,120,170) and (80,120,140).
    for (let i = 0; i < pics; i++) imgs.push({ id: 0, img: await png(40 * i, 120, 200 - 30 * i) });
    body.append('imgs', JSON.stringify(imgs));
  }
  const res = await api.post('merchant/product', { headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, data: body.toString() });
  expect(res.status(), await res.text()).toBe(200);
}

for (const [w, h] of [[360, 640], [640, 360]]) {
  test(`shots ${w}x${h}`, async ({ page, shop, storeSession, api }) => {
    await page.setViewportSize({ width: w, height: h });
    const { token, storeId } = await shop([]);
    await seed(api, token, storeId, 'Baguette tradition', 'Pains', '1', 1);
    await seed(api, token, storeId, 'Pain de campagne au levain naturel', 'Pains', '0', 1);
    // The one product with several pictures and options; the editor steps below pick its options
    // by position, so their order here matters. The last option's parts add up to its price: 2.5 +
    // 1.5 = 4.
    await seed(api, token, storeId, 'Comté 18 mois', 'Fromages', '1', 3, [
      { type: 'list', label: 'Poids', values: [{ label: '200 g' }, { label: '500 g', tva: '0.1' }], price: 2 },
      { type: 'boolean', label: 'Emballage cadeau', price: 1.5, tva: '0.2' },
      { type: 'tva', price: 4, values: [{ label: 'Vin', price: 2.5, tva: '0.2' }, { label: 'Pain', price: 1.5, tva: '0.055' }] },
    ]);
    await seed(api, token, storeId, 'Beurre doux', '', '1');
    await storeSession(page, sessionRecord(token));
    await page.goto('/');
    await page.locator('#home').getByRole('link', { name: /Catalogue/ }).click();
    await expect(page.locator('.product-row')).toHaveCount(4);
    // Four rows present does not mean their pictures are painted, hence the pause before the first
    // shot.
    await page.waitForTimeout(500);
    // One folder per size, so the second run does not overwrite the first one's images.
    const dir = `/tmp/pw-catalogue/shots-${w}x${h}`;
    await page.screenshot({ path: `${dir}/01-list.png` });
    await page.locator('#productsFilters .caption').click();
    await page.screenshot({ path: `${dir}/02-filter-menu.png` });
    await page.locator('#productsFilters .caption').click();
    await page.getByRole('button', { name: 'Options du catalogue' }).click();
    await page.screenshot({ path: `${dir}/03-sheet.png` });
    await page.getByRole('button', { name: 'Trier les produits' }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${dir}/04-reorder.png` });
    await page.locator('.product-row', { hasText: 'Comté' }).click();
    await expect(page.locator('#product form')).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${dir}/05-editor-top.png` });
    await page.locator('#product .product-pictures').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${dir}/06-editor-pictures.png` });
    await page.locator('#product .product-options-area').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${dir}/07-editor-options.png` });
    await page.locator('#product .buttons').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${dir}/08-editor-bottom.png` });
    await page.locator('#product .product-option .option-edit').first().click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${dir}/09-option-list.png` });
    // Index 1 is the second value, 500 g, the one that carries its own tva.
    await page.locator('#product .list-values .value-edit').nth(1).click();
    await page.locator('#product .value-form').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${dir}/10-value-editor.png` });
    // Cancelling leaves the product's options as seeded, so the positions used next still hold.
    await page.locator('#cancelProductOption').click();
    await page.locator('#product .product-option .option-edit').nth(2).click();
    await page.locator('#product .option-tva-area .value-add').click();
    await page.screenshot({ path: `${dir}/11-option-tva.png` });
    await page.locator('#cancelProductOption').click();
    await page.locator('#product .product-option .option-edit').nth(1).click();
    await page.screenshot({ path: `${dir}/12-option-boolean.png` });
    await page.locator('#cancelProductOption').click();
    await page.locator('#headerProduct .back').click();
    await page.getByRole('button', { name: 'Options du catalogue' }).click();
    await page.getByRole('button', { name: 'Gérer les catégories' }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${dir}/13-categories.png` });
  });
}
