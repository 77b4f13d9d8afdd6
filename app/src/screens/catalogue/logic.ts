// The catalogue's rules that need no page: menus, the options-price check,
// amounts as typed, the save body and the option records.
import type { ProductListQuery } from '../../../../contract/index.ts';
import type { FormRecord } from '../../services.ts';

// ---- Product list menus -----------------------------------------------------------------

export interface MenuEntry {
  text: string;
  value: string;
  label: string;
}

export const FILTER_ENTRIES: MenuEntry[] = [
  { text: 'Tout', value: 'all', label: 'tout' },
  { text: 'Actifs', value: 'active', label: 'actifs' },
  { text: 'Inactifs', value: 'inactive', label: 'inactifs' },
  { text: 'Supprimés', value: 'deleted', label: 'supprimés' },
];

export const SORT_ENTRIES: MenuEntry[] = [
  { text: 'Ordre', value: 'pos', label: 'ordre' },
  { text: 'Nom', value: 'name', label: 'nom' },
  { text: 'Date', value: 'date', label: 'date' },
  { text: 'Prix', value: 'price', label: 'prix' },
];

export const ALL_STORES = 'Toutes';

export interface StoreSummary {
  id: number | string;
  name: string;
}

/** Store menu: the entries, the one marked (none while `s` was never chosen) and the caption's label. */
export function storeMenu(stores: StoreSummary[], filters: ProductListQuery) {
  const chosen = filters.s;
  const set = chosen !== undefined;
  const match = set ? stores.find((store) => String(store.id) === String(chosen)) : undefined;
  const entries = [
    {
      text: ALL_STORES,
      value: '0',
      label: ALL_STORES,
      reorder: false,
      checked: set && String(chosen) === '0',
    },
    ...stores.map((store) => ({
      text: store.name,
      value: String(store.id),
      label: store.name,
      reorder: true,
      checked: match === store,
    })),
  ];
  return { entries, label: match ? match.name : ALL_STORES };
}

