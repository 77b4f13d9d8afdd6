/*
 * Drives the store list and the store editor inside a small page, with a fake context that records
 * requests, alerts, confirms and panel loads. Nothing answers by itself: a test clicks or submits,
 * then resolves or rejects the newest request, runs a stored callback, and checks the form, the
 * request body or the map calls. Order therefore matters, since answering one request often issues
 * the next. The shared variables are rebuilt before each test, so no page, entry number or
 * recorded call carries over. The last two groups check the pure helpers for coordinate text and
 * preview style without any page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreCategory, StoreRecord } from '../../../../contract/index.ts';
import { STATIC_MAP_ADDRESS } from '../../map/addresses.ts';
import { baseLayerSvg, decodeBaseLayer } from '../../map/base-layer.ts';
import type { Camera, GeoMap, MapPoint, MapWidgetOptions, PictureResult } from '../../services.ts';
import { click, fakeContext, freshDocument, submit } from '../test-context.ts';
import { coordText } from './form.ts';
import { drawStore, type StoresScreen, setupStores } from './index.ts';
import { previewStyle } from './preview.ts';

/**
 * Ids differ from positions on purpose of the checks: "Fromagerie" is second here but has id 3, so
 * selecting by index instead of id would show.
 */
const CATEGORIES: StoreCategory[] = [
  { id: 1, title: 'Boulangerie' },
  { id: 3, title: 'Fromagerie' },
];

/**
 * The expected request bodies below repeat these values. The two entries cover both timetable
 * shapes: entry 5 has one slot a day, entry 12 has two.
 */
const STORE: StoreRecord = {
  id: 7,
  name: 'Fromagerie Lefèvre',
  phone: '0102030405',
  address: '4 rue des Halles',
  zip: '75001',
  city: 'Paris',
  email: 'commandes@lefevre.test',
  accounting_email: 'compta@lefevre.test',
  category: 3,
  timetable: [
    {
      id: 5,
      days: ['mon', 'tue'],
      opening: { morning: '09:00', afternoon: '' },
      closing: { morning: '12:30', afternoon: '' },
      hasAfternoon: 0,
    },
    {
      id: 12,
      days: ['sat'],
      opening: { morning: '08:00', afternoon: '14:00' },
      closing: { morning: '12:00', afternoon: '19:00' },
      hasAfternoon: 1,
    },
  ],
  extra: 'Fermé le 25',
  status: '1',
  img: 'http://localhost:8080/uploads/7.jpg',
  lat: 48.8625,
  lng: 2.3455,
};

/**
 * The pairs that open the body, in form order, because bodies are compared as ordered lists. The
 * `??` lets an empty string replace a stored value: `HEAD({ lat: '' })` gives `['lat', '']`, where
 * `||` would give back 48.8625.
 */
const HEAD = (fields: Partial<Record<string, string>> = {}): Array<[string, string]> =>
  (
    [
      ['updatePicture', ''],
      ['lat', '48.8625'],
      ['lng', '2.3455'],
      ['name', STORE.name],
      ['phone', STORE.phone],
      ['address', STORE.address],
      ['zip', STORE.zip],
      ['city', STORE.city],
      ['email', STORE.email],
      ['accounting_email', STORE.accounting_email],
      ['category', '3'],
    ] as Array<[string, string]>
  ).map(([name, value]) => [name, fields[name] ?? value]);

/**
 * The pairs one timetable entry sends. `times` runs opening then closing of the morning, then
 * opening then closing of the afternoon. Each ticked day adds its own pair, so two days give seven
 * pairs and no day gives five.
 */
const entry = (
  id: number,
  days: string[],
  times: string[],
  hasAfternoon: string,
): Array<[string, string]> => [
  ...days.map((day): [string, string] => [`timetable[${id}][days][]`, day]),
  [`timetable[${id}][opening][morning]`, times[0]],
  [`timetable[${id}][closing][morning]`, times[1]],
  [`timetable[${id}][opening][afternoon]`, times[2]],
  [`timetable[${id}][closing][afternoon]`, times[3]],
  [`timetable[${id}][hasAfternoon]`, hasAfternoon],
];

