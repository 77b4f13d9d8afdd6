// Stores: the editor's form (parsed so that timetable ids stay keys), its checks, the records
// as the app reads them, the save in one transaction, and the demo stores' details.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DAY_CODES,
  type DayCode,
  type StoreCategory,
  type StoreRecord,
  type StoreStatus,
  type TimetableEntry,
} from '../../contract/index.ts';
import { fail } from '../http/errors.ts';
import type { Database } from '../storage/database.ts';
import { placeholders } from '../storage/placeholders.ts';
import {
  deletePicture,
  insertPicture,
  PICTURES_DIR,
  type PictureFiles,
  type WrittenPicture,
} from './pictures.ts';

/** `stores.status` of a deleted store: left out of every list, count and choice; its orders stay. */
export const DELETED = 2;

export const STORE_REFUSED = "Les informations de la boutique n'ont pas pu être enregistrées";
export const STORE_NOT_FOUND = 'Cette boutique est introuvable';
export const MAX_TIMETABLE_ENTRIES = 50;

/** The merchant's stores that are not deleted. */
export async function countLiveStores(db: Database, merchantId: number): Promise<number> {
  return Number(
    await db.value<number>(`SELECT count(*) FROM stores WHERE merchant_id = ? AND status <> ${DELETED}`, [
      merchantId,
    ]),
  );
}

// ---------------------------------------------------------------------------------------------
// The form

const SLOT_FIELDS = ['opening.morning', 'closing.morning', 'opening.afternoon', 'closing.afternoon'] as const;
type SlotField = (typeof SLOT_FIELDS)[number];

interface RawEntry {
  days: string[];
  /** Each field with every value it was sent with. */
  values: Map<SlotField | 'hasAfternoon', string[]>;
}

export interface StoreForm {
  fields: Map<string, string[]>;
  /** By entry id as sent, in the order the entries first appear in the body (screen order). */
  timetable: Map<string, RawEntry>;
  malformed: boolean;
}

const ENTRY_NAME = /^timetable\[(-?\d{1,15})\](.*)$/;
const ENTRY_PART = /^\[(opening|closing)\]\[(morning|afternoon)\]$/;
const MAX_PAIRS = 10_000;

/**
 * Reads the URL-encoded body of a store save. A general form parser would turn `timetable[5]`
 * and `timetable[12]` into list items 0 and 1 and sort the entries by id; here ids stay keys
 * and the entries keep their order.
 */
export function parseStoreForm(body: string): StoreForm {
  const form: StoreForm = { fields: new Map(), timetable: new Map(), malformed: false };
  let pairs = 0;
  for (const [name, value] of new URLSearchParams(body)) {
    if (++pairs > MAX_PAIRS) {
      form.malformed = true;
      break;
    }
    if (!name.startsWith('timetable')) {
      const list = form.fields.get(name);
      if (list) list.push(value);
      else form.fields.set(name, [value]);
      continue;
    }
    const m = ENTRY_NAME.exec(name);
    if (!m) {
      form.malformed = true;
      continue;
    }
    let entry = form.timetable.get(m[1]);
    if (!entry) {
      entry = { days: [], values: new Map() };
      form.timetable.set(m[1], entry);
    }
    const part = m[2];
    const slot = ENTRY_PART.exec(part);
    const key = slot
      ? (`${slot[1]}.${slot[2]}` as SlotField)
      : part === '[hasAfternoon]'
        ? 'hasAfternoon'
        : null;
    if (key) {
      entry.values.set(key, [...(entry.values.get(key) ?? []), value]);
    } else if (/^\[days\]\[\d{0,2}\]$/.test(part)) {
      entry.days.push(value);
    } else {
      form.malformed = true;
    }
  }
  return form;
}

// ---------------------------------------------------------------------------------------------
// Checks

interface FieldRule {
  label: string;
  max: number;
  required: boolean;
}

/** The texts a store is saved with, as its record carries them. */
type StoreTexts = Pick<
  StoreRecord,
  'name' | 'phone' | 'address' | 'zip' | 'city' | 'email' | 'accounting_email' | 'extra'
>;

/** Texts of the form, with the labels the editor shows and the lengths its fields allow. */
const TEXT_FIELDS: Record<keyof StoreTexts, FieldRule> = {
  name: { label: 'Nom de la boutique', max: 120, required: true },
  phone: { label: 'Téléphone', max: 30, required: true },
  address: { label: 'Adresse', max: 120, required: true },
  zip: { label: 'Code postal', max: 10, required: true },
  city: { label: 'Ville', max: 40, required: true },
  email: { label: 'Email de notification commande', max: 150, required: false },
  accounting_email: { label: 'Email de notification facturation', max: 150, required: false },
  extra: { label: 'Informations supplémentaires', max: 400, required: false },
};

