// The catalogue: the product editor's form and its checks, the save in one transaction, the
// product list with its filters and orders, the manual order, the product categories and the
// category names suggested by store category; and the demo catalogue.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import {
  MAX_PRODUCT_PICTURES,
  PRODUCT_FILTER_KEYS,
  PRODUCT_SORT_KEYS,
  type ProductCategory,
  type ProductFilterKey,
  type ProductOption,
  type ProductPicture,
  type ProductRecord,
  type ProductSortKey,
  type ProductStatus,
  type ProductSummary,
  VAT_RATES,
  type VatRate,
} from '../../contract/index.ts';
import { fail } from '../http/errors.ts';
import { type Fields, listField, textField } from '../http/fields.ts';
import { type Db, foldName } from '../storage/db.ts';
import { priceText } from './orders.ts';
import {
  deletePicture,
  insertPicture,
  PICTURES_DIR,
  type PictureFiles,
  type WrittenPicture,
} from './pictures.ts';
import { DELETED as STORE_DELETED } from './stores.ts';

export { STORE_NOT_FOUND } from './stores.ts';

export const PRODUCT_REFUSED = "Le produit n'a pas pu être enregistré";
export const PRODUCT_NOT_FOUND = 'Ce produit est introuvable';
export const CATEGORY_NOT_FOUND = 'Cette catégorie est introuvable';
export const OPTIONS_ABOVE_PRICE =
  'La somme des prix des options ne peut pas dépasser le prix de vente du produit';

export const NAME_MAX = 80;
export const DESCRIPTION_MAX = 250;
export const CATEGORY_NAME_MAX = 80;
export const LABEL_MAX = 80;
/** Cents stay exact integers far beyond this. */
const PRICE_MAX_CENTS = 99_999_999;

const DELETED: ProductStatus = 2;

const isRate = (v: unknown): v is VatRate =>
  typeof v === 'string' && (VAT_RATES as readonly string[]).includes(v);

/**
 * Cents of an amount in euros, rounded to the nearest cent as the app rounds: without the binary
 * noise of the product, so that 1.005 gives 101 (not 100) and a price typed 0.145 is 0.15.
 */
export const toCents = (euros: number): number =>
  Math.round(Number.parseFloat((euros * 100).toPrecision(12)));

/** Cents of a price typed with a decimal point or comma ("12,50"); undefined when it is not one. */
export function parsePrice(text: string): number | undefined {
  const t = text.trim();
  if (!/^(\d+([.,]\d*)?|[.,]\d+)$/.test(t)) return undefined;
  return toCents(Number(t.replace(',', '.')));
}

// ---------------------------------------------------------------------------------------------
// Options

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isAmount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** What is wrong with an option record, in French; [] when it is well formed for its type. */
export function optionErrors(option: unknown): string[] {
  if (!isObject(option)) return ["la description de l'option est illisible"];
  const errors: string[] = [];
  const label = (v: unknown, what: string) => {
    if (typeof v !== 'string' || v.trim() === '') errors.push(`veuillez entrer un libellé pour ${what}`);
    else if (v.length > LABEL_MAX)
      errors.push(`le libellé de ${what} ne doit pas dépasser ${LABEL_MAX} caractères`);
  };
  const flags = (r: Record<string, unknown>, what: string) => {
    for (const key of ['coldChain', 'minors']) {
      if (r[key] !== undefined && typeof r[key] !== 'boolean')
        errors.push(`les indications de chaîne du froid ou de vente aux mineurs de ${what} sont invalides`);
    }
  };
  const values = (min: number): Record<string, unknown>[] => {
    const list = option.values;
    if (!Array.isArray(list) || list.length < min) {
      errors.push(`veuillez insérer au moins ${min} valeur${min > 1 ? 's' : ''} à votre option`);
      return [];
    }
    return list.map((v, i) => {
      if (isObject(v)) return v;
      errors.push(`la valeur ${i + 1} est illisible`);
      return {};
    });
  };
  switch (option.type) {
    case 'list': {
      label(option.label, 'cette option');
      if (option.price !== undefined && !isAmount(option.price))
        errors.push("le prix de l'option n'est pas valide");
      values(2).forEach((v, i) => {
        label(v.label, `la valeur ${i + 1}`);
        if (v.tva !== undefined && !isRate(v.tva))
          errors.push(`la valeur ${i + 1} a un taux de TVA invalide`);
        flags(v, `la valeur ${i + 1}`);
      });
      break;
    }
    case 'boolean': {
      label(option.label, 'cette option');
      if (option.price !== undefined && !isAmount(option.price))
        errors.push("le prix de l'option n'est pas valide");
      if (option.tva !== undefined && !isRate(option.tva))
        errors.push("le taux de TVA de l'option est invalide");
      flags(option, "l'option");
      break;
    }
    case 'tva': {
      let sum = 0;
      values(1).forEach((v, i) => {
        label(v.label, `la valeur ${i + 1}`);
        if (!isAmount(v.price)) errors.push(`veuillez entrer un montant TTC pour la valeur ${i + 1}`);
        else sum += v.price;
        if (!isRate(v.tva)) errors.push(`veuillez sélectionner un taux de TVA pour la valeur ${i + 1}`);
      });
      if (!isAmount(option.price)) errors.push("le prix de l'option n'est pas valide");
      // The app adds the values as they are: only a gap of half a cent or more is another amount.
      else if (errors.length === 0 && Math.abs(option.price - sum) >= 0.005) {
        errors.push("le montant de l'option doit être la somme des montants de ses valeurs");
      }
      break;
    }
    default:
      errors.push("type d'option invalide");
  }
  return errors;
}

