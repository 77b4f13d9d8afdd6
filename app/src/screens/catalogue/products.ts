// The product list: store, filter and sort menus, rows under category
// headings, deleting an active product, and the manual order.
import Sortable from 'sortablejs';
import type { ProductListQuery, ProductSummary } from '../../../../contract/index.ts';
import type { ScreenContext } from '../../services.ts';
import { fadeOutTooltip, tooltip } from '../../widgets/index.ts';
import { sortKeys } from '../../widgets/sortKeys.ts';
import { FILTER_ENTRIES, type MenuEntry, SORT_ENTRIES, type StoreSummary, storeMenu } from './logic.ts';
import productsTpl from './products.hbs';
import menuTpl from './products-stores.hbs';

/**
 * Loads the merchant's products into a container rebuilt on each load, and drives the menus,
 * deletion and manual ordering around it. A menu choice writes to the shared `filters` and
 * reloads; `loadProducts` sends a copy of them and draws the answer. `list` holds the state of the
 * newest load, so a late answer can be told apart and saving finds the right rows. Ordering is a
 * load with forced filters whose callback makes the rows movable; saving then reads the order back
 * from the DOM. Both templates are registered before any menu is drawn.
 */
export const PRODUCTS_PANEL = 'products';
export const REORDER_TIP = "Après avoir changé l'ordre des produits, sauvegardez en cliquant ici";
const NO_STORE_CHOSEN = 'Veuillez sélectionner une boutique afin de pouvoir trier les produits de celle-ci';
const SLIDE_MS = 400;

export interface ProductsScreen {
  /** In memory for the whole run; sent as the product request's query. */
  readonly filters: ProductListQuery;
  loadProducts(panel?: unknown, done?: () => void): void;
  /** "Trier les produits". */
  sortProducts(): void;
}

/**
 * One object per load, never reused: `changed` is false again after each reload, and `sortable` is
 * set only once ordering has started on that list.
 */
interface ListState {
  area: HTMLElement;
  sortable?: Sortable;
  changed: boolean;
}