const OTHER_LABELS: Record<string, string> = {
  updatePicture: 'Photo',
  lat: 'Position',
  lng: 'Position',
  category: 'Catégorie',
  status: 'État',
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/** As a closing time: the end of the day. */
const MIDNIGHT = '00:00';
const DAY = 24 * 60;
const minutes = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
const closingMinutes = (time: string) => (time === MIDNIGHT ? DAY : minutes(time));
const DAY_NAMES: Record<DayCode, string> = {
  mon: 'lundi',
  tue: 'mardi',
  wed: 'mercredi',
  thu: 'jeudi',
  fri: 'vendredi',
  sat: 'samedi',
  sun: 'dimanche',
};

/**
 * The days whose slots overlap (slots that only touch do not). A slot closing before it opens
 * closes the next morning: its part after midnight counts on the next day (Sunday's on Monday).
 */
export function overlappingDays(entries: EntryValues[]): DayCode[] {
  const spans = new Map<DayCode, Array<[number, number]>>(DAY_CODES.map((d) => [d, []]));
  for (const e of entries) {
    const slots: Array<[string, string]> = [[e.openingMorning, e.closingMorning]];
    if (e.hasAfternoon === 1) slots.push([e.openingAfternoon, e.closingAfternoon]);
    for (const day of e.days) {
      const next = DAY_CODES[(DAY_CODES.indexOf(day) + 1) % DAY_CODES.length];
      for (const [open, close] of slots) {
        const from = minutes(open);
        const to = closingMinutes(close);
        if (to > from) spans.get(day)?.push([from, to]);
        else {
          spans.get(day)?.push([from, DAY]);
          if (to > 0) spans.get(next)?.push([0, to]);
        }
      }
    }
  }
  return DAY_CODES.filter((day) => {
    const list = (spans.get(day) ?? []).sort((a, b) => a[0] - b[0]);
    return list.some((span, i) => i > 0 && span[0] < list[i - 1][1]);
  });
}
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

export interface EntryValues {
  /** The id sent: an existing entry's when it is one of the store's, anything else makes a new entry. */
  key: number;
  days: DayCode[];
  openingMorning: string;
  closingMorning: string;
  openingAfternoon: string;
  closingAfternoon: string;
  hasAfternoon: 0 | 1;
}

export interface StoreValues extends StoreTexts {
  category: number;
  status: 0 | 1 | 2;
  lat: number | null;
  lng: number | null;
  /** '' or the new picture's data address. */
  picture: string;
  timetable: EntryValues[];
}

export function phoneIsValid(phone: string): boolean {
  if (!/^[\d\s.()+-]+$/.test(phone)) return false;
  const compact = phone.replace(/[\s.()-]/g, '');
  return /^(\+\d{8,15}|00\d{8,15}|0\d{9})$/.test(compact);
}

function checkEntry(n: number, id: string, raw: RawEntry, errors: string[]): EntryValues {
  const say = (msg: string) => errors.push(`Horaire d'ouverture ${n} : ${msg}`);
  const one = (key: SlotField | 'hasAfternoon'): string | undefined => {
    const list = raw.values.get(key);
    return list && list.length === 1 ? list[0].trim() : undefined;
  };
  const days = new Set<DayCode>();
  for (const day of raw.days) {
    if ((DAY_CODES as readonly string[]).includes(day)) days.add(day as DayCode);
    else say(`le jour « ${day.slice(0, 20)} » n'existe pas`);
  }
  if (raw.days.length === 0) say('cochez au moins un jour');
  const flag = one('hasAfternoon') ?? '0';
  if (flag !== '0' && flag !== '1') say('la seconde tranche horaire est mal indiquée');
  const hasAfternoon = flag === '1' ? 1 : 0;
  const times = Object.fromEntries(SLOT_FIELDS.map((f) => [f, one(f) ?? ''])) as Record<SlotField, string>;

  /** Checks one slot; `last`: the entry's last slot, which may close after midnight. */
  const slot = (opening: SlotField, closing: SlotField, which: string, last: boolean) => {
    const open = times[opening];
    const close = times[closing];
    let valid = true;
    if (!TIME.test(open)) {
      say(`l'heure d'ouverture ${which}n'est pas valide (HH:MM)`);
      valid = false;
    }
    if (!TIME.test(close)) {
      say(`l'heure de fermeture ${which}n'est pas valide (HH:MM)`);
      valid = false;
    }
    if (valid && open === close && close !== MIDNIGHT) valid = false;
    else if (valid && minutes(open) >= closingMinutes(close) && !last) valid = false;
    else return valid;
    say(`l'ouverture ${which}doit précéder la fermeture`);
    return false;
  };
  // The second slot's fields are sent while it is off: they count only when it is on.
  const morningValid = slot('opening.morning', 'closing.morning', '', hasAfternoon === 0);
  if (hasAfternoon === 1) {
    const afternoonValid = slot('opening.afternoon', 'closing.afternoon', 'de la seconde tranche ', true);
    if (
      morningValid &&
      afternoonValid &&
      minutes(times['opening.afternoon']) < closingMinutes(times['closing.morning'])
    ) {
      say('la seconde tranche doit commencer après la fin de la première');
    }
  }
  const kept = (t: string) => (TIME.test(t) ? t : '');
  return {
    key: Number(id),
    days: DAY_CODES.filter((d) => days.has(d)),
    openingMorning: times['opening.morning'],
    closingMorning: times['closing.morning'],
    openingAfternoon: kept(times['opening.afternoon']),
    closingAfternoon: kept(times['closing.afternoon']),
    hasAfternoon,
  };
}

/** The form's errors (French, in form order) and its values, which count only without errors. */
export function checkStoreForm(
  form: StoreForm,
  categoryExists: (id: number) => boolean,
): { errors: string[]; values: StoreValues } {
  const errors: string[] = [];
  const label = (name: string) =>
    (TEXT_FIELDS as Record<string, FieldRule>)[name]?.label ?? OTHER_LABELS[name] ?? name;
  const reported = new Set<string>();
  /** The field's one value; sent twice, it is refused. */
  const text = (name: string): string => {
    const list = form.fields.get(name);
    if (!list) return '';
    if (list.length > 1) {
      if (!reported.has(label(name))) errors.push(`Le champ ${label(name)} est invalide`);
      reported.add(label(name));
      return '';
    }
    // A text area sends its line breaks as CRLF but counts them as one character.
    return name === 'updatePicture' ? list[0] : list[0].replace(/\r\n?/g, '\n').trim();
  };

  const picture = text('updatePicture');
  const position = [text('lat'), text('lng')].map((t) =>
    NUMBER.test(t) ? Number(t) : t === '' ? 0 : Number.NaN,
  );
  const [lat, lng] = position;
  const known = lat !== 0 || lng !== 0;
  if (
    position.some((v) => !Number.isFinite(v)) ||
    (known && (lat === 0 || lng === 0 || Math.abs(lat) > 90 || Math.abs(lng) > 180))
  ) {
    errors.push("La position de la boutique n'est pas valide");
  }

  const texts = {} as StoreTexts;
  for (const [name, rule] of Object.entries(TEXT_FIELDS) as [keyof StoreTexts, FieldRule][]) {
    const value = text(name);
    texts[name] = value;
    if (!value) {
      if (rule.required && !reported.has(rule.label)) errors.push(`Le champ ${rule.label} est obligatoire`);
      continue;
    }
    if (value.length > rule.max) {
      errors.push(`Le champ ${rule.label} est trop long (${rule.max} caractères au plus)`);
      continue;
    }
    if (name === 'phone' && !phoneIsValid(value)) errors.push("Le numéro de téléphone n'est pas valide");
    if (name === 'zip' && !/^\d{5}$/.test(value)) errors.push('Le code postal doit comporter 5 chiffres');
    if (name === 'email' && !EMAIL.test(value)) {
      errors.push("L'email de notification commande n'est pas valide");
    }
    if (name === 'accounting_email' && !EMAIL.test(value)) {
      errors.push("L'email de notification facturation n'est pas valide");
    }
  }

  const categoryText = text('category');
  const category = /^\d{1,9}$/.test(categoryText) ? Number(categoryText) : 0;
  if (!categoryText) {
    if (!reported.has('Catégorie')) errors.push('Le champ Catégorie est obligatoire');
  } else if (!category || !categoryExists(category)) {
    errors.push("La catégorie choisie n'existe pas");
  }

  if (form.malformed) errors.push("Un horaire d'ouverture est mal formé");
  let timetable: EntryValues[] = [];
  if (form.timetable.size > MAX_TIMETABLE_ENTRIES) {
    errors.push(`Une boutique a au plus ${MAX_TIMETABLE_ENTRIES} horaires d'ouverture`);
  } else {
    const before = errors.length;
    timetable = [...form.timetable].map(([id, raw], i) => checkEntry(i + 1, id, raw, errors));
    // Overlaps are looked for among entries that are each sound.
    if (errors.length === before)
      for (const day of overlappingDays(timetable))
        errors.push(`Les horaires du ${DAY_NAMES[day]} se chevauchent`);
  }

  const statusText = text('status');
  if (!statusText) {
    if (!reported.has('État')) errors.push('Le champ État est obligatoire');
  } else if (!['0', '1', '2'].includes(statusText)) {
    errors.push("L'état choisi n'est pas valide");
  }

  return {
    errors,
    values: {
      ...texts,
      category,
      status: Number(statusText) as 0 | 1 | 2,
      lat: known ? lat : null,
      lng: known ? lng : null,
      picture,
      timetable,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Records

interface StoreRow extends StoreTexts, Pick<StoreRecord, 'id' | 'category'> {
  merchant_id: number;
  status: number;
  lat: number | null;
  lng: number | null;
  picture_id: number | null;
  file: string | null;
  thumb: string | null;
}

interface TimetableRow {
  id: number;
  store_id: number;
  days: string;
  opening_morning: string;
  closing_morning: string;
  opening_afternoon: string;
  closing_afternoon: string;
  has_afternoon: number;
}

const STORE_SELECT = `SELECT s.id, s.merchant_id, s.name, s.phone, s.address, s.zip, s.city, s.email,
    s.accounting_email, s.category, s.extra, s.status, s.lat, s.lng, s.picture_id, p.file, p.thumb
  FROM stores s LEFT JOIN pictures p ON p.id = s.picture_id`;

function entryOf(row: TimetableRow): TimetableEntry {
  return {
    id: row.id,
    days: row.days ? (row.days.split(',') as DayCode[]) : [],
    opening: { morning: row.opening_morning, afternoon: row.opening_afternoon },
    closing: { morning: row.closing_morning, afternoon: row.closing_afternoon },
    hasAfternoon: row.has_afternoon ? 1 : 0,
  };
}

function recordOf(
  row: StoreRow,
  timetable: TimetableEntry[],
  files: PictureFiles,
  picture: 'file' | 'thumb',
): StoreRecord {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    address: row.address,
    zip: row.zip,
    city: row.city,
    email: row.email,
    accounting_email: row.accounting_email,
    category: row.category,
    timetable,
    extra: row.extra,
    status: String(row.status) as StoreStatus,
    img: files.url(row[picture]),
    lat: row.lat ?? 0,
    lng: row.lng ?? 0,
  };
}

/** A merchant's stores that are not deleted, by id; within `selection` when it is a list. */
export async function listStores(
  db: Database,
  merchantId: number,
  selection: number[] | null,
  files: PictureFiles,
): Promise<StoreRecord[]> {
  if (selection?.length === 0) return [];
  const rows = await db.all<StoreRow>(
    `${STORE_SELECT}
     WHERE s.merchant_id = ? AND s.status <> ${DELETED}
       ${selection === null ? '' : `AND s.id IN (${placeholders(selection.length)})`}
     ORDER BY s.id`,
    [merchantId, ...(selection ?? [])],
  );
  const entries = new Map<number, TimetableEntry[]>();
  const timetableRows = await db.all<TimetableRow>(
    `SELECT t.* FROM store_timetables t JOIN stores s ON s.id = t.store_id
     WHERE s.merchant_id = ? AND s.status <> ${DELETED}
     ORDER BY t.store_id, t.position, t.id`,
    [merchantId],
  );
  for (const row of timetableRows) {
    const list = entries.get(row.store_id);
    if (list) list.push(entryOf(row));
    else entries.set(row.store_id, [entryOf(row)]);
  }
  // Lists show small pictures: the thumbnail is enough.
  return rows.map((row) => recordOf(row, entries.get(row.id) ?? [], files, 'thumb'));
}

/** One of the merchant's stores, deleted ones included (the editor redraws a store just deleted). */
export async function findStore(
  db: Database,
  merchantId: number,
  id: number,
  files: PictureFiles,
): Promise<StoreRecord | undefined> {
  const row = await db.get<StoreRow>(`${STORE_SELECT} WHERE s.id = ? AND s.merchant_id = ?`, [
    id,
    merchantId,
  ]);
  if (!row) return undefined;
  const timetable = await db.all<TimetableRow>(
    'SELECT * FROM store_timetables WHERE store_id = ? ORDER BY position, id',
    [id],
  );
  return recordOf(row, timetable.map(entryOf), files, 'file');
}

/** Whether the merchant has the store, deleted or not. */
export async function ownsStore(db: Database, merchantId: number, id: number): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM stores WHERE id = ? AND merchant_id = ?', [id, merchantId])) !== undefined
  );
}

export function storeCategories(db: Database): Promise<StoreCategory[]> {
  return db.all<StoreCategory>('SELECT id, title FROM store_categories ORDER BY position, id');
}

/** The ids of the store categories, for checkStoreForm. */
export async function storeCategoryIds(db: Database): Promise<Set<number>> {
  return new Set(await db.column<number>('SELECT id FROM store_categories'));
}

export async function categoryExists(db: Database, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM store_categories WHERE id = ?', [id])) !== undefined;
}

// ---------------------------------------------------------------------------------------------
// Saving

export interface SaveResult {
  storeId: number;
  /** The picture the new one replaced: its files go once the transaction is done. */
  replaced?: Pick<WrittenPicture, 'file' | 'thumb'>;
}

/**
 * Writes a checked store in one transaction: the store (created when `storeId` is null), its
 * timetable (entries sent with one of the store's entry ids are updated, other entries are
 * new, entries not sent are removed) and its new picture. Throws 404 for a store the merchant
 * does not have, and then nothing is written.
 */
export function saveStore(
  db: Database,
  merchantId: number,
  storeId: number | null,
  values: StoreValues,
  picture: WrittenPicture | null,
  now: number,
): Promise<SaveResult> {
  return db.transaction(async (): Promise<SaveResult> => {
    let id = storeId;
    let oldPictureId: number | null = null;
    if (id !== null) {
      // Locked until the end: two saves of one store take turns (PostgreSQL; SQLite writes one at a time).
      const row = await db.get<{ picture_id: number | null }>(
        `SELECT picture_id FROM stores WHERE id = ? AND merchant_id = ?${db.sql.forUpdate}`,
        [id, merchantId],
      );
      if (!row) throw fail(404, STORE_NOT_FOUND);
      oldPictureId = row.picture_id;
    }
    if (!(await categoryExists(db, values.category)))
      throw fail(400, STORE_REFUSED, ["La catégorie choisie n'existe pas"]);
    const pictureId = picture ? await insertPicture(db, merchantId, picture, now) : null;
    // The columns: everything but the picture and the timetable, written apart.
    const { picture: _picture, timetable: _timetable, ...columns } = values;
    const fields = { ...columns, now };
    if (id === null) {
      id = Number(
        await db.value<number>(
          `INSERT INTO stores (merchant_id, name, phone, address, zip, city, email, accounting_email,
                               category, extra, status, lat, lng, picture_id, created_at, updated_at)
           VALUES (@merchant, @name, @phone, @address, @zip, @city, @email, @accounting_email,
                   @category, @extra, @status, @lat, @lng, @picture, @now, @now)
           RETURNING id`,
          { ...fields, merchant: merchantId, picture: pictureId },
        ),
      );
    } else {
      await db.run(
        `UPDATE stores SET name = @name, phone = @phone, address = @address, zip = @zip, city = @city,
           email = @email, accounting_email = @accounting_email, category = @category, extra = @extra,
           status = @status, lat = @lat, lng = @lng, picture_id = COALESCE(@picture, picture_id),
           updated_at = @now
         WHERE id = @id`,
        { ...fields, id, picture: pictureId },
      );
    }
    await saveTimetable(db, id, values.timetable);
    const replaced =
      pictureId !== null && oldPictureId !== null ? await deletePicture(db, oldPictureId) : undefined;
    return { storeId: id, replaced };
  });
}

async function saveTimetable(db: Database, storeId: number, entries: EntryValues[]): Promise<void> {
  const existing = new Set(
    await db.column<number>('SELECT id FROM store_timetables WHERE store_id = ?', [storeId]),
  );
  const kept = new Set<number>();
  for (const [position, entry] of entries.entries()) {
    const params = {
      position,
      days: entry.days.join(','),
      om: entry.openingMorning,
      cm: entry.closingMorning,
      oa: entry.openingAfternoon,
      ca: entry.closingAfternoon,
      has: entry.hasAfternoon,
    };
    // An id sent twice names one entry: the second one is new.
    if (existing.has(entry.key) && !kept.has(entry.key)) {
      await db.run(
        `UPDATE store_timetables SET position = @position, days = @days, opening_morning = @om,
           closing_morning = @cm, opening_afternoon = @oa, closing_afternoon = @ca, has_afternoon = @has
         WHERE id = @id`,
        { ...params, id: entry.key },
      );
      kept.add(entry.key);
    } else {
      await db.run(
        `INSERT INTO store_timetables (store_id, position, days, opening_morning, closing_morning,
                                       opening_afternoon, closing_afternoon, has_afternoon)
         VALUES (@store, @position, @days, @om, @cm, @oa, @ca, @has)`,
        { ...params, store: storeId },
      );
    }
  }
  for (const id of existing) {
    if (!kept.has(id)) await db.run('DELETE FROM store_timetables WHERE id = ?', [id]);
  }
}

// ---------------------------------------------------------------------------------------------
// Demo

const DEMO_PICTURES = fileURLToPath(new URL('../demo/', import.meta.url));

interface DemoStore {
  phone: string;
  email: string;
  category: string;
  lat: number;
  lng: number;
  extra: string;
  picture: string;
  timetable: Array<{ days: DayCode[]; morning: [string, string]; afternoon?: [string, string] }>;
}

const DEMO_STORES: DemoStore[] = [
  {
    phone: '01 23 45 67 89',
    email: 'commandes@epicerie-des-halles.test',
    category: 'grocer',
    lat: 48.85975,
    lng: 2.34672,
    extra: 'Fermeture exceptionnelle le 1er mai',
    picture: 'store-halles',
    timetable: [
      {
        days: ['tue', 'wed', 'thu', 'fri', 'sat'],
        morning: ['09:00', '12:30'],
        afternoon: ['14:30', '19:30'],
      },
      { days: ['sun'], morning: ['09:00', '13:00'] },
    ],
  },
  {
    phone: '01 43 55 66 77',
    email: 'bastille@epicerie-des-halles.test',
    category: 'deli',
    lat: 48.8544,
    lng: 2.37251,
    extra: '',
    picture: 'store-bastille',
    timetable: [{ days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat'], morning: ['10:00', '20:00'] }],
  },
];

/**
 * Gives the merchant's first stores (by id) the demo's details: contact, category, position,
 * opening hours (the first with a second slot) and, when there is an uploads folder, a picture
 * copied from server/demo/.
 */
export async function seedStoreDetails(
  db: Database,
  merchantId: number,
  now: number,
  uploadsDir: string | null,
): Promise<void> {
  const ids = await db.column<number>('SELECT id FROM stores WHERE merchant_id = ? ORDER BY id', [
    merchantId,
  ]);
  for (const [i, demo] of DEMO_STORES.slice(0, ids.length).entries()) {
    const storeId = ids[i];
    let pictureId: number | null = null;
    if (uploadsDir !== null) {
      const dir = join(uploadsDir, PICTURES_DIR);
      mkdirSync(dir, { recursive: true });
      // A copy of its own: replacing the demo picture removes only the copy.
      const name = `demo-${storeId}-${now.toString(36)}`;
      const written = { file: `${name}.jpg`, thumb: `${name}-400.jpg`, width: 1200, height: 800 };
      copyFileSync(join(DEMO_PICTURES, `${demo.picture}.jpg`), join(dir, written.file));
      copyFileSync(join(DEMO_PICTURES, `${demo.picture}-400.jpg`), join(dir, written.thumb));
      pictureId = await insertPicture(db, merchantId, written, now);
    }
    await db.run(
      `UPDATE stores SET phone = ?, email = ?, accounting_email = ?, category = ?, extra = ?, status = 1,
         lat = ?, lng = ?, picture_id = ?, updated_at = ? WHERE id = ?`,
      [
        demo.phone,
        demo.email,
        'compta@epicerie-des-halles.test',
        await db.value<number>('SELECT id FROM store_categories WHERE icon = ?', [demo.category]),
        demo.extra,
        demo.lat,
        demo.lng,
        pictureId,
        now,
        storeId,
      ],
    );
    await saveTimetable(
      db,
      storeId,
      demo.timetable.map((t) => ({
        key: -1,
        days: t.days,
        openingMorning: t.morning[0],
        closingMorning: t.morning[1],
        openingAfternoon: t.afternoon?.[0] ?? '',
        closingAfternoon: t.afternoon?.[1] ?? '',
        hasAfternoon: t.afternoon ? 1 : 0,
      })),
    );
  }
}