/** The options' amounts added up as the app does: each rounded to the cent, none counting 0. */
export function optionsTotalCents(options: unknown[]): number {
  let total = 0;
  for (const o of options) {
    const price = isObject(o) ? o.price : undefined;
    if (typeof price === 'number' && Number.isFinite(price)) total += toCents(price);
  }
  return total;
}

// ---------------------------------------------------------------------------------------------
// The form

export type PictureStep =
  { kind: 'keep'; id: number } | { kind: 'del'; id: number } | { kind: 'add'; img: string };

export interface ProductValues {
  name: string;
  storeId: number;
  /** 0 for none. */
  categoryId: number;
  /** Trimmed; '' for none. */
  newCategory: string;
  priceCents: number;
  tva: VatRate;
  description: string;
  coldChain: 0 | 1;
  minors: 0 | 1;
  /** The records as received, and their JSON text. */
  options: string[];
  status: ProductStatus;
  /** null: the pictures stay as they are. */
  pictures: PictureStep[] | null;
}

export interface ProductForm {
  values: ProductValues;
  /** Checks that need no database, in form order. */
  errors: string[];
}

const ID = /^\d{1,15}$/;

/** Reads the editor's decoded form (qs): `options[]` is a list of JSON texts, `imgs` a JSON text. */
export function readProductForm(fields: Fields): ProductForm {
  const errors: string[] = [];
  const text = (name: string) => textField(fields, name) ?? '';

  const name = text('name').trim();
  if (!name) errors.push('Veuillez entrer le nom du produit');
  else if (name.length > NAME_MAX)
    errors.push(`Le nom du produit ne doit pas dépasser ${NAME_MAX} caractères`);

  const storeText = text('storeId').trim();
  const storeId = ID.test(storeText) ? Number(storeText) : 0;
  if (!storeId) errors.push('Veuillez choisir une de vos boutiques');

  const categoryText = text('categoryId').trim();
  const newCategory = text('new_category').trim();
  let categoryId = 0;
  if (!newCategory && categoryText !== '' && categoryText !== '0' && categoryText !== '-1') {
    if (ID.test(categoryText)) categoryId = Number(categoryText);
    else errors.push("La catégorie choisie n'existe pas");
  }
  if (newCategory.length > CATEGORY_NAME_MAX) {
    errors.push(`Le nom de la catégorie ne doit pas dépasser ${CATEGORY_NAME_MAX} caractères`);
  }

  const priceText = text('price');
  let priceCents = parsePrice(priceText) ?? 0;
  if (!priceText.trim()) errors.push('Veuillez entrer le prix de vente du produit');
  else if (priceCents <= 0) {
    errors.push('Le prix de vente doit être un montant positif, par exemple 12,50');
  } else if (priceCents > PRICE_MAX_CENTS) {
    errors.push('Le prix de vente ne peut pas dépasser 999 999,99 €');
    priceCents = 0;
  }

  const tvaText = text('tva');
  if (!tvaText) errors.push('Veuillez sélectionner un taux de TVA');
  else if (!isRate(tvaText)) errors.push("Le taux de TVA choisi n'est pas valide");

  // The app sends line breaks as CR LF; its counter counts one character for each.
  const description = text('description').replace(/\r\n?/g, '\n').trim();
  if (description.length > DESCRIPTION_MAX) {
    errors.push(`La description courte ne doit pas dépasser ${DESCRIPTION_MAX} caractères`);
  }

  const options: string[] = [];
  const parsed: unknown[] = [];
  (listField(fields, 'options') ?? []).forEach((raw, i) => {
    let record: unknown;
    try {
      record = typeof raw === 'string' ? JSON.parse(raw) : undefined;
    } catch {
      record = undefined;
    }
    for (const e of optionErrors(record)) errors.push(`Option ${i + 1} : ${e}`);
    if (isObject(record)) {
      parsed.push(record);
      options.push(JSON.stringify(record));
    }
  });
  if (priceCents > 0 && optionsTotalCents(parsed) > priceCents) errors.push(OPTIONS_ABOVE_PRICE);

  const statusText = text('status').trim();
  if (!['0', '1', '2'].includes(statusText)) errors.push("Veuillez choisir l'état du produit");

  const pictures = readPictureSteps(fields, errors);

  return {
    values: {
      name,
      storeId,
      categoryId,
      newCategory,
      priceCents,
      tva: (isRate(tvaText) ? tvaText : '0.2') as VatRate,
      description,
      coldChain: text('cold_chain') === '1' ? 1 : 0,
      minors: text('minors') === '1' ? 1 : 0,
      options,
      status: Number(statusText) as ProductStatus,
      pictures,
    },
    errors,
  };
}

const PICTURES_UNREADABLE = 'La liste des photos est illisible';

