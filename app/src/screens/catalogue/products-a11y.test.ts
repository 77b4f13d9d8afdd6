// What a screen reader and a keyboard get from the product list.
import Sortable from 'sortablejs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cataloguePage } from './test-page.ts';

// Nothing is dragged in these tests. The stub still returns a destroy method, as code that redraws
// a list may call it on the instance.
vi.mock('sortablejs', () => ({ default: { create: vi.fn(() => ({ destroy: vi.fn() })) } }));
vi.mock('../stores/index.ts', () => ({ drawStore: vi.fn(), newStoreRecord: () => ({ status: '0' }) }));

const product = (id: number, name: string, status: number) => ({
  id,
  name,
  description: 'Fait maison',
  img: '',
  price: '3.50',
  status,
  category: '',
});

let page: ReturnType<typeof cataloguePage>;

beforeEach(() => {
  // The mock is created once for the whole module, so calls from an earlier test would otherwise
  // still be recorded.
  vi.mocked(Sortable.create).mockClear();
  page = cataloguePage();
});

function load(products: unknown[]) {
  // The call comes first because the two lines after it answer requests that it has sent.
  page.fake.functions.get('loadProducts')!(page.$('#products'));
  page.last('merchant/store').resolve([{ id: 7, name: 'Épicerie du Parc' }]);
  page.last('merchant/product').resolve(products);
}

/** The accessible name of a row's opener: its content, as nothing else names it. */
const nameOf = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('product rows for assistive technology', () => {
  it.each([
    [1, 'Comté Fait maison 3€50'],
    [0, 'Comté Fait maison Inactif 3€50'],
    [2, 'Comté Fait maison Supprimé 3€50'],
  ])('status %s reads as "%s", every word of it shown', (status, phrase) => {
    load([product(4, 'Comté', status)]);
    const opener = page.$('#productsContainer .product-row [role="button"]');
    expect(opener.tabIndex).toBe(0);
    // Either attribute would replace the content as the accessible name, and nameOf() would then
    // no longer give what is announced.
    for (const name of ['aria-label', 'aria-labelledby']) expect(opener.hasAttribute(name)).toBe(false);
    // textContent includes hidden parts too, so the phrase proves something only if there are
    // none.
    expect(opener.querySelector('[hidden], [aria-hidden="true"]')).toBeNull();
    expect(nameOf(opener)).toBe(phrase);
  });
});