const ENTRY_5 = entry(5, ['mon', 'tue'], ['09:00', '12:30', '', ''], '0');
const ENTRY_12 = entry(12, ['sat'], ['08:00', '12:00', '14:00', '19:00'], '1');
/**
 * These follow the timetable in the body. The state comes from radio buttons, so a form with none
 * checked sends no `status` pair at all.
 */
const TAIL: Array<[string, string]> = [
  ['extra', STORE.extra],
  ['status', '1'],
];

let fake: ReturnType<typeof fakeContext>;
let doc: Document;
let screen: StoresScreen;
let widgets: Array<{ el: HTMLElement; options: MapWidgetOptions }>;
let operations: Array<{ el: HTMLElement; operation: string }>;
/**
 * The callbacks are kept rather than run, so a test chooses whether the address is found and can
 * look at the page before the answer.
 */
let geocodes: Array<{ query: string; found: (p: MapPoint) => void; failed?: (t: string) => void }>;
let imports: Array<{ success: (r: PictureResult) => void; fail?: () => void; args: unknown[] }>;
// The map is there unless a test says it is still loading.
let mapLoaded: boolean;
let loadMap: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  // `addStore` has to be in the page before `setupStores` runs, because its listener is attached
  // directly at that moment. The sections are looked up by id only when something is drawn into
  // them.
  doc = freshDocument(
    `<header id="headerStores"><button type="button" id="addStore"></button></header>
     <section id="stores" class="panel"></section>
     <section id="store" class="panel"></section>
     <section id="map" class="panel"></section>`,
  );
  fake = fakeContext();
  // Both reads go through the fake API, so they land in `fake.requests` and are answered by hand
  // like the screen's own calls.
  Object.assign(fake.merchant, {
    getStores: () => fake.API.get('merchant/store').error(fake.API.error),
    getStore: (id: string) => fake.API.get(`merchant/store/${id}`).error(fake.API.error),
  });
  widgets = [];
  operations = [];
  geocodes = [];
  imports = [];
  const geoMap = {
    // A string is an operation on an existing map, such as "destroy"; an object creates one.
    // Keeping them apart lets a test count the maps made and see which one was destroyed.
    widget: (el: HTMLElement, options: MapWidgetOptions | string) => {
      if (typeof options === 'string') operations.push({ el, operation: options });
      else widgets.push({ el, options });
    },
    geoCode: (query: string, found: (p: MapPoint) => void, failed?: (t: string) => void) =>
      geocodes.push({ query, found, failed }),
  } as unknown as GeoMap;
  const camera: Camera = {
    import: (success, fail, ...args) => {
      // `args` holds what follows the two callbacks. Its sixth value, `args[5]`, is the callback
      // that announces a picture being prepared.
      imports.push({ success, fail, args });
    },
    dataAddress: async (result) => `data:${result.mime};base64,${btoa(await result.blob.text())}`,
  };
  mapLoaded = true;
  loadMap = vi.fn(async () => {});
  // Each setup starts its own entry counter, so the first entry added in any test has id -1.
  screen = setupStores(fake.ctx, {
    doc,
    // Read again at each call, so a test can flip `mapLoaded` after the setup. While it is true,
    // map actions run at once and need no waiting.
    geoMap: () => (mapLoaded ? geoMap : undefined),
    loadMap: () => loadMap(),
    camera: () => camera,
    // Puts the bare coordinates in the style, so a test can read which point was previewed; the
    // default preview, which may load the offline base layer, is not used.
    preview: (lat, lng) => `background-image: url("preview:${lat},${lng}")`,
  });
});

/**
 * Looked up at each call because a redraw puts a new form in the panel; a reference kept from
 * before would point to the old one. It is null until the categories have been answered.
 */
const form = () => doc.getElementById('formEditStore') as HTMLFormElement;
const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
const item = (id: number) => form().querySelector<HTMLElement>(`.store-timetable-item[data-id="${id}"]`)!;
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const requestList = () => fake.requests.map((r) => `${r.method} ${r.path}`);
/**
 * Only the newest request. Keep the result in a constant when a later step needs it, since
 * resolving it may issue another one.
 */
const lastRequest = () => fake.requests[fake.requests.length - 1];
/**
 * A list of pairs rather than an object: it keeps the order and the repeated `[days][]` names,
 * which an object would merge.
 */
const pairs = (body: unknown) => Array.from(new URLSearchParams(String(body)));

