// The product categories: their counts, renaming by prompt, deleting.
import type { ProductCategory } from '../../../../contract/index.ts';
import type { ScreenContext } from '../../services.ts';
import categoriesTpl from './categories.hbs';

export const CATEGORIES_PANEL = 'products-categories';
/**
 * Used for both the animation and the timer that removes the row; the two must stay equal, or the
 * row would vanish mid-slide or linger after it.
 */
const SLIDE_MS = 400;

/**
 * Call it once per document: it adds a delegated click listener, and a second one would open two
 * dialogs per click. Delegation lets redrawn rows work without rebinding.
 */
export function setupCategories(ctx: ScreenContext, doc: Document): { loadProductsCategories(): void } {
  ctx.render({ tpl: 'tplProductsCategories', hbs: categoriesTpl });
  const panel = () => doc.getElementById(CATEGORIES_PANEL);

  function loadProductsCategories() {
    // An answer that is not an array is drawn as an empty list. If the panel has gone by the time
    // the answer arrives, nothing is drawn and no page view is sent.
    ctx.merchant.getProductsCategories().success((answer) => {
      const host = panel();
      if (!host) return;
      ctx.render('tplProductsCategories', (Array.isArray(answer) ? answer : []) as ProductCategory[], host);
      ctx.webApp.track.page('products/categories');
    });
  }

  function rename(row: HTMLElement) {
    const id = row.dataset.id;
    if (id === undefined) return;
    const shown = row.querySelector('.category-name')?.textContent ?? '';
    ctx.dialogs.prompt(
      'Veuillez saisir un nouveau nom pour cette catégorie',
      (name) => {
        // `shown` is both the prompt's default and the reference, so confirming it unchanged sends
        // nothing.
        if (name === shown) return;
        ctx.merchant.updateProductsCategory(id, name).success(() => {
          loadProductsCategories();
          ctx.webApp.track.page('products/categories/edit');
        });
      },
      shown,
    );
  }

  function remove(row: HTMLElement) {
    const id = row.dataset.id;
    if (id === undefined) return;
    ctx.dialogs.confirm(
      'La suppression est definitive, les produits actuellement dans cette catégorie se retrouveront dans aucune catégorie.',
      () => {
        ctx.merchant.delProductsCategory(id).success(() => {
          ctx.ui.slideUp(row, SLIDE_MS);
          setTimeout(() => {
            row.remove();
            ctx.webApp.track.page('products/categories/delete');
          }, SLIDE_MS);
        });
      },
      'Suppression',
      'OK',
      'Annuler',
    );
  }

  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const host = panel();
    // An event target need not be an element with `closest`, and clicks outside the panel are
    // ignored.
    if (!target?.closest || !host?.contains(target)) return;
    const row = target.closest<HTMLElement>('.category-row');
    if (!row) return;
    event.preventDefault();
    // The delete control lies inside the row, so it is tested first; a click elsewhere in the row
    // renames.
    if (target.closest('.category-delete')) remove(row);
    else rename(row);
  });

  ctx.ui.registerFunction('loadProductsCategories', () => loadProductsCategories());
  return { loadProductsCategories };
}
