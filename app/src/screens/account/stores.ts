// Store selection: which of the merchant's stores the server's lists keep to. Kept in the
// session record at each tap, sent to the server whenever the panel is left.
import './account.css';
import type { StoreRecord } from '../../../../contract/index.ts';
import type { ScreenContext } from '../../services.ts';
import precompiled from './stores.hbs';

export const STORES_PANEL = 'my-account-stores';

/** The session's `stores`: false for all stores, otherwise a non-empty list of ids. */
export type StoreSelection = false | number[];

/** The selection that the rows' states make: false when all, or none, are selected. */
export function selectionOf(rows: Array<{ id: number; selected: boolean }>): StoreSelection {
  const ids = rows.filter((row) => row.selected).map((row) => row.id);
  return ids.length === 0 || ids.length === rows.length ? false : ids;
}

export function setupStoreSelection(ctx: ScreenContext, doc: Document = document): void {
  ctx.render({ tpl: 'tplMyAccountStores', hbs: precompiled });

  ctx.ui.registerFunction('loadMyAccountStores', (panel) => {
    // Every store, whatever the selection the server holds, so that each can be chosen.
    ctx.merchant.getStores(true).success((answer) => {
      const stores = Array.isArray(answer) ? (answer as StoreRecord[]) : [];
      const stored = ctx.merchant.getVar('stores');
      let chosen: unknown[] = Array.isArray(stored) ? stored : [];
      // No selection: every row is drawn selected.
      if (chosen.length === 0) chosen = stores.map((store) => store.id);
      ctx.render(
        'tplMyAccountStores',
        { stores: stores.map((store) => ({ ...store, selected: chosen.includes(store.id) })) },
        panel,
      );
      ctx.webApp.track.page('account/stores');
    });
  });

  // Whichever way the panel is left; a failure is not shown and the next departure sends it again.
  ctx.ui.registerFunction('unloadMyAccountStores', () => {
    ctx.merchant.saveSession();
  });

  doc.addEventListener('click', (event) => {
    const row = (event.target as Element | null)?.closest?.('a.store-choice');
    const panel = row?.closest(`#${STORES_PANEL}`);
    if (!row || !panel) return;
    event.preventDefault();
    const selected = !row.classList.contains('selected');
    row.classList.toggle('selected', selected);
    row.setAttribute('aria-checked', String(selected));
    const rows = Array.from(panel.querySelectorAll<HTMLElement>('a.store-choice'), (el) => ({
      id: Number(el.dataset.id),
      selected: el.classList.contains('selected'),
    }));
    ctx.merchant.setVar('stores', selectionOf(rows));
  });
}
