import Sortable from 'sortablejs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tooltip } from '../../widgets/index.ts';
import { click } from '../test-context.ts';
import { REORDER_TIP } from './products.ts';
import { cataloguePage, text } from './test-page.ts';

vi.mock('sortablejs', () => ({ default: { create: vi.fn(() => ({ destroy: vi.fn() })) } }));
vi.mock('../../widgets/index.ts', async (original) => ({
  ...(await original<typeof import('../../widgets/index.ts')>()),
  tooltip: vi.fn(),
}));
vi.mock('../stores/index.ts', () => ({ drawStore: vi.fn(), newStoreRecord: () => ({ status: '0' }) }));

const STORES = [
  { id: 7, name: 'Épicerie du Parc' },
  { id: 9, name: 'Cave des Halles' },
];

const product = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  name: `Produit ${id}`,
  description: 'Fait maison',
  img: '',
  price: '3.50',
  status: 1,
  category: '',
  ...fields,
});

let page: ReturnType<typeof cataloguePage>;

beforeEach(() => {
  vi.mocked(Sortable.create).mockClear();
  page = cataloguePage();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs loadProducts and answers both requests. */
function load(products: unknown[], stores: unknown[] = [STORES[0]]) {
  page.fake.functions.get('loadProducts')!(page.$('#products'));
  page.last('merchant/store').resolve(stores);
  page.last('merchant/product').resolve(products);
}

const headings = () => page.$$('#productsContainer .products-heading').map(text);
const caption = (slot: string) => text(page.$(`#${slot} .caption`));
const marked = (slot: string) => page.$$(`#${slot} a.checked`).map(text);
const entry = (slot: string, label: string) =>
  page.$$(`#${slot} a.products-menu-entry`).find((a) => text(a) === label)!;
const sheet = () => vi.mocked(page.fake.webApp.actionSheet).mock.calls.at(-1)![0];
const sortProducts = () => {
  click(page.$('#optionsProducts'));
  sheet()[0].cb!();
};

describe('product rows', () => {
  it.each<[string, unknown[], string[]]>([
    ['first without category', ['', 'Pains', 'Pains'], ['Produits sans catégorie', 'Pains']],
    ['A, B, A', ['A', 'B', 'A'], ['A', 'B', 'A']],
    ['empty and absent are one', [undefined, '', null], ['Produits sans catégorie']],
    ['one category', ['Vins', 'Vins'], ['Vins']],
  ])('headings: %s', (_case, categories, expected) => {
    const list = categories.map((category, i) => product(i + 1, { category }));
    load(list);
    expect(headings()).toEqual(expected);
    // Each drawing starts afresh.
    load(list);
    expect(headings()).toEqual(expected);
    expect(page.$$('.product-row').map((r) => r.dataset.id)).toEqual(list.map((p) => String(p.id)));
  });

  it('shows "Aucun produit trouvé" without a list, then the page view and the scroll', () => {
    load([]);
    expect(text(page.$('#productsContainer'))).toBe('Aucun produit trouvé');
    expect(page.$$('.products-list')).toHaveLength(0);
    expect(page.fake.pages).toEqual(['products']);
    expect(page.fake.ui.scrollPanel).toHaveBeenCalledWith(page.$('#products'), 0);
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
  ])('status %s: delete control %s', (status, shown) => {
    load([product(1, { status })]);
    expect(page.$$('.product-row .product-delete')).toHaveLength(shown ? 1 : 0);
  });

  it('the row shows name, description and price; a tap opens the product in the editor', () => {
    load([product(4, { name: 'Pain', description: 'Au levain', price: '2.5' })]);
    expect(text(page.$('.product-row'))).toBe('Pain Au levain 2€50');
    click(page.$('.product-row .product-name'));
    expect(page.sent().at(-1)).toBe('GET merchant/product/4');
    page.last('merchant/product/4').resolve({ id: 4, name: 'Pain', status: 1 });
    expect(page.sent().at(-1)).toBe('GET merchant/store');
  });

  it('delete: confirm, DELETE, a 400 ms slide-up, then the row goes; a failure keeps it', () => {
    vi.useFakeTimers();
    load([product(1, { category: 'A' }), product(2, { category: 'A' })]);
    const [first, second] = page.$$('.product-row');
    click(first.querySelector('.product-delete')!);
    expect(page.sent()).not.toContain('GET merchant/product/1');
    expect(page.fake.confirms.at(-1)).toMatchObject({
      message: 'Après suppression ce produit ne sera plus disponible à la vente !',
      title: 'Suppression',
      ok: 'OK',
      cancel: 'Annuler',
    });
    page.fake.confirms.at(-1)!.action!();
    page.last('merchant/product/1').resolve({});
    expect(page.last('merchant/product/1').method).toBe('DELETE');
    expect(first.isConnected).toBe(true);
    vi.advanceTimersByTime(400);
    expect(first.isConnected).toBe(false);
    expect(headings()).toEqual(['A']);

    click(second.querySelector('.product-delete')!);
    page.fake.confirms.at(-1)!.action!();
    page.last('merchant/product/2').reject({ status: 500, responseJSON: { msg: 'Erreur' } });
    vi.advanceTimersByTime(1000);
    expect(second.isConnected).toBe(true);
    expect(page.fake.API.error).toHaveBeenCalled();
  });
});

describe('menus', () => {
  it('start with their captions and first entries marked, and the first request sends no key', () => {
    load([]);
    expect(caption('productsFilters')).toBe('▼ Filtrer (tout)');
    expect(caption('productsSort')).toBe('▼ Trie (ordre)');
    expect(marked('productsFilters')).toEqual(['Tout']);
    expect(marked('productsSort')).toEqual(['Ordre']);
    expect(page.last('merchant/product').options?.data).toEqual({});
    expect(page.$('#productsStores').hidden).toBe(true);
  });

  it('a choice marks its entry, sets the caption and its key, and reloads; keys add up', () => {
    load([]);
    click(entry('productsFilters', 'Supprimés'));
    expect(caption('productsFilters')).toBe('▼ Filtrer (supprimés)');
    expect(marked('productsFilters')).toEqual(['Supprimés']);
    expect(page.last('merchant/product').options?.data).toEqual({ f: 'deleted' });
    click(entry('productsSort', 'Prix'));
    expect(caption('productsSort')).toBe('▼ Trie (prix)');
    expect(page.last('merchant/product').options?.data).toEqual({ f: 'deleted', o: 'price' });
    // A tap in the menu but on no entry only opens or closes it.
    const before = page.fake.requests.length;
    click(page.$('#productsSort .caption'));
    expect(page.fake.requests.length).toBe(before);
  });

  it.each<[string, string | null, string, string[]]>([
    ['never chosen', null, 'Toutes', []],
    ['"Toutes"', 'Toutes', 'Toutes', ['Toutes']],
    ['a store', 'Cave des Halles', 'Cave des Halles', ['Cave des Halles']],
  ])('store menu past one store, %s', (_case, choose, label, checked) => {
    load([], STORES);
    expect(page.$('#productsStores').hidden).toBe(false);
    expect(page.$$('#productsStores a.products-menu-entry').map(text)).toEqual([
      'Toutes',
      'Épicerie du Parc',
      'Cave des Halles',
    ]);
    if (choose) {
      click(entry('productsStores', choose));
      expect(page.last('merchant/product').options?.data).toEqual({ s: choose === 'Toutes' ? 0 : '9' });
      page.last('merchant/store').resolve(STORES);
    }
    expect(caption('productsStores')).toBe(`▼ Boutique (${label})`);
    expect(marked('productsStores')).toEqual(checked);
  });

  it('the store menu reads "Toutes" when the chosen store is gone, and stays shown with one store', () => {
    load([], STORES);
    click(entry('productsStores', 'Cave des Halles'));
    page.last('merchant/store').resolve([STORES[0], { id: 11, name: 'Autre' }]);
    expect(caption('productsStores')).toBe('▼ Boutique (Toutes)');
    expect(marked('productsStores')).toEqual([]);
    load([], [STORES[0]]);
    expect(page.$('#productsStores').hidden).toBe(false);
  });
});

describe('manual order', () => {
  it.each<[string, boolean, unknown[], string | null]>([
    ['one store', true, [STORES[0]], null],
    ['several stores, none chosen', false, STORES, null],
    ['several stores, "Toutes"', false, STORES, 'Toutes'],
    ['several stores, one chosen', true, STORES, 'Épicerie du Parc'],
  ])('"Trier les produits" with %s: allowed %s', (_case, allowed, stores, choose) => {
    load([], stores);
    if (choose) click(entry('productsStores', choose));
    const before = page.fake.requests.length;
    sortProducts();
    if (!allowed) {
      expect(page.fake.alerts).toEqual([
        { message: 'Veuillez sélectionner une boutique afin de pouvoir trier les produits de celle-ci' },
      ]);
      expect(page.fake.requests.length).toBe(before);
      return;
    }
    expect(page.fake.alerts).toEqual([]);
    expect(page.last('merchant/product').options?.data).toMatchObject({ f: 'active', o: 'pos' });
    // The captions keep the earlier choice.
    expect(caption('productsFilters')).toBe('▼ Filtrer (tout)');
  });

  it('rows become sortable on one level; no move: the check only reloads', () => {
    load([product(1)]);
    sortProducts();
    expect(sheet().map((i) => [i.label, i.css])).toEqual([
      ['Trier les produits', 'icon pencil'],
      ['Gérer les catégories', 'icon folder'],
    ]);
    expect(page.$('#reorderProducts').hidden).toBe(true);
    page.last('merchant/product').resolve([product(1), product(2)]);
    expect(page.$('#reorderProducts').hidden).toBe(false);
    expect(page.$('#reorderProducts').dataset.tooltip).toBe(REORDER_TIP);
    expect(tooltip).toHaveBeenCalledWith(page.$('#reorderProducts'));
    const [list, options] = vi.mocked(Sortable.create).mock.calls[0];
    expect(list).toBe(page.$('.products-list'));
    expect(options).toMatchObject({ draggable: '.product-row' });
    expect(options).not.toHaveProperty('handle');
    // The tap focuses the check, which shows its help text again: leaving the mode takes it away.
    const help = page.doc.createElement('div');
    help.className = 'tooltip-msg';
    page.doc.body.append(help);
    const before = page.fake.requests.length;
    click(page.$('#reorderProducts'));
    expect(page.sent().slice(before)).toEqual(['GET merchant/store', 'GET merchant/product']);
    expect(page.$('#reorderProducts').hidden).toBe(true);
    expect(help.dataset.closing).toBe('1');
  });

  it('after a move, sends the ids top to bottom; a failure keeps the mode for another try', () => {
    load([]);
    sortProducts();
    page.last('merchant/product').resolve([product(1, { category: 'A' }), product(2), product(3)]);
    const list = page.$('.products-list');
    list.append(page.$('.product-row[data-id="1"]'));
    vi.mocked(Sortable.create).mock.calls[0][1]!.onUpdate!({} as Sortable.SortableEvent);
    click(page.$('#reorderProducts'));
    const put = page.last('merchant/products/order');
    expect(put.method).toBe('PUT');
    expect(put.options?.data).toEqual({ products: ['2', '3', '1'] });
    put.reject({ status: 500, responseJSON: { msg: 'Erreur' } });
    expect(page.fake.API.error).toHaveBeenCalled();
    expect(page.$('#reorderProducts').hidden).toBe(false);

    click(page.$('#reorderProducts'));
    page.last('merchant/products/order').resolve({});
    expect(page.fake.alerts).toEqual([{ message: 'Informations enregistrées', title: 'Message' }]);
    expect(page.fake.pages).toContain('products/orders');
    expect(page.$('#reorderProducts').hidden).toBe(true);
    expect(page.sent().slice(-2)).toEqual(['GET merchant/store', 'GET merchant/product']);
  });

  it('a menu choice drops the unsaved order; a later reload keeps f and o', () => {
    load([]);
    sortProducts();
    page.last('merchant/product').resolve([product(1), product(2)]);
    vi.mocked(Sortable.create).mock.calls[0][1]!.onUpdate!({} as Sortable.SortableEvent);
    click(entry('productsSort', 'Nom'));
    expect(page.$('#reorderProducts').hidden).toBe(true);
    expect(page.last('merchant/product').options?.data).toEqual({ f: 'active', o: 'name' });
    expect(page.sent()).not.toContain('PUT merchant/products/order');
  });
});

describe('header controls', () => {
  it('create opens the editor on a new product; "Gérer les catégories" shows the categories', () => {
    click(page.$('#createProducts'));
    expect(page.sent()).toEqual(['GET merchant/store']);
    click(page.$('#optionsProducts'));
    sheet()[1].cb!();
    expect(page.fake.loads).toEqual(['#products-categories']);
  });
});
