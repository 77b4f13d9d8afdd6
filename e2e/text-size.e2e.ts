// Text made twice as large by the browser's text size setting (the page itself cannot be
// zoomed): on a phone held upright and sideways, no screen clips text or hides a control
// beyond reach of scrolling.
import type { Page } from '@playwright/test';
import { expect, logIn, type Shop, test } from './fixtures.ts';

const HOUR = 3_600_000;

/** Doubles the browser's default text size, as the setting does, from the first paint on. */
async function largeText(page: Page) {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
}

/**
 * What the screen in view loses: text cut by a box that hides its overflow, and controls that
 * scrolling cannot bring fully into view or that stay covered once there.
 */
function losses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${
        el.classList.length ? `.${Array.from(el.classList).join('.')}` : ''
      } « ${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)} »`;
    const shown = (el: Element) =>
      el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const panel = document.querySelector<HTMLElement>('section.panel.active');
    const header = document.querySelector<HTMLElement>('header.panel-header:not([hidden])');
    // A dialog or an action sheet on screen is checked alone: it covers the rest on purpose.
    const over = document.querySelector<HTMLElement>('.page-dialog, .action-sheet');
    const roots = (over ? [over] : [panel, header]).filter((el): el is HTMLElement => el !== null);
    // Header titles are not displayed by design: their banner stands in their place.
    const skip = (el: Element) =>
      el.closest('.visually-hidden, .panel-header .title, .leaflet-container, svg, [aria-hidden="true"]');

    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (skip(el) || !shown(el) || !(el instanceof HTMLElement) || el instanceof HTMLImageElement)
          continue;
        if (!el.textContent?.trim()) continue;
        const style = getComputedStyle(el);
        // Cut by a box that hides its overflow, or spilling out of a box of its own colour.
        const boxed = style.backgroundColor !== 'rgba(0, 0, 0, 0)' && el !== root;
        const cutX =
          (boxed || ['hidden', 'clip'].includes(style.overflowX)) && el.scrollWidth > el.clientWidth + 1;
        const cutY =
          (boxed || ['hidden', 'clip'].includes(style.overflowY)) && el.scrollHeight > el.clientHeight + 1;
        if (!cutX && !cutY) continue;
        // Name what sticks out, the deepest first: that is what to fix.
        const box = el.getBoundingClientRect();
        const out = Array.from(el.querySelectorAll('*'))
          .filter((c) => {
            const r = c.getBoundingClientRect();
            return shown(c) && (r.right > box.right + 1 || (cutY && r.bottom > box.bottom + 1));
          })
          .pop();
        found.push(`texte coupé : ${name(el)}${out ? ` par ${name(out)}` : ''}`);
      }
    }
    const controls = roots.flatMap((root) =>
      Array.from(
        root.querySelectorAll<HTMLElement>(
          'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [tabindex="0"]',
        ),
      ),
    );
    for (const el of controls) {
      if (skip(el) || !shown(el) || (el as HTMLButtonElement).disabled) continue;
      // Radio and check boxes are drawn by their labels: the label is what must be reached.
      const target = el.matches('input[type="radio"], input[type="checkbox"]')
        ? (el.closest('label') ?? el)
        : el;
      // A control taller than half the screen (an order's summary) must show its top at least.
      const tall = target.getBoundingClientRect().height > innerHeight / 2;
      target.scrollIntoView({ block: tall ? 'start' : 'center', inline: 'center' });
      await new Promise(requestAnimationFrame);
      const r = target.getBoundingClientRect();
      const bottom = tall ? r.top + 20 : r.bottom;
      const inView = r.top >= -1 && r.left >= -1 && bottom <= innerHeight + 1 && r.right <= innerWidth + 1;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 10));
      // An open drop-down list lies over the screen on purpose.
      const menu = document.querySelector('.menu-strip .dropdown.tapped');
      const reachable =
        hit !== null &&
        (target.contains(hit) || hit.contains(target) || (!!menu?.contains(hit) && !menu.contains(target)));
      if (!inView || !reachable) found.push(`contrôle hors d'atteinte : ${name(target)}`);
    }
    return Array.from(new Set(found));
  });
}

