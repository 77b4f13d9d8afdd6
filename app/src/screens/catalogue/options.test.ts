/*
 * Exercises the option editor of a product, first through the page and then through the pure check
 * functions. The page tests draw a product with given option records, open one in the editor,
 * change its fields and compare the JSON held by each option row, which is also what the product
 * form submits. `page` is rebuilt before each test and shared by the helpers, and `open` must run
 * before they look anything up. The check tests at the end need no page and compare either an
 * alert text or a finished record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { click } from '../test-context.ts';
import { checkListValue, checkOption, checkTvaValue, type OptionFields } from './logic.ts';
import { cataloguePage, change, text } from './test-page.ts';

vi.mock('sortablejs', () => ({ default: { create: vi.fn(() => ({ destroy: vi.fn() })) } }));
vi.mock('../stores/index.ts', () => ({ drawStore: vi.fn(), newStoreRecord: () => ({ status: '0' }) }));

/**
 * Only "Rouge" has a rate, which the amount visibility test depends on. `note` has no field in the
 * editor, so it shows whether an untouched value keeps unknown data.
 */
const LIST = {
  type: 'list',
  label: 'Couleur',
  values: [{ label: 'Rouge', tva: '0.1', note: 'serveur' }, { label: 'Vert' }, { label: 'Bleu' }],
};
/**
 * The price is the sum of the values: 2.5 + 1.5 = 4.
 */
const TVA = {
  type: 'tva',
  price: 4,
  values: [
    { label: 'Vin', price: 2.5, tva: '0.2' },
    { label: 'Fromage', price: 1.5, tva: '0.055' },
  ],
};
/**
 * `extra` is unknown to the editor and must survive as long as the option is not validated again.
 */
const BOOL = {
  type: 'boolean',
  label: 'Emballage cadeau',
  price: 2.5,
  tva: '0.2',
  coldChain: true,
  extra: 1,
};

let page: ReturnType<typeof cataloguePage>;

beforeEach(() => {
  page = cataloguePage();
});

/**
 * Drawing the product is what issues the store and category requests, so they can be answered only
 * afterwards.
 */
function open(options: unknown[] = []) {
  page.screens.drawProduct({ id: 3, name: 'Panier', price: '20', status: 1, options });
  page.last('merchant/store').resolve([{ id: 7, name: 'Épicerie' }]);
  page.last('merchant/category').resolve([]);
}

const edit = () => page.$('#product .product-option-edit');
const part = (selector: string) => page.$(`#product .option-editor ${selector}`);
const rows = () => page.$$('#product .product-options .product-option');
/**
 * Parses the JSON each row keeps in `data-option`, so it reads the committed records and not what
 * an open editor currently holds.
 */
const records = () => rows().map((r) => JSON.parse(r.dataset.option!));
/**
 * `null` presses the add button; an index presses the edit button of that row.
 */
const openOption = (index: number | null) =>
  click(
    index === null ? page.$('#product .product-option-add') : rows()[index].querySelector('.option-edit')!,
  );
/**
 * Setting `checked` from code fires no event, so the change has to be dispatched by hand for the
 * editor to react.
 */
const radio = (name: string, value: string) => {
  const el = page.$<HTMLInputElement>(`#product .option-editor input[name="${name}"][value="${value}"]`);
  el.checked = true;
  change(el);
};
const tick = (selector: string, on: boolean) => {
  const el = page.$<HTMLInputElement>(`#product .option-editor ${selector}`);
  el.checked = on;
  change(el);
};
/**
 * Fires no event: the tests rely on the text being read when a button is pressed.
 */
const type = (selector: string, value: string) => {
  page.$<HTMLInputElement>(`#product .option-editor ${selector}`).value = value;
};
const validate = () => click(page.$('#submitProductOption'));
/**
 * `tickRate` is scoped to the tick-box area because rate groups also occur elsewhere in the
 * editor.
 */
const GROUPS = {
  name: '.option-name',
  list: '.option-list-area',
  ticks: '.option-ticks',
  tvaArea: '.option-tva-area',
  tickRate: '.option-ticks .rate-group',
  amount: '.option-amount',
};
/**
 * A group counts as shown only if neither it nor an ancestor is hidden. Names come out in the
 * order of GROUPS, so expected lists must follow that order.
 */