/** Opens the editor and answers its categories request. */
function opened(record: Partial<StoreRecord> | Record<string, unknown>) {
  // Passes a shallow copy because `drawStore` assigns `categories` to the record it receives,
  // which would otherwise change the shared `STORE`.
  screen.drawStore({ ...record });
  const categories = lastRequest();
  expect(`${categories.method} ${categories.path}`).toBe('GET stores/categories');
  categories.resolve(CATEGORIES);
  markSelected();
}

// happy-dom's parser selects the wrong option of a list drawn with one marked `selected`;
// browsers select the marked one, as this does.
function markSelected() {
  for (const option of form()?.querySelectorAll('option[selected]') ?? [])
    (option as HTMLOptionElement).selected = true;
}

function addEntry() {
  click(form().querySelector('.store-timetable-add-link')!);
}

describe('loadStores', () => {
  it.each([
    [[], [], "Vous n'avez aucune boutique"],
    [
      [
        STORE,
        {
          ...STORE,
          id: 9,
          name: 'Dépôt',
          phone: '',
          img: '',
          address: '1 place Carnot',
          zip: '69002',
          city: 'Lyon',
        },
      ],
      [
        ['Fromagerie Lefèvre', '0102030405', '4 rue des Halles 75001 Paris'],
        ['Dépôt', '', '1 place Carnot 69002 Lyon'],
      ],
      '',
    ],
  ])('draws %j', (list, rows, empty) => {
    fake.functions.get('loadStores')!(doc.getElementById('stores')!);
    expect(requestList()).toEqual(['GET merchant/store']);
    fake.requests[0].resolve(list);
    const panel = doc.getElementById('stores')!;
    // `text` gives an empty string for a missing element, so the case with stores expects '' here
    // when no such message is drawn.
    expect(text(panel.querySelector('.stores-empty'))).toBe(empty);
    expect(
      Array.from(panel.querySelectorAll('.store-row'), (row) => [
        text(row.querySelector('h3')),
        text(row.querySelector('strong')),
        text(row.querySelector('.store-row-address')),
      ]),
    ).toEqual(rows);
    expect(fake.pages).toEqual(['stores']);
  });

  it('opens a tapped row on the server record', () => {
    fake.functions.get('loadStores')!(doc.getElementById('stores')!);
    fake.requests[0].resolve([STORE]);
    // The tap lands on the heading inside the row; the document's click listener climbs to the row
    // with `closest`.
    click(doc.querySelector('.store-row h3')!);
    expect(lastRequest().path).toBe('merchant/store/7');
    // Resolving the store draws the editor, which asks for the categories straight away. The
    // `lastRequest()` on the next line is therefore another request.
    lastRequest().resolve(STORE);
    lastRequest().resolve(CATEGORIES);
    expect(field('name').value).toBe(STORE.name);
    expect(fake.loads).toEqual(['#store/7']);
  });
});

