/*
 * Drives the product form through a test page, from drawing to the body of the saving request.
 * Requests wait in the page's fake until a test resolves or rejects them, so the order of those
 * answers is part of each scenario. The fake camera works the same way: it only records its
 * callbacks, and a test plays the camera by calling them in the order it wants. `open` draws a
 * record and answers its two requests, then `save` or `saveWithPictures` submits and returns what
 * was sent. Page and recorded callbacks are renewed before each test.
 */
import Sortable from 'sortablejs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeForm } from '../../net/form.ts';
import type { Camera, FormRecord, PictureResult } from '../../services.ts';
import { drawStore } from '../stores/index.ts';
import { click, submit } from '../test-context.ts';
import type { ProductDraft } from './product.ts';
import { cataloguePage, change, text } from './test-page.ts';

// Vitest hoists these mocks above the imports, so the form gets the fakes from the start. No
// dragging happens: tests read the options given to `create` and move tiles by hand.
vi.mock('sortablejs', () => ({ default: { create: vi.fn(() => ({ destroy: vi.fn() })) } }));
// The status "0" is what the test without a store expects to see handed to `drawStore`.
vi.mock('../stores/index.ts', () => ({ drawStore: vi.fn(), newStoreRecord: () => ({ status: '0' }) }));

/**
 * The order counts: store 7 is the one expected whenever a record names no known store.
 */
const STORES = [
  { id: 7, name: 'Épicerie du Parc' },
  { id: 9, name: 'Cave des Halles' },
];
/**
 * They fill positions 1 and 2 of the category list, after "--", which is what the indexes given to
 * `choose` rely on.
 */
const CATEGORIES = [
  { id: 3, name: 'Pains', products: 2 },
  { id: 5, name: 'Vins', products: 0 },
];
/**
 * Picture and thumbnail addresses differ so that a test can tell which of the two a tile shows.
 */
const picture = (id: number) => ({
  id,
  url: `http://localhost:8080/p/${id}.jpg`,
  thumb: `http://localhost:8080/p/${id}-t.jpg`,
});

/**
 * Shared by the tests, which spread it into a new object to vary it. Its name has 16 characters,
 * hence the 64 left of 80 in the counter test.
 */
const RECORD: ProductDraft = {
  id: 21,
  name: 'Pain de campagne',
  id_store: 7,
  id_category: 3,
  suggestedCategories: [],
  price: '4.20',
  tva: '0.055',
  description: 'Au levain',
  imgs: [picture(1), picture(2)],
  cold_chain: 0,
  minors: 0,
  options: [],
  status: 1,
};

let page: ReturnType<typeof cataloguePage>;
/**
 * Filled in step with `importing`: the same index in both arrays is the same import, in the order
 * the add tile was clicked.
 */
let imported: Array<(result: PictureResult) => void>;
/** Per import begun: its failure and its "picture chosen" calls. */
let importing: Array<{ fail?: () => void; preparing?: () => void }>;

beforeEach(() => {
  // The mocks live as long as the module, so calls from an earlier test would otherwise be counted
  // in the next; clearing keeps their implementations.
  vi.mocked(Sortable.create).mockClear();
  vi.mocked(drawStore).mockClear();
  page = cataloguePage();
  imported = [];
  importing = [];
  const camera: Camera = {
    // Nothing is called back from here. An import stays unfinished until the test calls its
    // success or failure itself, which is what makes overlapping imports possible.
    import: (success, fail, _q, _a, _e, _w, _h, preparing) => {
      imported.push(success);
      importing.push({ fail, preparing });
    },
    // The data address of a test picture: its text as Base64 is its name.
    dataAddress: async (result) => `data:image/png;base64,${await result.blob.text()}`,
  };
  page.fake.ctx.camera = camera;
});

function open(record: ProductDraft, stores: unknown[] = [STORES[0]], categories: unknown[] = CATEGORIES) {
  page.screens.drawProduct(record);
  // Stores are answered before categories because the second request is only sent once a store is
  // known.
  page.last('merchant/store').resolve(stores);
  page.last('merchant/category').resolve(categories);
  return page.$<HTMLFormElement>('#product form.product-form');
}

