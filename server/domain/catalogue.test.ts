/*
 * Exercises products, their options and pictures, the manual order, categories and the demo seed
 * against one server that lives for the whole file. Since the database is shared, tests keep apart
 * by making merchants of their own and by comparing state before and after a request. The usual
 * path is merchant(), productForm() for a valid form with overrides, create() to save it, then
 * list() or a GET to read it back. Time stands still unless a test moves `clock`. The last group
 * empties the products table, so it has to stay behind tests that rely on earlier products.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProductCategory, ProductRecord, ProductSummary } from '../../contract/index.ts';
import {
  FORM,
  form,
  type TestMerchant as Merchant,
  merchantWithStores,
  refuseWrites,
  removeTempDirs,
  tempDir,
  testServer,
  tokenFor,
} from '../testing/test-helpers.ts';
import {
  OPTIONS_ABOVE_PRICE,
  optionErrors,
  optionsTotalCents,
  PRODUCT_REFUSED,
  seedCatalogue,
} from './catalogue.ts';

const T0 = Date.UTC(2026, 5, 15, 10, 0, 0);
/**
 * The server reads this variable at each call of its `now`, so a test moves the server's time by
 * adding to it. Two saves without such a step get the same time.
 */
let clock = T0;
let app: FastifyInstance;
let dataDir: string;
/**
 * A function, because the folder is known only once beforeAll has run.
 */
const picturesDir = () => join(dataDir, 'uploads', 'pictures');

