/*
 * Drives the store and geocoding routes through injected HTTP requests and checks the status
 * codes, records and French messages they answer. A new server and a token for the demo merchant
 * are set up before each test, and the helpers read both from module variables, so they work only
 * while a test runs. Saves go out as the fixtures' URL-encoded form, and later reads confirm what
 * the server kept. The list tests count on the two stores the demo merchant starts with. The
 * geocoding tests take their expected coordinates from the town table itself.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GeocodeAnswer, OrderSummary, StoreCategory, StoreRecord } from '../../contract/index.ts';
import { DEMO_EMAIL, LEGAL_DEMO_EMAIL } from '../demo/seed.ts';
import { FORM, form, testServer, tokenFor } from '../testing/test-helpers.ts';
import { NO_MATCH, TOWNS } from './geocode.ts';
import { type EntryFields, sendStore, storeBody } from './stores.fixtures.ts';
import { countLiveStores, STORE_NOT_FOUND, STORE_REFUSED } from './stores.ts';

let app: FastifyInstance;
let token: string;
// The server is rebuilt for each test because tests create, rename and delete stores, while others
// expect exactly two to begin with. It must be ready before the token is asked for, and that token
// carries the session whose store selection some tests change.
beforeEach(async () => {
  app = testServer();
  await app.ready();
  token = await tokenFor(app, DEMO_EMAIL);
});
afterEach(async () => {
  await app.close();
});

/**
 * Extra headers are spread after the token, so a caller can add `filterstore` or even replace the
 * token.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ url, headers: { token, ...headers } });

/**
 * Saves a store that must be accepted. The response body is passed as the assertion's message, so
 * an unexpected refusal shows the server's list of errors instead of a bare 400.
 */
async function created(body: string): Promise<StoreRecord> {
  const res = await sendStore(app, token, body);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as StoreRecord;
}

const ids = (records: StoreRecord[]) => records.map((s) => s.id);

