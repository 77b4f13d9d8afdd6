// Store saves for the server tests: the editor's body, in its field order, and its request.
import type { FastifyInstance } from 'fastify';
import { FORM } from '../testing/test-helpers.ts';

export interface EntryFields {
  id: number;
  days?: string[];
  /** Opening and closing of the first slot, then of the second. */
  morning?: [string, string];
  afternoon?: [string, string];
  has?: string;
}

export const STORE_FIELDS: Record<string, string> = {
  updatePicture: '',
  lat: '',
  lng: '',
  name: 'Fromagerie du Port',
  phone: '02 40 12 34 56',
  address: '3 quai de la Fosse',
  zip: '44000',
  city: 'Nantes',
  email: 'commandes@fromagerie.test',
  accounting_email: '',
  category: '13',
};

const FIELDS_BEFORE = Object.keys(STORE_FIELDS);

/** The form as the editor sends it; a field given as undefined is left out. */
export function storeBody(
  overrides: Record<string, string | undefined> = {},
  timetable: EntryFields[] = [],
): string {
  const values: Record<string, string | undefined> = {
    ...STORE_FIELDS,
    extra: '',
    status: '1',
    ...overrides,
  };
  const pairs: Array<[string, string]> = [];
  const add = (name: string) => {
    const v = values[name];
    if (v !== undefined) pairs.push([name, v]);
  };
  FIELDS_BEFORE.forEach(add);
  for (const e of timetable) {
    const at = `timetable[${e.id}]`;
    for (const d of e.days ?? ['mon']) pairs.push([`${at}[days][]`, d]);
    const [om, cm] = e.morning ?? ['09:00', '12:00'];
    const [oa, ca] = e.afternoon ?? ['', ''];
    pairs.push(
      [`${at}[opening][morning]`, om],
      [`${at}[closing][morning]`, cm],
      [`${at}[opening][afternoon]`, oa],
      [`${at}[closing][afternoon]`, ca],
      [`${at}[hasAfternoon]`, e.has ?? (e.afternoon ? '1' : '0')],
    );
  }
  add('extra');
  add('status');
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** POST "merchant/store/" without an id, PUT "merchant/store/" + id with one. */
export function sendStore(app: FastifyInstance, token: string, body: string, id?: number) {
  return app.inject({
    method: id === undefined ? 'POST' : 'PUT',
    url: id === undefined ? '/merchant/store/' : `/merchant/store/${id}`,
    headers: { ...FORM, token },
    payload: body,
  });
}
