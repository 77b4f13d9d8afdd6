// Fingers: every control a finger taps is at least 44 × 44 CSS px, in portrait and in
// landscape; and a landscape phone's two header bars leave the screen to the content.
import type { Page } from '@playwright/test';
import { expect, openOrders, openTile, seedProduct, sessionRecord, test } from './fixtures.ts';

const MIN = 44;

/** Controls on screen smaller than a finger, with their size. Links inside sentences are exempt. */
function smallControls(page: Page, scope: string) {
  return page.locator(scope).evaluate((root, min) => {
    const controls = root.querySelectorAll<HTMLElement>(
      'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], label.check, label.store-day, .leaflet-control-zoom a',
    );
    const out: string[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (!box.width || !box.height || el.closest('[hidden]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // The map's credits line is a sentence too.
      if (el.closest('.leaflet-control-attribution')) continue;
      // A link inside a sentence of text.
      if (el.tagName === 'A' && style.display === 'inline' && el.parentElement?.matches('p, li, span, label'))
        continue;
      // Inputs inside a label that is the target.
      if (el.matches('input[type="checkbox"], input[type="radio"]') && el.closest('label')) continue;
      if (box.width < min || box.height < min) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24);
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return out;
  }, MIN);
}

for (const viewport of [
  { width: 360, height: 640 },
  { width: 640, height: 360 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the orders screen', async ({ page, shop, storeSession }) => {
      const { token } = await shop([
        {
          customer: { name: 'Martin', firstname: 'Paul' },
          placedAt: Date.now() - 3_600_000,
          treatmentStatus: 2,
          paymentStatus: 2,
          lines: [{ name: 'Pain', qte: 1, priceCents: 350 }],
        },
      ]);
      await openOrders(page, token, storeSession);
      expect(await smallControls(page, '#headerOrders')).toEqual([]);
      expect(await smallControls(page, '#orders')).toEqual([]);
      await page.locator('#ordersContainer .order-summary').first().click();
      await page.locator('#ordersContainer').getByRole('button', { name: 'Accepter' }).click();
      expect(await smallControls(page, '#orders')).toEqual([]);
      // In landscape the two bars take 56 px at most, and the form's "Valider" is on screen.
      // The area's banner and the menu strip (a status line below them is not a header bar).
      const header = await page.locator('#headerOrders').evaluate((h) => h.getBoundingClientRect().height);
      if (viewport.height <= 420) {
        expect(header).toBeLessThanOrEqual(56);
        const valider = page
          .locator('#ordersContainer form.order-form')
          .getByRole('button', { name: 'Valider' });
        // Once the form has slid open (its area then loses the animated height).
        await expect(page.locator('#ordersContainer .order-form-area')).not.toHaveAttribute(
          'style',
          /height/,
        );
        await valider.scrollIntoViewIfNeeded();
        await expect(valider).toBeInViewport({ ratio: 1 });
      }
    });

    test('catalogue and stores', async ({ page, shop, storeSession, api }) => {
      const { token, storeId } = await shop([]);
      for (const name of ['Baguette', 'Brioche', 'Croissant', 'Fougasse', 'Pain au lait']) {
        await seedProduct(api, token, storeId, name);
      }
      await storeSession(page, sessionRecord(token));
      await openTile(page, /Catalogue/, 'products');
      expect(await smallControls(page, '#headerProducts'), 'products header').toEqual([]);
      expect(await smallControls(page, '#products'), 'products').toEqual([]);
      if (viewport.height <= 420) {
        // Sorting mode: four rows on the screen below the bars.
        await page.locator('#optionsProducts').click();
        await page.getByRole('button', { name: 'Trier les produits' }).click();
        await expect(page.locator('#productsContainer')).toHaveClass(/reordering/);
        const rows = page.locator('#productsContainer .product-row');
        for (let i = 0; i < 4; i++) await expect(rows.nth(i)).toBeInViewport({ ratio: 1 });
        await page.locator('#optionsProducts').click();
        await page.getByRole('button', { name: 'Annuler' }).click();
        await page.reload();
      }
      await page.locator('#productsContainer .product-row', { hasText: 'Baguette' }).click();
      expect(await smallControls(page, '#headerProduct'), 'product header').toEqual([]);
      expect(await smallControls(page, '#product'), 'product').toEqual([]);
      await page.locator('#headerProduct .veska').click();
      await page.locator('#home').getByRole('link', { name: 'Boutiques' }).click();
      expect(await smallControls(page, '#headerStores'), 'stores header').toEqual([]);
      expect(await smallControls(page, '#stores'), 'stores').toEqual([]);
      await page.locator('#stores .store-row, #stores [data-id]').first().click();
      await page
        .locator('#formEditStore')
        .getByRole('link', { name: "Ajouter un horaire d'ouverture" })
        .click();
      expect(await smallControls(page, '#store'), 'store').toEqual([]);
      await page.locator('#formEditStore .store-map-preview').click();
      await expect(page.locator('#map')).toBeVisible();
      await page.waitForTimeout(1000);
      expect(await smallControls(page, '#map'), 'map').toEqual([]);
    });
  });
}