// ---- Amounts ----------------------------------------------------------------------------

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A decimal text with a point, or NaN. */
function decimal(text: string): number {
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** The amount in whole cents; 1.005 gives 101 despite its binary form. */
export function toCents(amount: number): number {
  return Math.round(Number.parseFloat((amount * 100).toPrecision(12)));
}

/** A sum without the binary noise of floating point (0.1 + 0.2 gives 0.3). */
export function cleanSum(values: number[]): number {
  return Number.parseFloat(values.reduce((sum, v) => sum + v, 0).toPrecision(12));
}

/**
 * Whether the options' amounts, each rounded to the cent and added up, pass the sale price.
 * A price that does not read as a decimal with a point is left for the server to judge.
 */
export function optionsExceedPrice(priceText: string, optionPrices: number[]): boolean {
  const trimmed = priceText.trim();
  const price = trimmed === '' ? 0 : decimal(trimmed);
  if (Number.isNaN(price)) return false;
  let total = 0;
  for (const p of optionPrices) total += toCents(Number.isFinite(p) ? p : 0);
  return total > toCents(price);
}

/** An option's amount: first comma to a point, first space removed, trimmed. */
export function readOptionPrice(text: string): number {
  return decimal(text.replace(',', '.').replace(' ', '').trim());
}

/** A mixed-VAT value's amount: first comma to a point, spaces around it removed. */
export function readValuePrice(text: string): number {
  const trimmed = text.replace(',', '.').trim();
  return trimmed === '' ? 0 : decimal(trimmed);
}

// ---- Save body --------------------------------------------------------------------------

/** A picture tile as the editor holds it. */
export type PictureTile = { id: number; deleted?: boolean } | { id: 0; img: string };

export interface ProductFormState {
  name: string;
  storeId: string;
  /** Absent while the category choice is inactive. */
  categoryId?: string;
  /** Absent while the new-category field is inactive. */
  newCategory?: string;
  price: string;
  tva?: string;
  description: string;
  coldChain: boolean;
  minors: boolean;
  /** JSON text of each option row, top to bottom. */
  options: string[];
  status?: string;
  pictures: PictureTile[];
}

/** Line breaks travel as CR LF. */
const crlf = (text: string) => text.replace(/\r\n|\r|\n/g, '\r\n');

/** The imgs list: every tile in display order, deleted ones included. */
export function picturesText(tiles: PictureTile[]): string {
  return JSON.stringify(
    tiles.map((tile) => {
      if ('img' in tile) return { id: 0, img: tile.img };
      return tile.deleted ? { id: tile.id, del: true } : { id: tile.id };
    }),
  );
}

/** The form-encoded save body, its fields in the form's order and `imgs` last. */
export function productBody(state: ProductFormState): FormRecord {
  const body: FormRecord = { name: crlf(state.name), storeId: state.storeId };
  if (state.categoryId !== undefined) body.categoryId = state.categoryId;
  if (state.newCategory !== undefined) body.new_category = crlf(state.newCategory);
  body.price = crlf(state.price);
  if (state.tva !== undefined) body.tva = state.tva;
  body.description = crlf(state.description);
  if (state.coldChain) body.cold_chain = '1';
  if (state.minors) body.minors = '1';
  if (state.options.length) body.options = state.options;
  if (state.status !== undefined) body.status = state.status;
  if (state.pictures.length) body.imgs = picturesText(state.pictures);
  return body;
}

// ---- Option records ---------------------------------------------------------------------

export type OptionType = 'list' | 'boolean' | 'tva';

export interface ValueRecord {
  label?: string;
  price?: number;
  tva?: string;
  coldChain?: boolean;
  minors?: boolean;
  [field: string]: unknown;
}

export interface OptionRecord {
  type?: string;
  label?: string;
  price?: number;
  tva?: string;
  coldChain?: boolean;
  minors?: boolean;
  values?: ValueRecord[];
  [field: string]: unknown;
}

/** What the option editor holds when "Valider" is pressed. */
export interface OptionFields {
  type?: string;
  label: string;
  /** Whether the amount group is shown, and its text. */
  amountShown: boolean;
  amount: string;
  /** Tick-box area. */
  tvaTicked: boolean;
  rate?: string;
  coldChain: boolean;
  minors: boolean;
  listValues: ValueRecord[];
  tvaValues: ValueRecord[];
}

export type Checked<T> = { record: T } | { alert: string };

export const NO_RATE = 'Veuillez sélectionner un taux de TVA';
const NO_AMOUNT = 'Veuillez entrer un montant TTC pour cette valeur';
const TYPES: OptionType[] = ['list', 'boolean', 'tva'];

/** "Valider" of the option editor: the first failing check, or the record to draw. */
export function checkOption(fields: OptionFields): Checked<OptionRecord> {
  const type = fields.type;
  if (!type) return { alert: "Veuillez sélectionner le type de l'option" };
  const record: OptionRecord = { type };
  if (type === 'list' || type === 'boolean') {
    const label = fields.label.trim();
    if (!label) return { alert: 'Veuillez entrer un libellé pour cette option' };
    record.label = label;
  }
  if (fields.amountShown) {
    const price = readOptionPrice(fields.amount);
    if (!(price > 0)) return { alert: 'Veuillez entrer un prix valide' };
    record.price = price;
  }
  if (!TYPES.includes(type as OptionType)) return { alert: "Erreur, type d'option invalide..." };
  if (type === 'list') {
    if (fields.listValues.length < 2) return { alert: 'Veuillez insérer au moins 2 valeurs à votre option' };
    record.values = fields.listValues;
  } else if (type === 'boolean') {
    if (fields.tvaTicked) {
      if (!fields.rate) return { alert: NO_RATE };
      record.tva = fields.rate;
    }
    if (fields.coldChain) record.coldChain = true;
    if (fields.minors) record.minors = true;
  } else {
    if (fields.tvaValues.length < 1) return { alert: 'Veuillez insérer au moins 1 valeur à votre option' };
    // Values carried over from a list have no amount or rate of their own yet: each must be edited.
    for (const value of fields.tvaValues) {
      if (typeof value.price !== 'number' || !Number.isFinite(value.price) || value.price === 0) {
        return { alert: NO_AMOUNT };
      }
      if (!value.tva) return { alert: NO_RATE };
    }
    record.price = cleanSum(fields.tvaValues.map((value) => Number(value.price)));
    record.values = fields.tvaValues;
  }
  return { record };
}

export const NO_VALUE_LABEL = 'Veuillez entrer un libellé pour cette valeur';

/** "Ajouter" / "Modifier" of the list value editor. */
export function checkListValue(fields: {
  label: string;
  tvaTicked: boolean;
  rate?: string;
  coldChain: boolean;
  minors: boolean;
}): Checked<ValueRecord> {
  const label = fields.label.trim();
  if (!label) return { alert: NO_VALUE_LABEL };
  const record: ValueRecord = { label };
  if (fields.tvaTicked) {
    if (!fields.rate) return { alert: NO_RATE };
    record.tva = fields.rate;
  }
  if (fields.coldChain) record.coldChain = true;
  if (fields.minors) record.minors = true;
  return { record };
}

/** "Ajouter" / "Modifier" of the mixed-VAT value editor. */
export function checkTvaValue(fields: {
  label: string;
  amount: string;
  rate?: string;
}): Checked<ValueRecord> {
  const label = fields.label.trim();
  if (!label) return { alert: NO_VALUE_LABEL };
  const price = readValuePrice(fields.amount);
  if (!price || !Number.isFinite(price)) return { alert: NO_AMOUNT };
  if (!fields.rate) return { alert: NO_RATE };
  return { record: { label, price, tva: fields.rate } };
}

// ---- Option editor visibility -----------------------------------------------------------

export interface EditorGroups {
  name: boolean;
  list: boolean;
  ticks: boolean;
  tvaArea: boolean;
  amount: boolean;
  /** Every rate group: the tick-box area's and that of an open value editor. */
  rates: boolean;
}

/** The groups shown when the editor opens on a record. */
export function openingGroups(record: OptionRecord): Omit<EditorGroups, 'rates'> & { tickRate: boolean } {
  const type = record.type;
  return {
    name: Boolean(type) && type !== 'tva',
    list: type === 'list',
    ticks: type === 'boolean',
    tvaArea: type === 'tva',
    tickRate: record.tva !== undefined && record.tva !== null && record.tva !== '',
    amount: record.price !== undefined && record.price !== null && Number(record.price) !== 0,
  };
}

/** The groups shown and hidden when a type is chosen. */
export function typeGroups(type: string): EditorGroups {
  return {
    name: type === 'list' || type === 'boolean',
    list: type === 'list',
    ticks: type === 'boolean',
    tvaArea: type === 'tva',
    amount: false,
    rates: type === 'tva',
  };
}

// ---- VAT rates --------------------------------------------------------------------------

export const RATES = [
  { value: '0.2', text: '20%' },
  { value: '0.1', text: '10%' },
  { value: '0.055', text: '5.5%' },
  { value: '0.021', text: '2.1%' },
  { value: '0.0', text: '0%' },
] as const;

/** The five rates, the one equal to `rate` chosen (the number 0 equals "0.0"). */
export function rateChoices(rate: unknown) {
  const set = rate !== undefined && rate !== null && rate !== '';
  return RATES.map((r) => ({
    ...r,
    checked: set && (String(rate) === r.value || Number(rate) === Number(r.value)),
  }));
}
