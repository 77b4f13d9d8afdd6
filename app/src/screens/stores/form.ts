// The store editor's form, read without the screen: the body of a save, the position
// fields, the address to geocode, and the views the templates are drawn from.
import {
  DAY_CODES,
  type DayCode,
  type StoreCategory,
  type TimetableEntry,
} from '../../../../contract/index.ts';
import { STATIC_MAP_ADDRESS } from '../../map/addresses.ts';
import { fieldValue, serializeForm } from '../login/forms.ts';

export const DAY_LABELS: Readonly<Record<DayCode, string>> = {
  mon: 'Lun.',
  tue: 'Mar.',
  wed: 'Mer.',
  thu: 'Jeu.',
  fri: 'Ven.',
  sat: 'Sam.',
  sun: 'Dim.',
};

/** A store as the editor is drawn from it: what the server sent, or the new-store record. */
export interface StoreDraft {
  id?: number | string | null;
  name?: string;
  phone?: string;
  address?: string;
  zip?: string;
  city?: string;
  email?: string;
  accounting_email?: string;
  category?: number | string | null;
  timetable?: Array<Partial<TimetableEntry>>;
  extra?: string;
  status?: string | number;
  img?: string;
  lat?: number | string | null;
  lng?: number | string | null;
  msg?: string;
  categories?: StoreCategory[];
}

/** The record of a store not yet created. */
export const newStoreRecord = (): StoreDraft => ({ status: '0' });

/** Ids for entries added in an editor: -1, -2, ... for as long as it lives. */
export function newEntryCounter(): () => number {
  let next = -1;
  return () => next--;
}

export interface EntryView {
  id: number | string;
  dayBoxes: Array<{ code: DayCode; label: string; checked: boolean }>;
  opening: { morning: string; afternoon: string };
  closing: { morning: string; afternoon: string };
  /** The second slot is shown. */
  afternoon: boolean;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function entryView(entry: Partial<TimetableEntry>): EntryView {
  const days = Array.isArray(entry.days) ? entry.days.map(String) : [];
  return {
    id: entry.id ?? '',
    dayBoxes: DAY_CODES.map((code) => ({ code, label: DAY_LABELS[code], checked: days.includes(code) })),
    opening: { morning: text(entry.opening?.morning), afternoon: text(entry.opening?.afternoon) },
    closing: { morning: text(entry.closing?.morning), afternoon: text(entry.closing?.afternoon) },
    // biome-ignore lint/suspicious/noDoubleEquals: the server may send "1" as well as 1
    afternoon: entry.hasAfternoon == 1,
  };
}

/** A record's latitude that places it: present, not empty, and not 0. */
export function hasPosition(lat: unknown): boolean {
  return lat !== undefined && lat !== null && lat !== '' && readNumber(lat) !== 0;
}

/** A field's number; empty (or unreadable) reads as 0. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const n = Number(text(value).trim());
  return Number.isFinite(n) ? n : 0;
}

/** Decimal degrees in the shortest text that reads back to the same number, never in exponent form. */
export function coordText(value: number): string {
  const shortest = String(value);
  if (!/e/i.test(shortest)) return shortest;
  for (let digits = 1; digits <= 100; digits++) {
    const fixed = value.toFixed(digits);
    if (Number(fixed) === value) return fixed;
  }
  return shortest;
}

/** The map service's static image of a point, as the preview's background. */
export function staticMapUrl(lat: number, lng: number, key?: string): string {
  const markers = `${coordText(lat)},${coordText(lng)}`;
  const keyPart = key ? `&key=${encodeURIComponent(key)}` : '';
  return `${STATIC_MAP_ADDRESS}?zoom=18&size=400x400&sensor=false&markers=${markers}${keyPart}`;
}

/** `lat` and `lng` of the form as numbers. */
export function formPosition(form: HTMLFormElement): { lat: number; lng: number } {
  return { lat: readNumber(fieldValue(form, 'lat')), lng: readNumber(fieldValue(form, 'lng')) };
}

export const ADDRESS_ALERTS = [
  ['address', "Veuillez saisir l'adresse de la boutique"],
  ['zip', 'Veuillez saisir le code postal de la boutique'],
  ['city', 'Veuillez saisir la ville de la boutique'],
] as const;

/** The text to geocode, or the alert for the first missing part of the address. */
export function addressQuery(form: HTMLFormElement): { query: string } | { alert: string } {
  for (const [name, alert] of ADDRESS_ALERTS) {
    if (!fieldValue(form, name).trim()) return { alert };
  }
  const [address, zip, city] = ADDRESS_ALERTS.map(([name]) => fieldValue(form, name).trim());
  return { query: `${address}, ${zip} ${city}` };
}

/** Timetable items taken out of the form wear this mark until they are gone from the page. */
export const REMOVED = 'data-removed';

/** The form's fields form-encoded; removed timetable items are left out. */
export function storeBody(form: HTMLFormElement): string {
  return serializeForm(form, (el) => el.closest(`[${REMOVED}]`) !== null);
}