function readPictureSteps(fields: Fields, errors: string[]): PictureStep[] | null {
  if (fields.imgs === undefined) return null;
  let list: unknown;
  try {
    list = typeof fields.imgs === 'string' ? JSON.parse(fields.imgs) : undefined;
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list)) {
    errors.push(PICTURES_UNREADABLE);
    return [];
  }
  const steps: PictureStep[] = [];
  const seen = new Set<number>();
  for (const entry of list) {
    const id = isObject(entry) ? entry.id : undefined;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      errors.push(PICTURES_UNREADABLE);
      return [];
    }
    const del = (entry as Record<string, unknown>).del === true;
    const img = (entry as Record<string, unknown>).img;
    if (id === 0) {
      // A new picture deleted in the same editing is not sent; one that is sent says nothing.
      if (del) continue;
      if (typeof img !== 'string' || img === '') {
        errors.push(`Photo ${steps.length + 1} : la photo est vide`);
        continue;
      }
      steps.push({ kind: 'add', img });
      continue;
    }
    if (seen.has(id)) {
      errors.push(PICTURES_UNREADABLE);
      return [];
    }
    seen.add(id);
    steps.push({ kind: del ? 'del' : 'keep', id });
  }
  if (steps.filter((s) => s.kind !== 'del').length > MAX_PRODUCT_PICTURES) {
    errors.push(`Un produit a au plus ${MAX_PRODUCT_PICTURES} photos`);
  }
  return steps;
}

// ---------------------------------------------------------------------------------------------
// Checks against the records

/** Whether the product (in any state) is the merchant's. */
export function ownsProduct(db: Db, merchantId: number, id: number): boolean {
  return (
    db.prepare('SELECT 1 FROM products WHERE id = ? AND merchant_id = ?').get(id, merchantId) !== undefined
  );
}

function pictureIdsOf(db: Db, productId: number | null): number[] {
  if (productId === null) return [];
  return db
    .prepare('SELECT picture_id FROM product_pictures WHERE product_id = ? ORDER BY position')
    .pluck()
    .all(productId) as number[];
}

/** Checks of a form against the merchant's stores, categories and the product's pictures. */
export function recordErrors(
  db: Db,
  merchantId: number,
  productId: number | null,
  values: ProductValues,
): string[] {
  const errors: string[] = [];
  if (values.storeId && !ownsLiveStore(db, merchantId, values.storeId)) {
    errors.push('Veuillez choisir une de vos boutiques');
  }
  if (
    values.categoryId &&
    !db
      .prepare('SELECT 1 FROM product_categories WHERE id = ? AND merchant_id = ?')
      .get(values.categoryId, merchantId)
  ) {
    errors.push("La catégorie choisie n'existe pas");
  }
  if (values.pictures) {
    const own = new Set(pictureIdsOf(db, productId));
    if (values.pictures.some((s) => s.kind !== 'add' && !own.has(s.id))) {
      errors.push("Une des photos envoyées n'appartient pas à ce produit");
    }
    // Pictures the list does not name stay, after the others.
    const kept = values.pictures.filter((s) => s.kind !== 'del').length;
    const named = new Set(values.pictures.flatMap((s) => (s.kind === 'add' ? [] : [s.id])));
    const unnamed = [...own].filter((id) => !named.has(id)).length;
    if (kept <= MAX_PRODUCT_PICTURES && kept + unnamed > MAX_PRODUCT_PICTURES) {
      errors.push(`Un produit a au plus ${MAX_PRODUCT_PICTURES} photos`);
    }
  }
  return errors;
}

// ---------------------------------------------------------------------------------------------
// Saving

export interface ProductSaveResult {
  productId: number;
  /** Files of the pictures taken away: removed once the transaction is done. */
  removed: Array<Pick<WrittenPicture, 'file' | 'thumb'>>;
}

/** The merchant's category of that name (letter case aside), created when missing. */
export function categoryNamed(db: Db, merchantId: number, name: string, now: number): number {
  const found = db
    .prepare('SELECT id FROM product_categories WHERE merchant_id = ? AND name_key = ?')
    .pluck()
    .get(merchantId, foldName(name)) as number | undefined;
  if (found !== undefined) return found;
  return Number(
    db
      .prepare('INSERT INTO product_categories (merchant_id, name, name_key, created_at) VALUES (?, ?, ?, ?)')
      .run(merchantId, name, foldName(name), now).lastInsertRowid,
  );
}

/**
 * Writes a checked product in one transaction: its category (created from `newCategory`), its
 * fields, its options in order and its pictures (`added` are the written files of the `add`
 * steps, in order). Refuses (404, 400) with nothing written.
 */
