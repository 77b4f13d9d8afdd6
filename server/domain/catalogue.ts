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
import { type Database, isUniqueViolation } from '../storage/database.ts';
import { foldName } from '../storage/db.ts';
import { placeholders } from '../storage/placeholders.ts';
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

/**
 * Message of the 400 that saveProduct throws when recordErrors finds something; the detailed
 * messages travel beside it as a list.
 */
export const PRODUCT_REFUSED = "Le produit n'a pas pu être enregistré";
export const PRODUCT_NOT_FOUND = 'Ce produit est introuvable';
export const CATEGORY_NOT_FOUND = 'Cette catégorie est introuvable';
/**
 * Raised by readProductForm when optionsTotalCents exceeds the price in cents; equal amounts pass.
 */
export const OPTIONS_ABOVE_PRICE =
  'La somme des prix des options ne peut pas dépasser le prix de vente du produit';

/**
 * These limits are compared with String.length, so they count UTF-16 units: an emoji takes two or
 * more of the 80. Product names, descriptions and category names are measured after trimming,
 * option labels as they were typed.
 */
export const NAME_MAX = 80;
export const DESCRIPTION_MAX = 250;
/**
 * Shared by the product form, for a category created on the fly, and by renameCategory, so both
 * ways of naming a category obey one limit.
 */
export const CATEGORY_NAME_MAX = 80;
export const LABEL_MAX = 80;
/** Cents stay exact integers far beyond this. */
const PRICE_MAX_CENTS = 99_999_999;

/**
 * Product state used by deleteProduct and by the count in listCategories, where it is written
 * straight into the SQL text. It must stay equal to the `deleted` entry of STATUS_OF. Stores have
 * their own constant, STORE_DELETED.
 */
const DELETED: ProductStatus = 2;

/**
 * Rates are compared as text, not as numbers: '0.2' and '0.055' are known spellings, while the
 * number 0.2 or the text '0.20' is refused unless VAT_RATES lists it in that form.
 */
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
  // The pattern wants digits with at most one separator, so "12,50" gives 1250, "12." gives 1200
  // and ",5" gives 50. A sign, an exponent, a currency mark or a space between thousands gives
  // undefined. "0" is readable and gives 0, which callers must tell apart from undefined.
  const t = text.trim();
  if (!/^(\d+([.,]\d*)?|[.,]\d+)$/.test(t)) return undefined;
  return toCents(Number(t.replace(',', '.')));
}

// ---------------------------------------------------------------------------------------------
// Options

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Zero is not an amount here. An option of type list or boolean that costs nothing must leave
 * `price` out, since a price of 0 is reported as invalid.
 */