export function setupProducts(
  ctx: ScreenContext,
  drawProduct: (record: Record<string, unknown>) => void,
  doc: Document,
): ProductsScreen {
  ctx.render({ tpl: 'tplProductsFiltersStore', hbs: menuTpl });
  ctx.render({ tpl: 'tplProducts', hbs: productsTpl });

  const filters: ProductListQuery = {};
  let list: ListState | null = null;

  const byId = (id: string) => doc.getElementById(id);
  const reorderButton = () => byId('reorderProducts');
  const setReorderShown = (shown: boolean) => {
    const button = reorderButton();
    if (button) button.hidden = !shown;
    // Tapping the check focuses it, which shows its help text again: it must not outlive it.
    if (!shown) for (const box of doc.querySelectorAll<HTMLElement>('.tooltip-msg')) fadeOutTooltip(box);
  };

  // ---- Menus --------------------------------------------------------------------------------

  function drawFixedMenu(slot: HTMLElement | null, caption: string, entries: MenuEntry[]) {
    // `entries` must not be empty: its first entry gives the label and is the one ticked. The tick
    // is display only; nothing is written to `filters`, which start empty.
    if (!slot) return;
    const marked = entries[0];
    ctx.render(
      'tplProductsFiltersStore',
      { caption, label: marked.label, entries: entries.map((e) => ({ ...e, checked: e === marked })) },
      slot,
    );
  }

  // Runs again on each load that returns several stores, with the current `filters`. Unhiding the
  // slot also matters to `sortProducts`, which reads it as the sign that a store has to be chosen.
  function drawStoreMenu(stores: StoreSummary[]) {
    const slot = byId('productsStores');
    if (!slot) return;
    const { entries, label } = storeMenu(stores, filters);
    ctx.render('tplProductsFiltersStore', { caption: 'Boutique', label, entries }, slot);
    slot.hidden = false;
  }

  function chooseEntry(event: Event, key: 'f' | 'o' | 's') {
    const slot = event.currentTarget as HTMLElement;
    // The tap may land on a child of the entry, hence the climb with `closest`. A tap on the
    // caption finds no entry and changes nothing.
    const entry = (event.target as Element | null)?.closest?.<HTMLElement>('a.products-menu-entry');
    if (!entry || !slot.contains(entry)) return;
    for (const other of slot.querySelectorAll('a.products-menu-entry.checked'))
      other.classList.remove('checked');
    entry.classList.add('checked');
    const label = slot.querySelector('.caption .label');
    if (label) label.textContent = entry.dataset.label ?? '';
    const value = entry.dataset.value ?? '';
    // The dataset holds text: "0" becomes the number 0, while "12" stays the string "12".
    if (key === 's') filters.s = value === '0' ? 0 : value;
    else if (key === 'f') filters.f = value as ProductListQuery['f'];
    else filters.o = value as ProductListQuery['o'];
    // The reload below passes no callback, so its rows are not movable and the save button has no
    // use.
    setReorderShown(false);
    loadProducts();
  }

  // ---- List ---------------------------------------------------------------------------------

  function loadProducts(_panel?: unknown, done?: () => void) {
    const panel = byId(PRODUCTS_PANEL);
    if (!panel) return;
    // Detach the drag handling while its rows are still in the page; outside ordering mode there
    // is none.
    list?.sortable?.destroy();
    const area = doc.createElement('div');
    area.id = 'productsContainer';
    // The new div is still detached, so this lookup can only find the container of the previous
    // load.
    byId('productsContainer')?.remove();
    panel.append(area);
    const state: ListState = { area, changed: false };
    list = state;

    ctx.merchant.getStores().success((answer) => {
      // With a single store the slot is left as it is, hidden unless an earlier load showed it.
      if (Array.isArray(answer) && answer.length > 1) drawStoreMenu(answer as StoreSummary[]);
    });
    // The request gets its own copy, so a menu choice made while it runs cannot alter its query.
    ctx.merchant.getProducts({ ...filters }).success((answer) => {
      // A later load has replaced this list: its own answer draws it.
      if (list !== state) return;
      // An answer that is not an array is drawn as an empty list, and `done` still runs.
      const rows = (Array.isArray(answer) ? answer : []) as ProductSummary[];
      // Rows without category share one heading, whether the field is empty or absent.
      ctx.render(
        'tplProducts',
        rows.map((row) => ({ ...row, category: row.category || '' })),
        area,
      );
      // Must follow the drawing, since `sortProducts` searches the area for its rows. It is not
      // called for a list that has been replaced.
      done?.();
      ctx.webApp.track.page('products');
      ctx.ui.scrollPanel(panel, 0);
    });
  }

  function sortProducts() {
    const stores = byId('productsStores');
    if (stores && !stores.hidden) {
      const marked = stores.querySelector<HTMLElement>('a.products-menu-entry.checked');
      // A missing and an empty `data-reorder` both refuse, before `filters` are touched. A hidden
      // store slot skips this check.
      if (!marked?.dataset.reorder) {
        ctx.dialogs.alert(NO_STORE_CHOSEN);
        return;
      }
    }
    // Set before the load, which copies them. They stay set afterwards, so the reload after saving
    // asks for the same order.
    filters.f = 'active';
    filters.o = 'pos';
    loadProducts(undefined, () => {
      // `loadProducts` has just checked that its own state is still `list`, so this is the list
      // drawn for ordering.
      const state = list;
      if (!state) return;
      setReorderShown(true);
      const rows = state.area.querySelector<HTMLElement>('.products-list');
      if (rows) {
        state.sortable = Sortable.create(rows, {
          draggable: '.product-row',
          // On a touch screen a short hold starts the drag, so the list still scrolls.
          delay: 150,
          delayOnTouchOnly: true,
          onUpdate: () => {
            state.changed = true;
          },
        });
        // Alt+↑ / Alt+↓ on a focused row: the same move, for the keyboard. The list goes with its rows.
        sortKeys(rows, '.product-row', () => {
          state.changed = true;
        });
        state.area.classList.add('reordering');
      }
      const button = reorderButton();
      if (button) tooltip(button);
    });
  }

  function saveOrder() {
    const state = list;
    // Nothing moved: no request is sent, and the plain reload is what ends ordering mode.
    if (!state?.changed) {
      loadProducts();
      setReorderShown(false);
      return;
    }
    // The DOM order is the order sent: rows with ids 7, 3, 9 give ["7", "3", "9"].
    const products = Array.from(
      state.area.querySelectorAll<HTMLElement>('.product-row'),
      (row) => row.dataset.id ?? '',
    );
    ctx.API.put('merchant/products/order', { data: { products } })
      .success(() => {
        // Runs on success only. After a failure the rows, `changed` and the button are left alone
        // here, so another tap sends the order again.
        loadProducts();
        ctx.dialogs.alert('Informations enregistrées', 'Message');
        ctx.webApp.track.page('products/orders');
        setReorderShown(false);
      })
      .error(ctx.API.error);
  }

  function deleteProduct(row: HTMLElement) {
    const id = row.dataset.id;
    if (id === undefined) return;
    ctx.dialogs.confirm(
      'Après suppression ce produit ne sera plus disponible à la vente !',
      () => {
        // The row goes only once the server has accepted. It is removed when the slide's time is
        // up, without reloading the list.
        ctx.merchant.delProduct(id).success(() => {
          ctx.ui.slideUp(row, SLIDE_MS);
          setTimeout(() => row.remove(), SLIDE_MS);
        });
      },
      'Suppression',
      'OK',
      'Annuler',
    );
  }

  // ---- Events -------------------------------------------------------------------------------

  drawFixedMenu(byId('productsFilters'), 'Filtrer', FILTER_ENTRIES);
  drawFixedMenu(byId('productsSort'), 'Trie', SORT_ENTRIES);
  // The slots stop taps from reaching the document: listen on each slot itself.
  byId('productsStores')?.addEventListener('click', (e) => chooseEntry(e, 's'));
  byId('productsFilters')?.addEventListener('click', (e) => chooseEntry(e, 'f'));
  byId('productsSort')?.addEventListener('click', (e) => chooseEntry(e, 'o'));

  const reorder = reorderButton();
  if (reorder) reorder.dataset.tooltip = REORDER_TIP;
  reorder?.addEventListener('click', (event) => {
    event.preventDefault();
    saveOrder();
  });
  byId('optionsProducts')?.addEventListener('click', (event) => {
    event.preventDefault();
    ctx.webApp.actionSheet([
      { label: 'Trier les produits', css: 'icon pencil', cb: sortProducts },
      {
        label: 'Gérer les catégories',
        css: 'icon folder',
        cb: () => ctx.webApp.loadContent('#products-categories'),
      },
    ]);
  });
  byId('createProducts')?.addEventListener('click', (event) => {
    event.preventDefault();
    drawProduct({ status: 1 });
  });

  // Listening on the document outlives the container, which each load replaces; the current one is
  // looked up at each click.
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const area = byId('productsContainer');
    if (!target?.closest || !area?.contains(target)) return;
    const row = target.closest<HTMLElement>('.product-row');
    if (!row) return;
    event.preventDefault();
    // Tested first because the delete control sits inside the row, whose click otherwise opens the
    // product.
    if (target.closest('.product-delete')) {
      deleteProduct(row);
      return;
    }
    const id = row.dataset.id;
    if (id === undefined) return;
    ctx.merchant.getProduct(id).success((record) => drawProduct(record as Record<string, unknown>));
  });

  ctx.ui.registerFunction('loadProducts', (panel) => loadProducts(panel));

  // `filters` is the live object, not a copy: a change made by the caller counts from the next
  // load.
  return { filters, loadProducts, sortProducts };
}