describe('drawStore', () => {
  it('draws every field with its label and limit, counters on the text fields only', () => {
    opened(STORE);
    const rows = Array.from(form().querySelectorAll('label.field'), (label) => {
      const control = label.querySelector('input, select, textarea') as HTMLInputElement;
      return [
        text(label.querySelector('.label')),
        control.name,
        control.getAttribute('maxlength'),
        control.nextElementSibling?.classList.contains('helper') ?? false,
      ];
    });
    // The `true` rows are the five names `drawStore` hands to `lengthCount`. The category has no
    // limit because it is a list, hence the null.
    expect(rows).toEqual([
      ['* Nom de la boutique :', 'name', '120', true],
      ['* Téléphone :', 'phone', '30', false],
      ['* Adresse :', 'address', '120', true],
      ['* Code postal :', 'zip', '10', true],
      ['* Ville :', 'city', '40', true],
      ['Email de notification commande :', 'email', '150', false],
      ['Email de notification facturation :', 'accounting_email', '150', false],
      ['* Catégorie :', 'category', null, false],
      ['Informations supplémentaires : (Fermeture exceptionelle, ...)', 'extra', '400', true],
    ]);
    const select = form().querySelector('select')!;
    // Checks the `selected` attribute that the template wrote, not the current choice:
    // `markSelected` sets only the property, so it cannot make this pass.
    expect(Array.from(select.options, (o) => [o.value, o.text, o.hasAttribute('selected')])).toEqual([
      ['', '--', false],
      ['1', 'Boulangerie', false],
      ['3', 'Fromagerie', true],
    ]);
    expect(text(item(12).querySelector('.store-slot-toggle'))).toBe('Retirer cette tranche horaire');
    expect(item(12).querySelector<HTMLElement>('.store-slot-second')!.hidden).toBe(false);
    expect(text(item(5).querySelector('.store-slot-toggle'))).toBe('Ajouter une tranche horaire');
    expect(item(5).querySelector<HTMLElement>('.store-slot-second')!.hidden).toBe(true);
    expect(Array.from(item(5).querySelectorAll('.store-day'), text)).toEqual([
      'Lun.',
      'Mar.',
      'Mer.',
      'Jeu.',
      'Ven.',
      'Sam.',
      'Dim.',
    ]);
    expect(form().querySelector<HTMLElement>('.store-map-preview')!.getAttribute('style')).toContain(
      'preview:48.8625,2.3455',
    );
    expect(form().querySelector<HTMLImageElement>('.store-picture img')!.src).toBe(STORE.img);
    expect(fake.loads).toEqual(['#store/7']);
  });

  it('a new store opens empty, "Désactivée" checked, with placeholders', () => {
    // Calls the exported function instead of the screen's method: it finds the screen by its
    // context and falls back to the new-store record.
    drawStore(fake.ctx);
    lastRequest().resolve(CATEGORIES);
    expect(pairs(bodyOfSubmit())).toEqual([
      ...HEAD({
        lat: '',
        lng: '',
        name: '',
        phone: '',
        address: '',
        zip: '',
        city: '',
        email: '',
        accounting_email: '',
        category: '',
      }),
      ['extra', ''],
      ['status', '0'],
    ]);
    expect(form().querySelector('.store-picture img')).toBeNull();
    expect(form().querySelector('.store-map-preview')!.classList.contains('located')).toBe(false);
    expect(form().querySelectorAll('.store-timetable-item')).toHaveLength(0);
  });

  it('stays where it was when the categories do not come', () => {
    // `drawStore` renders and changes panel only in the success callback of the categories
    // request, so a refusal leaves both the page and the current panel untouched.
    screen.drawStore(STORE);
    lastRequest().reject({ status: 500, responseText: 'panne' });
    expect(form()).toBeNull();
    expect(fake.loads).toEqual([]);
  });
});

/**
 * Reads the body right after the submit. That works only while no picture is imported or being
 * prepared; otherwise `send` waits on promises and the newest request would still be an older one.
 */
function bodyOfSubmit(): string {
  submit(form());
  return String(lastRequest().options?.data);
}