describe('store saves', () => {
  it('creates a store and answers the whole record, as GET does', async () => {
    // The input differs on purpose from what is stored: the days are sent as sat, tue and come
    // back in week order, and the second entry has its second slot off with "99:00" in it. That
    // time is not checked while the slot is off, but it fails the HH:MM pattern and is saved as
    // ''.
    const store = await created(
      storeBody({ lat: '47.2129', lng: '-1.5603', extra: 'Fermé le 15 août' }, [
        { id: -1, days: ['sat', 'tue'], morning: ['09:00', '12:30'], afternoon: ['14:00', '19:00'] },
        { id: -2, days: ['sun'], morning: ['08:30', '12:00'], afternoon: ['99:00', ''], has: '0' },
      ]),
    );
    // Types change on the way: category is sent as text and answered as a number, as are lat and
    // lng, while status stays the string '1'. `img` is '' because no picture was sent.
    expect(store).toEqual({
      id: expect.any(Number),
      name: 'Fromagerie du Port',
      phone: '02 40 12 34 56',
      address: '3 quai de la Fosse',
      zip: '44000',
      city: 'Nantes',
      email: 'commandes@fromagerie.test',
      accounting_email: '',
      category: 13,
      timetable: [
        {
          id: expect.any(Number),
          days: ['tue', 'sat'],
          opening: { morning: '09:00', afternoon: '14:00' },
          closing: { morning: '12:30', afternoon: '19:00' },
          hasAfternoon: 1,
        },
        {
          id: expect.any(Number),
          days: ['sun'],
          opening: { morning: '08:30', afternoon: '' },
          closing: { morning: '12:00', afternoon: '' },
          hasAfternoon: 0,
        },
      ],
      extra: 'Fermé le 15 août',
      status: '1',
      img: '',
      lat: 47.2129,
      lng: -1.5603,
    });
    // `expect.any(Number)` would also accept the -1 and -2 that were sent, so this proves that the
    // entries got ids of their own.
    expect(store.timetable.every((e) => e.id > 0)).toBe(true);
    expect((await get(`/merchant/store/${store.id}`)).json()).toEqual(store);
  });

  it('keeps timetable ids as keys: updated in place, added when negative, removed when absent', async () => {
    // The ids 5, 12, 3 are out of numeric order, so a parser that sorted entries by id would
    // answer wed, mon, tue. The form keeps them in a Map, in the order they first appear in the
    // body.
    const first = await created(
      storeBody({}, [
        { id: 5, days: ['mon'], morning: ['08:00', '12:00'] },
        { id: 12, days: ['tue'], morning: ['09:00', '13:00'] },
        { id: 3, days: ['wed'], morning: ['10:00', '14:00'] },
      ]),
    );
    // Ids sent with a new store mean nothing: each entry is new, in screen order.
    expect(first.timetable.map((e) => e.days)).toEqual([['mon'], ['tue'], ['wed']]);
    // The third id is left unnamed, since that entry is the one dropped from the update below.
    const [a, b] = first.timetable.map((e) => e.id);

    // b before a, a changed, c left out, one new entry: ids stay with their entries, not positions.
    const entries: EntryFields[] = [
      { id: b, days: ['tue'], morning: ['09:00', '13:00'] },
      { id: -7, days: ['sun'], morning: ['11:00', '12:00'] },
      { id: a, days: ['mon', 'fri'], morning: ['07:30', '12:00'] },
    ];
    const res = await sendStore(app, token, storeBody({}, entries), first.id);
    expect(res.statusCode, res.body).toBe(200);
    const timetable = (res.json() as StoreRecord).timetable;
    // Each row ties an id to its days and opening time, so an update that matched entries by
    // position would fail: it would give a's id to Tuesday.
    expect(timetable.map((e) => [e.id, e.days, e.opening.morning])).toEqual([
      [b, ['tue'], '09:00'],
      [expect.any(Number), ['sun'], '11:00'],
      [a, ['mon', 'fri'], '07:30'],
    ]);
    // The dropped entry's id is covered too. `saveTimetable` inserts during its loop and deletes
    // the absent entries afterwards, so the dropped row still holds its id when the Sunday entry
    // gets one.
    expect(first.timetable.map((e) => e.id)).not.toContain(timetable[1].id);
    expect(timetable[1].id).toBeGreaterThan(0);
  });

  it("does not take over another store's entry by its id", async () => {
    const other = await created(storeBody({}, [{ id: -1, days: ['mon'] }]));
    const mine = await created(storeBody({ name: 'Deuxième' }));
    // A real id, but of another store. `saveTimetable` compares sent ids with those of the store
    // being saved, finds no match and inserts a new entry.
    const stolen = other.timetable[0].id;
    const res = await sendStore(app, token, storeBody({}, [{ id: stolen, days: ['sat'] }]), mine.id);
    expect((res.json() as StoreRecord).timetable[0].id).not.toBe(stolen);
    // The other store must be read again: a new id in the answer alone would not show that its
    // Monday entry was left untouched.
    expect(((await get(`/merchant/store/${other.id}`)).json() as StoreRecord).timetable[0].days).toEqual([
      'mon',
    ]);
  });

  // One entry with id -1 and the given parts. Whatever is left out takes the defaults of
  // `storeBody`, Monday from 09:00 to 12:00, so a row breaks one thing only. An empty `days` is
  // not replaced by the default: it sends no day at all.
  const entry = (e: Partial<EntryFields>): EntryFields[] => [{ id: -1, ...e }];
  // Columns: case, field overrides, timetable, and the single message expected. Some rows hang on
  // numbers: a half-known position reads '' as 0 and is refused because the other coordinate is
  // not 0. A first slot closing at 00:00 ends at minute 1440, so a second one opening at 20:00,
  // minute 1200, starts too early. 12:00 to 09:00 is refused only because a second slot follows;
  // as the last slot it would run overnight.
  it.each<[string, Record<string, string | undefined>, EntryFields[], string]>([
    ['name missing', { name: '  ' }, [], 'Le champ Nom de la boutique est obligatoire'],
    ['phone missing', { phone: undefined }, [], 'Le champ Téléphone est obligatoire'],
    ['address missing', { address: '' }, [], 'Le champ Adresse est obligatoire'],
    ['town missing', { city: '' }, [], 'Le champ Ville est obligatoire'],
    ['category missing', { category: '' }, [], 'Le champ Catégorie est obligatoire'],
    ['state missing', { status: undefined }, [], 'Le champ État est obligatoire'],
    [
      'name too long',
      { name: 'x'.repeat(121) },
      [],
      'Le champ Nom de la boutique est trop long (120 caractères au plus)',
    ],
    ['phone with letters', { phone: '01 23 AB 67 89' }, [], "Le numéro de téléphone n'est pas valide"],
    ['phone too short', { phone: '01 23 45' }, [], "Le numéro de téléphone n'est pas valide"],
    ['postal code', { zip: '4400' }, [], 'Le code postal doit comporter 5 chiffres'],
    ['order e-mail', { email: 'commandes@' }, [], "L'email de notification commande n'est pas valide"],
    [
      'invoicing e-mail',
      { accounting_email: 'a b@c.fr' },
      [],
      "L'email de notification facturation n'est pas valide",
    ],
    ['unknown category', { category: '999' }, [], "La catégorie choisie n'existe pas"],
    ['unknown state', { status: '3' }, [], "L'état choisi n'est pas valide"],
    ['position half known', { lat: '47.2', lng: '' }, [], "La position de la boutique n'est pas valide"],
    ['position out of range', { lat: '91', lng: '2' }, [], "La position de la boutique n'est pas valide"],
    ['field sent twice', { name: 'A&name=B' }, [], 'Le champ Nom de la boutique est invalide'],
    ['no day', {}, entry({ days: [] }), "Horaire d'ouverture 1 : cochez au moins un jour"],
    ['unknown day', {}, entry({ days: ['lun'] }), "Horaire d'ouverture 1 : le jour « lun » n'existe pas"],
    [
      'time without two digits',
      {},
      entry({ morning: ['9:00', '12:00'] }),
      "Horaire d'ouverture 1 : l'heure d'ouverture n'est pas valide (HH:MM)",
    ],
    [
      'closing time missing',
      {},
      entry({ morning: ['09:00', ''] }),
      "Horaire d'ouverture 1 : l'heure de fermeture n'est pas valide (HH:MM)",
    ],
    [
      'the first of two slots closing before it opens',
      {},
      entry({ morning: ['12:00', '09:00'], afternoon: ['14:00', '18:00'] }),
      "Horaire d'ouverture 1 : l'ouverture doit précéder la fermeture",
    ],
    [
      'a slot opening and closing at once',
      {},
      entry({ morning: ['09:00', '09:00'] }),
      "Horaire d'ouverture 1 : l'ouverture doit précéder la fermeture",
    ],
    [
      'a first slot closing at midnight before a second one',
      {},
      entry({ morning: ['18:00', '00:00'], afternoon: ['20:00', '23:00'] }),
      "Horaire d'ouverture 1 : la seconde tranche doit commencer après la fin de la première",
    ],
    [
      'second slot on and empty',
      {},
      entry({ afternoon: ['', '18:00'], has: '1' }),
      "Horaire d'ouverture 1 : l'heure d'ouverture de la seconde tranche n'est pas valide (HH:MM)",
    ],
    [
      'second slot before the first ends',
      {},
      entry({ morning: ['09:00', '12:00'], afternoon: ['11:00', '18:00'] }),
      "Horaire d'ouverture 1 : la seconde tranche doit commencer après la fin de la première",
    ],
    [
      'second entry numbered',
      {},
      [{ id: -1 }, { id: -2, morning: ['09:00', '25:00'] }],
      "Horaire d'ouverture 2 : l'heure de fermeture n'est pas valide (HH:MM)",
    ],
  ])('refuses %s with its message', async (_case, fields, timetable, message) => {
    // `storeBody` encodes the & and = inside a value, so the name would arrive as one text.
    // Putting them back makes the body carry `name` twice, A and B. For the other rows the pattern
    // is absent and nothing changes.
    const body = storeBody(fields, timetable).replace('A%26name%3DB', 'A&name=B');
    const res = await sendStore(app, token, body);
    expect(res.statusCode).toBe(400);
    // The whole answer is compared, so a second error fails the row. The doubled name, for
    // example, must not also be reported as missing.
    expect(res.json()).toEqual({ msg: STORE_REFUSED, errors: [message] });
  });

  // An empty error list means the hours must be saved. Spans are compared in minutes per day:
  // Sunday 22:00 to 02:00 leaves [0, 120] on Monday, which overlaps [60, 240] from 01:00 to 04:00.
  // Slots that touch, such as one ending at 180 and one starting at 180, do not overlap. The
  // reversed 19:00 to 14:00 slot puts [0, 840] on the next day, so Monday's lands on Tuesday's
  // 09:00 opening, while Tuesday's falls on a free Wednesday.
  it.each<[string, EntryFields[], string[]]>([
    ['closing at midnight', [{ id: -1, morning: ['18:00', '00:00'] }], []],
    ['open all day', [{ id: -1, morning: ['00:00', '00:00'] }], []],
    ['an overnight slot', [{ id: -1, days: ['fri', 'sat'], morning: ['22:00', '02:00'] }], []],
    [
      'an overnight second slot',
      [{ id: -1, morning: ['11:00', '14:00'], afternoon: ['19:00', '01:30'] }],
      [],
    ],
    [
      'slots that only touch, over midnight too',
      [
        { id: -1, days: ['mon'], morning: ['09:00', '12:00'] },
        { id: -2, days: ['mon'], morning: ['12:00', '00:00'] },
        { id: -3, days: ['sun'], morning: ['20:00', '03:00'] },
        { id: -4, days: ['mon'], morning: ['03:00', '05:00'] },
      ],
      [],
    ],
    [
      'two entries overlapping on Monday',
      [
        { id: -1, days: ['mon', 'tue'], morning: ['09:00', '12:00'] },
        { id: -2, days: ['mon'], morning: ['11:00', '13:00'] },
      ],
      ['Les horaires du lundi se chevauchent'],
    ],
    [
      "Sunday's night running into Monday's morning",
      [
        { id: -1, days: ['sun'], morning: ['22:00', '02:00'] },
        { id: -2, days: ['mon'], morning: ['01:00', '04:00'] },
      ],
      ['Les horaires du lundi se chevauchent'],
    ],
    [
      'a second slot reversed runs into the next day',
      [{ id: -1, days: ['mon', 'tue'], afternoon: ['19:00', '14:00'] }],
      ['Les horaires du mardi se chevauchent'],
    ],
    [
      'the same day ticked in two entries, each day named once',
      [
        { id: -1, days: ['wed', 'sun'], morning: ['08:00', '20:00'] },
        { id: -2, days: ['wed', 'sun'], morning: ['10:00', '11:00'], afternoon: ['15:00', '16:00'] },
      ],
      ['Les horaires du mercredi se chevauchent', 'Les horaires du dimanche se chevauchent'],
    ],
  ])('hours: %s', async (_case, timetable, errors) => {
    const res = await sendStore(app, token, storeBody({}, timetable));
    if (errors.length === 0) {
      expect(res.statusCode, res.body).toBe(200);
      const saved = (res.json() as StoreRecord).timetable;
      // Closing times come back as sent: midnight stays '00:00', although the checks count it as
      // minute 1440. Accepted rows must spell out `morning`, because the fixture's default is not
      // visible here and would compare as undefined.
      expect(saved.map((e) => e.closing.morning)).toEqual(timetable.map((e) => e.morning?.[1]));
    } else expect(res.json()).toEqual({ msg: STORE_REFUSED, errors });
  });

  it('ignores the second slot while it is off, and refuses a malformed entry name', async () => {
    const off = await sendStore(
      app,
      token,
      storeBody({}, [{ id: -1, afternoon: ['garbage', '10:00'], has: '0' }]),
    );
    expect(off.statusCode, off.body).toBe(200);
    // The appended name decodes to `timetable[x][days][]`. Its id is not a number, so no entry is
    // created and the form is marked malformed. The rest of the body is valid, which leaves this
    // as the one error.
    const malformed = await sendStore(app, token, `${storeBody()}&timetable%5Bx%5D%5Bdays%5D%5B%5D=mon`);
    expect(malformed.json().errors).toEqual(["Un horaire d'ouverture est mal formé"]);
  });

  it('counts a line break of the notes as one character, as the text area does', async () => {
    // 420 characters as sent, 350 once each CRLF becomes one line break. The limit is 400, so the
    // save passes only if the conversion comes before the length check.
    const extra = 'abcd\r\n'.repeat(70);
    const store = await created(storeBody({ extra }));
    // The text is trimmed as well, so the last line break is gone.
    expect(store.extra).toBe('abcd\n'.repeat(70).trim());
  });

  it('refuses a body that is not a form', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/merchant/store/',
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'x' }),
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().msg).toBeTruthy();
  });
});