beforeAll(async () => {
  dataDir = tempDir('veska-catalogue-');
  // Demo data is left out, so lists, counts and categories hold only what the tests create.
  app = testServer({ seedDemo: false }, { dataDir, now: () => clock });
  // The helpers below write to the database directly, before any request would have started the
  // server.
  await app.ready();
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

let merchants = 0;
function merchant(nbStores = 1): Promise<Merchant> {
  const n = ++merchants;
  const stores = Array.from({ length: nbStores }, (_, i) => `Boutique ${n}-${i + 1}`);
  return merchantWithStores(app, `catalogue${n}@epicerie.test`, stores, T0);
}

/**
 * Keyed by size, for example "11x11", so that a picture used by several tests is encoded once.
 */
const pngCache = new Map<string, string>();
/** A PNG data address of the given size (the size tells pictures apart). */
async function png(width: number, height = width): Promise<string> {
  const key = `${width}x${height}`;
  if (!pngCache.has(key)) {
    const bytes = await sharp({ create: { width, height, channels: 3, background: '#c84' } })
      .png()
      .toBuffer();
    pngCache.set(key, `data:image/png;base64,${bytes.toString('base64')}`);
  }
  return pngCache.get(key)!;
}

type Fields = Record<string, unknown>;

/**
 * Builds a form the server accepts, for the merchant's first store; `over` is spread last and so
 * wins over the defaults.
 */
function productForm(m: Merchant, over: Fields = {}): Fields {
  const base: Fields = {
    name: 'Comté 18 mois',
    storeId: String(m.stores[0]),
    categoryId: '0',
    new_category: '',
    price: '12,50',
    tva: '0.055',
    description: 'Lait cru',
    status: '1',
    ...over,
  };
  // An override of undefined takes the field out of the form, as an unticked box would. An empty
  // string stays and is sent, which lets tests tell "absent" from "empty".
  return Object.fromEntries(Object.entries(base).filter(([, v]) => v !== undefined));
}

/**
 * With a body the request is sent as a form; without one only the token header goes along.
 */
function call(m: Merchant, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: Fields) {
  return app.inject({
    method,
    url,
    headers: body ? { ...FORM, token: m.token } : { token: m.token },
    payload: body ? form(body) : undefined,
  });
}

async function create(m: Merchant, over: Fields = {}): Promise<ProductRecord> {
  const res = await call(m, 'POST', '/merchant/product', productForm(m, over));
  // The body is passed as the assertion message, so a refused form shows the server's errors in
  // the test report.
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as ProductRecord;
}

/**
 * `query` is appended as written, question mark included. The `headers` argument exists for
 * `filterstore`, which travels as a header and not in the query.
 */
const list = async (m: Merchant, query = '', headers: Record<string, string> = {}) => {
  const res = await app.inject({ url: `/merchant/product${query}`, headers: { token: m.token, ...headers } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as ProductSummary[];
};

/**
 * Each option is sent as its own JSON text, so the form field holds a list of strings.
 */
const opt = (o: unknown) => JSON.stringify(o);
/**
 * The price is the sum of the unrounded values, 4.11. Rounding each value to cents first would
 * give 2.56 + 1.56 = 4.12, and a check made that way would refuse this option as not matching its
 * sum.
 */
const mixed = {
  type: 'tva',
  price: 2.555 + 1.555,
  values: [
    { label: 'Vin', price: 2.555, tva: '0.2' },
    { label: 'Pain', price: 1.555, tva: '0.055' },
  ],
};
/**
 * The smallest valid list: two values, since one is refused. `extra` can add a price or replace
 * the values.
 */
const list2 = (extra: Fields = {}) => ({
  type: 'list',
  label: 'Taille',
  values: [{ label: 'S' }, { label: 'M' }],
  ...extra,
});

/**
 * Copies the rows of each table a save may touch, together with the picture file names. Two equal
 * snapshots around a request mean it left nothing behind, in the database or on disk.
 */
async function snapshot() {
  const tables = ['products', 'product_categories', 'product_pictures', 'product_options', 'pictures'];
  const rows: Record<string, unknown[]> = {};
  // Sorting by the first two columns makes the comparison independent of the order in which the
  // database returns rows.
  for (const t of tables) rows[t] = await app.db.all(`SELECT * FROM ${t} ORDER BY 1, 2`);
  // The folder may not exist before the first picture is saved, which counts as no files. The
  // names are sorted for the same reason as the rows.
  return { rows, files: existsSync(picturesDir()) ? readdirSync(picturesDir()).sort() : [] };
}

describe('saving a product', () => {
  // Holds the function that ends a write refusal set up by one of the table rows below, so that
  // the test can lift it after the request.
  let stopRefusing: (() => Promise<void>) | undefined;
  let a: Merchant;
  let b: Merchant;
  let deletedStore: number;
  beforeAll(async () => {
    [a, b] = [await merchant(2), await merchant()];
    deletedStore = a.stores[1];
    // Marks the second store as deleted directly in the table; a product may no longer be placed
    // in it.
    await app.db.run('UPDATE stores SET status = 2 WHERE id = ?', [deletedStore]);
  });

  // Overrides are functions because `a`, `b` and `deletedStore` are filled in beforeAll, after
  // this table is built; reading `b.stores` here directly would throw. Amounts are compared in
  // cents: options of 6 and 4.01 make 10.01 against a price of 10, and a single option of 1.005
  // rounds up to 1.01 against 1.
  it.each<[string, () => Promise<Fields>, string]>([
    ['no name', async () => ({ name: '  ' }), 'Veuillez entrer le nom du produit'],
    [
      'a name of 81',
      async () => ({ name: 'x'.repeat(81) }),
      'Le nom du produit ne doit pas dépasser 80 caractères',
    ],
    ['no store', async () => ({ storeId: undefined }), 'Veuillez choisir une de vos boutiques'],
    [
      "another's store",
      async () => ({ storeId: String(b.stores[0]) }),
      'Veuillez choisir une de vos boutiques',
    ],
    [
      'a deleted store',
      async () => ({ storeId: String(deletedStore) }),
      'Veuillez choisir une de vos boutiques',
    ],
    ['no price', async () => ({ price: ' ' }), 'Veuillez entrer le prix de vente du produit'],
    ...['abc', '0', '0,00', '-3', '1.2.3', '12 €'].map((price): [string, () => Promise<Fields>, string] => [
      `price ${price}`,
      async () => ({ price }),
      'Le prix de vente doit être un montant positif, par exemple 12,50',
    ]),
    [
      'a huge price',
      async () => ({ price: '1000000' }),
      'Le prix de vente ne peut pas dépasser 999 999,99 €',
    ],
    ['no VAT rate', async () => ({ tva: undefined }), 'Veuillez sélectionner un taux de TVA'],
    ['an unknown rate', async () => ({ tva: '0.196' }), "Le taux de TVA choisi n'est pas valide"],
    [
      'a description of 251',
      async () => ({ description: 'x'.repeat(251) }),
      'La description courte ne doit pas dépasser 250 caractères',
    ],
    ['an unknown state', async () => ({ status: '3' }), "Veuillez choisir l'état du produit"],
    [
      "another's category",
      async () => {
        // The category really exists, but for merchant `b`. Emptying `new_category` undoes the
        // default set in the test body, so that the chosen id is what gets judged.
        const other = await create(b, { new_category: 'Secrets' });
        return { categoryId: String(other.id_category), new_category: '' };
      },
      "La catégorie choisie n'existe pas",
    ],
    [
      'options above the price',
      async () => ({
        price: '10',
        options: [opt(list2({ price: 6 })), opt({ type: 'boolean', label: 'x', price: 4.01 })],
      }),
      OPTIONS_ABOVE_PRICE,
    ],
    [
      'an option of 1.005 against 1',
      async () => ({ price: '1', options: [opt(list2({ price: 1.005 }))] }),
      OPTIONS_ABOVE_PRICE,
    ],
    [
      'an option that is not JSON',
      async () => ({ options: ['{type:'] }),
      "Option 1 : la description de l'option est illisible",
    ],
    [
      'a list with one value',
      async () => ({
        options: [opt(list2()), opt({ type: 'list', label: 'Couleur', values: [{ label: 'Bleu' }] })],
      }),
      'Option 2 : veuillez insérer au moins 2 valeurs à votre option',
    ],
    [
      'a yes/no option without label',
      async () => ({ options: [opt({ type: 'boolean', label: ' ' })] }),
      'Option 1 : veuillez entrer un libellé pour cette option',
    ],
    [
      'a mixed-VAT option without value',
      async () => ({ options: [opt({ type: 'tva', price: 2, values: [] })] }),
      'Option 1 : veuillez insérer au moins 1 valeur à votre option',
    ],
    [
      'a mixed-VAT value without amount',
      async () => ({
        options: [opt({ type: 'tva', price: 2, values: [{ label: 'Vin', price: 0, tva: '0.2' }] })],
      }),
      'Option 1 : veuillez entrer un montant TTC pour la valeur 1',
    ],
    [
      'a mixed-VAT option whose amount is not its sum',
      async () => ({
        options: [
          opt({
            type: 'tva',
            price: 5,
            values: [
              { label: 'Vin', price: 2.5, tva: '0.2' },
              { label: 'Pain', price: 1.5, tva: '0.055' },
            ],
          }),
        ],
      }),
      "Option 1 : le montant de l'option doit être la somme des montants de ses valeurs",
    ],
    [
      'a value with an unknown rate',
      async () => ({ options: [opt(list2({ values: [{ label: 'S', tva: '0.3' }, { label: 'M' }] }))] }),
      'Option 1 : la valeur 1 a un taux de TVA invalide',
    ],
    [
      'an unknown option type',
      async () => ({ options: [opt({ type: 'color', label: 'x' })] }),
      "Option 1 : type d'option invalide",
    ],
    [
      'eleven pictures',
      async () => {
        // One picture more than the limit of ten; the same image eleven times will do, as entries
        // are counted.
        const img = await png(6);
        return { imgs: JSON.stringify(Array.from({ length: 11 }, () => ({ id: 0, img }))) };
      },
      'Un produit a au plus 10 photos',
    ],
    ['a picture list that is not JSON', async () => ({ imgs: '[{' }), 'La liste des photos est illisible'],
    [
      'a picture that is not a picture',
      async () => ({
        imgs: JSON.stringify([
          { id: 0, img: `data:image/png;base64,${Buffer.from('GIF89a...').toString('base64')}` },
        ]),
      }),
      'Photo 1 : La photo doit être au format JPEG ou PNG',
    ],
    [
      "another product's picture",
      async () => {
        // A real picture id of a product that belongs to merchant `b`, so the refusal is about
        // ownership and not about a missing picture.
        const other = await create(b, { imgs: JSON.stringify([{ id: 0, img: await png(6) }]) });
        return { imgs: JSON.stringify([{ id: other.imgs[0].id }]) };
      },
      "Une des photos envoyées n'appartient pas à ce produit",
    ],
  ])('refuses %s', async (_case, over, message) => {
    // Each form also asks for a new category. If a refusal came after that category was stored,
    // the snapshots would differ.
    const fields = productForm(a, { new_category: 'Nouvelle', ...(await over()) });
    // Taken after over() has run, because some rows create products for the other merchant and
    // those must not count as a change.
    const before = await snapshot();
    const res = await call(a, 'POST', '/merchant/product', fields);
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toEqual({ msg: PRODUCT_REFUSED, errors: [message] });
    expect(await snapshot()).toEqual(before);
  });

  // Rounding to cents comes before the comparison with the price. 0.145 becomes 0.15, which an
  // option of 0.15 may equal; two options of 5.004 count 5.00 each and fit 10, although their raw
  // sum is 10.008. The description is 251 characters as sent and 250 once CR LF has become LF, so
  // line ends are normalised before the length check.
  it.each<[string, Fields, Partial<ProductRecord>]>([
    ['a price with a comma', { price: ' 12,5 ' }, { price: '12.50' }],
    ['a price with a point', { price: '7.05' }, { price: '7.05' }],
    // Half a cent rounds up, as in the app, whatever the binary form of the number.
    ['a price of 1.005', { price: '1.005' }, { price: '1.01' }],
    [
      'a price typed 0.145 against an option of 0.15',
      { price: '0.145', options: [opt(list2({ price: 0.15 }))] },
      { price: '0.15' },
    ],
    [
      'options of 5.004 each against 10',
      { price: '10', options: [opt(list2({ price: 5.004 })), opt(list2({ price: 5.004 }))] },
      { price: '10.00' },
    ],
    [
      'a description of 250 with CR LF line breaks',
      { description: `${'x'.repeat(124)}\r\n${'y'.repeat(125)}` },
      { description: `${'x'.repeat(124)}\n${'y'.repeat(125)}` },
    ],
    [
      'a mixed-VAT option summed as the app sums values of three decimals',
      { options: [opt(mixed)] },
      { options: [mixed] as ProductRecord['options'] },
    ],
    ['tick boxes', { cold_chain: '1', minors: '1' }, { cold_chain: 1, minors: 1 }],
    ['no tick box', {}, { cold_chain: 0, minors: 0, id_category: null, options: [], imgs: [] }],
    [
      'options kept whole and in order',
      {
        options: [
          opt({
            type: 'boolean',
            label: 'Emballage cadeau',
            price: 2,
            tva: '0.2',
            coldChain: true,
            extra: { a: 1 },
          }),
          opt({
            type: 'tva',
            price: 4,
            values: [
              { label: 'Vin', price: 2.5, tva: '0.2' },
              { label: 'Pain', price: 1.5, tva: '0.055' },
            ],
          }),
          opt(list2()),
        ],
      },
      {
        options: [
          {
            type: 'boolean',
            label: 'Emballage cadeau',
            price: 2,
            tva: '0.2',
            coldChain: true,
            extra: { a: 1 },
          },
          {
            type: 'tva',
            price: 4,
            values: [
              { label: 'Vin', price: 2.5, tva: '0.2' },
              { label: 'Pain', price: 1.5, tva: '0.055' },
            ],
          },
          list2(),
        ] as ProductRecord['options'],
      },
    ],
  ])('saves %s', async (_case, over, expected) => {
    const saved = await create(a, over);
    // Beyond the row's own expectation, the fields it did not override must come out as
    // productForm() sent them.
    expect(saved).toMatchObject({
      ...expected,
      name: 'Comté 18 mois',
      id_store: a.stores[0],
      tva: '0.055',
      status: 1,
    });
    // Reading the product back must give the same record as the answer to the save, so that answer
    // cannot merely echo the form.
    const res = await call(a, 'GET', `/merchant/product/${saved.id}`);
    expect(res.json()).toEqual(saved);
  });

  it('creates a new category once, reuses it whatever the case, and ignores an empty one', async () => {
    // The spaces are trimmed, and the first spelling is the one kept: the later "FROMAGES" joins
    // "Fromages" without renaming it.
    const first = await create(a, { new_category: ' Fromages ', categoryId: undefined });
    const second = await create(a, { new_category: 'FROMAGES', categoryId: undefined });
    expect(first.id_category).not.toBeNull();
    expect(second.id_category).toBe(first.id_category);
    // An empty new name does not clear the category; the chosen id applies.
    const kept = await create(a, { new_category: '', categoryId: String(first.id_category) });
    expect(kept.id_category).toBe(first.id_category);
    const res = await call(a, 'GET', '/merchant/category');
    // Other tests save products for this same merchant, so the list is narrowed to the one name.
    // The three products are the three saves above.
    expect((res.json() as ProductCategory[]).filter((c) => c.name.toLowerCase() === 'fromages')).toEqual([
      { id: first.id_category, name: 'Fromages', products: 3 },
    ]);
  });

  it('keeps pictures in the order sent: deleted ones go with their files, new ones take their place', async () => {
    // Four widths serve as identities: reading a stored file's width tells which picture it is.
    const [p1, p2, p3, p4] = await Promise.all([png(11), png(12), png(13), png(14)]);
    const made = await create(a, { imgs: JSON.stringify([p1, p2, p3].map((img) => ({ id: 0, img }))) });
    // Measures the files on disk in the order of the record, taking the last part of each address
    // as the file name.
    const sizes = async (r: ProductRecord) =>
      Promise.all(
        r.imgs.map(async (p) => (await sharp(join(picturesDir(), p.url.split('/').pop()!)).metadata()).width),
      );
    expect(await sizes(made)).toEqual([11, 12, 13]);
    const [i1, i2, i3] = made.imgs;
    // The list sent is the new order. The entry marked `del` takes no place, so 13, (11 deleted),
    // 14, 12 ends as 13, 14, 12, with the new picture between two older ones.
    const res = await call(a, 'PUT', `/merchant/product/${made.id}`, {
      ...productForm(a),
      imgs: JSON.stringify([{ id: i3.id }, { id: i1.id, del: true }, { id: 0, img: p4 }, { id: i2.id }]),
    });
    expect(res.statusCode, res.body).toBe(200);
    const saved = res.json() as ProductRecord;
    expect(await sizes(saved)).toEqual([13, 14, 12]);
    expect(saved.imgs.map((p) => p.id)).toEqual([i3.id, expect.any(Number), i2.id]);
    // The full picture and its thumbnail are separate files, and both must go.
    for (const url of [i1.url, i1.thumb])
      expect(existsSync(join(picturesDir(), url.split('/').pop()!))).toBe(false);
    // Records hold absolute addresses while inject needs a path. No token is sent: pictures are
    // served without a session.
    const served = await app.inject({ url: new URL(saved.imgs[0].url).pathname });
    expect(served.statusCode).toBe(200);
    // In the list a product is shown by the thumbnail of its first picture, so reordering pictures
    // also changes the list.
    const row = (await list(a)).find((r) => r.id === made.id)!;
    expect(row.img).toBe(saved.imgs[0].thumb);
    // Without `imgs` the pictures stay; deleting two makes room for two more than ten minus two.
    const again = await call(a, 'PUT', `/merchant/product/${made.id}`, productForm(a));
    expect((again.json() as ProductRecord).imgs).toEqual(saved.imgs);
    // Twelve entries are sent, yet two of them delete: nine new pictures and one kept make ten.
    // The limit applies to what remains, not to the length of the list.
    const full = await call(a, 'PUT', `/merchant/product/${made.id}`, {
      ...productForm(a),
      imgs: JSON.stringify([
        { id: i3.id, del: true },
        { id: i2.id, del: true },
        ...Array.from({ length: 9 }, () => ({ id: 0, img: p1 })),
        { id: saved.imgs[1].id },
      ]),
    });
    expect(full.statusCode, full.body).toBe(200);
    expect((full.json() as ProductRecord).imgs).toHaveLength(10);
  });

  // Each function receives the product as first saved, so that it can name its picture. The
  // message is optional because the 500 answer is checked by its status alone.
  it.each<[string, (r: ProductRecord) => Promise<Fields>, number, string?]>([
    [
      'a check fails',
      async () => ({ price: '1', options: [opt(list2({ price: 2 }))] }),
      400,
      OPTIONS_ABOVE_PRICE,
    ],
    [
      'a picture cannot be decoded after another was written',
      async (r) => {
        // The expected error is the unreadable one, not the wrong-format one, so these bytes must
        // pass the format check and fail only at decoding. By then the 21-pixel picture before
        // them has been handled, which leaves something to undo. The "3" in the message counts the
        // deleted entry as well.
        const broken = Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          Buffer.alloc(64, 7),
        ]);
        return {
          imgs: JSON.stringify([
            { id: r.imgs[0].id, del: true },
            { id: 0, img: await png(21) },
            { id: 0, img: `data:image/png;base64,${broken.toString('base64')}` },
          ]),
        };
      },
      400,
      "Photo 3 : La photo envoyée n'est pas lisible",
    ],
    [
      'the records cannot be written once the pictures were',
      async (r) => {
        // Set up only now, after the product and its first picture have been stored; earlier, the
        // refusal would hit that first save.
        stopRefusing = await refuseWrites(app, 'INSERT', 'product_pictures');
        return {
          imgs: JSON.stringify([
            { id: 0, img: await png(22) },
            { id: r.imgs[0].id, del: true },
          ]),
        };
      },
      500,
    ],
  ])('changes nothing, pictures and files included, when %s', async (_case, over, status, message) => {
    // The product starts with an option and a picture, so a save that fails halfway would have
    // something to lose in the other tables and on disk.
    const made = await create(a, {
      options: [opt(list2())],
      imgs: JSON.stringify([{ id: 0, img: await png(20) }]),
    });
    const before = await snapshot();
    // The new name and the new category are further traces that a partly applied save would leave.
    const res = await call(a, 'PUT', `/merchant/product/${made.id}`, {
      ...productForm(a, { name: 'Renommé', new_category: 'Jamais créée', categoryId: undefined }),
      ...(await over(made)),
    });
    // Lifted before the assertions, since a failing one would otherwise leave the refusal in force
    // for the tests that follow. Clearing the variable keeps a later row from calling it again.
    await stopRefusing?.();
    stopRefusing = undefined;
    expect(res.statusCode, res.body).toBe(status);
    if (message) expect(res.json().errors).toEqual([message]);
    expect(await snapshot()).toEqual(before);
  });
});

describe("another merchant's records", () => {
  it('are answered 404 and left out of lists', async () => {
    const [a, b] = [await merchant(), await merchant()];
    const product = await create(a, { new_category: 'Privée' });
    const category = product.id_category!;
    // Each request would be valid for the owner; `b` even sends a form for its own store, so only
    // the record in the address is foreign. The answer is 404, as for a record that does not
    // exist.
    for (const [method, url, body] of [
      ['GET', `/merchant/product/${product.id}`],
      ['PUT', `/merchant/product/${product.id}`, productForm(b)],
      ['DELETE', `/merchant/product/${product.id}`],
      ['PUT', `/merchant/category/${category}`, { name: 'Volée' }],
      ['DELETE', `/merchant/category/${category}`],
      ['GET', `/merchant/storeCategories/${a.stores[0]}`],
      ['PUT', '/merchant/products/order', { products: [String(product.id)] }],
    ] as const) {
      const res = await call(b, method, url, body as Fields | undefined);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().msg).toMatch(/introuvable/);
    }
    // Asked with the store filter off, the widest list there is, so the emptiness is not an effect
    // of the selection.
    expect(await list(b, '', { filterstore: 'false' })).toEqual([]);
    expect((await call(b, 'GET', '/merchant/category')).json()).toEqual([]);
    const same = await call(a, 'GET', `/merchant/product/${product.id}`);
    // Shows that the refused change and deletion left the owner's product as it was.
    expect(same.json()).toEqual(product);
  });
});

describe('the product list', () => {
  let m: Merchant;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    m = await merchant(2);
    // Name, price, state and index of the store. The order of creation is also the manual order
    // the first row below expects.
    const rows: Array<[string, string, string, number]> = [
      ['Fraise', '3', '1', 0],
      ['Éclair', '2,5', '1', 0],
      ['Eau', '1', '0', 1],
      ['Abricot', '4', '2', 1],
      ['banane', '2', '1', 1],
    ];
    for (const [name, price, status, store] of rows) {
      // A minute between saves gives each product its own time of change; with equal times the
      // order by date would not be determined.
      clock += 60_000;
      ids[name] = (await create(m, { name, price, status, storeId: String(m.stores[store]) })).id;
    }
    // A later change comes first in the "date" order.
    clock += 60_000;
    // productForm() names the first store by default, which is where Fraise already is, so this
    // change alters its date and not the results by store.
    const res = await call(
      m,
      'PUT',
      `/merchant/product/${ids.Fraise}`,
      productForm(m, { name: 'Fraise', price: '3', status: '1' }),
    );
    expect(res.statusCode).toBe(200);
  });

  // The French order puts "banane" before "Eau" despite its small letter, and "Éclair" next to
  // "Eau" instead of after "Fraise". In the row for one store, {1} stands for a store id that is
  // not known yet when the table is built.
  it.each<[string, string, string[]]>([
    ['no key: every state in manual order', '', ['Fraise', 'Éclair', 'Eau', 'Abricot', 'banane']],
    ['f=active', '?f=active', ['Fraise', 'Éclair', 'banane']],
    ['f=inactive', '?f=inactive', ['Eau']],
    ['f=deleted', '?f=deleted', ['Abricot']],
    ['o=name, in French order', '?o=name', ['Abricot', 'banane', 'Eau', 'Éclair', 'Fraise']],
    ['o=price', '?o=price', ['Eau', 'banane', 'Éclair', 'Fraise', 'Abricot']],
    ['o=date: the last change first', '?o=date', ['Fraise', 'banane', 'Abricot', 'Eau', 'Éclair']],
    ['s: one store', `?f=all&o=pos&s={1}`, ['Eau', 'Abricot', 'banane']],
    ['s=0: every store', '?s=0&f=active', ['Fraise', 'Éclair', 'banane']],
  ])('%s', async (_case, query, names) => {
    const rows = await list(m, query.replace('{1}', String(m.stores[1])));
    expect(rows.map((r) => r.name)).toEqual(names);
  });

  it('answers within the store selection, every store with filterstore false', async () => {
    // The selection belongs to the session and stays in force for later requests with the same
    // token.
    const select = await call(m, 'PUT', '/merchant/session', { stores: [String(m.stores[1])] });
    expect(select.statusCode).toBe(200);
    try {
      expect((await list(m)).map((r) => r.name)).toEqual(['Eau', 'Abricot', 'banane']);
      // A store outside the selection counts as none chosen, as the app's menu reads "Toutes".
      expect((await list(m, `?s=${m.stores[0]}`)).map((r) => r.name)).toEqual(['Eau', 'Abricot', 'banane']);
      expect(await list(m, '', { filterstore: 'false' })).toHaveLength(5);
    } finally {
      // The tests after this one use the same session. With the second store still selected, a
      // product created in the first would be missing from their lists.
      await call(m, 'PUT', '/merchant/session', { stores: 'false' });
    }
  });

  it.each(['?f=tout', '?o=prix', '?s=abc'])('refuses the unknown query %s', async (query) => {
    // Sent without the list() helper, which insists on a 200. A known key with an unknown value is
    // refused, not ignored.
    const res = await app.inject({ url: `/merchant/product${query}`, headers: { token: m.token } });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toMatch(/inconnu/);
  });

  it('deletes by setting the state', async () => {
    const made = await create(m, { name: 'Éphémère' });
    expect((await call(m, 'DELETE', `/merchant/product/${made.id}`)).statusCode).toBe(200);
    // The record stays and remains reachable under the "deleted" filter.
    expect((await list(m, '?f=deleted')).map((r) => r.name)).toContain('Éphémère');
  });
});