export function saveProduct(
  db: Db,
  merchantId: number,
  productId: number | null,
  values: ProductValues,
  added: WrittenPicture[],
  now: number,
): ProductSaveResult {
  return db
    .transaction((): ProductSaveResult => {
      if (productId !== null && !ownsProduct(db, merchantId, productId)) throw fail(404, PRODUCT_NOT_FOUND);
      const errors = recordErrors(db, merchantId, productId, values);
      if (errors.length) throw fail(400, PRODUCT_REFUSED, errors);

      const categoryId = values.newCategory
        ? categoryNamed(db, merchantId, values.newCategory, now)
        : values.categoryId || null;
      const fields = {
        store: values.storeId,
        category: categoryId,
        name: values.name,
        description: values.description,
        price: values.priceCents,
        tva: values.tva,
        cold: values.coldChain,
        minors: values.minors,
        status: values.status,
        now,
      };
      let id = productId;
      if (id === null) {
        const position =
          (db.prepare('SELECT max(position) FROM products WHERE merchant_id = ?').pluck().get(merchantId) as
            | number
            | null) ?? 0;
        id = Number(
          db
            .prepare(
              `INSERT INTO products (merchant_id, store_id, category_id, name, description, price_cents, tva,
                                     cold_chain, minors, status, position, created_at, updated_at)
               VALUES (@merchant, @store, @category, @name, @description, @price, @tva, @cold, @minors,
                       @status, @position, @now, @now)`,
            )
            .run({ ...fields, merchant: merchantId, position: position + 1 }).lastInsertRowid,
        );
      } else {
        db.prepare(
          `UPDATE products SET store_id = @store, category_id = @category, name = @name,
             description = @description, price_cents = @price, tva = @tva, cold_chain = @cold,
             minors = @minors, status = @status, updated_at = @now
           WHERE id = @id`,
        ).run({ ...fields, id });
      }

      db.prepare('DELETE FROM product_options WHERE product_id = ?').run(id);
      const option = db.prepare(
        'INSERT INTO product_options (product_id, position, record) VALUES (?, ?, ?)',
      );
      values.options.forEach((record, i) => {
        option.run(id, i, record);
      });

      const removed: ProductSaveResult['removed'] = [];
      if (values.pictures) {
        const before = pictureIdsOf(db, id);
        const named = new Set(values.pictures.flatMap((s) => (s.kind === 'add' ? [] : [s.id])));
        const order: number[] = [];
        let next = 0;
        for (const step of values.pictures) {
          if (step.kind === 'keep') order.push(step.id);
          else if (step.kind === 'add') order.push(insertPicture(db, merchantId, added[next++], now));
        }
        order.push(...before.filter((p) => !named.has(p)));
        db.prepare('DELETE FROM product_pictures WHERE product_id = ?').run(id);
        const link = db.prepare(
          'INSERT INTO product_pictures (product_id, position, picture_id) VALUES (?, ?, ?)',
        );
        order.forEach((pictureId, i) => {
          link.run(id, i, pictureId);
        });
        for (const step of values.pictures) {
          if (step.kind !== 'del') continue;
          const files = deletePicture(db, step.id);
          if (files) removed.push(files);
        }
      }
      return { productId: id, removed };
    })
    .immediate();
}

/** DELETE "merchant/product/" + id: the product stays, in state "Supprimé". */
export function deleteProduct(db: Db, merchantId: number, id: number, now: number): boolean {
  return (
    db
      .prepare('UPDATE products SET status = ?, updated_at = ? WHERE id = ? AND merchant_id = ?')
      .run(DELETED, now, id, merchantId).changes === 1
  );
}

/**
 * Puts the given products in the given order. They take, in that order, the places they held
 * in the manual order; the merchant's other products keep theirs. Throws 404 for an id that is
 * not one of the merchant's products, 400 for an id sent twice; then nothing changes.
 */
export function reorderProducts(db: Db, merchantId: number, ids: number[]): void {
  db.transaction(() => {
    const all = db
      .prepare('SELECT id FROM products WHERE merchant_id = ? ORDER BY position, id')
      .pluck()
      .all(merchantId) as number[];
    const sent = new Set(ids);
    if (sent.size !== ids.length) throw fail(400, 'Un produit figure deux fois dans la liste');
    const mine = new Set(all);
    if (ids.some((id) => !mine.has(id))) throw fail(404, 'Un des produits à ordonner est introuvable');
    let next = 0;
    const order = all.map((id) => (sent.has(id) ? ids[next++] : id));
    const update = db.prepare('UPDATE products SET position = ? WHERE id = ?');
    order.forEach((id, i) => {
      update.run(i + 1, id);
    });
  }).immediate();
}

// ---------------------------------------------------------------------------------------------
// Records

interface ProductRow {
  id: number;
  store_id: number;
  category_id: number | null;
  category: string | null;
  name: string;
  description: string;
  price_cents: number;
  tva: VatRate;
  cold_chain: 0 | 1;
  minors: 0 | 1;
  status: ProductStatus;
  position: number;
  updated_at: number;
  thumb: string | null;
}

const PRODUCT_SELECT = `SELECT p.id, p.store_id, p.category_id, c.name AS category, p.name, p.description,
    p.price_cents, p.tva, p.cold_chain, p.minors, p.status, p.position, p.updated_at,
    (SELECT pi.thumb FROM product_pictures pp JOIN pictures pi ON pi.id = pp.picture_id
      WHERE pp.product_id = p.id ORDER BY pp.position LIMIT 1) AS thumb
  FROM products p LEFT JOIN product_categories c ON c.id = p.category_id`;

/** The merchant's product with its pictures, options and the suggestions for its store. */
export function findProduct(
  db: Db,
  merchantId: number,
  id: number,
  files: PictureFiles,
): ProductRecord | undefined {
  const row = db.prepare(`${PRODUCT_SELECT} WHERE p.id = ? AND p.merchant_id = ?`).get(id, merchantId) as
    | ProductRow
    | undefined;
  if (!row) return undefined;
  const pictures = db
    .prepare(
      `SELECT pi.id, pi.file, pi.thumb FROM product_pictures pp JOIN pictures pi ON pi.id = pp.picture_id
       WHERE pp.product_id = ? ORDER BY pp.position`,
    )
    .all(id) as Array<{ id: number; file: string; thumb: string }>;
  const options = db
    .prepare('SELECT record FROM product_options WHERE product_id = ? ORDER BY position')
    .pluck()
    .all(id) as string[];
  return {
    id: row.id,
    name: row.name,
    id_store: row.store_id,
    id_category: row.category_id,
    suggestedCategories: suggestedCategories(db, merchantId, row.store_id),
    price: priceText(row.price_cents),
    tva: row.tva,
    description: row.description,
    imgs: pictures.map(
      (p): ProductPicture => ({ id: p.id, url: files.url(p.file), thumb: files.url(p.thumb) }),
    ),
    cold_chain: row.cold_chain ? 1 : 0,
    minors: row.minors ? 1 : 0,
    options: options.map((o) => JSON.parse(o) as ProductOption),
    status: row.status,
  };
}