describe('store lists', () => {
  it("hides another merchant's stores: 404 to read or write, absent from lists", async () => {
    const mine = await created(storeBody());
    const other = await tokenFor(app, LEGAL_DEMO_EMAIL);
    const read = await app.inject({ url: `/merchant/store/${mine.id}`, headers: { token: other } });
    // The body would pass the form checks, so the refusal comes from the store belonging to
    // someone else. The store is looked up by id and merchant together, which gives a foreign
    // store the same answer as an id that does not exist.
    const write = await sendStore(app, other, storeBody({ name: 'Volée' }), mine.id);
    for (const res of [read, write]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ msg: STORE_NOT_FOUND });
    }
    // `filterstore: 'false'` rules out the session's selection as the reason for the empty list.
    const list = await app.inject({
      url: '/merchant/store',
      headers: { token: other, filterstore: 'false' },
    });
    expect(list.json()).toEqual([]);
    // Read again by its owner, the store still has its first name: the refused write changed
    // nothing.
    expect(((await get(`/merchant/store/${mine.id}`)).json() as StoreRecord).name).toBe('Fromagerie du Port');
  });

  /** The session's store selection, as leaving the selection panel sends it. */
  async function select(stores: number[]) {
    const res = await app.inject({
      method: 'PUT',
      url: '/merchant/session',
      headers: { ...FORM, token },
      payload: form({ stores }),
    });
    expect(res.statusCode).toBe(200);
  }

  it('answers within the session selection unless filterstore is false', async () => {
    // Taken before any selection is made, so this is the full list, ordered by id.
    const all = ids((await get('/merchant/store')).json());
    expect(all).toHaveLength(2);
    await select([all[1]]);
    expect(ids((await get('/merchant/store')).json())).toEqual([all[1]]);
    expect(ids((await get('/merchant/store', { filterstore: 'false' })).json())).toEqual(all);
  });

  // Runs once with the selection narrowed to the second store and once with it left at all stores.
  // In the narrowed case the new store has to join the selection, or it would vanish from the
  // merchant's list right after being created.
  it.each([
    ['a list', true],
    ['all stores', false],
  ])('a store created while the selection is %s stays in view', async (_case, narrowed) => {
    const all = ids((await get('/merchant/store')).json());
    if (narrowed) await select([all[1]]);
    const fresh = await created(storeBody({ name: 'Nouvelle boutique' }));
    // Lists are ordered by id, so the new store comes last in both cases.
    const expected = narrowed ? [all[1], fresh.id] : [...all, fresh.id];
    expect(ids((await get('/merchant/store')).json())).toEqual(expected);
    // Another session of the merchant keeps its own selection.
    const other = await tokenFor(app, DEMO_EMAIL);
    const seen = await app.inject({ url: '/merchant/store', headers: { token: other } });
    expect(ids(seen.json())).toEqual([...all, fresh.id]);
    // An update is no creation: the selection stays as it is.
    if (narrowed) {
      // The first store is outside the narrowed selection, which makes it the one that would show
      // up if an update extended the selection as a creation does.
      await sendStore(app, token, storeBody({ name: 'Renommée' }), all[0]);
      expect(ids((await get('/merchant/store')).json())).toEqual(expected);
    }
  });

  it('leaves a deleted store out of lists and counts, keeps it readable and its orders visible', async () => {
    const [first, second] = (await get('/merchant/store')).json() as StoreRecord[];
    const ordersBefore = (await get('/merchant/order')).json() as OrderSummary[];
    // Without an order of the first store, the comparison of order counts at the end would prove
    // nothing.
    expect(ordersBefore.some((o) => o.store === first.name)).toBe(true);

    const { name, address, zip, city } = first;
    // Deleting is an ordinary save with status 2, so the required fields must be sent along and
    // pass the same checks.
    const body = storeBody({ name, address, zip, city, category: '11', status: '2' });
    const res = await sendStore(app, token, body, first.id);
    expect(res.statusCode, res.body).toBe(200);
    expect((res.json() as StoreRecord).status).toBe('2');

    // Both ways of listing are tried, since `filterstore: 'false'` lifts the selection but must
    // not bring back deleted stores.
    for (const headers of [{}, { filterstore: 'false' }] as Record<string, string>[]) {
      expect(ids((await get('/merchant/store', headers)).json())).toEqual([second.id]);
    }
    // The count is taken straight from the database with the merchant id the session reports: two
    // stores less the deleted one.
    expect(await countLiveStores(app.db, (await get('/merchant/auth')).json().id)).toBe(1);
    expect((await get(`/merchant/store/${first.id}`)).statusCode).toBe(200);
    expect(((await get('/merchant/order')).json() as OrderSummary[]).length).toBe(ordersBefore.length);
  });

  it('lists the store categories of the map icons, in the order of their titles', async () => {
    const res = await app.inject({ url: '/stores/categories' });
    const categories = res.json() as StoreCategory[];
    expect(categories.map((c) => c.title)).toEqual(
      expect.arrayContaining(['Boulangerie', 'Fromagerie', 'Fleuriste']),
    );
    // The query sorts by a position column, not by title, so this checks that the stored positions
    // follow French alphabetical order.
    expect(categories.map((c) => c.title)).toEqual(
      [...categories.map((c) => c.title)].sort((x, y) => x.localeCompare(y, 'fr')),
    );
    // Comparing the key list exactly keeps other columns, such as `position` and `icon`, out of
    // the answer.
    expect(Object.keys(categories[0])).toEqual(['id', 'title']);
  });
});