const input = (name: string) => page.$<HTMLInputElement>(`#product [name="${name}"]`);
const select = (name: string) => page.$<HTMLSelectElement>(`#product select[name="${name}"]`);
/**
 * Counts every tile in the document, including a deleted picture's hidden one and one still being
 * prepared.
 */
const tiles = () => page.$$('#product .product-picture');
const addTile = () => page.$('#product .product-picture-add');

/** Saves and returns the request with its body. */
function save() {
  // For forms without new pictures, whose request leaves at once. If the form refuses to save, the
  // request returned is simply the latest earlier one, so check the count before relying on it.
  submit(page.$<HTMLFormElement>('#product form.product-form'));
  const call = page.fake.requests.at(-1)!;
  return { call, body: call.options?.data as FormRecord };
}

/** A picture as the camera hands it back: the file (its text is `name`) and its object address. */
const pic = (name: string): PictureResult => ({
  blob: new Blob([name], { type: 'image/png' }),
  url: `blob:${name}`,
  mime: 'image/png',
});
/** Lets decoding, waiting and data addresses run their course. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** "Valider" with new pictures: the form goes once they are made data addresses. */
async function saveWithPictures() {
  const before = page.fake.requests.length;
  submit(page.$<HTMLFormElement>('#product form.product-form'));
  await settle();
  // Proves that exactly one request was added, so the last one is really this save and not an
  // older one.
  expect(page.fake.requests.length).toBe(before + 1);
  const call = page.fake.requests.at(-1)!;
  return { call, body: call.options?.data as FormRecord };
}
/**
 * Field names are read from the encoded text rather than from the object, which shows their order
 * on the wire and one `options[]` for each option.
 */
const names = (body: FormRecord) =>
  encodeForm(body)
    .split('&')
    .map((pair) => decodeURIComponent(pair.split('=')[0]));

function choose(el: HTMLSelectElement, index: number) {
  // Setting the index from a script fires no event, so the change has to be sent by hand.
  el.selectedIndex = index;
  change(el);
}