export interface ListQuery {
  filter: ProductFilterKey;
  sort: ProductSortKey;
  /** 0 for every store of the selection. */
  store: number;
  /** null for every store of the merchant. */
  selection: number[] | null;
}

/** Reads `f`, `o` and `s` (absent: "all", "pos", 0); 400 for a value that is not one of theirs. */
export function readListQuery(query: Fields, selection: number[] | null): ListQuery {
  const key = <K extends string>(name: string, keys: readonly K[], fallback: K): K => {
    if (query[name] === undefined) return fallback;
    const v = textField(query, name);
    if (v === undefined || !(keys as readonly string[]).includes(v)) {
      throw fail(400, name === 'f' ? 'Ce filtre de produits est inconnu' : 'Cet ordre de tri est inconnu');
    }
    return v as K;
  };
  const filter = key('f', PRODUCT_FILTER_KEYS, 'all');
  const sort = key('o', PRODUCT_SORT_KEYS, 'pos');
  let store = 0;
  if (query.s !== undefined) {
    const s = textField(query, 's')?.trim() ?? '';
    if (!ID.test(s)) throw fail(400, 'Cette boutique est inconnue');
    store = Number(s);
  }
  return { filter, sort, store, selection };
}

const collator = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });

const STATUS_OF: Record<ProductFilterKey, ProductStatus | null> = {
  all: null,
  active: 1,
  inactive: 0,
  deleted: 2,
};

/**
 * GET "merchant/product": the merchant's products in the stores of the selection (deleted
 * stores left out). A chosen store outside the selection counts as no choice, as the app's
 * store menu then reads "Toutes".
 */
export function listProducts(
  db: Db,
  merchantId: number,
  q: ListQuery,
  files: PictureFiles,
): ProductSummary[] {
  const stores = db
    .prepare(`SELECT id FROM stores WHERE merchant_id = ? AND status <> ${STORE_DELETED}`)
    .pluck()
    .all(merchantId) as number[];
  let visible = q.selection === null ? stores : stores.filter((id) => q.selection!.includes(id));
  if (q.store && visible.includes(q.store)) visible = [q.store];
  const status = STATUS_OF[q.filter];
  const order = {
    pos: 'p.position, p.id',
    name: 'p.position, p.id',
    date: 'p.updated_at DESC, p.id DESC',
    price: 'p.price_cents, p.position, p.id',
  }[q.sort];
  const rows = db
    .prepare(
      `${PRODUCT_SELECT}
       WHERE p.merchant_id = @merchant AND p.store_id IN (SELECT value FROM json_each(@stores))
         AND (@status IS NULL OR p.status = @status)
       ORDER BY ${order}`,
    )
    .all({ merchant: merchantId, stores: JSON.stringify(visible), status }) as ProductRow[];
  // French order: accents and letter case aside, numbers by value.
  if (q.sort === 'name') rows.sort((a, b) => collator.compare(a.name, b.name));
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    description: row.description,
    img: files.url(row.thumb),
    price: priceText(row.price_cents),
    status: row.status,
    category: row.category ?? '',
    id_store: row.store_id,
    id_category: row.category_id,
  }));
}

// ---------------------------------------------------------------------------------------------
// Categories

/** GET "merchant/category": by name, each with its products that are not deleted. */
export function listCategories(db: Db, merchantId: number): ProductCategory[] {
  const rows = db
    .prepare(
      `SELECT c.id, c.name, (SELECT count(*) FROM products p JOIN stores s ON s.id = p.store_id
          WHERE p.category_id = c.id AND p.status <> ${DELETED} AND s.status <> ${STORE_DELETED}) AS products
       FROM product_categories c WHERE c.merchant_id = ?`,
    )
    .all(merchantId) as ProductCategory[];
  return rows.sort((a, b) => collator.compare(a.name, b.name) || a.id - b.id);
}

export function ownsCategory(db: Db, merchantId: number, id: number): boolean {
  return (
    db.prepare('SELECT 1 FROM product_categories WHERE id = ? AND merchant_id = ?').get(id, merchantId) !==
    undefined
  );
}

/** Renames a category of the merchant; 400 for an empty name or another category's name. */
export function renameCategory(db: Db, merchantId: number, id: number, raw: string): void {
  const name = raw.trim();
  if (!name) throw fail(400, 'Veuillez saisir un nom pour cette catégorie');
  if (name.length > CATEGORY_NAME_MAX) {
    throw fail(400, `Le nom de la catégorie ne doit pas dépasser ${CATEGORY_NAME_MAX} caractères`);
  }
  db.transaction(() => {
    if (!ownsCategory(db, merchantId, id)) throw fail(404, CATEGORY_NOT_FOUND);
    const other = db
      .prepare('SELECT 1 FROM product_categories WHERE merchant_id = ? AND name_key = ? AND id <> ?')
      .get(merchantId, foldName(name), id);
    if (other) throw fail(400, 'Une autre catégorie porte déjà ce nom');
    db.prepare('UPDATE product_categories SET name = ?, name_key = ? WHERE id = ?').run(
      name,
      foldName(name),
      id,
    );
  }).immediate();
}

