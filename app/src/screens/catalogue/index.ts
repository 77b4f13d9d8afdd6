// The catalogue: product list, product editor with its options, categories.
import './catalogue.css';
import type { ScreenContext } from '../../services.ts';
import { setupCategories } from './categories.ts';
import { type ProductDraft, type ProductEditor, setupProductEditor } from './product.ts';
import { type ProductsScreen, setupProducts } from './products.ts';

export type { ProductDraft } from './product.ts';

/**
 * The product functions appear both inside `editor` and directly, and the two are the same
 * references.
 */
export interface CatalogueScreens {
  products: ProductsScreen;
  editor: ProductEditor;
  loadProductsCategories(): void;
  drawProduct(record: ProductDraft): void;
  openProduct(key: string | undefined): void;
}

/**
 * Order matters: the product list receives the editor's `drawProduct`, so the editor must exist
 * first. Each part registers on the same `ctx` and `doc`; `doc` defaults to the global document,
 * and passing another lets the screens run on a separate page.
 */
export function setupCatalogue(ctx: ScreenContext, doc: Document = document): CatalogueScreens {
  const editor = setupProductEditor(ctx, doc);
  const products = setupProducts(ctx, editor.drawProduct, doc);
  const { loadProductsCategories } = setupCategories(ctx, doc);
  return {
    products,
    editor,
    loadProductsCategories,
    drawProduct: editor.drawProduct,
    openProduct: editor.openProduct,
  };
}