describe('the body of a save', () => {
  it.each<[string, (f: HTMLFormElement) => void, Array<[string, string]>]>([
    ['as drawn', () => {}, [...HEAD(), ...ENTRY_5, ...ENTRY_12, ...TAIL]],
    [
      'with an entry added and ticked, one removed and a second slot hidden',
      () => {
        addEntry();
        const added = item(-1);
        added.querySelector<HTMLInputElement>('input[value="wed"]')!.checked = true;
        added.querySelector<HTMLInputElement>('input[value="sun"]')!.checked = true;
        added.querySelector<HTMLInputElement>('[name="timetable[-1][opening][morning]"]')!.value = '10:00';
        click(item(5).querySelector('.store-timetable-remove')!);
        expect(fake.confirms.map((c) => [c.message, c.title, c.ok, c.cancel])).toEqual([
          ["Êtes-vous sur de vouloir supprimer cet horaire d'ouverture ?", undefined, undefined, undefined],
        ]);
        // Accepting marks the item as removed at once, while the element leaves the page only
        // after the slide of 300 ms. The body is read before that, so entry 5 is absent thanks to
        // the mark alone.
        fake.confirms[0].action!();
        // Hiding the second slot only turns its flag to '0'. The afternoon times stay in their
        // fields and are still sent, which is why 14:00 and 19:00 appear in the expected body.
        click(item(12).querySelector('.store-slot-toggle')!);
        expect(text(item(12).querySelector('.store-slot-toggle'))).toBe('Ajouter une tranche horaire');
        expect(item(12).querySelector<HTMLElement>('.store-slot-second')!.hidden).toBe(true);
      },
      [
        ...HEAD(),
        ...entry(12, ['sat'], ['08:00', '12:00', '14:00', '19:00'], '0'),
        ...entry(-1, ['wed', 'sun'], ['10:00', '', '', ''], '0'),
        ...TAIL,
      ],
    ],
    [
      'with a removal cancelled, a second slot shown, no day and no state',
      () => {
        // The confirm is never accepted here, so entry 5 has to stay in the body.
        click(item(5).querySelector('.store-timetable-remove')!);
        for (const box of item(5).querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
          box.checked = false;
        click(item(5).querySelector('.store-slot-toggle')!);
        item(5).querySelector<HTMLInputElement>('[name="timetable[5][opening][afternoon]"]')!.value = '15:00';
        for (const radio of form().querySelectorAll<HTMLInputElement>('[name="status"]'))
          radio.checked = false;
      },
      [...HEAD(), ...entry(5, [], ['09:00', '12:30', '15:00', ''], '1'), ...ENTRY_12, ['extra', STORE.extra]],
    ],
  ])('%s', (_case, edit, expected) => {
    opened(STORE);
    edit(form());
    const body = bodyOfSubmit();
    expect(`${lastRequest().method} ${lastRequest().path}`).toBe('PUT merchant/store/7');
    expect(pairs(body)).toEqual(expected);
    // The brackets belong to the names and are encoded with them.
    expect(body).toContain('timetable%5B12%5D%5Bdays%5D%5B%5D=sat');
  });

  it('numbers added entries for the whole run, across editors and stores', () => {
    opened(STORE);
    addEntry();
    // The second editor starts with an empty timetable, yet its entries get -2 and -3: the counter
    // belongs to the setup, not to the form. The new-store editor then continues with -4.
    opened({ ...STORE, id: 8, timetable: [] });
    addEntry();
    addEntry();
    expect(
      Array.from(form().querySelectorAll<HTMLElement>('.store-timetable-item'), (i) => i.dataset.id),
    ).toEqual(['-2', '-3']);
    drawStore(fake.ctx);
    lastRequest().resolve(CATEGORIES);
    addEntry();
    expect(pairs(bodyOfSubmit()).filter(([name]) => name.startsWith('timetable'))).toEqual(
      entry(-4, [], ['', '', '', ''], '0'),
    );
  });

  // Only an array is a narrowed selection that can gain an id. `false` and `undefined` have to
  // come out unchanged, as a list made from them would narrow the selection to the new store.
  it.each<[string, unknown, unknown]>([
    ['a narrowed selection gains the new store', [7, 8], [7, 8, 31]],
    ['all stores stay all stores', false, false],
    ['no selection yet stays none', undefined, undefined],
  ])('creating a store: %s', (_case, before, after) => {
    fake.merchant.setVar('stores', before as false);
    drawStore(fake.ctx);
    lastRequest().resolve(CATEGORIES);
    field('name').value = 'Primeur';
    bodyOfSubmit();
    lastRequest().resolve({ ...STORE, id: 31, name: 'Primeur' });
    expect(fake.merchant.getVar('stores')).toEqual(after);
    // An update leaves the selection alone.
    lastRequest().resolve(CATEGORIES);
    bodyOfSubmit();
    lastRequest().resolve({ ...STORE, id: 31, name: 'Primeur' });
    expect(fake.merchant.getVar('stores')).toEqual(after);
  });

  it('creates, then updates the store the answer names', () => {
    drawStore(fake.ctx);
    lastRequest().resolve(CATEGORIES);
    field('name').value = 'Primeur';
    bodyOfSubmit();
    // Kept aside because its answer triggers a redraw, which makes the categories request the
    // newest one.
    const create = lastRequest();
    expect(`${create.method} ${create.path}`).toBe('POST merchant/store/');
    create.resolve({ ...STORE, id: 31, name: 'Primeur' });
    // The confirmation comes at once, the editor once the categories are in.
    expect(fake.alerts).toEqual([{ message: 'Informations enregistrées', title: 'Message' }]);
    lastRequest().resolve(CATEGORIES);
    expect(field('name').value).toBe('Primeur');

    field('name').value = 'Primeur du marché';
    bodyOfSubmit();
    const update = lastRequest();
    expect(`${update.method} ${update.path}`).toBe('PUT merchant/store/31');
    // The save passes only `data`, so `mask` is undefined; this guards against a save that
    // switches the mask off with `false`.
    expect(update.options?.mask).not.toBe(false);
    update.resolve({ ...STORE, id: 31, name: 'Primeur du marché', msg: 'Boutique mise à jour' });
    expect(fake.alerts[1]).toEqual({ message: 'Boutique mise à jour', title: 'Message' });
  });

  it('updates the created store even when the editor could not be drawn again', () => {
    drawStore(fake.ctx);
    lastRequest().resolve(CATEGORIES);
    bodyOfSubmit();
    lastRequest().resolve({ ...STORE, id: 31 });
    // Refuses the categories of the redraw, so the first form stays on screen. The save has
    // already written id 31 into its `data-id`, and that is what turns the next submit into a PUT
    // instead of a second creation.
    lastRequest().reject({ status: 500, responseText: 'panne' });
    bodyOfSubmit();
    expect(`${lastRequest().method} ${lastRequest().path}`).toBe('PUT merchant/store/31');
  });

  it('keeps what was typed when the server refuses', () => {
    opened(STORE);
    field('zip').value = '7500';
    bodyOfSubmit();
    const failure = {
      status: 400,
      responseJSON: { msg: 'Refusé', errors: ['Le code postal doit comporter 5 chiffres'] },
    };
    lastRequest().reject(failure);
    // The failure goes unchanged to the shared error handler. Only a success redraws the editor,
    // so the typed postcode survives.
    expect(fake.API.error).toHaveBeenCalledWith(failure, 'error', '');
    expect(field('zip').value).toBe('7500');
    expect(fake.alerts).toEqual([]);
  });
});

describe('the picture', () => {
  // Waits for one timer turn, which comes after the promise callbacks already queued, including
  // those they chain. Awaiting a single promise would not get through decoding, conversion and
  // sending.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const picture = {
    blob: new Blob(['PNG!'], { type: 'image/png' }),
    url: 'blob:store',
    mime: 'image/png',
  } as const;

  it('imports with the defaults, shows it by its object address and sends it as a data address', async () => {
    opened(STORE);
    click(form().querySelector('.store-picture')!);
    expect(imports).toHaveLength(1);
    // The defaults (nothing asked), then the preparation callback.
    expect(imports[0].args.slice(0, 5)).toEqual(Array(5).fill(undefined));
    imports[0].success(picture);
    await settle();
    expect(form().querySelector<HTMLImageElement>('.store-picture img')!.getAttribute('src')).toBe(
      'blob:store',
    );
    // Counted before the submit because an imported picture makes `send` wait even when nothing is
    // being prepared any more: its data address is made at that point.
    const before = fake.requests.length;
    submit(form());
    await settle();
    expect(fake.requests).toHaveLength(before + 1);
    expect(pairs(lastRequest().options?.data)[0]).toEqual([
      'updatePicture',
      `data:image/png;base64,${btoa('PNG!')}`,
    ]);
  });

  it('"Valider" while the picture is being prepared waits for it', async () => {
    opened(STORE);
    click(form().querySelector('.store-picture')!);
    // Announces the preparation, which opens a pending import. From here the submit has to hold
    // its request until the success callback has delivered the picture.
    (imports[0].args[5] as () => void)();
    const before = fake.requests.length;
    submit(form());
    await settle();
    expect(fake.requests).toHaveLength(before);
    expect(fake.ui.showMask).toHaveBeenLastCalledWith('Préparation des photos…');
    imports[0].success(picture);
    await settle();
    expect(fake.requests).toHaveLength(before + 1);
    expect(pairs(lastRequest().options?.data)[0]).toEqual([
      'updatePicture',
      `data:image/png;base64,${btoa('PNG!')}`,
    ]);
  });
});