/** Deletes a category of the merchant; its products are left without category. */
export function deleteCategory(db: Db, merchantId: number, id: number): boolean {
  return (
    db.prepare('DELETE FROM product_categories WHERE id = ? AND merchant_id = ?').run(id, merchantId)
      .changes === 1
  );
}

/** Category names often used by shops of each store category (keyed by its icon). */
const SUGGESTIONS: Record<string, string[]> = {
  jewellery: ['Bagues', 'Colliers', 'Bracelets', "Boucles d'oreilles", 'Montres'],
  butcher: ['Bœuf', 'Veau', 'Agneau', 'Porc', 'Volailles', 'Charcuterie'],
  bakery: ['Pains', 'Viennoiseries', 'Pâtisseries', 'Sandwichs', 'Boissons'],
  liquor: ['Vins rouges', 'Vins blancs', 'Rosés', 'Champagnes', 'Spiritueux', 'Bières'],
  shoes: ['Femme', 'Homme', 'Enfant', 'Sport', 'Accessoires'],
  chocolatier: ['Tablettes', 'Bonbons de chocolat', 'Coffrets', 'Confiseries', 'Pâtes à tartiner'],
  hairdresser: ['Coupes', 'Colorations', 'Soins', 'Produits capillaires', 'Accessoires'],
  decoration: ['Luminaires', 'Textiles', 'Vaisselle', 'Bougies', 'Objets décoratifs'],
  consignmentShop: ['Vêtements', 'Mobilier', 'Livres', 'Vaisselle', 'Jouets'],
  drugstore: ['Entretien', 'Hygiène', 'Quincaillerie', 'Cuisine', 'Jardin'],
  grocer: ['Épicerie salée', 'Épicerie sucrée', 'Fruits et légumes', 'Produits frais', 'Boissons'],
  florist: ['Bouquets', 'Plantes', 'Compositions', 'Deuil', 'Mariage'],
  cheesemonger: ['Fromages de vache', 'Fromages de chèvre', 'Fromages de brebis', 'Plateaux', 'Crèmerie'],
  beautyParlor: ['Soins du visage', 'Soins du corps', 'Épilation', 'Maquillage', 'Cosmétiques'],
  bookstore: ['Romans', 'Bandes dessinées', 'Jeunesse', 'Beaux livres', 'Papeterie'],
  childrenFashion: ['Bébé', 'Fille', 'Garçon', 'Chaussures', 'Accessoires'],
  womenFashion: ['Robes', 'Hauts', 'Pantalons', 'Manteaux', 'Accessoires'],
  mensFashion: ['Chemises', 'Pantalons', 'Pulls', 'Vestes', 'Accessoires'],
  optician: ['Lunettes de vue', 'Lunettes de soleil', 'Lentilles', 'Entretien', 'Accessoires'],
  pastry: ['Gâteaux', 'Tartes', 'Entremets', 'Macarons', 'Viennoiseries'],
  fish: ['Poissons', 'Coquillages', 'Crustacés', 'Plateaux de fruits de mer', 'Traiteur de la mer'],
  greengrocer: ['Fruits', 'Légumes', 'Herbes aromatiques', 'Fruits secs', 'Paniers'],
  fastFood: ['Menus', 'Sandwichs', 'Salades', 'Desserts', 'Boissons'],
  coffeeRoaster: ['Cafés en grains', 'Cafés moulus', 'Thés', 'Accessoires', 'Coffrets'],
  deli: ['Entrées', 'Plats', 'Desserts', 'Plateaux', 'Boissons'],
};

/** Names suggested for a store's category, those the merchant already has left out. */
export function suggestedCategories(db: Db, merchantId: number, storeId: number): string[] {
  const icon = db
    .prepare(
      `SELECT sc.icon FROM stores s JOIN store_categories sc ON sc.id = s.category
       WHERE s.id = ? AND s.merchant_id = ?`,
    )
    .pluck()
    .get(storeId, merchantId) as string | undefined;
  const names = icon ? (SUGGESTIONS[icon] ?? []) : [];
  if (!names.length) return [];
  const has = db.prepare('SELECT 1 FROM product_categories WHERE merchant_id = ? AND name_key = ?');
  return names.filter((n) => !has.get(merchantId, foldName(n)));
}

/** One of the merchant's stores that is not deleted. */
export function ownsLiveStore(db: Db, merchantId: number, storeId: number): boolean {
  return (
    db
      .prepare(`SELECT 1 FROM stores WHERE id = ? AND merchant_id = ? AND status <> ${STORE_DELETED}`)
      .get(storeId, merchantId) !== undefined
  );
}

// ---------------------------------------------------------------------------------------------
// Demo

interface DemoProduct {
  id: number;
  /** Index into the store ids; past the last, the last store. */
  store: number;
  category: number | null;
  name: string;
  description: string;
  price: number;
  tva: VatRate;
  status?: ProductStatus;
  coldChain?: true;
  minors?: true;
  pictures: number;
  options?: ProductOption[];
}

