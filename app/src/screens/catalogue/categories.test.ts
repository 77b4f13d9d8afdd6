/*
 * Drives the category list through a fake page: a test starts the registered load function,
 * answers the recorded request, then clicks rows and inspects the requests, dialogs and page views
 * that follow. The helpers share `page`, which is rebuilt before each test, and rows exist only
 * once `load` has resolved the list. Prompts, confirmations and requests do not advance on their
 * own; the test calls their recorded callbacks or settles them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click } from '../test-context.ts';
import { cataloguePage, text } from './test-page.ts';

// Vitest hoists `vi.mock` above the imports, so both replacements are in place before the page
// modules load.
vi.mock('sortablejs', () => ({ default: { create: vi.fn(() => ({ destroy: vi.fn() })) } }));
vi.mock('../stores/index.ts', () => ({ drawStore: vi.fn(), newStoreRecord: () => ({ status: '0' }) }));

/**
 * The counts 0, 1, 2 and 12 sit on both sides of the French plural: 0 and 1 give "produit", 2 and
 * 12 give "produits".
 */
const CATEGORIES = [
  { id: 3, name: 'Pains', products: 0 },
  { id: 5, name: 'Vins', products: 1 },
  { id: 8, name: 'Fromages', products: 2 },
  { id: 9, name: 'Épicerie', products: 12 },
];

let page: ReturnType<typeof cataloguePage>;

beforeEach(() => {
  page = cataloguePage();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The request exists only after the registered function has run, so `last` has to come second.
 */
function load(list: unknown[] = CATEGORIES) {
  page.fake.functions.get('loadProductsCategories')!(page.$('#products-categories'));
  page.last('merchant/category').resolve(list);
}
const rows = () => page.$$('#products-categories .category-row');
/**
 * Arguments of the latest prompt: message, callback, default text.
 */
const prompt = () => vi.mocked(page.fake.ctx.dialogs.prompt).mock.calls.at(-1)!;

describe('loadProductsCategories', () => {
  it('one row per category with its count, then the page view', () => {
    load();
    expect(rows().map(text)).toEqual([
      'Pains 0 produit dans cette catégorie',
      'Vins 1 produit dans cette catégorie',
      'Fromages 2 produits dans cette catégorie',
      'Épicerie 12 produits dans cette catégorie',
    ]);
    expect(page.fake.pages).toEqual(['products/categories']);
  });

  it('with no category, only the heading', () => {
    load([]);
    expect(text(page.$('#products-categories'))).toBe(
      "Vous n'avez aucune catégorie de produits, créez les directement depuis l'édition de vos produits.",
    );
  });
});

describe('rename', () => {
  // The new name is compared exactly with the shown one, so "vins" against "Vins" is sent, and so
  // is an empty text.
  it.each<[string, string, boolean]>([
    ['a new name', 'Pains au levain', true],
    ['the same name', 'Vins', false],
    ['another letter case', 'vins', true],
    ['an empty name', '', true],
  ])('%s: sent %s', (_case, typed, sent) => {
    load();
    click(rows()[1].querySelector('.category-name')!);
    const [message, action, defaultText] = prompt();
    expect(message).toBe('Veuillez saisir un nouveau nom pour cette catégorie');
    expect(defaultText).toBe('Vins');
    const before = page.fake.requests.length;
    action!(typed);
    if (!sent) {
      expect(page.fake.requests.length).toBe(before);
      return;
    }
    const put = page.last('merchant/category/5');
    expect(put.method).toBe('PUT');
    expect(put.options?.data).toEqual({ name: typed });
    put.resolve({});
    // The reload triggered by the PUT is left unanswered here, which is why 'products/categories'
    // appears only once in the page views.
    expect(page.sent().at(-1)).toBe('GET merchant/category');
    expect(page.fake.pages).toEqual(['products/categories', 'products/categories/edit']);
  });
});

describe('delete', () => {
  it('confirm, DELETE, a 400 ms slide-up, the row goes and the page view; no rename, no reload', () => {
    // Fake timers must be installed before the DELETE succeeds, because that is when the removal
    // timeout is scheduled.
    vi.useFakeTimers();
    load();
    const row = rows()[0];
    click(row.querySelector('.category-delete')!);
    expect(page.fake.ctx.dialogs.prompt).not.toHaveBeenCalled();
    expect(page.fake.confirms.at(-1)).toMatchObject({
      message:
        'La suppression est definitive, les produits actuellement dans cette catégorie se retrouveront dans aucune catégorie.',
      title: 'Suppression',
      ok: 'OK',
      cancel: 'Annuler',
    });
    page.fake.confirms.at(-1)!.action!();
    const del = page.last('merchant/category/3');
    expect(del.method).toBe('DELETE');
    del.resolve({});
    // At 399 ms the row is still attached; the 400th millisecond removes it.
    vi.advanceTimersByTime(399);
    expect(row.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(row.isConnected).toBe(false);
    expect(page.fake.pages).toEqual(['products/categories', 'products/categories/delete']);
    expect(page.sent().filter((s) => s === 'GET merchant/category')).toHaveLength(1);
  });

  it('a failure keeps the row', () => {
    vi.useFakeTimers();
    load();
    click(rows()[0].querySelector('.category-delete')!);
    page.fake.confirms.at(-1)!.action!();
    // The 1000 ms that follow exceed the 400 ms slide, so a removal scheduled despite the failure
    // would show up.
    page.last('merchant/category/3').reject({ status: 404, responseJSON: { msg: 'Catégorie introuvable' } });
    vi.advanceTimersByTime(1000);
    expect(rows()).toHaveLength(4);
    expect(page.fake.API.error).toHaveBeenCalled();
  });
});
