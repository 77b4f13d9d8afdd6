// Store, store category and geocoding records exchanged with the REST server.

/** Day codes of opening-hours entries, in week order. */
export const DAY_CODES = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

export type DayCode = (typeof DAY_CODES)[number];

/** State of a store: "0" disabled, "1" enabled, "2" deleted ("Supprimée"). */
export type StoreStatus = '0' | '1' | '2';

export const STORE_DELETED: StoreStatus = '2';

/** Times of day "HH:MM" (24-hour clock); '' when not given. */
export interface DaySlots {
  morning: string;
  afternoon: string;
}

/** One opening-hours entry of a store. */
export interface TimetableEntry {
  /** Negative for an entry added in the editor and not yet saved. */
  id: number;
  days: DayCode[];
  opening: DaySlots;
  closing: DaySlots;
  /** 1 when the second slot counts. */
  hasAfternoon: 0 | 1;
}

/** A store: each item of GET "merchant/store", GET "merchant/store/" + id and a save's answer. */
export interface StoreRecord {
  id: number;
  name: string;
  phone: string;
  address: string;
  zip: string;
  city: string;
  email: string;
  accounting_email: string;
  /** Id of a store category; null when none was chosen. */
  category: number | null;
  timetable: TimetableEntry[];
  extra: string;
  status: StoreStatus;
  /** Address of the picture, '' for none: in lists its 400-pixel thumbnail, otherwise full size. */
  img: string;
  /** Decimal degrees; 0 while the position is not known. */
  lat: number;
  lng: number;
  /** Only in a save's answer: shown in place of the default confirmation. */
  msg?: string;
}

/** An item of GET "stores/categories". */
export interface StoreCategory {
  id: number;
  title: string;
}

/**
 * POST "merchant/store/" and PUT "merchant/store/" + id, form-encoded in this order. Timetable
 * fields are named `timetable[<entry id>][days][]`, `…[opening][morning]`, `…[closing][morning]`,
 * `…[opening][afternoon]`, `…[closing][afternoon]` and `…[hasAfternoon]`.
 */
export interface StoreFormFields {
  /** '' or the new picture as a data address (PNG or JPEG in Base64). */
  updatePicture: string;
  lat: string;
  lng: string;
  name: string;
  phone: string;
  address: string;
  zip: string;
  city: string;
  email: string;
  accounting_email: string;
  category: string;
  extra: string;
  status?: StoreStatus;
}

/**
 * One place found by GET "geocode?address=…": the town's centre. `partial_match`: only the
 * department (or a neighbouring town) was found; the merchant places the shop on the map.
 */
export interface GeocodeResult {
  formatted_address: string;
  zip: string;
  city: string;
  location: { lat: number; lng: number };
  partial_match?: true;
}

/**
 * GET "geocode?address=…": `status` "OK" with the places found, best first, or
 * "ZERO_RESULTS" with no place and a French `msg`.
 */
export interface GeocodeAnswer {
  status: 'OK' | 'ZERO_RESULTS';
  results: GeocodeResult[];
  msg?: string;
}