const SHOTS = process.env.VESKA_E2E_SHOTS;

async function noLoss(page: Page, screen: string) {
  await expect(page.locator('.ui-blocker')).toBeHidden();
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  const size = page.viewportSize();
  const file = `${screen.replace(/\W+/g, '-')}-${size?.width}x${size?.height}.png`;
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/text-200-${file}` });
  expect.soft(await losses(page), screen).toEqual([]);
}

const go = (page: Page, target: string) =>
  page.evaluate(
    (t) => (window as unknown as { webApp: { loadContent(t: string): void } }).webApp.loadContent(t),
    target,
  );

for (const [width, height] of [
  [360, 640],
  [640, 360],
]) {
  test(`text at 200 % at ${width}×${height}: nothing clipped, every control reachable`, async ({
    page,
    shop,
  }) => {
    test.setTimeout(60_000);
    await page.setViewportSize({ width, height });
    const { credentials, nums }: Shop = await shop([
      {
        customer: { name: 'Bertrand-Delacroix', firstname: 'Marie-Christine' },
        placedAt: Date.now() - HOUR,
        treatmentStatus: 2,
        paymentStatus: 2,
        lines: [{ name: 'Panier garni du terroir', qte: 1, priceCents: 12_990 }],
      },
    ]);
    await largeText(page);
    await page.goto('/');
    await expect(page.locator('#form-login')).toBeVisible();
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
    // The page keeps its fixed scale.
    await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /user-scalable=no/);
    await noLoss(page, 'identification');

    await page.getByRole('link', { name: 'Créer un compte commerçant' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await noLoss(page, 'dialogue « réservée aux professionnels »');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Oui je suis un professionnel' }).click();
    await expect(page.locator('#register')).toBeVisible();
    await noLoss(page, 'inscription');
    await go(page, '#login');

    await logIn(page, credentials.email, credentials.password);
    await expect(page.locator('#home')).toBeVisible();
    await noLoss(page, 'accueil');

    await go(page, '#orders');
    const row = page.locator(`#ordersContainer .order-row[data-num="${nums[0]}"]`);
    await row.locator('.order-summary').click();
    await row.getByRole('button', { name: 'Accepter' }).click();
    await expect(row.locator('form.order-form')).toBeVisible();
    await row.locator('.chat-new').click();
    await noLoss(page, 'commande ouverte et son formulaire');
    await page.locator('#ordersFilters .caption').click();
    await noLoss(page, 'menu des filtres');

    for (const [target, ready] of [
      ['#chat', '#chat'],
      ['#stores', '#stores .store-row'],
      ['#my-account', '#my-account .menu-item'],
      ['#my-account-details', '#formEditMyAccountDetails'],
      ['#my-account-password', '#formEditMyAccountPassword'],
      ['#my-account-push', '#my-account-push form'],
      ['#my-account-email', '#my-account-email form'],
      ['#products', '#productsContainer'],
    ]) {
      await go(page, target);
      await expect(page.locator(ready).first()).toBeVisible();
      await noLoss(page, target);
    }

    await go(page, '#products-categories');
    await expect(page.locator('#products-categories .categories-empty')).toBeVisible();
    await noLoss(page, 'catégories');
    await go(page, '#products');
    await page.getByRole('button', { name: 'Ajouter un produit' }).click();
    await expect(page.locator('#product form.product-form')).toBeVisible();
    await noLoss(page, 'nouveau produit');
    await page.getByRole('button', { name: 'Ajouter une option' }).click();
    await page.locator('#product').getByText('Liste', { exact: true }).click();
    await page
      .locator('#product .option-list-area')
      .getByRole('button', { name: 'Ajouter une valeur' })
      .click();
    await noLoss(page, 'option de type liste');
    await page.locator('#cancelProductOption').click();

    await go(page, '#stores');
    await page.locator('#stores .store-row').first().click();
    await expect(page.locator('#formEditStore')).toBeVisible();
    await noLoss(page, 'boutique');
    await page.getByRole('button', { name: 'Photo de la boutique' }).click();
    await expect(page.locator('.action-sheet')).toBeVisible();
    await noLoss(page, 'feuille d’actions « Photo de la boutique »');
  });
}