describe('geocoding', () => {
  // Sends no token and returns the body whatever the status code, so callers check the answer's
  // own `status`.
  const ask = async (address: string) =>
    (await app.inject({ url: `/geocode?address=${encodeURIComponent(address)}` })).json() as GeocodeAnswer;

  // The rows without a code also cover spelling: EVREUX finds Évreux without its accent, and
  // St-Etienne finds Saint-Étienne. In "8 avenue de Paris, Versailles" the town at the end must
  // win over the one in the street name. Prefixes have three digits overseas, as in 974.
  it.each<[string, string, string, string, boolean]>([
    // [address, postal code, town found, its department prefix, partial match]
    ['12 rue des Halles, 75001 Paris', '75001', 'Paris', '75', false],
    ['13001 Marseille', '13001', 'Marseille', '13', false],
    ['54000 Nancy', '54000', 'Nancy', '54', false],
    ['EVREUX', '27000', 'Évreux', '27', false],
    ['St-Etienne', '42000', 'Saint-Étienne', '42', false],
    ['97400 Saint-Denis', '97400', 'Saint-Denis', '974', false],
    ['1 place du Capitole, toulouse', '31000', 'Toulouse', '31', false],
    ['8 avenue de Paris, Versailles', '78000', 'Versailles', '78', false],
    ['12 avenue de Paris, 69130 Écully', '69130', 'Écully', '69', false],
    // Compound names that once landed in the town they contain.
    ['33910 Saint-Denis-de-Pile', '33910', 'Saint-Denis-de-Pile', '33', false],
    ['77130 Cannes-Écluse', '77130', 'Cannes-Écluse', '77', false],
    // The code is known, the typed town is not among its towns: the code's first town.
    ["71150 Paris-l'Hôpital", '71150', 'Chagny', '71', true],
    ["82400 Valence-d'Agen", '82400', 'Valence', '82', true],
    ['3 quai de la Fosse, 44000 Paris', '44000', 'Nantes', '44', true],
    // The code is unknown: the department's prefecture, for the merchant to drag the marker.
    ['11190 Rennes-le-Château', '11190', 'Carcassonne', '11', true],
    ['20999 Tralonca', '20999', 'Ajaccio', '20', true],
    ['97199 Lieu-dit', '97199', 'Basse-Terre', '971', true],
  ])('%s: %s %s', async (address, zip, city, prefix, partial) => {
    const answer = await ask(address);
    expect(answer.status).toBe('OK');
    const [found] = answer.results;
    // A typed code is answered as typed even when the town is a fallback: "20999 Tralonca" gives
    // zip 20999 with Ajaccio.
    expect(found).toMatchObject({ zip, city, formatted_address: `${zip} ${city}, France` });
    // Comparing with true lets an answer leave `partial_match` out when the match is full.
    expect(found.partial_match === true).toBe(partial);
    // Towns of different departments can share a name, so the prefix is needed to pick the right
    // one.
    const towns = TOWNS.filter((t) => t.name === city && t.prefix === prefix);
    // Among several matches, the one holding the code is preferred. For an unknown code such as
    // 11190 none holds it, and the first match, the prefecture, is used.
    const town = towns.find((t) => t.zips.includes(zip)) ?? towns[0];
    // If the table lacked the town, the expected coordinates would be undefined and the comparison
    // with a real position would fail.
    expect(found.location).toEqual({ lat: town?.lat, lng: town?.lng });
  });

  it('the towns of the table: every prefecture and the large towns, each in its own department', () => {
    expect(TOWNS.length).toBeGreaterThan(5000);
    // `find` stops at the first town of that name, so an earlier namesake in another department
    // would fail the check. Bastia is expected under 20, the start of Corsican postal codes.
    for (const [name, prefix] of [
      ['Metz', '57'],
      ['Agen', '47'],
      ['Rennes', '35'],
      ['Mamoudzou', '976'],
      ['Bastia', '20'],
    ])
      expect(TOWNS.find((t) => t.name === name)?.prefix).toBe(prefix);
  });

  // In the second row 6900 has four digits and is no postal code, and Lyon belongs to the street,
  // so neither may produce a match.
  it.each([
    ['no town, an unknown department', '1 rue Haute, 99999 Nullepart'],
    ['a town named only in the street', '12 avenue de Lyon, 6900 Villefranche'],
    ['a part of a compound name, without a code', 'Saint-Denis-de-Nulle-Part'],
  ])('says when %s matches, and refuses an empty address', async (_case, address) => {
    expect(await ask(address)).toEqual({ status: 'ZERO_RESULTS', results: [], msg: NO_MATCH });
    const empty = await app.inject({ url: '/geocode?address=' });
    expect(empty.statusCode).toBe(400);
    expect(empty.json().msg).toBe("Veuillez indiquer l'adresse à géolocaliser");
  });

  // The pattern is anchored at both ends: it rejects the plain towns Metz, Rennes and Agen but
  // would accept a compound name that contains one of them.
  it('never a town of another department by name, and the compound names of the town table', async () => {
    // Metz-Tessy, Rennes-le-Château: their codes hold other towns or none; never Metz or Rennes.
    for (const address of ['74370 Metz-Tessy', '11190 Rennes-le-Château', "82400 Valence-d'Agen"])
      expect((await ask(address)).results[0].city).not.toMatch(/^(Metz|Rennes|Agen)$/);
    // A whole name of another department with an unknown code of this one: the prefecture.
    expect((await ask('44999 Lyon')).results[0]).toMatchObject({ city: 'Nantes', partial_match: true });
  });
});
