// Geocoding for the map stand-in: an address is placed at the centre of its town, from the
// table shipped with the server (towns.tsv, built by scripts/build-geodata.ts). By postal
// code first; by the town's whole name only within the code's department; an unknown code of
// a known department gives its prefecture as a partial match. Nothing leaves this machine.
import { readFileSync } from 'node:fs';
import type { GeocodeAnswer, GeocodeResult } from '../../contract/index.ts';

export const NO_MATCH = 'Aucune ville connue ne correspond à cette adresse';

export interface Town {
  /** Department prefix of postal codes: two digits, three for 97x, "20" for Corsica. */
  prefix: string;
  name: string;
  folded: string;
  lat: number;
  lng: number;
  zips: string[];
  /** Placed at a neighbour sharing its postal code. */
  approximate: boolean;
}

/** Lower case, no accents, words separated by single spaces, "St"/"Ste" written out. */
export function normalizeName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/\bste\b/g, 'sainte')
    .replace(/\bst\b/g, 'saint');
}

/** The department prefix of a postal code or of a department number. */
export function departmentPrefix(code: string): string {
  if (code.startsWith('97')) return code.slice(0, 3);
  if (/^2[AB]$/.test(code)) return '20';
  return code.slice(0, 2);
}

function loadTowns(): { towns: Town[]; prefectures: Map<string, Town> } {
  const text = readFileSync(new URL('../demo/towns.tsv', import.meta.url), 'utf8');
  const towns: Town[] = [];
  const prefectures = new Map<string, Town>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const [dept, name, lat, lng, zips, prefecture, approx] = line.split('\t');
    const town: Town = {
      prefix: departmentPrefix(dept),
      name,
      folded: normalizeName(name),
      lat: Number(lat),
      lng: Number(lng),
      zips: zips ? zips.split(' ') : [],
      approximate: approx === '~',
    };
    towns.push(town);
    // Corsica's two departments share "20": the first prefecture listed (Ajaccio) stands for both.
    if (prefecture && !prefectures.has(town.prefix)) prefectures.set(town.prefix, town);
  }
  return { towns, prefectures };
}

const { towns: TOWNS, prefectures: PREFECTURES } = loadTowns();

export { TOWNS };

/** The towns of each postal code, most inhabited first. */
const byZip = new Map<string, Town[]>();
for (const town of TOWNS) for (const zip of town.zips) byZip.set(zip, [...(byZip.get(zip) ?? []), town]);

function resultOf(town: Town, zip: string, partial: boolean): GeocodeResult {
  const result: GeocodeResult = {
    formatted_address: `${zip ? `${zip} ` : ''}${town.name}, France`,
    zip,
    city: town.name,
    location: { lat: town.lat, lng: town.lng },
  };
  if (partial || town.approximate) result.partial_match = true;
  return result;
}

const POSTAL_CODE = /(?<!\d)\d{5}(?!\d)/g;

export function geocode(address: string): GeocodeAnswer {
  const ok = (result: GeocodeResult): GeocodeAnswer => ({ status: 'OK', results: [result] });
  // The town stands after the last comma; the street before it is never read.
  const last = address.slice(address.lastIndexOf(',') + 1);
  const code = (last.match(POSTAL_CODE) ?? address.match(POSTAL_CODE) ?? []).at(-1);
  const typed = normalizeName(last.replace(POSTAL_CODE, ' ').replace(/\bcedex\b.*$/i, ' '));
  if (code) {
    const sharing = byZip.get(code);
    if (sharing) {
      const named = sharing.find((t) => t.folded === typed);
      return ok(resultOf(named ?? sharing[0], code, !named && typed !== ''));
    }
    const prefix = departmentPrefix(code);
    const named = typed && TOWNS.find((t) => t.prefix === prefix && t.folded === typed);
    if (named) return ok(resultOf(named, named.zips[0] ?? code, false));
    const prefecture = PREFECTURES.get(prefix);
    if (prefecture) return ok(resultOf(prefecture, code, true));
  } else if (typed) {
    const named = TOWNS.find((t) => t.folded === typed);
    if (named) return ok(resultOf(named, named.zips[0] ?? '', false));
  }
  return { status: 'ZERO_RESULTS', results: [], msg: NO_MATCH };
}
