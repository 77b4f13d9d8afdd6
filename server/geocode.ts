// Geocoding for the map stand-in: an address is placed at the centre of its town, found in
// the table shipped with the server by its postal code, else by the town's name. Nothing
// leaves this machine.
import type { GeocodeAnswer, GeocodeResult } from '../contract/index.ts';
import { TOWNS, type TownRow } from './towns.ts';

export const NO_MATCH = 'Aucune ville connue ne correspond à cette adresse';

/** Lower case, no accents, words separated by single spaces, "St"/"Ste" written out. */
export function normalizeName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/\bste\b/g, 'sainte')
    .replace(/\bst\b/g, 'saint');
}

const byZip = new Map<string, TownRow>();
/** The first row of each town name, longest names first. */
const byName: Array<[string, TownRow]> = [];
for (const row of TOWNS) {
  if (!byZip.has(row[0])) byZip.set(row[0], row);
  const name = normalizeName(row[1]);
  if (!byName.some(([n]) => n === name)) byName.push([name, row]);
}
byName.sort((a, b) => b[0].length - a[0].length);

function resultOf(row: TownRow): GeocodeResult {
  const [zip, city, lat, lng] = row;
  return { formatted_address: `${zip} ${city}, France`, zip, city, location: { lat, lng } };
}

function findByName(address: string): TownRow | undefined {
  // The town comes last: "12 avenue de Paris, Versailles" is in Versailles.
  for (const part of address.split(',').reverse()) {
    const words = ` ${normalizeName(part)} `;
    let best: TownRow | undefined;
    let bestEnd = -1;
    for (const [name, row] of byName) {
      const at = words.lastIndexOf(` ${name} `);
      // The name ending furthest right; on a tie the longer one, which came first.
      if (at >= 0 && at + name.length > bestEnd) {
        best = row;
        bestEnd = at + name.length;
      }
    }
    if (best) return best;
    // What stands before the postal code and its town is the street: "avenue de Paris, 69130
    // Écully" is not in Paris.
    if (/(?<!\d)\d{5}(?!\d)/.test(part)) break;
  }
  return undefined;
}

export function geocode(address: string): GeocodeAnswer {
  const zips = address.match(/(?<!\d)\d{5}(?!\d)/g) ?? [];
  for (const zip of zips.reverse()) {
    const row = byZip.get(zip);
    if (row) return { status: 'OK', results: [resultOf(row)] };
  }
  const row = findByName(address);
  return row
    ? { status: 'OK', results: [resultOf(row)] }
    : { status: 'ZERO_RESULTS', results: [], msg: NO_MATCH };
}