const DEMO_CATEGORIES = ['Boulangerie', 'Fromages', 'Épicerie fine', 'Boissons'];

/** In manual order; ids 12 and 49 are the developer shortcuts' products. */
const DEMO_PRODUCTS: DemoProduct[] = [
  {
    id: 3,
    store: 0,
    category: 0,
    name: 'Baguette tradition',
    description: 'Farine de blé Label Rouge, levain naturel',
    price: 1.2,
    tva: '0.055',
    pictures: 1,
    options: [
      { type: 'boolean', label: 'Bien cuite' },
      { type: 'boolean', label: 'Tranchée' },
    ],
  },
  {
    id: 7,
    store: 0,
    category: 0,
    name: 'Pain de campagne',
    description: 'Cuit au feu de bois',
    price: 3.5,
    tva: '0.055',
    pictures: 2,
    options: [{ type: 'list', label: 'Poids', values: [{ label: '500 g' }, { label: '1 kg' }] }],
  },
  {
    id: 1,
    store: 0,
    category: 0,
    name: 'Croissant pur beurre',
    description: 'Beurre AOP Charentes-Poitou',
    price: 1.1,
    tva: '0.055',
    pictures: 1,
  },
  {
    id: 2,
    store: 0,
    category: 0,
    name: 'Pain au chocolat',
    description: 'Deux barres de chocolat noir',
    price: 1.25,
    tva: '0.055',
    status: 0,
    pictures: 1,
  },
  {
    id: 49,
    store: 0,
    category: 1,
    name: 'Comté (250 g)',
    description: 'Lait cru, AOP, affiné en cave',
    price: 6.9,
    tva: '0.055',
    coldChain: true,
    pictures: 3,
    options: [
      {
        type: 'list',
        label: 'Affinage',
        values: [{ label: '12 mois' }, { label: '18 mois' }, { label: '24 mois' }],
      },
      { type: 'boolean', label: 'Tranché finement' },
    ],
  },
  {
    id: 4,
    store: 0,
    category: 1,
    name: 'Camembert de Normandie',
    description: 'Moulé à la louche',
    price: 4.5,
    tva: '0.055',
    coldChain: true,
    pictures: 1,
  },
  {
    id: 5,
    store: 0,
    category: 1,
    name: 'Roquefort AOP',
    description: 'Brebis, caves de Combalou',
    price: 5.8,
    tva: '0.055',
    coldChain: true,
    pictures: 1,
  },
  {
    id: 6,
    store: 0,
    category: 1,
    name: 'Chèvre frais',
    description: 'Ferme du Poitou',
    price: 3.2,
    tva: '0.055',
    coldChain: true,
    status: 2,
    pictures: 1,
  },
  {
    id: 12,
    store: 0,
    category: 2,
    name: 'Coffret gourmand',
    description: 'Un vin rouge, des chocolats et une terrine : le cadeau prêt à offrir',
    price: 39.9,
    tva: '0.2',
    pictures: 2,
    minors: true,
    options: [
      {
        type: 'tva',
        price: 27.5,
        values: [
          { label: 'Côtes-du-Rhône rouge 75 cl', price: 12, tva: '0.2' },
          { label: 'Chocolats noirs (200 g)', price: 8.5, tva: '0.055' },
          { label: 'Terrine de campagne', price: 7, tva: '0.055' },
        ],
      },
      {
        type: 'list',
        label: 'Carte',
        price: 2,
        values: [{ label: 'Sans carte' }, { label: 'Carte « Joyeux anniversaire »', tva: '0.2' }],
      },
    ],
  },
  {
    id: 8,
    store: 0,
    category: 2,
    name: 'Miel de lavande (500 g)',
    description: 'Récolte de Provence',
    price: 7.8,
    tva: '0.055',
    pictures: 1,
  },
  {
    id: 9,
    store: 0,
    category: 2,
    name: 'Confiture d’abricots',
    description: 'Cuite au chaudron',
    price: 4.5,
    tva: '0.055',
    pictures: 1,
  },
  {
    id: 10,
    store: 1,
    category: 2,
    name: 'Café moulu bio (250 g)',
    description: 'Pur arabica d’Éthiopie',
    price: 5.2,
    tva: '0.055',
    pictures: 1,
    options: [
      {
        type: 'list',
        label: 'Mouture',
        values: [{ label: 'Expresso' }, { label: 'Filtre' }, { label: 'Piston' }],
      },
    ],
  },
  {
    id: 11,
    store: 1,
    category: 2,
    name: 'Huile d’olive vierge extra 50 cl',
    description: 'Première pression à froid',
    price: 11.9,
    tva: '0.055',
    pictures: 1,
  },
  {
    id: 13,
    store: 0,
    category: 2,
    name: 'Panier de légumes de saison',
    description: 'Producteurs d’Île-de-France',
    price: 15,
    tva: '0.055',
    status: 0,
    pictures: 1,
  },
  {
    id: 14,
    store: 1,
    category: 3,
    name: 'Côtes-du-Rhône rouge 75 cl',
    description: 'Domaine familial, 2022',
    price: 9.5,
    tva: '0.2',
    minors: true,
    pictures: 2,
    options: [{ type: 'boolean', label: 'Emballage cadeau', price: 2, tva: '0.2' }],
  },
  {
    id: 15,
    store: 1,
    category: 3,
    name: 'Bière blonde artisanale 33 cl',
    description: 'Brasserie de la Goutte d’Or',
    price: 3.5,
    tva: '0.2',
    minors: true,
    pictures: 1,
  },
  {
    id: 16,
    store: 1,
    category: 3,
    name: 'Jus de pomme (1 l)',
    description: 'Pressé en Normandie',
    price: 3.9,
    tva: '0.055',
    pictures: 1,
  },
  {
    id: 17,
    store: 1,
    category: 3,
    name: 'Limonade à l’ancienne',
    description: 'Bouteille à bouchon mécanique',
    price: 2.8,
    tva: '0.055',
    status: 0,
    pictures: 1,
  },
  {
    id: 18,
    store: 1,
    category: 3,
    name: 'Champagne brut',
    description: 'Épuisé pour la saison',
    price: 32,
    tva: '0.2',
    minors: true,
    status: 2,
    pictures: 1,
  },
  {
    id: 19,
    store: 0,
    category: null,
    name: 'Sac cabas en toile',
    description: 'Coton biologique',
    price: 2,
    tva: '0.2',
    pictures: 1,
    options: [
      {
        type: 'list',
        label: 'Couleur',
        values: [{ label: 'Écru' }, { label: 'Bleu marine' }],
      },
    ],
  },
];