describe('drawProduct', () => {
  it('without a store: the alert, then the store editor on a new store; the editor is not drawn', () => {
    page.screens.drawProduct({ status: 1 });
    page.last('merchant/store').resolve([]);
    expect(page.fake.alerts).toEqual([
      { message: 'Vous devez créer votre boutique avant de créer un produit!', title: 'Attention' },
    ]);
    expect(drawStore).toHaveBeenCalledWith(page.fake.ctx, { status: '0' });
    // The categories are never asked for when there is no store.
    expect(page.sent()).toEqual(['GET merchant/store']);
    expect(page.fake.loads).toEqual([]);
  });

  it('draws every control with its label, limits and counters, then shows the panel', () => {
    const form = open(RECORD);
    expect(page.sent()).toEqual(['GET merchant/store', 'GET merchant/category']);
    expect(page.fake.loads).toEqual(['#product/21']);
    // The category label appears twice because the list and the field for a new category are both
    // in the document, with one of them hidden.
    expect(Array.from(form.querySelectorAll('.product-main .label'), text)).toEqual([
      'Nom du produit :',
      'Catégorie du produit :',
      'Catégorie du produit :',
      'Prix de vente, en € TTC :',
      'Taux de TVA :',
      'Description courte :',
      'État :',
    ]);
    expect(input('name').maxLength).toBe(80);
    expect(input('name').value).toBe('Pain de campagne');
    expect(page.$<HTMLTextAreaElement>('#product textarea').maxLength).toBe(250);
    expect(page.$('#product textarea').getAttribute('rows')).toBe('6');
    // 80 allowed less the 16 of "Pain de campagne".
    expect(text(input('name').nextElementSibling)).toBe('64 caractères restants');
    // "0" stands for no category and "-1" for one to create; suggestions carry "-1" as well.
    expect(Array.from(select('categoryId').options, (o) => [o.text, o.value, o.selected])).toEqual([
      ['--', '0', false],
      ['Pains', '3', true],
      ['Vins', '5', false],
      ['+ Créer une nouvelle catégorie', '-1', false],
    ]);
    expect(select('categoryId').dataset.tooltip).toBe(
      'Ce champs facultatif vous permet de regrouper les produits de votre catalogue',
    );
    // The record has no suggested categories, so their group is drawn but hidden.
    expect(page.$('#product optgroup').hidden).toBe(true);
    expect(page.$$<HTMLInputElement>('#product [name="tva"]:checked').map((r) => r.value)).toEqual(['0.055']);
    expect(page.$$<HTMLInputElement>('#product [name="status"]:checked').map((r) => r.value)).toEqual(['1']);
    expect(tiles().map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual([
      'http://localhost:8080/p/1-t.jpg',
      'http://localhost:8080/p/2-t.jpg',
    ]);
    // Index 0 is this test's own call, since the mock is cleared before each test.
    // `preventOnFilter: false` keeps Sortable from cancelling the event on the delete button it
    // filters.
    const [area, options] = vi.mocked(Sortable.create).mock.calls[0];
    expect(area).toBe(page.$('#product .product-pictures'));
    expect(options).toMatchObject({ filter: '.product-picture-del', preventOnFilter: false });
    expect(text(page.$('#product .product-option-add'))).toBe('Ajouter une option');
    expect(page.$('#product .product-options-help').dataset.tooltip).toBe(
      "Ceci vous permet d'ajouter des choix à vos produits tels que taille, couleur, etc.",
    );
  });

  // In the fourth column, null means that no store list is drawn at all; the id must be sent all
  // the same, as the last column shows.
  it.each<[string, ProductDraft, unknown[], string | null, string]>([
    ['one store: no choice, its id', { status: 1 }, [STORES[1]], null, '9'],
    ['several stores, a new product: the first', { status: 1 }, STORES, '7', '7'],
    ['several stores, the record’s', { status: 1, id_store: 9 }, STORES, '9', '9'],
    ['several stores, no match: the first', { status: 1, id_store: 44 }, STORES, '7', '7'],
  ])('store: %s', (_case, record, stores, shown, sent) => {
    open(record, stores);
    const choice = page.doc.querySelector<HTMLSelectElement>('#product select[name="storeId"]');
    expect(choice?.value ?? null).toBe(shown);
    // None of these records has a rate, and the form must not pick one by itself.
    expect(page.$$<HTMLInputElement>('#product input[name="tva"]:checked')).toHaveLength(0);
    expect(save().body.storeId).toBe(sent);
  });

  it('a store change asks its suggestions: names replace the group, none hides it, a failure changes nothing', () => {
    open({ ...RECORD, suggestedCategories: ['Boulangerie'] }, STORES);
    const group = page.$<HTMLOptGroupElement>('#product optgroup');
    expect(group.hidden).toBe(false);
    expect(Array.from(group.children, text)).toEqual(['Boulangerie']);
    // Index 1 is store 9 and index 0 is store 7, which gives the paths answered below.
    choose(select('storeId'), 1);
    page.last('merchant/storeCategories/9').resolve(['Caviste', 'Épicerie fine']);
    expect(Array.from(group.querySelectorAll('option'), (o) => [o.text, o.value])).toEqual([
      ['Caviste', '-1'],
      ['Épicerie fine', '-1'],
    ]);
    choose(select('storeId'), 0);
    page.last('merchant/storeCategories/7').reject({ status: 500 });
    // The two names from store 9 are still there after the failure for store 7, and no error is
    // shown.
    expect(group.children).toHaveLength(2);
    expect(page.fake.API.error).not.toHaveBeenCalled();
    choose(select('storeId'), 1);
    page.last('merchant/storeCategories/9').resolve([]);
    expect(group.hidden).toBe(true);
  });
});

describe('saving', () => {
  it('an unchanged product: every field in order, options one by one, imgs last; PUT, then redraw', () => {
    // `extra` is a field the form does not know; it has to come back unchanged. The amount of 2
    // stays under the price of 4.20, so the options check lets the save through.
    const options = [
      { type: 'boolean', label: 'Tranché', extra: 'gardé' },
      { type: 'tva', price: 2, values: [{ label: 'Vin', price: 2, tva: '0.2' }] },
    ];
    // One tick is stored as a number and the other as text; both must be drawn ticked and sent as
    // "1".
    open({ ...RECORD, description: 'Au levain\nCuit au bois', cold_chain: 1, minors: '1', options });
    const { call, body } = save();
    expect(`${call.method} ${call.path}`).toBe('PUT merchant/product/21');
    // The loading mask, with the upload's progress, is the request's own.
    expect(call.options?.mask).not.toBe(false);
    expect(names(body)).toEqual([
      'name',
      'storeId',
      'categoryId',
      'new_category',
      'price',
      'tva',
      'description',
      'cold_chain',
      'minors',
      'options[]',
      'options[]',
      'status',
      'imgs',
    ]);
    // The line break of the description goes out as CR LF, and pictures already stored are sent by
    // id alone.
    expect(body).toMatchObject({
      name: 'Pain de campagne',
      storeId: '7',
      categoryId: '3',
      new_category: '',
      price: '4.20',
      tva: '0.055',
      description: 'Au levain\r\nCuit au bois',
      cold_chain: '1',
      minors: '1',
      status: '1',
      imgs: '[{"id":1},{"id":2}]',
    });
    expect((body.options as string[]).map((o) => JSON.parse(o))).toEqual(options);

    // The name differs from the one on screen, so finding it afterwards proves that the form was
    // redrawn from the answer and not left as it was.
    const saved = { ...RECORD, name: 'Pain bis' };
    call.resolve(saved);
    expect(page.fake.alerts).toEqual([{ message: 'Informations enregistrées', title: 'Message' }]);
    expect(page.fake.pages).toEqual(['product/update']);
    // The redraw asks for stores and categories again, so both need a new answer before the form
    // can be read.
    page.last('merchant/store').resolve([STORES[0]]);
    page.last('merchant/category').resolve(CATEGORIES);
    expect(input('name').value).toBe('Pain bis');
  });

  it('a new product without picture nor ticks: POST, no imgs, no tick box, no rate', () => {
    open({ status: 1 });
    input('name').value = 'Tarte';
    input('price').value = '12,50';
    const { call, body } = save();
    expect(`${call.method} ${call.path}`).toBe('POST merchant/product');
    // Unticked boxes, an unchosen rate, and absent options and pictures leave no trace in the
    // body, not even an empty field.
    expect(names(body)).toEqual([
      'name',
      'storeId',
      'categoryId',
      'new_category',
      'price',
      'description',
      'status',
    ]);
    expect(body).toMatchObject({ categoryId: '0', price: '12,50' });
    // A refused save must leave the form as typed: the name is still there and no redraw took
    // place.
    call.reject({ status: 400, responseJSON: { msg: 'Erreur', errors: ['Prix invalide'] } });
    expect(page.fake.API.error).toHaveBeenCalled();
    expect(input('name').value).toBe('Tarte');
  });

  // With one suggestion the positions are 0 "--", 1 Pains, 2 Vins, 3 the new category and 4
  // "Boulangerie". In the expected values, undefined means that the field is not sent.
  it.each<[string, (group: HTMLSelectElement) => void, Record<string, string | undefined>]>([
    ['an ordinary choice', (s) => choose(s, 2), { categoryId: '5', new_category: '' }],
    [
      '"+ Créer une nouvelle catégorie"',
      (s) => {
        choose(s, 3);
        input('new_category').value = 'Gâteaux';
      },
      { categoryId: undefined, new_category: 'Gâteaux' },
    ],
    ['a suggestion', (s) => choose(s, 4), { categoryId: undefined, new_category: 'Boulangerie' }],
    [
      'a new category cleared',
      (s) => {
        choose(s, 4);
        click(page.$('#product .product-category-clear'));
      },
      { categoryId: '0', new_category: undefined },
    ],
  ])('category: %s', (_case, act, expected) => {
    open({ ...RECORD, suggestedCategories: ['Boulangerie'] });
    act(select('categoryId'));
    // A body without `categoryId` goes with the text field being visible instead of the list, so
    // one expectation covers both the display and the request.
    const creating = expected.categoryId === undefined;
    expect(page.$('#product .product-category-choice').hidden).toBe(creating);
    expect(page.$('#product .product-category-field').hidden).toBe(!creating);
    const { body } = save();
    expect({ categoryId: body.categoryId, new_category: body.new_category }).toEqual(expected);
  });

  it('pictures added, deleted and moved travel in display order; a deleted new one sends nothing', async () => {
    open(RECORD);
    click(addTile());
    // Success comes without the "picture chosen" call before it; the tile must still be added.
    imported[0](pic('AAAA'));
    click(addTile());
    imported[1](pic('BBBB'));
    await settle();
    expect(tiles().map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual([
      'http://localhost:8080/p/1-t.jpg',
      'http://localhost:8080/p/2-t.jpg',
      'blob:AAAA',
      'blob:BBBB',
    ]);
    const [first, second, fresh, other] = tiles();
    // As a drag would leave them: the new picture first.
    first.before(fresh);
    click(second.querySelector('.product-picture-del')!);
    expect(page.fake.confirms.at(-1)).toMatchObject({ message: "La suppression d'une photo est définitive" });
    page.fake.confirms.at(-1)!.action!();
    // A stored picture keeps its hidden tile, because the server has to be told of the deletion; a
    // new one just leaves the document.
    expect(second.hidden).toBe(true);
    click(other.querySelector('.product-picture-del')!);
    page.fake.confirms.at(-1)!.action!();
    expect(other.isConnected).toBe(false);
    // A new picture goes with id 0 and its data address, in the place where it is displayed. The
    // deleted one keeps its position and carries `del`.
    expect(JSON.parse((await saveWithPictures()).body.imgs as string)).toEqual([
      { id: 0, img: 'data:image/png;base64,AAAA' },
      { id: 1 },
      { id: 2, del: true },
    ]);
  });

  it('the add tile hides from 10 pictures, comes back after a delete, hides again on the tenth', async () => {
    open({ ...RECORD, imgs: Array.from({ length: 10 }, (_, i) => picture(i + 1)) });
    expect(addTile().hidden).toBe(true);
    click(tiles()[3].querySelector('.product-picture-del')!);
    page.fake.confirms.at(-1)!.action!();
    expect(addTile().hidden).toBe(false);
    click(addTile());
    imported[0](pic('CCCC'));
    await settle();
    expect(addTile().hidden).toBe(true);
    // Ten stored pictures, one of them deleted but still in the document, plus the new one: 11
    // tiles for 10 visible pictures. The limit therefore counts the visible ones.
    expect(tiles()).toHaveLength(11);
  });

  it('two overlapping imports at nine pictures: the pending one holds the tenth place', async () => {
    open({ ...RECORD, imgs: Array.from({ length: 9 }, (_, i) => picture(i + 1)) });
    const { editor } = page.screens;
    click(addTile());
    // From this call on, the picture holds a place although its content is not there yet: 9 + 1
    // reaches the limit and the add tile hides.
    importing[0].preparing?.();
    const pending = page.$$('#product .product-picture.pending');
    expect(pending.map((t) => t.textContent?.trim())).toEqual(['Préparation de la photo…']);
    expect(editor.pendingPictures.count).toBe(1);
    expect(addTile().hidden).toBe(true);
    // A second import whose chooser was already open when the first began.
    click(addTile());
    importing[1].preparing?.();
    expect(page.fake.alerts.at(-1)).toEqual({ message: 'Un produit a au plus 10 photos' });
    // This import was refused a place, so its result must be dropped even though it arrives before
    // the first one's.
    imported[1](pic('BBBB'));
    await settle();
    let settled = false;
    const waiting = editor.pendingPictures.settled().then(() => {
      settled = true;
    });
    // Gives a wait that is already over the chance to set the flag; it must still be false, as the
    // first picture has not arrived.
    await Promise.resolve();
    expect(settled).toBe(false);
    imported[0](pic('AAAA'));
    await waiting;
    expect(tiles()).toHaveLength(10);
    expect(tiles()[9].querySelector('img')?.getAttribute('src')).toBe('blob:AAAA');
    expect(page.$$('#product .product-picture.pending')).toHaveLength(0);
    expect(JSON.parse((await saveWithPictures()).body.imgs as string)).toHaveLength(10);
  });

  it('"Valider" while a picture is being prepared waits for it under "Préparation des photos…"', async () => {
    open(RECORD);
    click(addTile());
    importing[0].preparing?.();
    const before = page.fake.requests.length;
    submit(page.$<HTMLFormElement>('#product form.product-form'));
    await settle();
    // Nothing may leave while the picture is pending, and the mask tells the user why.
    expect(page.fake.requests.length).toBe(before);
    expect(page.fake.ui.showMask).toHaveBeenLastCalledWith('Préparation des photos…');
    imported[0](pic('DDDD'));
    await settle();
    expect(page.fake.ui.hideMask).toHaveBeenCalled();
    const call = page.fake.requests.at(-1)!;
    expect(call.method).toBe('PUT');
    expect(JSON.parse((call.options!.data as FormRecord).imgs as string)).toEqual([
      { id: 1 },
      { id: 2 },
      { id: 0, img: 'data:image/png;base64,DDDD' },
    ]);
    // The confirmation only comes with the answer to the request, which is never given here, so an
    // empty list means that nothing was refused.
    expect(page.fake.alerts).toEqual([]);
  });

  it('a picture whose preparation fails while "Valider" waits: the product goes without it', async () => {
    open(RECORD);
    click(addTile());
    importing[0].preparing?.();
    submit(page.$<HTMLFormElement>('#product form.product-form'));
    // The failure arrives after the submit, so it has to end the wait just as a success would;
    // without that the product would never be sent.
    importing[0].fail?.();
    await settle();
    const call = page.fake.requests.at(-1)!;
    expect(JSON.parse((call.options!.data as FormRecord).imgs as string)).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('a failed preparation frees its place', () => {
    open({ ...RECORD, imgs: Array.from({ length: 9 }, (_, i) => picture(i + 1)) });
    click(addTile());
    importing[0].preparing?.();
    // 9 stored and 1 pending make 10; after the failure the count is back to 9 and the tile
    // returns.
    expect(addTile().hidden).toBe(true);
    importing[0].fail?.();
    expect(tiles()).toHaveLength(9);
    expect(addTile().hidden).toBe(false);
    expect(page.screens.editor.pendingPictures.count).toBe(0);
  });

  it('Alt+← and Alt+→ move a focused picture; the tiles tell how', () => {
    open(RECORD);
    const [first, second] = tiles();
    // Follows the tile's `aria-describedby` to the element it names, so a wrong id fails here as
    // well as a wrong text.
    expect(page.$(`#${first.getAttribute('aria-describedby')}`).textContent).toBe(
      'Alt + flèches : déplacer la photo',
    );
    first.focus();
    // The event bubbles so that it is also heard by a handler placed on a parent of the tile.
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', altKey: true, bubbles: true }));
    expect(tiles()).toEqual([second, first]);
    expect(JSON.parse(save().body.imgs as string)).toEqual([{ id: 2 }, { id: 1 }]);
  });

  // 5.004 twice makes 10.008 and passes, while 10.01 is refused. Rounding only the total to cents
  // would turn 10.008 into 10.01, so these two cases tell that apart from rounding each amount.
  // With "9,50" the sum of 10.01 is higher, yet no comparison is made.
  it.each<[string, string, number[], boolean]>([
    ['5.004 + 5.004 against 10', '10', [5.004, 5.004], false],
    ['6 + 4.01 against 10', '10', [6, 4.01], true],
    ['a comma price skips the check', '9,50', [6, 4.01], false],
    ['spaces around the price', ' 10.00 ', [5, 5], false],
    ['an empty price is 0', '', [0.01], true],
    ['an option without amount counts 0', '1', [0], false],
  ])('options against price: %s', (_case, price, prices, refused) => {
    // A 0 in the table becomes an option with no `price` key at all, which tests the missing
    // amount rather than an amount of 0.
    const options = prices.map((p) =>
      p ? { type: 'boolean', label: 'o', price: p } : { type: 'boolean', label: 'o' },
    );
    open({ ...RECORD, options });
    input('price').value = price;
    const before = page.fake.requests.length;
    save();
    if (refused) {
      expect(page.fake.alerts).toEqual([
        { message: 'La somme des prix des options ne peut pas dépasser le prix de vente du produit' },
      ]);
      // The alert alone is not enough: the request count shows that the refused form was really
      // held back.
      expect(page.fake.requests.length).toBe(before);
    } else {
      expect(page.fake.alerts).toEqual([]);
      expect(page.fake.requests.length).toBe(before + 1);
    }
  });
});

describe('developer shortcuts', () => {
  it.each([
    [true, ['GET merchant/product/12', 'GET merchant/product/49']],
    [false, []],
  ])('with debug %s', (debug, expected) => {
    // Replaces the page made before the test, because the debug setting is given when the page is
    // built. The same two clicks must send nothing once it is off.
    page = cataloguePage({ config: { debug } });
    click(page.$('#home .debug'));
    click(page.$('#home .veska'));
    expect(page.sent()).toEqual(expected);
  });
});
