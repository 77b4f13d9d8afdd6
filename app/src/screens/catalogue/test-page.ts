// Test page of the catalogue: its headers and panels, the merchant's calls as the
// real service sends them, and the screens set up on a document of their own.
import type { FormRecord } from '../../services.ts';
import { type FakeOptions, fakeContext, freshDocument } from '../test-context.ts';
import { setupCatalogue } from './index.ts';

/**
 * Gives tests a catalogue running on its own document with fake services, plus helpers to read
 * text and fire changes. `cataloguePage` builds the document from this markup and routes the
 * merchant's calls through the fake API before it sets the screens up. The ids matter: the product
 * list looks up its slots and buttons by them at setup and skips those it does not find. Tests
 * then act on the page and read the recorded requests back.
 */
const MARKUP = `
<header id="headerProducts" class="panel-header">
  <div class="button-group">
    <button type="button" id="reorderProducts" hidden></button>
    <button type="button" id="optionsProducts"></button>
    <button type="button" id="createProducts"></button>
  </div>
  <nav class="menu-strip">
    <div id="productsStores" class="dropdown" hidden></div>
    <div id="productsFilters" class="dropdown"></div>
    <div id="productsSort" class="dropdown"></div>
  </nav>
</header>
<header id="headerProduct" class="panel-header"></header>
<header id="headerProductEditOptions" class="panel-header" hidden>
  <button type="button" id="cancelProductOption"></button>
  <button type="button" id="submitProductOption"></button>
</header>
<section id="home" class="panel"><div class="home-foot"><div class="veska"></div><div class="debug"></div></div></section>
<section id="products" class="panel"></section>
<section id="products-categories" class="panel"></section>
<section id="product" class="panel"></section>`;

export function cataloguePage(options: FakeOptions = {}) {
  const doc = freshDocument(MARKUP);
  const fake = fakeContext(options);
  // Attaches the standard error display to a request and returns the result of `error`, on which
  // the screens chain their `success`.
  const shown = <T>(r: { error(fn: unknown): T }) => r.error(fake.API.error);
  // Going through `fake.API` is what records the calls: `getProduct('7')` appears in `sent()` as
  // "GET merchant/product/7".
  Object.assign(fake.merchant, {
    getStores: () => shown(fake.API.get('merchant/store')),
    getProducts: (data: FormRecord) => shown(fake.API.get('merchant/product', { data })),
    getProduct: (id: string) => shown(fake.API.get(`merchant/product/${id}`)),
    delProduct: (id: string) => shown(fake.API.delete(`merchant/product/${id}`)),
    getProductsCategories: () => shown(fake.API.get('merchant/category')),
    updateProductsCategory: (id: string, name: string) =>
      shown(fake.API.put(`merchant/category/${id}`, { data: { name } })),
    delProductsCategory: (id: string) => shown(fake.API.delete(`merchant/category/${id}`)),
  });
  const screens = setupCatalogue(fake.ctx, doc);
  // The `!` only quiets the type checker: a selector without a match still gives null.
  const $ = <T extends Element = HTMLElement>(selector: string) => doc.querySelector<T>(selector)!;
  const $$ = <T extends Element = HTMLElement>(selector: string) =>
    Array.from(doc.querySelectorAll<T>(selector));
  return {
    doc,
    fake,
    screens,
    $,
    $$,
    /** Method and path of every request so far. */
    sent: () => fake.requests.map((r) => `${r.method} ${r.path}`),
    /** The last request to that path. */
    last: (path: string) => fake.requests.filter((r) => r.path === path).at(-1)!,
  };
}

/** The text as read on screen. */
export function text(el: Element | null | undefined): string {
  if (!el) return '';
  // Work on a copy, so that reading the text leaves the page unchanged.
  const copy = el.cloneNode(true) as Element;
  // A line break adds nothing to `textContent`: "a<br>b" would read "ab" instead of "a b".
  for (const br of copy.querySelectorAll('br')) br.replaceWith(' ');
  // `\s` also matches non-breaking spaces, so expected texts are written with plain ones.
  return copy.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

/**
 * Setting a value from script fires no event; this one bubbles, so listeners on ancestors hear it
 * too.
 */
export function change(el: Element): void {
  el.dispatchEvent(new Event('change', { bubbles: true }));
}