describe('the manual order', () => {
  it('puts the sent products in the places they held; a foreign or repeated id changes nothing', async () => {
    const [m, other] = [await merchant(), await merchant()];
    const made: number[] = [];
    for (const name of ['Un', 'Deux', 'Trois', 'Quatre']) made.push((await create(m, { name })).id);
    const foreign = (await create(other)).id;
    const order = async () => (await list(m)).map((r) => r.name);
    // The first list also holds two of the merchant's own products in a new order: one foreign id
    // refuses the whole request, without moving the others.
    for (const [ids, status] of [
      [[made[3], foreign, made[1]], 404],
      [[made[3], made[3]], 400],
      [[], 400],
    ] as const) {
      const res = await call(m, 'PUT', '/merchant/products/order', { products: ids.map(String) });
      expect(res.statusCode).toBe(status);
      expect(res.json().msg).toBeTruthy();
      expect(await order()).toEqual(['Un', 'Deux', 'Trois', 'Quatre']);
    }
    // "Quatre" and "Deux" held places 4 and 2. They share out those same two places in the order
    // sent, so "Quatre" moves to 2 and "Deux" to 4, while "Un" and "Trois" stay.
    const res = await call(m, 'PUT', '/merchant/products/order', {
      products: [made[3], made[1]].map(String),
    });
    expect(res.statusCode).toBe(200);
    expect(await order()).toEqual(['Un', 'Quatre', 'Trois', 'Deux']);
    // A new product comes last.
    await create(m, { name: 'Cinq' });
    expect(await order()).toEqual(['Un', 'Quatre', 'Trois', 'Deux', 'Cinq']);
  });
});