const isAmount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** What is wrong with an option record, in French; [] when it is well formed for its type. */
export function optionErrors(option: unknown): string[] {
  // Arrays and null count as unreadable too. The function returns at once because no later check
  // could read a field from such a value.
  if (!isObject(option)) return ["la description de l'option est illisible"];
  const errors: string[] = [];
  // Collects the message instead of throwing, so that one pass reports the faults of the whole
  // option. Blank is judged after trimming, but the length is that of the raw text, which is also
  // what gets stored.
  const label = (v: unknown, what: string) => {
    if (typeof v !== 'string' || v.trim() === '') errors.push(`veuillez entrer un libellé pour ${what}`);
    else if (v.length > LABEL_MAX)
      errors.push(`le libellé de ${what} ne doit pas dépasser ${LABEL_MAX} caractères`);
  };
  // Absent flags are fine; a present one must be a real boolean. Both keys share one message, so a
  // record with two bad flags reports it twice.
  const flags = (r: Record<string, unknown>, what: string) => {
    for (const key of ['coldChain', 'minors']) {
      if (r[key] !== undefined && typeof r[key] !== 'boolean')
        errors.push(`les indications de chaîne du froid ou de vente aux mineurs de ${what} sont invalides`);
    }
  };
  // Returns the option's values as objects that can be checked field by field. A missing or too
  // short list is reported once and gives [], so the caller's loop has nothing to run on.
  const values = (min: number): Record<string, unknown>[] => {
    const list = option.values;
    if (!Array.isArray(list) || list.length < min) {
      errors.push(`veuillez insérer au moins ${min} valeur${min > 1 ? 's' : ''} à votre option`);
      return [];
    }
    // An unreadable entry is replaced by an empty object rather than dropped, which keeps the
    // indexes right: with a bad second entry, the third is still called "valeur 3" in the
    // messages. The empty object then also fails the label check.
    return list.map((v, i) => {
      if (isObject(v)) return v;
      errors.push(`la valeur ${i + 1} est illisible`);
      return {};
    });
  };
  // The three types differ in where the VAT rate sits: on the values for 'list' (optional), on the
  // option itself for 'boolean' (optional), and on the values for 'tva' (required, with an amount
  // for each).
  switch (option.type) {
    case 'list': {
      label(option.label, 'cette option');
      if (option.price !== undefined && !isAmount(option.price))
        errors.push("le prix de l'option n'est pas valide");
      // A choice needs at least two values. They carry no price check of their own, because the
      // price of a list belongs to the option as a whole.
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
      // Adds up the valid amounts in euros, as floating-point numbers. A value with a bad amount
      // is reported and left out, which is harmless since the total is compared when no error was
      // found at all.
      let sum = 0;
      values(1).forEach((v, i) => {
        label(v.label, `la valeur ${i + 1}`);
        if (!isAmount(v.price)) errors.push(`veuillez entrer un montant TTC pour la valeur ${i + 1}`);
        else sum += v.price;
        if (!isRate(v.tva)) errors.push(`veuillez sélectionner un taux de TVA pour la valeur ${i + 1}`);
      });
      // The price is required for this type and has to match its parts. For example, 12 + 8.5 + 7
      // matches a price of 27.5, whereas 27.51 is refused, being a cent away. Skipping the
      // comparison after an earlier error avoids a second message caused by the first fault.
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
  // Rounding happens for each option before adding, so the total is a whole number of cents:
  // prices 27.5 and 2 give 2750 + 200 = 2950. Records without a numeric price add nothing, which
  // lets the caller pass options that failed their checks.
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

/**
 * What readProductForm produces, recordErrors checks against the database and saveProduct writes.
 * The values are fit to be saved when the form's `errors` is empty; otherwise some fields hold
 * fallbacks.
 */
export interface ProductValues {
  name: string;
  /**
   * 0 when the form held no readable id; the form then carries an error, and recordErrors does not
   * repeat it.
   */
  storeId: number;
  /** 0 for none. */
  categoryId: number;
  /** Trimmed; '' for none. */
  newCategory: string;
  /**
   * 0 when the typed price was missing, unreadable or above the limit.
   */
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

/**
 * Values and errors come back together, whatever the outcome: the caller has to look at `errors`
 * before using `values`.
 */
export interface ProductForm {
  values: ProductValues;
  /** Checks that need no database, in form order. */
  errors: string[];
}

/**
 * At most 15 digits, because a longer number could pass Number.MAX_SAFE_INTEGER (16 digits) and be
 * rounded to a different id by Number().
 */
const ID = /^\d{1,15}$/;

/** Reads the editor's decoded form (qs): `options[]` is a list of JSON texts, `imgs` a JSON text. */
export function readProductForm(fields: Fields): ProductForm {
  // Messages pile up in the order of the checks below, which is the order of the form, so moving a
  // check also moves its message.
  const errors: string[] = [];
  // Turns an absent field into '', so a missing field and an empty one get the same message.
  const text = (name: string) => textField(fields, name) ?? '';

  const name = text('name').trim();
  if (!name) errors.push('Veuillez entrer le nom du produit');
  else if (name.length > NAME_MAX)
    errors.push(`Le nom du produit ne doit pas dépasser ${NAME_MAX} caractères`);

  const storeText = text('storeId').trim();
  // "0" matches the pattern but gives 0, which the next line treats as no choice, just like text
  // that is not an id.
  const storeId = ID.test(storeText) ? Number(storeText) : 0;
  if (!storeId) errors.push('Veuillez choisir une de vos boutiques');

  const categoryText = text('categoryId').trim();
  const newCategory = text('new_category').trim();
  let categoryId = 0;
  // A typed new category wins over a chosen one: with new_category "Thés" and categoryId "4", the
  // id stays 0 and the 4 is not even checked. Empty text, "0" and "-1" all mean no category.
  if (!newCategory && categoryText !== '' && categoryText !== '0' && categoryText !== '-1') {
    if (ID.test(categoryText)) categoryId = Number(categoryText);
    else errors.push("La catégorie choisie n'existe pas");
  }
  if (newCategory.length > CATEGORY_NAME_MAX) {
    errors.push(`Le nom de la catégorie ne doit pas dépasser ${CATEGORY_NAME_MAX} caractères`);
  }

  // Inside this function `priceText` is the text typed in the form and hides the imported
  // formatter of the same name.
  const priceText = text('price');
  // Unreadable text becomes 0 and so falls into the "positive amount" message below, together with
  // a typed 0.
  let priceCents = parsePrice(priceText) ?? 0;
  if (!priceText.trim()) errors.push('Veuillez entrer le prix de vente du produit');
  else if (priceCents <= 0) {
    errors.push('Le prix de vente doit être un montant positif, par exemple 12,50');
  } else if (priceCents > PRICE_MAX_CENTS) {
    errors.push('Le prix de vente ne peut pas dépasser 999 999,99 €');
    // Back to 0 so that the comparison with the options further down is skipped: the price has
    // already been refused.
    priceCents = 0;
  }

  const tvaText = text('tva');
  if (!tvaText) errors.push('Veuillez sélectionner un taux de TVA');
  else if (!isRate(tvaText)) errors.push("Le taux de TVA choisi n'est pas valide");

  // The app sends line breaks as CR LF; its counter counts one character for each.
  const description = text('description').replace(/\r\n?/g, '\n').trim();
  // Measured after line breaks became single characters and the ends were trimmed, so the text
  // counted is the text stored.
  if (description.length > DESCRIPTION_MAX) {
    errors.push(`La description courte ne doit pas dépasser ${DESCRIPTION_MAX} caractères`);
  }

  const options: string[] = [];
  // Parsed records are kept beside their JSON texts because the total needs the objects while the
  // database stores the texts.
  const parsed: unknown[] = [];
  (listField(fields, 'options') ?? []).forEach((raw, i) => {
    let record: unknown;
    try {
      // Anything but a string becomes undefined, as does a text that fails to parse. optionErrors
      // then reports it as unreadable, so one bad entry does not stop the reading of the others.
      record = typeof raw === 'string' ? JSON.parse(raw) : undefined;
    } catch {
      record = undefined;
    }
    // The number is the entry's place in the received list, counted from 1, even when an earlier
    // entry was unreadable.
    for (const e of optionErrors(record)) errors.push(`Option ${i + 1} : ${e}`);
    if (isObject(record)) {
      parsed.push(record);
      // The whole object is serialised again, not a selection of fields: keys that optionErrors
      // does not look at are stored as well, and findProduct gives them back.
      options.push(JSON.stringify(record));
    }
  });
  // Runs for a usable price only, since with 0 any priced option would add a misleading message.
  // At a price of 39.90, options of 27.50 and 2 pass: 2950 is not above 3990.
  if (priceCents > 0 && optionsTotalCents(parsed) > priceCents) errors.push(OPTIONS_ABOVE_PRICE);

  const statusText = text('status').trim();
  // Compared as text, because Number('') is 0 and an absent state would otherwise pass for a valid
  // one. The state 2 is accepted here, so a save can also put a product in the deleted state.
  if (!['0', '1', '2'].includes(statusText)) errors.push("Veuillez choisir l'état du produit");

  // Receives the same error list and adds to it, which puts its messages after those of the other
  // fields.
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

/**
 * Turns the `imgs` text into ordered steps. An entry with id 0 is a new picture; a positive id
 * names an existing one, kept unless `del` is true. So [{id: 5}, {id: 7, del: true}, {id: 0, img:
 * "..."}] gives keep 5, del 7, add. Whether the ids belong to the product is left to recordErrors.
 */
function readPictureSteps(fields: Fields, errors: string[]): PictureStep[] | null {
  // Absent is not the same as empty: null leaves the pictures untouched, while an empty list makes
  // saveProduct write the links again, with the pictures it does not name kept in their order.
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
  // An id may appear once. Repeated, it would ask to keep and delete the same picture, or place it
  // twice in the order.
  const seen = new Set<number>();
  for (const entry of list) {
    const id = isObject(entry) ? entry.id : undefined;
    // One malformed entry gives up the whole list, because the order of the rest could no longer
    // be relied on. An empty new picture, in contrast, is reported and skipped so that the others
    // still get read.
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
  // Counts the pictures that this list keeps or adds. Those the product has but the list does not
  // name are unknown at this point; recordErrors counts them.
  if (steps.filter((s) => s.kind !== 'del').length > MAX_PRODUCT_PICTURES) {
    errors.push(`Un produit a au plus ${MAX_PRODUCT_PICTURES} photos`);
  }
  return steps;
}

// ---------------------------------------------------------------------------------------------
// Checks against the records

/** Whether the product (in any state) is the merchant's. */
export async function ownsProduct(db: Database, merchantId: number, id: number): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM products WHERE id = ? AND merchant_id = ?', [id, merchantId])) !== undefined
  );
}

/**
 * Ids in display order, the first being the one whose thumbnail the product list shows. A product
 * not yet created has none, so in recordErrors any keep or del step is refused for it.
 */
async function pictureIdsOf(db: Database, productId: number | null): Promise<number[]> {
  if (productId === null) return [];
  return db.column<number>('SELECT picture_id FROM product_pictures WHERE product_id = ? ORDER BY position', [
    productId,
  ]);
}

/** Checks of a form against the merchant's stores, categories and the product's pictures. */
export async function recordErrors(
  db: Database,
  merchantId: number,
  productId: number | null,
  values: ProductValues,
): Promise<string[]> {
  const errors: string[] = [];
  // 0 is skipped here and for the category: a missing store was already reported by
  // readProductForm, and no category is allowed.
  if (values.storeId && !(await ownsLiveStore(db, merchantId, values.storeId))) {
    errors.push('Veuillez choisir une de vos boutiques');
  }
  if (values.categoryId && !(await ownsCategory(db, merchantId, values.categoryId))) {
    errors.push("La catégorie choisie n'existe pas");
  }
  if (values.pictures) {
    const own = new Set(await pictureIdsOf(db, productId));
    // saveProduct hands the id of a del step to deletePicture without naming the merchant or the
    // product. This check is what confines deletions to the product's own pictures, so it has to
    // come before them.
    if (values.pictures.some((s) => s.kind !== 'add' && !own.has(s.id))) {
      errors.push("Une des photos envoyées n'appartient pas à ce produit");
    }
    // Pictures the list does not name stay, after the others.
    const kept = values.pictures.filter((s) => s.kind !== 'del').length;
    // With pictures 5, 6 and 7 and the steps del 5, keep 6 and one add, `kept` is 2, the named ids
    // are 5 and 6, and 7 is unnamed: the product would end with 3 pictures.
    const named = new Set(values.pictures.flatMap((s) => (s.kind === 'add' ? [] : [s.id])));
    const unnamed = [...own].filter((id) => !named.has(id)).length;
    // The first half of the test avoids a double message: when the list alone is over the limit,
    // readPictureSteps has already said so.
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
export async function categoryNamed(
  db: Database,
  merchantId: number,
  name: string,
  now: number,
): Promise<number> {
  // The folded name is what makes two spellings equal. When a category is found, its stored
  // spelling stays and the one passed in is dropped. The name is stored as given, so callers trim
  // it first.
  const key = foldName(name);
  const found = await db.value<number>(
    'SELECT id FROM product_categories WHERE merchant_id = ? AND name_key = ?',
    [merchantId, key],
  );
  if (found !== undefined) return found;
  // Another process may create it meanwhile: its row is then the one.
  const made = await db.value<number>(
    `INSERT INTO product_categories (merchant_id, name, name_key, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (merchant_id, name_key) DO NOTHING RETURNING id`,
    [merchantId, name, key, now],
  );
  // DO NOTHING returns no row on a conflict, so undefined here means that the name exists by now,
  // and it is read again below.
  if (made !== undefined) return made;
  return (await db.value<number>('SELECT id FROM product_categories WHERE merchant_id = ? AND name_key = ?', [
    merchantId,
    key,
  ]))!;
}

/**
 * Writes a checked product in one transaction: its category (created from `newCategory`), its
 * fields, its options in order and its pictures (`added` are the written files of the `add`
 * steps, in order). Refuses (404, 400) with nothing written.
 */
export function saveProduct(
  db: Database,
  merchantId: number,
  productId: number | null,
  values: ProductValues,
  added: WrittenPicture[],
  now: number,
): Promise<ProductSaveResult> {
  // Everything runs in one transaction because a throw must undo it all, including a category
  // created just before. The picture files themselves are outside it: the caller writes the added
  // ones beforehand and removes the ones listed in `removed` afterwards.
  return db.transaction(async (): Promise<ProductSaveResult> => {
    if (productId !== null) {
      // Locked until the end: two saves of one product take turns (PostgreSQL; SQLite writes one at a time).
      const own = await db.get(`SELECT 1 FROM products WHERE id = ? AND merchant_id = ?${db.sql.forUpdate}`, [
        productId,
        merchantId,
      ]);
      // The same 404 answers for an id that does not exist and for one of another merchant. The
      // state is not looked at, so a deleted product can be saved again with another state.
      if (!own) throw fail(404, PRODUCT_NOT_FOUND);
    }
    // Checked inside the transaction and after the lock, so the pictures compared are those that
    // the rest of the save works on.
    const errors = await recordErrors(db, merchantId, productId, values);
    if (errors.length) throw fail(400, PRODUCT_REFUSED, errors);

    // A new name has priority, as in the form. Otherwise the 0 of "no category" becomes NULL,
    // since 0 is not the id of a category.
    const categoryId = values.newCategory
      ? await categoryNamed(db, merchantId, values.newCategory, now)
      : values.categoryId || null;
    // Named parameters shared by the INSERT and the UPDATE; a column added to products has to
    // appear here and in both statements.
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
    // A new product goes to the end of the merchant's manual order: highest position plus one, or
    // 1 for the first. The UPDATE branch leaves `position` and `created_at` alone, so editing does
    // not move a product.
    if (id === null) {
      id = Number(
        await db.value<number>(
          `INSERT INTO products (merchant_id, store_id, category_id, name, description, price_cents, tva,
                                 cold_chain, minors, status, position, created_at, updated_at)
           VALUES (@merchant, @store, @category, @name, @description, @price, @tva, @cold, @minors,
                   @status,
                   (SELECT COALESCE(max(position), 0) + 1 FROM products WHERE merchant_id = @merchant),
                   @now, @now)
           RETURNING id`,
          { ...fields, merchant: merchantId },
        ),
      );
    } else {
      await db.run(
        `UPDATE products SET store_id = @store, category_id = @category, name = @name,
           description = @description, price_cents = @price, tva = @tva, cold_chain = @cold,
           minors = @minors, status = @status, updated_at = @now
         WHERE id = @id`,
        { ...fields, id },
      );
    }

    // Options have no identity of their own across saves: they are replaced as a whole and
    // numbered from 0 in the order received.
    await db.run('DELETE FROM product_options WHERE product_id = ?', [id]);
    for (const [i, record] of values.options.entries()) {
      await db.run('INSERT INTO product_options (product_id, position, record) VALUES (?, ?, ?)', [
        id,
        i,
        record,
      ]);
    }

    const removed: ProductSaveResult['removed'] = [];
    // For null this block is skipped and `removed` stays empty.
    if (values.pictures) {
      // Read before any link is changed, because the pictures that the form does not name are
      // found by comparison with this list.
      const before = await pictureIdsOf(db, id);
      const named = new Set(values.pictures.flatMap((s) => (s.kind === 'add' ? [] : [s.id])));
      const order: number[] = [];
      // Walks through `added` in step with the add steps, so there must be one written file for
      // each of them, in the same order.
      let next = 0;
      for (const step of values.pictures) {
        if (step.kind === 'keep') order.push(step.id);
        else if (step.kind === 'add') order.push(await insertPicture(db, merchantId, added[next++], now));
      }
      // Unnamed pictures go after the others in their former order. With pictures 5, 6, 7 and the
      // steps add, keep 7, del 5, the result is new, 7, 6: the id 5 is named, hence not put back.
      order.push(...before.filter((p) => !named.has(p)));
      // The links are written anew rather than moved one by one, so no two pictures claim the same
      // position midway.
      await db.run('DELETE FROM product_pictures WHERE product_id = ?', [id]);
      for (const [i, pictureId] of order.entries()) {
        await db.run('INSERT INTO product_pictures (product_id, position, picture_id) VALUES (?, ?, ?)', [
          id,
          i,
          pictureId,
        ]);
      }
      // Comes last, once the product's links no longer point to the pictures being deleted. The
      // files are just noted: removing them here would leave rows without files if the transaction
      // were rolled back.
      for (const step of values.pictures) {
        if (step.kind !== 'del') continue;
        const files = await deletePicture(db, step.id);
        if (files) removed.push(files);
      }
    }
    return { productId: id, removed };
  });
}

/** DELETE "merchant/product/" + id: the product stays, in state "Supprimé". */
export async function deleteProduct(
  db: Database,
  merchantId: number,
  id: number,
  now: number,
): Promise<boolean> {
  const { changes } = await db.run(
    'UPDATE products SET status = ?, updated_at = ? WHERE id = ? AND merchant_id = ?',
    [DELETED, now, id, merchantId],
  );
  // False means that the merchant has no product with that id. Deleting twice gives true both
  // times, since the row still matches. Options and pictures are left in place.
  return changes === 1;
}

/**
 * Puts the given products in the given order. They take, in that order, the places they held
 * in the manual order; the merchant's other products keep theirs. Throws 404 for an id that is
 * not one of the merchant's products, 400 for an id sent twice; then nothing changes.
 */
export function reorderProducts(db: Database, merchantId: number, ids: number[]): Promise<void> {
  return db.transaction(async () => {
    // Two reorders take turns (PostgreSQL; SQLite writes one at a time). Locked first, then read
    // in order: a row read while locking may come in its order of before the wait.
    if (db.sql.forUpdate) {
      await db.run(`SELECT id FROM products WHERE merchant_id = ?${db.sql.forUpdate}`, [merchantId]);
    }
    // No filter on the state: deleted products hold places in the manual order too. The id settles
    // equal positions.
    const all = await db.column<number>(
      'SELECT id FROM products WHERE merchant_id = ? ORDER BY position, id',
      [merchantId],
    );
    const sent = new Set(ids);
    // Together with the next check this guarantees as many places as ids sent, so `ids[next++]`
    // below cannot run past the end.
    if (sent.size !== ids.length) throw fail(400, 'Un produit figure deux fois dans la liste');
    const mine = new Set(all);
    if (ids.some((id) => !mine.has(id))) throw fail(404, 'Un des produits à ordonner est introuvable');
    let next = 0;
    // With the order 3, 7, 1, 2 and the ids 2, 7 sent, the second and fourth places are the ones
    // to fill: the result is 3, 2, 1, 7.
    const order = all.map((id) => (sent.has(id) ? ids[next++] : id));
    for (const [i, id] of order.entries()) {
      // The whole list is renumbered from 1, which also closes gaps and removes ties. `updated_at`
      // is not touched, so a reorder leaves the "date" sort as it was.
      await db.run('UPDATE products SET position = ? WHERE id = ?', [i + 1, id]);
    }
  });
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

/**
 * Common start of findProduct and listProducts, which add their own WHERE. The LEFT JOIN keeps
 * products without a category, and `thumb` is that of the first picture, or null when there is
 * none.
 */
const PRODUCT_SELECT = `SELECT p.id, p.store_id, p.category_id, c.name AS category, p.name, p.description,
    p.price_cents, p.tva, p.cold_chain, p.minors, p.status, p.position, p.updated_at,
    (SELECT pi.thumb FROM product_pictures pp JOIN pictures pi ON pi.id = pp.picture_id
      WHERE pp.product_id = p.id ORDER BY pp.position LIMIT 1) AS thumb
  FROM products p LEFT JOIN product_categories c ON c.id = p.category_id`;

/** The merchant's product with its pictures, options and the suggestions for its store. */
export async function findProduct(
  db: Database,
  merchantId: number,
  id: number,
  files: PictureFiles,
): Promise<ProductRecord | undefined> {
  // The merchant is part of the condition, so another merchant's product reads as not found.
  // Deleted products are returned like the others.
  const row = await db.get<ProductRow>(`${PRODUCT_SELECT} WHERE p.id = ? AND p.merchant_id = ?`, [
    id,
    merchantId,
  ]);
  if (!row) return undefined;
  const pictures = await db.all<{ id: number; file: string; thumb: string }>(
    `SELECT pi.id, pi.file, pi.thumb FROM product_pictures pp JOIN pictures pi ON pi.id = pp.picture_id
     WHERE pp.product_id = ? ORDER BY pp.position`,
    [id],
  );
  const options = await db.column<string>(
    'SELECT record FROM product_options WHERE product_id = ? ORDER BY position',
    [id],
  );
  return {
    id: row.id,
    name: row.name,
    id_store: row.store_id,
    id_category: row.category_id,
    suggestedCategories: await suggestedCategories(db, merchantId, row.store_id),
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

/**
 * Result of readListQuery. `store` comes from the request and `selection` from the caller;
 * listProducts intersects both with the merchant's own stores, so neither has to be checked
 * against them before.
 */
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
  // Absent gives the fallback, but a field that is present and empty is refused, since '' has to
  // be one of the keys to pass. Both keys share the helper, and the name decides between the two
  // messages.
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
    // "0" passes and means every store; an empty `s` does not match the pattern and gives the 400.
    if (!ID.test(s)) throw fail(400, 'Cette boutique est inconnue');
    store = Number(s);
  }
  return { filter, sort, store, selection };
}

/**
 * Base sensitivity treats "épicerie" and "Epicerie" as equal, and the numeric option puts "Lot 2"
 * before "Lot 10". Equal names thus occur, and each sort that uses it needs a rule for ties.
 */
const collator = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });

/**
 * null adds no condition, so "all" includes the deleted products. Since 0 is a real state, the
 * value has to be compared with null and not tested for truth.
 */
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
export async function listProducts(
  db: Database,
  merchantId: number,
  q: ListQuery,
  files: PictureFiles,
): Promise<ProductSummary[]> {
  const stores = await db.column<number>(
    `SELECT id FROM stores WHERE merchant_id = ? AND status <> ${STORE_DELETED}`,
    [merchantId],
  );
  // Starts from the merchant's own stores and narrows them, so a foreign id in the selection
  // simply drops out.
  let visible = q.selection === null ? stores : stores.filter((id) => q.selection!.includes(id));
  // With stores 1, 2, 3 and the selection 1, 2, choosing 2 lists store 2, while choosing 3 lists
  // both 1 and 2.
  if (q.store && visible.includes(q.store)) visible = [q.store];
  // Needed before the query: PostgreSQL rejects an empty IN list.
  if (visible.length === 0) return [];
  const status = STATUS_OF[q.filter];
  // The sort key picks one of these fixed texts and does not enter the SQL itself. "name" is
  // fetched in manual order and sorted below; that sort is stable, so products whose names compare
  // equal keep their manual order.
  const order = {
    pos: 'p.position, p.id',
    name: 'p.position, p.id',
    date: 'p.updated_at DESC, p.id DESC',
    price: 'p.price_cents, p.position, p.id',
  }[q.sort];
  // Store ids are the database's own integers: one placeholder each.
  const rows = await db.all<ProductRow>(
    `${PRODUCT_SELECT}
     WHERE p.merchant_id = ? AND p.store_id IN (${placeholders(visible.length)})
       ${status === null ? '' : 'AND p.status = ?'}
     ORDER BY ${order}`,
    [merchantId, ...visible, ...(status === null ? [] : [status])],
  );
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
export async function listCategories(db: Database, merchantId: number): Promise<ProductCategory[]> {
  // The count is a subquery, so a category without products is still listed, with 0. Products of a
  // deleted store do not count either, in line with listProducts, which hides them.
  const rows = await db.all<ProductCategory>(
    `SELECT c.id, c.name, (SELECT count(*) FROM products p JOIN stores s ON s.id = p.store_id
        WHERE p.category_id = c.id AND p.status <> ${DELETED} AND s.status <> ${STORE_DELETED}) AS products
     FROM product_categories c WHERE c.merchant_id = ?`,
    [merchantId],
  );
  // Sorted here rather than in SQL to get the same French order as the product list; the id
  // decides between equal names.
  return rows.sort((a, b) => collator.compare(a.name, b.name) || a.id - b.id);
}

export async function ownsCategory(db: Database, merchantId: number, id: number): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM product_categories WHERE id = ? AND merchant_id = ?', [id, merchantId])) !==
    undefined
  );
}

const NAME_TAKEN = 'Une autre catégorie porte déjà ce nom';

/** Renames a category of the merchant; 400 for an empty name or another category's name. */
export async function renameCategory(
  db: Database,
  merchantId: number,
  id: number,
  raw: string,
): Promise<void> {
  const name = raw.trim();
  // The text is checked before the database is asked, so an empty or overlong name gives its 400
  // even for an unknown category.
  if (!name) throw fail(400, 'Veuillez saisir un nom pour cette catégorie');
  if (name.length > CATEGORY_NAME_MAX) {
    throw fail(400, `Le nom de la catégorie ne doit pas dépasser ${CATEGORY_NAME_MAX} caractères`);
  }
  const key = foldName(name);
  try {
    await db.transaction(async () => {
      if (!(await ownsCategory(db, merchantId, id))) throw fail(404, CATEGORY_NOT_FOUND);
      // Leaving out the category itself allows a change of letter case alone, "boissons" to
      // "Boissons", although the key stays the same.
      const other = await db.get(
        'SELECT 1 FROM product_categories WHERE merchant_id = ? AND name_key = ? AND id <> ?',
        [merchantId, key, id],
      );
      if (other) throw fail(400, NAME_TAKEN);
      // The name and its key change together; categoryNamed and suggestedCategories search by the
      // key and would miss the category if it lagged behind.
      await db.run('UPDATE product_categories SET name = ?, name_key = ? WHERE id = ?', [name, key, id]);
    });
  } catch (err) {
    // Given that name by another process meanwhile.
    if (isUniqueViolation(err)) throw fail(400, NAME_TAKEN);
    throw err;
  }
}

/** Deletes a category of the merchant; its products are left without category. */
export async function deleteCategory(db: Database, merchantId: number, id: number): Promise<boolean> {
  const { changes } = await db.run('DELETE FROM product_categories WHERE id = ? AND merchant_id = ?', [
    id,
    merchantId,
  ]);
  // False when the merchant has no category with that id.
  return changes === 1;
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
export async function suggestedCategories(
  db: Database,
  merchantId: number,
  storeId: number,
): Promise<string[]> {
  // The merchant is checked in the query, so an unknown or foreign store gives no icon and
  // therefore no suggestion.
  const icon = await db.value<string>(
    `SELECT sc.icon FROM stores s JOIN store_categories sc ON sc.id = s.category
     WHERE s.id = ? AND s.merchant_id = ?`,
    [storeId, merchantId],
  );
  // An icon without an entry in the table gives an empty list too, and the return that follows
  // spares a query with an empty IN list.
  const names = icon ? (SUGGESTIONS[icon] ?? []) : [];
  if (!names.length) return [];
  const keys = names.map(foldName);
  const has = new Set(
    await db.column<string>(
      `SELECT name_key FROM product_categories WHERE merchant_id = ? AND name_key IN (${placeholders(keys.length)})`,
      [merchantId, ...keys],
    ),
  );
  // `keys` runs parallel to `names`, so the index links a name to its folded form. A bakery whose
  // merchant already has "Boissons" gets Pains, Viennoiseries, Pâtisseries and Sandwichs.
  return names.filter((_, i) => !has.has(keys[i]));
}

/** One of the merchant's stores that is not deleted. */
export async function ownsLiveStore(db: Database, merchantId: number, storeId: number): Promise<boolean> {
  return (
    (await db.get(`SELECT 1 FROM stores WHERE id = ? AND merchant_id = ? AND status <> ${STORE_DELETED}`, [
      storeId,
      merchantId,
    ])) !== undefined
  );
}

// ---------------------------------------------------------------------------------------------
// Demo

interface DemoProduct {
  /**
   * Inserted as is instead of being given by the database, which is why the seed expects a
   * database without products.
   */
  id: number;
  /** Index into the store ids; past the last, the last store. */
  store: number;
  /**
   * Index into DEMO_CATEGORIES, not a database id; null for none.
   */
  category: number | null;
  name: string;
  description: string;
  /**
   * In euros, unlike the table: the seed converts it, 1.2 becoming 120 cents.
   */
  price: number;
  tva: VatRate;
  /**
   * Active (1) when absent.
   */
  status?: ProductStatus;
  coldChain?: true;
  minors?: true;
  /**
   * How many pictures to draw; ignored when the seed has no uploads folder. The drawing seeds
   * differ between products as long as this stays at 3 or less.
   */
  pictures: number;
  /**
   * Written without passing through optionErrors or the check of the total, so these records have
   * to respect the rules by themselves, as the 27.5 of the gift box does with 12 + 8.5 + 7.
   */
  options?: ProductOption[];
}

/**
 * The order matters: products refer to these names by index, and DEMO_COLOURS follows the same
 * order with one more colour for products without a category.
 */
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
 * here when there is an uploads folder.
 */
export async function seedCatalogue(
  db: Database,
  merchantId: number,
  storeIds: number[],
  now: number,
  uploadsDir: string | null = null,
): Promise<void> {
  if (!storeIds.length) return;
  const categories: number[] = [];
  // Created one at a time so that the ids line up with the indexes used by the products.
  // categoryNamed reuses a category that the merchant already has under that name.
  for (const name of DEMO_CATEGORIES) categories.push(await categoryNamed(db, merchantId, name, now));
  const dir = uploadsDir === null ? null : join(uploadsDir, PICTURES_DIR);
  if (dir) mkdirSync(dir, { recursive: true });
  for (const [i, p] of DEMO_PRODUCTS.entries()) {
    // Changed one after the other, an hour apart: the "date" order differs from the others.
    const updated = now - ((i * 7) % DEMO_PRODUCTS.length) * 3_600_000;
    // Bypasses saveProduct because the seed sets the id, the position and the dates itself.
    // Positions follow the array from 1, and the store index is capped: with a single store, all
    // the products land in it.
    await db.run(
      `INSERT INTO products (id, merchant_id, store_id, category_id, name, description, price_cents, tva,
                             cold_chain, minors, status, position, created_at, updated_at)
       VALUES (@id, @merchant, @store, @category, @name, @description, @price, @tva, @cold, @minors,
               @status, @position, @created, @updated)`,
      {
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
      },
    );
    for (const [k, o] of (p.options ?? []).entries()) {
      await db.run('INSERT INTO product_options (product_id, position, record) VALUES (?, ?, ?)', [
        p.id,
        k,
        JSON.stringify(o),
      ]);
    }
    // Without a folder no picture row is written either, so no product points to a file that does
    // not exist.
    if (!dir) continue;
    const colour = DEMO_COLOURS[p.category ?? DEMO_COLOURS.length - 1];
    for (let k = 0; k < p.pictures; k++) {
      // A random name makes a clash with an existing file practically impossible. The picture and
      // its thumbnail share it, and the recorded width and height are those of the large one.
      const name = randomBytes(16).toString('hex');
      const written: WrittenPicture = {
        file: `${name}.png`,
        thumb: `${name}-400.png`,
        width: 640,
        height: 480,
      };
      // Written as they are recorded, without letting other work in while the seed's transaction is open.
      writeFileSync(join(dir, written.file), demoPicture(640, 480, colour, i * 3 + k));
      // The same seed and the same 4:3 shape give the thumbnail the same drawing as the picture,
      // at a smaller size.
      writeFileSync(join(dir, written.thumb), demoPicture(400, 300, colour, i * 3 + k));
      // insertPicture is awaited while the parameters are being built, so the picture's row exists
      // before the link to it is inserted.
      await db.run('INSERT INTO product_pictures (product_id, position, picture_id) VALUES (?, ?, ?)', [
        p.id,
        k,
        await insertPicture(db, merchantId, written, now),
      ]);
    }
  }
}

/** A PNG picture: a shaded background with a light disc placed by `seed`. */
export function demoPicture(
  width: number,
  height: number,
  [r, g, b]: [number, number, number],
  seed: number,
): Buffer {
  // The centre and the radius are fractions of the size, which makes the drawing independent of
  // the scale. The seed 0 at 640 by 480 puts the centre at 192, 168 with a radius of 105.6. The
  // remainders keep the centre between 30 and 69 % of the width and between 35 and 64 % of the
  // height.
  const cx = width * (0.3 + ((seed * 37) % 40) / 100);
  const cy = height * (0.35 + ((seed * 53) % 30) / 100);
  const radius = Math.min(width, height) * (0.22 + ((seed * 17) % 10) / 100);
  // A PNG row is one filter byte followed by the pixels, three bytes each here; the offset `o`
  // below skips that byte.
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0;
    // Brightness grows from 75 % at the top to almost 100 % at the bottom.
    const shade = 0.75 + (0.25 * y) / height;
    const dy2 = ((y - cy) / radius) ** 2;
    const base = [r * shade, g * shade, b * shade];
    for (let x = 0; x < width; x++) {
      const d2 = ((x - cx) / radius) ** 2 + dy2;
      // Inside the disc the light falls from 0.75 at the centre to 0.2 at the edge, and is 0
      // outside.
      const light = d2 < 1 ? 0.55 * (1 - d2) + 0.2 : 0;
      const o = y * row + 1 + x * 3;
      // Moves the colour towards white by the share `light`. As that share stays below 1, the
      // result cannot pass 255, where a Buffer would wrap around; fractions are cut off on
      // writing.
      for (let c = 0; c < 3; c++) raw[o + c] = base[c] + (255 - base[c]) * light;
    }
  }
  // Builds a PNG chunk: the length of the data, a type of four letters, the data and a checksum.
  // The length covers the data alone, while the checksum covers the type and the data, hence the
  // `subarray(4)`.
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
  // These settings have to agree with the rows built above, three bytes a pixel; changing the
  // pixel layout means changing both.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