describe('opening the map', () => {
  const tapPreview = () => click(form().querySelector('.store-map-preview')!);
  const noPosition = { ...STORE, lat: 0, lng: 0 };

  // The address, the postcode and the city are checked in that order and the first one missing
  // gives the message, so three empty fields report the address. An address made of spaces counts
  // as missing.
  it.each([
    [{ address: '', zip: '', city: '' }, "Veuillez saisir l'adresse de la boutique"],
    [{ address: '  ', zip: '75001', city: 'Paris' }, "Veuillez saisir l'adresse de la boutique"],
    [{ zip: '', city: '' }, 'Veuillez saisir le code postal de la boutique'],
    [{ city: '' }, 'Veuillez saisir la ville de la boutique'],
  ])('with %j alerts "%s" and asks nothing', (fields, message) => {
    opened({ ...noPosition, ...fields });
    tapPreview();
    expect(fake.alerts).toEqual([{ message, title: 'Attention' }]);
    expect(geocodes).toEqual([]);
    expect(widgets).toEqual([]);
  });

  // The stored point is used only when both figures differ from 0. A latitude of 48.86 with a
  // longitude of 0 therefore goes through the address too.
  it.each([[{ lat: 0, lng: 0 }], [{ lat: '', lng: '' }], [{ lat: 48.86, lng: 0 }]])(
    'geocodes the address when the position is %j',
    (position) => {
      opened({ ...STORE, ...position });
      tapPreview();
      expect(geocodes.map((g) => g.query)).toEqual(['4 rue des Halles, 75001 Paris']);
    },
  );

  it('loads the map with the editor and acts once it has come', async () => {
    // geoMap stays missing until loadMap settles.
    mapLoaded = false;
    let arrive: () => void = () => {};
    // The editor and the tap each call `loadMap`, and each call overwrites `arrive`. By the time
    // it is used, it resolves the promise of the tap, the one that draws the map.
    loadMap.mockImplementation(() => new Promise<void>((r) => (arrive = r)));
    opened(STORE);
    expect(loadMap).toHaveBeenCalled();
    tapPreview();
    expect(widgets).toEqual([]);
    // Must come before `arrive()`: once the load settles, `withMap` asks for the map again and
    // only logs a message if it is still missing.
    mapLoaded = true;
    arrive();
    await Promise.resolve();
    await Promise.resolve();
    expect(widgets).toHaveLength(1);
  });

  it('says so when the address cannot be found', () => {
    opened(noPosition);
    tapPreview();
    // The text given by the geocoder is not shown; the screen alerts its own message and leaves
    // the position as it was.
    geocodes[0].failed!('Impossible de trouver cette adresse (ZERO_RESULTS)');
    expect(fake.alerts).toEqual([{ message: 'Impossible de géolocaliser cette addresse', title: 'Erreur' }]);
    expect(field('lat').value).toBe('0');
    expect(widgets).toEqual([]);
  });

  it('places the found address, then follows the dragged marker', () => {
    opened(noPosition);
    tapPreview();
    // This point has methods for its figures, as a map library's positions do, whereas the stored
    // point has plain numbers. `updatePosition` has to read both.
    const location = { lat: () => 48.86, lng: () => 2.34 };
    geocodes[0].found({ address: '4 rue des Halles, 75001 Paris', location });
    expect([field('lat').value, field('lng').value]).toEqual(['48.86', '2.34']);
    expect(form().querySelector<HTMLElement>('.store-map-preview')!.getAttribute('style')).toContain(
      'preview:48.86,2.34',
    );
    expect(fake.loads).toEqual(['#store/7', '#map']);
    expect(widgets).toHaveLength(1);
    const { el, options } = widgets[0];
    expect(el.parentElement?.id).toBe('map');
    expect(options).toMatchObject({ locateMe: false, center: { location } });
    expect(options.markers).toEqual([{ location, icon: 'veska', draggable: expect.any(Function) }]);
    const drag = options.markers![0].draggable as (marker: unknown) => void;
    // A dragged marker carries its point one level deeper, behind `getPosition`, so the updater
    // unwraps it before reading the figures.
    drag({ getPosition: () => ({ lat: () => 48.8606111, lng: () => 2.3376 }) });
    expect([field('lat').value, field('lng').value]).toEqual(['48.8606111', '2.3376']);
    expect(pairs(bodyOfSubmit()).slice(1, 3)).toEqual([
      ['lat', '48.8606111'],
      ['lng', '2.3376'],
    ]);
  });

  it('opens on the stored point without geocoding, on a fresh map each time', () => {
    opened(STORE);
    tapPreview();
    expect(geocodes).toEqual([]);
    expect(widgets[0].options).toMatchObject({
      locateMe: false,
      center: { lat: 48.8625, lng: 2.3455 },
      markers: [{ lat: 48.8625, lng: 2.3455, icon: 'veska' }],
    });
    // The second tap destroys the first map and removes its element before adding a new one, so
    // the panel never holds two.
    tapPreview();
    expect(widgets).toHaveLength(2);
    expect(operations).toEqual([{ el: widgets[0].el, operation: 'destroy' }]);
    expect(widgets[0].el.isConnected).toBe(false);
    expect(doc.getElementById('map')!.children).toHaveLength(1);
  });
});