describe('categories', () => {
  it('rename: an empty name or another category’s name is refused with a French message', async () => {
    const m = await merchant();
    const fruits = (await create(m, { new_category: 'Fruits' })).id_category!;
    await create(m, { new_category: 'Légumes' });
    const rename = (name: string) => call(m, 'PUT', `/merchant/category/${fruits}`, { name });
    for (const [name, status, msg] of [
      ['', 400, 'Veuillez saisir un nom pour cette catégorie'],
      ['   ', 400, 'Veuillez saisir un nom pour cette catégorie'],
      ['légumes', 400, 'Une autre catégorie porte déjà ce nom'],
      ['x'.repeat(81), 400, 'Le nom de la catégorie ne doit pas dépasser 80 caractères'],
    ] as const) {
      const res = await rename(name);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ msg });
    }
    // Renaming to its own name in other letters is allowed, so the search for duplicates leaves
    // out the category itself. The spaces are trimmed before storing.
    expect((await rename(' FRUITS ')).statusCode).toBe(200);
    const names = ((await call(m, 'GET', '/merchant/category')).json() as ProductCategory[]).map(
      (c) => c.name,
    );
    expect(names).toEqual(['FRUITS', 'Légumes']);
  });

  it.each([
    ['accents', ['Épicerie fine', 'épicerie fine', 'ÉPICERIE FINE']],
    ['ASCII', ['EPICERIE FINE', 'epicerie fine']],
    ['other scripts and ligatures', ['ŒUFS ÇA', 'œufs ça']],
  ])(
    'names that differ only by letter case (%s) make one category, at creation and at rename',
    async (_case, names) => {
      const m = await merchant();
      const ids = new Set<number | null | undefined>();
      // The Set collapses equal ids, so a size of 1 means that no spelling opened a second
      // category.
      for (const name of names) ids.add((await create(m, { new_category: name })).id_category);
      expect(ids.size).toBe(1);
      const other = (await create(m, { new_category: 'Autre' })).id_category!;
      // A rename must apply the same comparison as creation, so each spelling is refused for the
      // other category.
      for (const name of names) {
        const res = await call(m, 'PUT', `/merchant/category/${other}`, { name });
        expect(res.json()).toEqual({ msg: 'Une autre catégorie porte déjà ce nom' });
      }
      const categories = (await call(m, 'GET', '/merchant/category')).json() as ProductCategory[];
      // The first spelling is kept and holds a product for each spelling tried, three in the first
      // row. The refused renames left "Autre" unchanged.
      expect(categories.map((c) => [c.name, c.products])).toEqual([
        ['Autre', 1],
        [names[0], names.length],
      ]);
      // Accents still tell names apart.
      const plain = await create(m, { new_category: names[0].normalize('NFD').replace(/\p{M}/gu, '') });
      // With its marks removed, "Épicerie fine" becomes "Epicerie fine" and needs a category of
      // its own. "EPICERIE FINE" has no marks, stays the same name and falls into the existing
      // one. The right-hand side works out which case applies, so one assertion serves all rows.
      expect(plain.id_category === [...ids][0]).toBe(
        names[0] === names[0].normalize('NFD').replace(/\p{M}/gu, ''),
      );
    },
  );

  it('gives saves made at the same time with one new name one category, all of them saved', async () => {
    const m = await merchant();
    // Two devices (two sessions, whose saves do not wait for each other); two: a merchant's saves
    // handled at once.
    const other = {
      ...m,
      token: await tokenFor(app, `catalogue${merchants}@epicerie.test`, 'pain-au-levain'),
    };
    // create() itself expects a 200, so neither save may fail because the other stored the name
    // first.
    const made = await Promise.all([
      create(m, { new_category: 'Primeurs' }),
      create(other, { new_category: 'PRIMEURS' }),
    ]);
    expect(new Set(made.map((p) => p.id_category)).size).toBe(1);
    const categories = (await call(m, 'GET', '/merchant/category')).json() as ProductCategory[];
    expect(categories.map((c) => c.products)).toEqual([2]);
  });

  it('counts products that are not deleted; a deleted category leaves its products without one', async () => {
    const m = await merchant();
    const kept = await create(m, { new_category: 'Boissons' });
    const gone = await create(m, { new_category: 'Boissons', status: '2' });
    // A category whose only product is deleted is still listed, with a count of 0.
    await create(m, { new_category: 'Vide', status: '2' });
    const categories = async () => (await call(m, 'GET', '/merchant/category')).json() as ProductCategory[];
    expect(await categories()).toEqual([
      { id: kept.id_category, name: 'Boissons', products: 1 },
      { id: expect.any(Number), name: 'Vide', products: 0 },
    ]);
    expect((await call(m, 'DELETE', `/merchant/category/${kept.id_category}`)).statusCode).toBe(200);
    // The deleted product is checked too: it is not counted, but must not keep pointing to a
    // category that is gone.
    for (const id of [kept.id, gone.id]) {
      expect(
        ((await call(m, 'GET', `/merchant/product/${id}`)).json() as ProductRecord).id_category,
      ).toBeNull();
    }
    // The record says null for "no category", while the list gives an empty text.
    expect((await list(m)).find((r) => r.id === kept.id)?.category).toBe('');
    expect((await categories()).map((c) => c.name)).toEqual(['Vide']);
  });

  it('suggests names by store category, leaving out those the merchant has', async () => {
    const m = await merchant();
    const cheese = await app.db.value("SELECT id FROM store_categories WHERE icon = 'cheesemonger'");
    // Suggestions depend on the store's own category, which is set directly in the table here.
    await app.db.run('UPDATE stores SET category = ? WHERE id = ?', [cheese, m.stores[0]]);
    const made = await create(m, { new_category: 'Plateaux' });
    const res = await call(m, 'GET', `/merchant/storeCategories/${m.stores[0]}`);
    expect(res.json()).toEqual(['Fromages de vache', 'Fromages de chèvre', 'Fromages de brebis', 'Crèmerie']);
    // The save that created "Plateaux" already answers with suggestions that leave it out,
    // matching the separate request.
    expect(made.suggestedCategories).toEqual(res.json());
  });
});