const shown = () =>
  Object.entries(GROUPS)
    .filter(([, selector]) => !part(selector).hidden && !part(selector).parentElement?.closest('[hidden]'))
    .map(([name]) => name);

describe('rows', () => {
  it.each([
    [
      { type: 'list', label: 'Taille', values: [{ label: 'S' }, { label: 'M' }, { label: 'L' }] },
      'Taille Type : Liste (3 valeurs)',
    ],
    [{ ...TVA, values: [TVA.values[0]], price: 2.5 }, 'Type : TVA mixte (1 valeur) - 2.5 €TTC'],
    [TVA, 'Type : TVA mixte (2 valeurs) - 4 €TTC'],
    [{ type: 'boolean', label: 'Tranché' }, 'Tranché Type : Case à cocher'],
    [BOOL, 'Emballage cadeau Type : Case à cocher - 2.5 €TTC'],
  ])('option row %#', (record, expected) => {
    open([record]);
    expect(text(rows()[0].querySelector('.value-text'))).toBe(expected);
    // The row text is a summary, while `data-option` must hold the full record, including fields
    // the text leaves out, such as `extra`.
    expect(JSON.parse(rows()[0].dataset.option!)).toEqual(record);
  });

  it('value rows: list values with their rate marked, mixed-VAT values with amount and rate', () => {
    open([LIST, TVA]);
    openOption(0);
    expect(
      page.$$('#product .list-values .value-row').map((r) => [text(r), r.classList.contains('has-tva')]),
    ).toEqual([
      ['Rouge TVA : 10%', true],
      ['Vert', false],
      ['Bleu', false],
    ]);
    // The first editor is closed before the second opens, since both are drawn in the same area.
    click(page.$('#cancelProductOption'));
    openOption(1);
    expect(page.$$('#product .tva-values .value-row').map(text)).toEqual([
      'Vin 2.5€TTC / 20%',
      'Fromage 1.5€TTC / 5.5%',
    ]);
  });
});

