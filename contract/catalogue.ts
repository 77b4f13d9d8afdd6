// Product, option and product-category records exchanged with the REST server.

/** VAT rates as fraction texts, in the order of the rate choices. */
export const VAT_RATES = ['0.2', '0.1', '0.055', '0.021', '0.0'] as const;

export type VatRate = (typeof VAT_RATES)[number];

/** 0 inactive ("Inactif"), 1 active ("Actif"), 2 deleted ("Supprimé"). */
export type ProductStatus = 0 | 1 | 2;

export const PRODUCT_DELETED: ProductStatus = 2;

/** A product has at most this many pictures. */
export const MAX_PRODUCT_PICTURES = 10;

/** Values of the `f` key of GET "merchant/product"; without it, "all". */
export const PRODUCT_FILTER_KEYS = ['all', 'active', 'inactive', 'deleted'] as const;

export type ProductFilterKey = (typeof PRODUCT_FILTER_KEYS)[number];

/** Values of the `o` key; without it, "pos" (the manual order). "date" is the last change, newest first. */
export const PRODUCT_SORT_KEYS = ['pos', 'name', 'date', 'price'] as const;

export type ProductSortKey = (typeof PRODUCT_SORT_KEYS)[number];

/** Query of GET "merchant/product"; a key never chosen is not sent. */
export interface ProductListQuery {
  f?: ProductFilterKey;
  o?: ProductSortKey;
  /** 0 for every store of the selection, else a store id. */
  s?: number | string;
}

/** A value of a "list" option. */
export interface ListOptionValue {
  label: string;
  /** Only when choosing this value changes the VAT rate. */
  tva?: VatRate;
  coldChain?: true;
  minors?: true;
}

/** A value of a "tva" (mixed-VAT) option. */
export interface TvaOptionValue {
  label: string;
  /** Amount including VAT, in euros. */
  price: number;
  tva: VatRate;
}

export interface ListOption {
  type: 'list';
  label: string;
  /** Amount including VAT, once a value carries a rate of its own. */
  price?: number;
  values: ListOptionValue[];
}

export interface BooleanOption {
  type: 'boolean';
  label: string;
  price?: number;
  /** The rate that applies when the option is ticked. */
  tva?: VatRate;
  coldChain?: true;
  minors?: true;
}

export interface TvaOption {
  type: 'tva';
  /** The sum of the values' amounts. */
  price: number;
  values: TvaOptionValue[];
}

/** An option record; the server keeps each one whole, unknown fields included. */
export type ProductOption = ListOption | BooleanOption | TvaOption;

export type ProductOptionType = ProductOption['type'];

/** A picture of a product, in display order. */
export interface ProductPicture {
  id: number;
  /** Address of the full-size picture. */
  url: string;
  /** Address of its 400-pixel thumbnail. */
  thumb: string;
}

/** GET "merchant/product/" + id, and the answer of POST "merchant/product" and PUT "merchant/product/" + id. */
export interface ProductRecord {
  id: number;
  name: string;
  id_store: number;
  /** null for a product without category. */
  id_category: number | null;
  /** Category names suggested for the product's store, those the merchant already has left out. */
  suggestedCategories: string[];
  /** Sale price including VAT, in euros, as a decimal text with two decimals ("12.50"). */
  price: string;
  tva: VatRate;
  description: string;
  imgs: ProductPicture[];
  cold_chain: 0 | 1;
  minors: 0 | 1;
  options: ProductOption[];
  status: ProductStatus;
}

/** A row of GET "merchant/product". */
export interface ProductSummary {
  id: number;
  name: string;
  description: string;
  /** Thumbnail address of the first picture; '' for none. */
  img: string;
  price: string;
  status: ProductStatus;
  /** The category's name; '' for none. */
  category: string;
  id_store: number;
  id_category: number | null;
}

/** An element of the `imgs` JSON text of a save, in display order. */
export interface ProductPictureEntry {
  /** The picture's id; 0 for a picture added in this editing. */
  id: number;
  /** Present only on a picture marked deleted. */
  del?: true;
  /** Data address of a picture added in this editing. */
  img?: string;
}

/**
 * POST "merchant/product" and PUT "merchant/product/" + id, form-encoded in this order. A tick
 * box is sent only when ticked; `options[]` holds one option record as JSON text per option;
 * `imgs` is the JSON text of ProductPictureEntry[], sent when the product has a picture tile.
 */
export interface ProductFormFields {
  name: string;
  storeId: string;
  /** "0" for none; absent while a new category is being typed. */
  categoryId?: string;
  /** Name of the category to create (or reuse); '' with an ordinary category choice. */
  new_category?: string;
  /** As typed: a decimal point or a comma. */
  price: string;
  tva?: VatRate;
  description: string;
  cold_chain?: '1';
  minors?: '1';
  options?: string[];
  status: '0' | '1' | '2';
  imgs?: string;
}

/** PUT "merchant/products/order": product ids, top row first. */
export interface ProductsOrderFields {
  products: string[];
}

/** An element of GET "merchant/category". */
export interface ProductCategory {
  id: number;
  name: string;
  /** Products in the category, deleted ones left out. */
  products: number;
}

/** PUT "merchant/category/" + id. */
export interface CategoryUpdateFields {
  name: string;
}