describe('the demo catalogue', () => {
  it('seeds well-formed products with pictures, ids 12 and 49 among them', async () => {
    const m = await merchant(2);
    // Clears the products of all merchants: the seed needs the fixed ids 12 and 49, which products
    // of earlier tests could hold.
    await app.db.run('DELETE FROM products');
    // Writes its pictures under the same uploads folder that picturesDir() reads.
    await seedCatalogue(app.db, m.id, m.stores, T0, join(dataDir, 'uploads'));
    const rows = await list(m, '', { filterstore: 'false' });
    expect(rows.length).toBeGreaterThanOrEqual(18);
    expect(new Set(rows.map((r) => r.category)).size).toBe(5);
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set([0, 1, 2]));
    const types = new Set<string>();
    for (const row of rows) {
      const p = (await call(m, 'GET', `/merchant/product/${row.id}`)).json() as ProductRecord;
      expect(p.imgs.length).toBeGreaterThan(0);
      expect(existsSync(join(picturesDir(), p.imgs[0].thumb.split('/').pop()!))).toBe(true);
      for (const o of p.options) {
        // Seeded options go through the check that forms are held to, so the demo cannot show a
        // product that its own edit form would refuse.
        expect(optionErrors(o), `${p.name}`).toEqual([]);
        types.add(o.type);
      }
      // Compared in whole cents. The rounding matters because a price such as 19.99 times 100
      // falls just below 1999 in binary arithmetic.
      expect(optionsTotalCents(p.options)).toBeLessThanOrEqual(Math.round(Number(p.price) * 100));
    }
    expect(types).toEqual(new Set(['list', 'boolean', 'tva']));
    expect(rows.map((r) => r.id)).toEqual(expect.arrayContaining([12, 49]));
    // The list comes in manual order, and the seed must make that differ from the order of ids, so
    // that the two can be told apart.
    expect(rows.map((r) => r.id)).not.toEqual([...rows.map((r) => r.id)].sort((x, y) => x - y));
    const picture = await sharp(join(picturesDir(), rows[0].img.split('/').pop()!)).metadata();
    // The list's picture is the thumbnail, so this checks the small file, not the full one.
    expect([picture.format, picture.width]).toEqual(['png', 400]);
  });
});