describe('option editor', () => {
  // An amount group appears only for a non-zero price: LIST has none and hides it, the same list
  // with price 1 shows it. The rate group likewise needs a rate on the option itself; rates on its
  // values do not count.
  it.each<[string, object | null, string[]]>([
    ['a new option', null, []],
    ['a tick box without rate', { type: 'boolean', label: 'Tranché' }, ['name', 'ticks']],
    ['a tick box with rate and amount', BOOL, ['name', 'ticks', 'tickRate', 'amount']],
    ['a list', LIST, ['name', 'list']],
    ['a list with an amount', { ...LIST, price: 1 }, ['name', 'list', 'amount']],
    ['a mixed-VAT option', TVA, ['tvaArea', 'amount']],
  ])('opens on %s with its groups', (_case, record, expected) => {
    open(record ? [record] : []);
    openOption(record ? 0 : null);
    expect(shown()).toEqual(expected);
    expect(
      page.$$<HTMLInputElement>('#product input[name="optionType"]:checked').map((r) => r.value),
    ).toEqual(record ? [(record as { type: string }).type] : []);
    expect(edit().hidden).toBe(false);
    // While the editor is open, the product's main blocks and header give way to the editor's own
    // header.
    expect(page.$$('#product .product-main').every((b) => b.hidden)).toBe(true);
    expect(page.$('#headerProduct').hidden).toBe(true);
    expect(page.$('#headerProductEditOptions').hidden).toBe(false);
    expect(page.$('#headerProductEditOptions').classList.contains('compact')).toBe(true);
  });

  it.each<[string, string[], boolean]>([
    ['boolean', ['name', 'ticks'], false],
    ['list', ['name', 'list'], false],
    ['tva', ['tvaArea'], true],
  ])('choosing "%s" shows %s', (chosen, expected, rates) => {
    // BOOL opens with both its rate and amount visible, so each case proves that choosing a type
    // resets them, even when "boolean" is chosen again.
    open([BOOL]);
    openOption(0);
    radio('optionType', chosen);
    expect(shown()).toEqual(expected);
    // Looks at each group's own `hidden` flag. For "tva" the tick-box rate group is unhidden too,
    // yet `shown` omits it because its parent area is hidden.
    expect(page.$$('#product .option-editor .rate-group').every((g) => g.hidden === !rates)).toBe(true);
  });

  it("the tick-box area's VAT box shows and hides the rate group and the amount", () => {
    open();
    openOption(null);
    radio('optionType', 'boolean');
    expect(shown()).toEqual(['name', 'ticks']);
    tick('.option-tva-check', true);
    expect(shown()).toEqual(['name', 'ticks', 'tickRate', 'amount']);
    tick('.option-tva-check', false);
    expect(shown()).toEqual(['name', 'ticks']);
  });

  it("a list value's VAT box: unticking keeps the amount while another value has a rate", () => {
    open([LIST]);
    openOption(0);
    // Index 1 is "Vert", which has no rate. Unticking its box keeps the amount because "Rouge"
    // still has one.
    click(page.$$('#product .list-values .value-edit')[1]);
    expect(text(page.$('#product .value-form-title'))).toBe("Édition d'une valeur");
    expect(part('.option-list-area > .value-add').hidden).toBe(true);
    tick('.value-tva-check', true);
    expect(shown()).toContain('amount');
    tick('.value-tva-check', false);
    expect(shown()).toContain('amount');
    click(page.$('#product .value-cancel'));
    // The value with a rate is the one edited now: unticking hides the amount.
    click(page.$$('#product .list-values .value-edit')[0]);
    tick('.value-tva-check', false);
    expect(shown()).not.toContain('amount');
  });

  it('a new mixed-VAT option: values added, "Valider" draws its row at the end and closes', () => {
    open([BOOL]);
    openOption(null);
    radio('optionType', 'tva');
    // "2,5" has its comma turned into a point and " 1.5 " is trimmed, giving 2.5 and 1.5, hence
    // the option price of 4 below. The labels are padded with spaces to show they are trimmed as
    // well.
    for (const [label, amount, rate] of [
      ['Vin', '2,5', '0.2'],
      ['Pain', ' 1.5 ', '0.055'],
    ]) {
      click(part('.option-tva-area > .value-add'));
      expect(text(page.$('#product .value-form-title'))).toBe("Ajout d'une valeur");
      type('.value-label', ` ${label} `);
      type('.value-price', amount);
      radio('valueRate', rate);
      click(page.$('#product .value-save'));
    }
    validate();
    // A failed check surfaces as an alert, so an empty list means every value and the option
    // itself passed.
    expect(page.fake.alerts).toEqual([]);
    expect(records()).toEqual([
      BOOL,
      {
        type: 'tva',
        price: 4,
        values: [
          { label: 'Vin', price: 2.5, tva: '0.2' },
          { label: 'Pain', price: 1.5, tva: '0.055' },
        ],
      },
    ]);
    expect(text(rows()[1].querySelector('.value-text'))).toBe('Type : TVA mixte (2 valeurs) - 4 €TTC');
    expect(edit().hidden).toBe(true);
    // Closing empties the area as well as hiding it, so no fields of the finished edit stay in the
    // page.
    expect(edit().children).toHaveLength(0);
    expect(page.$('#headerProduct').hidden).toBe(false);
    expect(page.$('#headerProductEditOptions').hidden).toBe(true);
    expect(page.fake.webApp.scrollTo).toHaveBeenCalledWith('#product .product-options-area');
  });

  it('"Annuler" after changing values leaves the row as it was; an untouched option goes back whole', () => {
    open([LIST, BOOL]);
    openOption(0);
    // Drops "Bleu" from the editor's copy only. The row's JSON must not change before "Valider",
    // which is what lets "Annuler" discard the removal.
    click(page.$$('#product .list-values .value-remove')[2]);
    expect(page.fake.confirms.at(-1)).toMatchObject({
      message: 'Êtes-vous sur de vouloir supprimer cette valeur ?',
    });
    page.fake.confirms.at(-1)!.action!();
    click(page.$('#cancelProductOption'));
    expect(records()).toEqual([LIST, BOOL]);
    submit();
    // The options travel as JSON texts, so this comparison also covers key order and the unknown
    // fields `note` and `extra`.
    expect(page.last('merchant/product/3').options?.data).toMatchObject({
      options: [JSON.stringify(LIST), JSON.stringify(BOOL)],
    });
  });

  it('an edited option is rebuilt from its fields; its untouched values stay whole', () => {
    open([LIST]);
    openOption(0);
    click(page.$$('#product .list-values .value-edit')[1]);
    type('.value-label', 'Vert clair');
    tick('.value-minors', true);
    click(page.$('#product .value-save'));
    // LIST has no price, so its amount group is hidden; the "1" typed there is ignored and the
    // record below has no `price`.
    type('.option-price', '1');
    validate();
    expect(records()).toEqual([
      {
        type: 'list',
        label: 'Couleur',
        values: [
          { label: 'Rouge', tva: '0.1', note: 'serveur' },
          { label: 'Vert clair', minors: true },
          { label: 'Bleu' },
        ],
      },
    ]);
  });

  it('removing an option asks first, then the row goes', () => {
    open([LIST, BOOL]);
    click(rows()[0].querySelector('.option-remove')!);
    expect(page.fake.confirms.at(-1)).toMatchObject({
      message: 'Êtes-vous sur de vouloir supprimer cette option ?',
    });
    page.fake.confirms.at(-1)!.action!();
    submit();
    // The save body is built from the remaining rows, so removing the row is enough to drop the
    // option.
    expect(page.last('merchant/product/3').options?.data).toMatchObject({ options: [JSON.stringify(BOOL)] });
  });

  // A product submitted now would miss the edit in progress, so the form must send no request
  // until the editor is closed.
  it('while open, the product form is not saved', () => {
    open();
    openOption(null);
    const before = page.fake.requests.length;
    submit();
    expect(page.fake.requests.length).toBe(before);
  });
});

