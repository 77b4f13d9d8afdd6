// What a screen reader and a keyboard get from the product list.
import Sortable from 'sortablejs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cataloguePage } from './test-page.ts';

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
  vi.mocked(Sortable.create).mockClear();
  page = cataloguePage();
});

function load(products: unknown[]) {
  page.fake.functions.get('loadProducts')!(page.$('#products'));
  page.last('merchant/store').resolve([{ id: 7, name: 'Épicerie du Parc' }]);
  page.last('merchant/product').resolve(products);
}

/** The accessible name of a row's opener, from the elements it is labelled by. */
const nameOf = (el: Element) =>
  (el.getAttribute('aria-labelledby') ?? '')
    .split(' ')
    .map((id) => page.doc.getElementById(id)?.textContent?.trim() ?? `<${id} absent>`)
    .join(' ');

describe('product rows for assistive technology', () => {
  it.each([
    [1, 'Comté 3€50'],
    [0, 'Comté 3€50 Inactif'],
    [2, 'Comté 3€50 Supprimé'],
  ])('status %s reads as "%s"', (status, phrase) => {
    load([product(4, 'Comté', status)]);
    const opener = page.$('#productsContainer .product-row [role="button"]');
    expect(opener.tabIndex).toBe(0);
    expect(nameOf(opener)).toBe(phrase);
  });
});