/** Background colours of the demo pictures, by category (the last for none). */
const DEMO_COLOURS: Array<[number, number, number]> = [
  [214, 160, 92],
  [236, 214, 140],
  [176, 92, 72],
  [112, 44, 76],
  [92, 132, 160],
];

/**
 * Seeds the demo catalogue of a merchant into a database without products: four categories,
 * about twenty products over the given stores (ids 12 and 49 among them), options of the three
 * types, some inactive or deleted ones, a manual order other than the ids', and pictures drawn
 * here when there is an uploads folder. Synchronous, so that it runs inside the seed's transaction.
 */
export function seedCatalogue(
  db: Db,
  merchantId: number,
  storeIds: number[],
  now: number,
  uploadsDir: string | null = null,
): void {
  if (!storeIds.length) return;
  const categories = DEMO_CATEGORIES.map((name) => categoryNamed(db, merchantId, name, now));
  const insert = db.prepare(
    `INSERT INTO products (id, merchant_id, store_id, category_id, name, description, price_cents, tva,
                           cold_chain, minors, status, position, created_at, updated_at)
     VALUES (@id, @merchant, @store, @category, @name, @description, @price, @tva, @cold, @minors,
             @status, @position, @created, @updated)`,
  );
  const option = db.prepare('INSERT INTO product_options (product_id, position, record) VALUES (?, ?, ?)');
  const link = db.prepare('INSERT INTO product_pictures (product_id, position, picture_id) VALUES (?, ?, ?)');
  const dir = uploadsDir === null ? null : join(uploadsDir, PICTURES_DIR);
  if (dir) mkdirSync(dir, { recursive: true });
  DEMO_PRODUCTS.forEach((p, i) => {
    // Changed one after the other, an hour apart: the "date" order differs from the others.
    const updated = now - ((i * 7) % DEMO_PRODUCTS.length) * 3_600_000;
    insert.run({
      id: p.id,
      merchant: merchantId,
      store: storeIds[Math.min(p.store, storeIds.length - 1)],
      category: p.category === null ? null : categories[p.category],
      name: p.name,
      description: p.description,
      price: toCents(p.price),
      tva: p.tva,
      cold: p.coldChain ? 1 : 0,
      minors: p.minors ? 1 : 0,
      status: p.status ?? 1,
      position: i + 1,
      created: updated,
      updated,
    });
    p.options?.forEach((o, k) => {
      option.run(p.id, k, JSON.stringify(o));
    });
    if (!dir) return;
    const colour = DEMO_COLOURS[p.category ?? DEMO_COLOURS.length - 1];
    for (let k = 0; k < p.pictures; k++) {
      const name = randomBytes(16).toString('hex');
      const written: WrittenPicture = {
        file: `${name}.png`,
        thumb: `${name}-400.png`,
        width: 640,
        height: 480,
      };
      writeFileSync(join(dir, written.file), demoPicture(640, 480, colour, i * 3 + k));
      writeFileSync(join(dir, written.thumb), demoPicture(400, 300, colour, i * 3 + k));
      link.run(p.id, k, insertPicture(db, merchantId, written, now));
    }
  });
}

/** A PNG picture: a shaded background with a light disc placed by `seed`. */
export function demoPicture(
  width: number,
  height: number,
  [r, g, b]: [number, number, number],
  seed: number,
): Buffer {
  const cx = width * (0.3 + ((seed * 37) % 40) / 100);
  const cy = height * (0.35 + ((seed * 53) % 30) / 100);
  const radius = Math.min(width, height) * (0.22 + ((seed * 17) % 10) / 100);
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0;
    const shade = 0.75 + (0.25 * y) / height;
    const dy2 = ((y - cy) / radius) ** 2;
    const base = [r * shade, g * shade, b * shade];
    for (let x = 0; x < width; x++) {
      const d2 = ((x - cx) / radius) ** 2 + dy2;
      const light = d2 < 1 ? 0.55 * (1 - d2) + 0.2 : 0;
      const o = y * row + 1 + x * 3;
      for (let c = 0; c < 3; c++) raw[o + c] = base[c] + (255 - base[c]) * light;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