/**
 * The event bubbles so that a listener above the form also receives it, and is cancelable so that
 * a handler can stop the browser's own submission. Being a function declaration, it is hoisted and
 * usable in the tests above.
 */
function submit() {
  page
    .$<HTMLFormElement>('#product form')
    .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/**
 * The defaults alone form a valid tick box, so each case states only what it varies. The spread
 * comes last and also copies an explicit `undefined`, which is how the "no type" case clears the
 * type.
 */
const fields = (f: Partial<OptionFields>): OptionFields => ({
  type: 'boolean',
  label: 'Option',
  amountShown: false,
  amount: '',
  tvaTicked: false,
  coldChain: false,
  minors: false,
  listValues: [],
  tvaValues: [],
  ...f,
});

describe('checks', () => {
  // A string in the last column is the expected alert, an object the expected record. Checks stop
  // at the first failure, so a case must satisfy the earlier ones: "a VAT box without rate"
  // supplies an amount of 1 because the amount is checked before the rate. In the last case 0.1 +
  // 0.2 must give exactly 0.3 and replace the typed 9.
  it.each<[string, Partial<OptionFields>, object | string]>([
    ['no type', { type: undefined }, "Veuillez sélectionner le type de l'option"],
    ['an empty name', { label: '  ' }, 'Veuillez entrer un libellé pour cette option'],
    [
      'a mixed-VAT option needs no name',
      { type: 'tva', label: '', tvaValues: [{ label: 'a', price: 1, tva: '0.2' }] },
      { type: 'tva', price: 1, values: [{ label: 'a', price: 1, tva: '0.2' }] },
    ],
    ['an amount of 0', { amountShown: true, amount: '0' }, 'Veuillez entrer un prix valide'],
    ['letters as amount', { amountShown: true, amount: 'abc' }, 'Veuillez entrer un prix valide'],
    ['a negative amount', { amountShown: true, amount: '-2' }, 'Veuillez entrer un prix valide'],
    [
      'a list with one value',
      { type: 'list', listValues: [{ label: 'a' }] },
      'Veuillez insérer au moins 2 valeurs à votre option',
    ],
    [
      'a mixed-VAT option without value',
      { type: 'tva' },
      'Veuillez insérer au moins 1 valeur à votre option',
    ],
    [
      'a VAT box without rate',
      { tvaTicked: true, amountShown: true, amount: '1' },
      'Veuillez sélectionner un taux de TVA',
    ],
    ['another type', { type: 'color' }, "Erreur, type d'option invalide..."],
    [
      'values carried over from a list, without amount',
      {
        type: 'tva',
        tvaValues: [
          { label: 'a', price: 1, tva: '0.2' },
          { label: 'b', tva: '0.1' },
        ],
      },
      'Veuillez entrer un montant TTC pour cette valeur',
    ],
    [
      'values carried over from a list, without rate',
      { type: 'tva', tvaValues: [{ label: 'b', price: 2 }] },
      'Veuillez sélectionner un taux de TVA',
    ],
    ['a plain tick box', { label: ' Tranché ' }, { type: 'boolean', label: 'Tranché' }],
    [
      'a tick box with rate, 3,50 and flags',
      { tvaTicked: true, rate: '0.1', amountShown: true, amount: '3,50', coldChain: true, minors: true },
      { type: 'boolean', label: 'Option', price: 3.5, tva: '0.1', coldChain: true, minors: true },
    ],
    [
      '3.5 with a leading space',
      { amountShown: true, amount: ' 3.5' },
      { type: 'boolean', label: 'Option', price: 3.5 },
    ],
    [
      'a mixed-VAT sum replaces the amount typed',
      {
        type: 'tva',
        amountShown: true,
        amount: '9',
        tvaValues: [
          { label: 'a', price: 0.1, tva: '0.2' },
          { label: 'b', price: 0.2, tva: '0.1' },
        ],
      },
      {
        type: 'tva',
        price: 0.3,
        values: [
          { label: 'a', price: 0.1, tva: '0.2' },
          { label: 'b', price: 0.2, tva: '0.1' },
        ],
      },
    ],
  ])('option: %s', (_case, f, expected) => {
    const outcome = checkOption(fields(f));
    // `toEqual` treats a field set to `undefined` like a missing one, so only fields with a value
    // are compared strictly.
    expect(outcome).toEqual(typeof expected === 'string' ? { alert: expected } : { record: expected });
  });

  // The rate "0.0" is a non-empty text and therefore counts as chosen, even though it means 0%. A
  // rate left selected under an unticked box is dropped from the record.
  it.each<[string, Parameters<typeof checkListValue>[0], object | string]>([
    [
      'empty label',
      { label: ' ', tvaTicked: false, coldChain: false, minors: false },
      'Veuillez entrer un libellé pour cette valeur',
    ],
    [
      'VAT box without rate',
      { label: 'S', tvaTicked: true, coldChain: false, minors: false },
      'Veuillez sélectionner un taux de TVA',
    ],
    [
      'everything',
      { label: ' S ', tvaTicked: true, rate: '0.0', coldChain: true, minors: true },
      { label: 'S', tva: '0.0', coldChain: true, minors: true },
    ],
    [
      'a rate chosen, box unticked',
      { label: 'S', tvaTicked: false, rate: '0.2', coldChain: false, minors: false },
      { label: 'S' },
    ],
  ])('list value: %s', (_case, f, expected) => {
    expect(checkListValue(f)).toEqual(
      typeof expected === 'string' ? { alert: expected } : { record: expected },
    );
  });

  // The checks run in the order label, amount, rate. A blank amount reads as 0 and "deux" as NaN,
  // and both give the same alert as a typed 0; " 2,5 " becomes 2.5.
  it.each<[string, Parameters<typeof checkTvaValue>[0], object | string]>([
    ['empty label', { label: '', amount: '1', rate: '0.2' }, 'Veuillez entrer un libellé pour cette valeur'],
    [
      'amount 0',
      { label: 'a', amount: '0', rate: '0.2' },
      'Veuillez entrer un montant TTC pour cette valeur',
    ],
    [
      'empty amount',
      { label: 'a', amount: ' ', rate: '0.2' },
      'Veuillez entrer un montant TTC pour cette valeur',
    ],
    [
      'letters',
      { label: 'a', amount: 'deux', rate: '0.2' },
      'Veuillez entrer un montant TTC pour cette valeur',
    ],
    ['no rate', { label: 'a', amount: '2', rate: undefined }, 'Veuillez sélectionner un taux de TVA'],
    [
      'a comma amount',
      { label: ' a ', amount: ' 2,5 ', rate: '0.021' },
      { label: 'a', price: 2.5, tva: '0.021' },
    ],
  ])('mixed-VAT value: %s', (_case, f, expected) => {
    expect(checkTvaValue(f)).toEqual(
      typeof expected === 'string' ? { alert: expected } : { record: expected },
    );
  });
});