describe('coordText', () => {
  // The small value matters because `String(1e-7)` gives "1e-7", not plain decimals. The last one
  // shows that nothing is rounded: the text has to read back as the very same number.
  it.each([
    [48.8625, '48.8625'],
    [-0.1, '-0.1'],
    [2.000001, '2.000001'],
    [1e-7, '0.0000001'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s reads %s', (value, expected) => {
    expect(coordText(value)).toBe(expected);
    expect(Number(coordText(value))).toBe(value);
  });
});

describe('previewStyle', () => {
  // Lyon is there to be left out: a drawing centred on Paris must not name it.
  const PARIS = decodeBaseLayer({
    departments: [{ code: '75', name: 'Paris', rings: [[48800, 2200, 100, 0, 0, 300, -100, 0]] }],
    towns: [
      ['Paris', 488534, 23488],
      ['Lyon', 457676, 48345],
    ],
  });
  const images = (style: string) => Array.from(style.matchAll(/url\("([^"]+)"\)/g), (m) => m[1]);

  it.each<[string, object, (urls: string[]) => void]>([
    [
      'the static image with a key',
      { key: 'K3y' },
      (urls) =>
        expect(urls).toEqual([
          `${STATIC_MAP_ADDRESS}?zoom=18&size=400x400&sensor=false&markers=48.8625,2.3455&key=K3y`,
        ]),
    ],
    [
      'the four tiles around the point under a pin',
      { tiles: 'http://localhost:8081/{z}/{x}/{y}.png' },
      (urls) => {
        // The pin comes first because CSS paints the first background image on top of the others.
        expect(urls[0]).toMatch(/^data:image\/svg\+xml,/);
        // At zoom 18 there are 262144 tiles across, so longitude 2.3455 falls at about 132779.94.
        // That is past the middle of its tile, so the neighbour is column 132780. The point is in
        // the upper half of row 90178, so the other row is 90177. Columns form the outer loop,
        // which gives this order.
        expect(urls.slice(1)).toEqual([
          'http://localhost:8081/18/132779/90178.png',
          'http://localhost:8081/18/132779/90177.png',
          'http://localhost:8081/18/132780/90178.png',
          'http://localhost:8081/18/132780/90177.png',
        ]);
      },
    ],
    [
      'a drawing of the point without either',
      {},
      (urls) => {
        expect(urls).toHaveLength(1);
        expect(decodeURIComponent(urls[0])).toMatch(
          /^data:image\/svg\+xml,<svg .*48\.8625, 2\.3455<\/text><\/svg>$/,
        );
      },
    ],
    [
      'the offline base around the point once it is loaded: outlines and town names, no streets',
      { ground: (lat: number, lng: number) => baseLayerSvg(PARIS, lat, lng, 13, 400) },
      (urls) => {
        expect(urls).toHaveLength(1);
        const svg = decodeURIComponent(urls[0]);
        // Accepts only straight segments, so it matches a department outline and not the pin,
        // whose path has curves.
        expect(svg).toMatch(/<path d="M[-\d. L]+Z"\/>/);
        // The base layer is drawn beneath the pin and the figures, so its town names come before
        // the coordinates in the markup.
        expect(Array.from(svg.matchAll(/<text [^>]*>([^<]+)<\/text>/g), (m) => m[1])).toEqual([
          'Paris',
          '48.8625, 2.3455',
        ]);
      },
    ],
  ])('%s', (_case, settings, check) => {
    check(images(previewStyle(48.8625, 2.3455, settings)));
  });
});
