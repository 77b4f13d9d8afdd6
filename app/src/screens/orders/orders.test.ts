/*
 * Drives the orders screen in a hand-built page with a fake context, from the list and its filter
 * menu to the action form, the two-pane layout and printing. A test runs a registered function or
 * sends a DOM event, finds the recorded request and answers it itself, so it decides when and in
 * which order answers arrive. The usual path is `loadList`, then `openOrder`, `tap` and `submit`,
 * each relying on what the step before has drawn. The page, the fake and the screen are shared
 * variables that `start` replaces before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeliveryRecord, OrderRecord, OrderStatusCounts } from '../../../../contract/index.ts';
import { NO_DATE } from '../../../../contract/index.ts';
import type { FormRecord } from '../../services.ts';
import { click, fakeContext, freshDocument, submit } from '../test-context.ts';
import { listenForOrders } from './entry.ts';
import { loadOrder, type OrdersScreen, setupOrders, showOrderIn } from './index.ts';
import { type FakeWidth, fakeWidth } from './panes.test-helpers.ts';
import { createPanes } from './panes.ts';
import { drawThread } from './thread.ts';

// Vitest hoists this call above the imports, so the screen's own import of the thread module gets
// the spy too. Opening a row therefore draws no thread, and the tests check which element and
// which order were handed over.
vi.mock('./thread.ts', () => ({ drawThread: vi.fn() }));

/**
 * The base of nearly every case. Treatment "2" with payment "2" offers "Rejeter" and "Accepter";
 * no delivery and `NO_DATE` mean that accepting has to ask for a date. A changed default here
 * shifts the expectations of many tests below.
 */
const ORDER: OrderRecord = {
  num: '1001',
  amount: '23.5',
  date: '2026-12-20 10:15:00',
  name: 'Martin',
  firstname: 'Paul',
  store: 'Épicerie du coin',
  treatment_status: '2',
  payment_status: '2',
  delivery_date: NO_DATE,
  products: [
    {
      id: '7',
      name: 'Pain de campagne',
      description: 'Cuit au feu de bois',
      img: 'http://localhost:8080/img/7.jpg',
      qte: 2,
      price: '3.5',
      checkedOptions: { Tranché: true },
    },
  ],
};

const RELAY = { name: 'Tabac de la gare', address: '3 rue Neuve', zip: '75010', city: 'Paris' };
/**
 * The merge is shallow: a given `delivery` or `products` replaces the whole value, and copies that
 * don't give `products` share the one array of `ORDER`.
 */
const order = (fields: Partial<OrderRecord>): OrderRecord => ({ ...ORDER, ...fields });

/**
 * The helpers read these three variables when they are called, not when they are defined, so they
 * follow a test that calls `start` a second time. A request kept from before such a call belongs
 * to the old fake.
 */
let fake: ReturnType<typeof fakeContext>;
let doc: Document;
let screen: OrdersScreen;

/** A fresh page and screen; `width` gives a screen that can be wide. */
function start(width?: FakeWidth) {
  // The paragraph with class `before` stands for content drawn earlier. Tests of failed loads look
  // for it to show that the container was left alone.
  doc = freshDocument(
    `<header id="headerOrders"><nav class="menu-strip">
       <div id="ordersFilters" class="dropdown"></div>
       <button type="button" id="backOrders" class="back"></button>
       <button type="button" id="refreshOrders"></button>
     </nav></header>
     <section id="orders" class="panel"><div id="ordersContainer"><p class="before">avant</p></div></section>
     <section id="chat" class="panel"><div id="chatOrder" class="order-pane"></div></section>`,
  );
  fake = fakeContext();
  // As the real service sends them, failures shown by the standard display.
  Object.assign(fake.merchant, {
    // The counts and the later pages are asked with `mask: false`, the first page and single
    // orders without it. Tests compare `options` as a whole, so the difference shows in their
    // expected values. The methods have to be in place before `setupOrders` gets the context.
    getOrdersStatus: () => fake.API.get('merchant/orders/status', { mask: false }).error(fake.API.error),
    getOrders: (data: FormRecord) => fake.API.get('merchant/order', { data }).error(fake.API.error),
    getOrdersPage: (data: FormRecord) =>
      fake.API.get('merchant/order', { data, mask: false }).error(fake.API.error),
    getOrder: (num: string) => fake.API.get(`merchant/order/${num}`).error(fake.API.error),
    updateOrder: (num: string, data: FormRecord) =>
      fake.API.put(`merchant/order/${num}`, { data }).error(fake.API.error),
  });
  // The spy belongs to the module and outlives a test. Without this reset, the check that one
  // order draws its thread exactly once would also count the rows opened by earlier tests.
  vi.mocked(drawThread).mockClear();
  screen = setupOrders(fake.ctx, doc, createPanes(doc, width));
}

beforeEach(() => {
  // Only `Date` is faked, so promises and real timers still run. Expected values are worked out
  // from 14:00 on 23 December 2026: "Dans 30 minutes" gives 14:30, for instance. The clock is set
  // before `start`, so the screen is also built under it.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 23, 14, 0) });
  start();
});

afterEach(() => {
  // Also ends the clock changes of tests that set another time or fake `setTimeout`, so they can't
  // leak into the next test.
  vi.useRealTimers();
});

/** The text as read on screen: a line break counts as a blank. */
function text(el: Element | null | undefined): string {
  // A missing element reads the same as an empty one. Where the difference matters, the tests
  // check for null apart from the text.
  if (!el) return '';
  // The line breaks are replaced in a copy, so reading a text leaves the page under test
  // unchanged.
  const copy = el.cloneNode(true) as Element;
  for (const br of copy.querySelectorAll('br')) br.replaceWith(' ');
  return copy.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}
/**
 * The `!` only quiets the type checker: a selector that matches nothing still gives null, and the
 * test then fails at the first use of it.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => doc.querySelector<T>(selector)!;
const sent = () => fake.requests.map((r) => `${r.method} ${r.path}`);
/**
 * Takes the newest request with exactly this path, whatever its method. An update and a reload of
 * order 1001 share the path `merchant/order/1001`: right after a submit this gives the PUT, and
 * once the reload is sent it gives the GET. The exact match also keeps `merchant/order` apart from
 * single orders.
 */
const last = (path: string) => fake.requests.filter((r) => r.path === path).at(-1)!;
const rows = () => Array.from(doc.querySelectorAll<HTMLElement>('.order-row'));

/**
 * Plays a whole list load: runs the function registered for the panel, then answers the counts
 * before the list. `list` is `unknown` so that a null answer can be tried as well. The default
 * counts are above zero, which is what makes the filter menu appear.
 */
function loadList(list: unknown, counts: Partial<OrderStatusCounts> = { all: 1, todo: 1 }) {
  fake.functions.get('loadOrders')!($('#orders'));
  last('merchant/orders/status').resolve(counts);
  last('merchant/order').resolve(list);
}

/** Loads a one-row list and opens the row with the full record. */
function openOrder(record: OrderRecord) {
  // The same record serves as list entry and as full answer, so a test sets its fields in one
  // place.
  loadList([record]);
  const row = rows()[0];
  click(row.querySelector('.order-summary')!);
  last(`merchant/order/${record.num}`).resolve(record);
  return row;
}

/**
 * The payment error notice carries the same class as the buttons, so it appears in this list too.
 */
const actionButtons = (row: Element) =>
  Array.from(row.querySelectorAll<HTMLElement>('.order-actions .order-action'), text);

/**
 * The label must match in full, since "Prête" is also the beginning of "Prête, en attente de
 * livraison". The result is the form drawn by the tap, or null when the tap draws none, as with
 * the payment error notice.
 */
function tap(row: Element, label: string) {
  const button = Array.from(row.querySelectorAll<HTMLElement>('.order-action')).find(
    (b) => text(b) === label,
  );
  click(button!);
  return row.querySelector<HTMLFormElement>('form.order-form');
}

describe('loadOrders', () => {
  // Neither request is answered here, so seeing both proves that the list doesn't wait for the
  // counts. The refresh button sends the same pair again, hence the `slice(2)`.
  it('sends counts without the mask and the list with the filter at once, refresh button shown', () => {
    fake.functions.get('loadOrders')!($('#orders'));
    expect(sent()).toEqual(['GET merchant/orders/status', 'GET merchant/order']);
    expect(fake.requests[0].options).toEqual({ mask: false });
    expect(fake.requests[1].options?.data).toEqual({ f: 'todo' });
    expect($('#refreshOrders').hidden).toBe(false);
    expect($('#backOrders').hidden).toBe(true);
    click($('#refreshOrders'));
    expect(sent().slice(2)).toEqual(['GET merchant/orders/status', 'GET merchant/order']);
  });

  it.each<[string, Partial<OrderStatusCounts>, string, string[], string | null, string | null]>([
    ['no order at all', { all: 0, todo: 0 }, 'todo', [], null, null],
    ['counts missing', {}, 'todo', [], null, null],
    [
      '"En cours" kept at 0',
      { all: 4, todo: 0, ko_user: 4 },
      'todo',
      ['Tout (4)', 'En cours (0)', 'Annulées (4)'],
      'En cours (0)',
      'En cours',
    ],
    [
      'every entry, in order',
      {
        all: 13,
        todo: 1,
        wait_user: 1,
        wait_merchant: 1,
        ko_merchant: 1,
        ko_user: 1,
        ok_merchant: 1,
        ready: 1,
        delivering: 1,
        delivered: 1,
        expired: 1,
        payment: 1,
        paid: 1,
      },
      'expired',
      [
        'Tout (13)',
        'En cours (1)',
        'En attente (1)',
        'À traiter (1)',
        'Refusées (1)',
        'Annulées (1)',
        'À préparer (1)',
        'Prêtes (1)',
        'À livrer (1)',
        'Livrées (1)',
        'Expirées (1)',
        'Encaissement en cours (1)',
        'Encaissées (1)',
      ],
      'Expirées (1)',
      'Epirées',
    ],
    [
      '"Tout" has a lower-case label',
      { all: 2, todo: 2 },
      'all',
      ['Tout (2)', 'En cours (2)'],
      'Tout (2)',
      'tout',
    ],
    [
      'remembered entry hidden: no mark',
      { all: 2, todo: 2 },
      'ready',
      ['Tout (2)', 'En cours (2)'],
      null,
      '',
    ],
  ])('filter menu: %s', (_case, counts, f, entries, marked, label) => {
    // Set before the load, as a choice remembered from earlier; the list request and the mark in
    // the menu both follow it.
    screen.filters.f = f;
    loadList([], counts);
    const area = $('#ordersFilters');
    expect(Array.from(area.querySelectorAll('a.orders-filter'), text)).toEqual(entries);
    expect(area.querySelector('a.checked') ? text(area.querySelector('a.checked')) : null).toBe(marked);
    const caption = area.querySelector('.caption');
    expect(caption ? text(caption) : null).toBe(label === null ? null : `▼ Filtrer (${label})`);
  });

  it('choosing an entry marks it, shows its label at once and reloads with its key', () => {
    loadList([], { all: 3, todo: 1, wait_merchant: 2 });
    // Emptying the log here lets `sent()` show just what the tap causes.
    fake.requests.length = 0;
    click($('#ordersFilters a[data-f="wait_merchant"]'));
    // Read before the new requests are answered, so the label and the mark must come from the tap
    // itself and not from fresh counts.
    expect(text($('#ordersFilters .caption'))).toBe('▼ Filtrer (À traiter)');
    expect(Array.from(doc.querySelectorAll('#ordersFilters a.checked'), text)).toEqual(['À traiter (2)']);
    expect(screen.filters).toEqual({ f: 'wait_merchant' });
    expect(sent()).toEqual(['GET merchant/orders/status', 'GET merchant/order']);
    expect(last('merchant/order').options?.data).toEqual({ f: 'wait_merchant' });
    // A tap beside the entries does nothing more.
    fake.requests.length = 0;
    // The caption lies in the same area as the entries, so a click on it reaches that area without
    // naming a filter. It must not reload.
    click($('#ordersFilters .caption'));
    expect(sent()).toEqual([]);
  });

  // The second row differs from the base order in name, amount and status, so its texts can't come
  // from the first. A whole amount shows without cents ("7€"), while the detail writes 3.5 as
  // "3€50".
  it('draws the rows, tracks "orders" and scrolls the panel to its top', () => {
    loadList([
      order({ num: '1001' }),
      order({ num: '1002', name: 'Durand', firstname: 'Léa', amount: '7', treatment_status: '6' }),
    ]);
    expect(rows().map((r) => r.dataset.num)).toEqual(['1001', '1002']);
    const second = rows()[1];
    expect(second.dataset.amount).toBe('7');
    expect(text(second.querySelector('.fancy-date'))).toBe('20—12');
    expect(text(second.querySelector('.order-customer'))).toBe('Durand Léa');
    expect(text(second.querySelector('.order-amount'))).toBe('7€');
    expect(text(second.querySelector('.order-ref'))).toBe('Commande N°1002 le 20 déc. 2026 à 10:15');
    expect(text(second.querySelector('.order-status'))).toBe("Prête, en attente d'enlèvement");
    expect(text(second.querySelector('.order-store'))).toBe('Boutique Épicerie du coin');
    expect(second.querySelector<HTMLElement>('.order-detail')!.hidden).toBe(true);
    expect(fake.pages).toEqual(['orders']);
    expect(fake.ui.scrollPanel).toHaveBeenCalledWith($('#orders'), 0);
  });

  // Null must count as an empty list, with no error and no leftover of the earlier content.
  it.each([[[]], [null]])('an answer %j shows "Aucune commande à afficher"', (list) => {
    loadList(list);
    expect(text($('#ordersContainer'))).toBe('Aucune commande à afficher');
  });

  it('a failed list keeps the previous content', () => {
    fake.functions.get('loadOrders')!($('#orders'));
    // The counts stay unanswered, so the failure of the list is tested alone. The page isn't
    // tracked either, which shows that tracking "orders" depends on a list that has arrived.
    last('merchant/order').reject({ status: 500 });
    expect(fake.API.error).toHaveBeenCalled();
    expect(doc.querySelector('.before')).not.toBeNull();
    expect(fake.pages).toEqual([]);
  });

  /** The transport's record of an answer naming the next page. */
  const withNext = (next?: string) => ({
    // The cursor of the next page travels in a response header, not in the list itself. A missing
    // cursor and any other header name both give null, so `withNext()` without an argument
    // describes the last page.
    header: (name: string) => (name === 'veska-next-page' ? next : null) ?? null,
  });
  const nums = () => rows().map((r) => r.dataset.num);
  // The waiting line has to be a direct child of the container. Its presence tells that a further
  // page is still to come.
  const more = () => doc.querySelector('#ordersContainer > .orders-more');

  // Covers three rules of paging. An order that comes twice keeps one row in its first place; an
  // open row survives a newer copy, while a folded one takes it over; and the waiting line stays
  // last until an answer comes without a cursor.
  it('appends the next pages near the end of the list, rows merged by number, the cursor kept out of the filters', () => {
    fake.functions.get('loadOrders')!($('#orders'));
    last('merchant/orders/status').resolve({ all: 5, todo: 5 });
    last('merchant/order').resolve([order({ num: '1' }), order({ num: '2' })], withNext('P2'));
    // The test page has no height: its end is in view at once.
    expect(text(more())).toBe('Chargement…');
    // Kept in a variable because the answer comes later, after row 2 has been opened. By then the
    // user has changed the list that the page must merge into.
    const page2 = last('merchant/order');
    expect(page2.options).toEqual({ data: { f: 'todo', page: 'P2' }, mask: false });
    // The cursor goes into the request's data only. If it stayed in the filters, the next refresh
    // would start in the middle of the list.
    expect(screen.filters).toEqual({ f: 'todo' });
    // Unfold row 2: a later copy of it must not fold it.
    click(rows()[1].querySelector('.order-summary')!);
    last('merchant/order/2').resolve(order({ num: '2' }));
    page2.resolve(
      [order({ num: '2', name: 'Autre' }), order({ num: '3' }), order({ num: '4' })],
      withNext('P3'),
    );
    // Row 2 is in both pages, so 2 + 3 records give 4 rows.
    expect(nums()).toEqual(['1', '2', '3', '4']);
    expect(rows()[1].classList.contains('opened')).toBe(true);
    expect(more()).not.toBeNull();
    expect(doc.querySelector('#ordersContainer')!.lastElementChild).toBe(more());
    const page3 = last('merchant/order');
    expect(page3.options?.data).toEqual({ f: 'todo', page: 'P3' });
    page3.resolve([order({ num: '3', name: 'Neuf' }), order({ num: '5' })], withNext());
    expect(nums()).toEqual(['1', '2', '3', '4', '5']);
    // Row 3 was folded, so the copy from the third page replaced it, and its customer is now
    // "Neuf" instead of "Martin".
    expect(text(rows()[2].querySelector('.order-customer'))).toBe('Neuf Paul');
    expect(more()).toBeNull();
    expect(fake.pages).toEqual(['orders', 'orders/show']);
    // Only the first page scrolls the panel to its top; doing so for a later page would throw the
    // reader back to the start.
    expect(fake.ui.scrollPanel).toHaveBeenCalledTimes(1);
  });

  // Two requests for the list overlap here, and the older one is answered first. Its rows and its
  // cursor "P3" both have to be ignored, or order 9 would slip into the old list and a page of the
  // wrong run would be asked for.
  it('drops a page that arrives after a refresh, which starts again from page one', () => {
    fake.functions.get('loadOrders')!($('#orders'));
    last('merchant/order').resolve([order({ num: '1' })], withNext('P2'));
    const page2 = last('merchant/order');
    click($('#refreshOrders'));
    const first = last('merchant/order');
    expect(first.options).toEqual({ data: { f: 'todo' } });
    page2.resolve([order({ num: '9' })], withNext('P3'));
    expect(nums()).toEqual(['1']);
    first.resolve([order({ num: '7' })]);
    expect(nums()).toEqual(['7']);
    expect(more()).toBeNull();
    // Page one, "P2" and the refreshed page one. A fourth request would mean that the dropped
    // answer's cursor had been followed.
    expect(fake.requests.filter((r) => r.path === 'merchant/order')).toHaveLength(3);
  });

  it('asks for a failed page again when the list is scrolled', () => {
    fake.functions.get('loadOrders')!($('#orders'));
    last('merchant/order').resolve([order({ num: '1' })], withNext('P2'));
    last('merchant/order').reject({ status: 500 });
    expect(fake.API.error).toHaveBeenCalled();
    // The waiting line survives the failure, because the list still isn't complete and a scroll
    // can ask for the page again.
    expect(text(more())).toBe('Chargement…');
    $('#orders').dispatchEvent(new Event('scroll'));
    // The failed request hasn't used up the cursor: the retry names "P2" once more, not the first
    // page.
    expect(last('merchant/order').options?.data).toEqual({ f: 'todo', page: 'P2' });
    expect(fake.requests.filter((r) => r.path === 'merchant/order')).toHaveLength(3);
  });

  const deliver = (pickingTime: string): DeliveryRecord => ({ type: 'deliver', pickingTime });
  // Columns: status, due date, delivery, expected line, where null means that no line is drawn. A
  // courier's collection time replaces the due time: due 18:30 with collection at 17:00 shows
  // 17:00. Without a due date there is no line, even when a collection time is known. The statuses
  // are matched as texts, so the number 5 gives none while "5" does.
  it.each<[unknown, string, DeliveryRecord | undefined, string | null]>([
    ['2', '2026-12-24 18:30:00', undefined, 'À préparer pour le 24 déc. 2026 à 18:30'],
    ['5', '2026-12-24 18:30:00', undefined, 'À préparer pour le 24 déc. 2026 à 18:30'],
    ['13', '2026-12-24 18:30:00', undefined, 'À préparer pour le 24 déc. 2026 à 18:30'],
    ['6', '2026-12-24 18:30:00', undefined, 'Prête pour le 24 déc. 2026 à 18:30'],
    ['7', '2026-12-23 13:30:00', undefined, 'Livrée le 23 déc. 2026 à 13:30'],
    ['11', '2026-12-24 18:30:00', undefined, 'À déposer en point relais le 24 déc. 2026 à 18:30'],
    ['3', '2026-12-24 18:30:00', undefined, null],
    ['14', '2026-12-24 18:30:00', undefined, null],
    [5, '2026-12-24 18:30:00', undefined, null],
    ['5', NO_DATE, undefined, null],
    ['5', NO_DATE, deliver('2026-12-24 17:00:00'), null],
    ['13', '2026-12-24 18:30:00', deliver('2026-12-24 17:00:00'), 'À préparer pour le 24 déc. 2026 à 17:00'],
  ])('deadline line: status %j, due %s, delivery %j', (status, due, delivery, line) => {
    loadList([order({ treatment_status: status as string, delivery_date: due, delivery })]);
    const deadline = rows()[0].querySelector('.order-deadline');
    expect(deadline ? text(deadline) : null).toBe(line);
  });
});

describe('rows', () => {
  // The detail, the thread area, the row's class and the tracked page all change once the full
  // record has arrived. The thread is drawn into the row's own element with that same record.
  it('a tap opens the order: detail and thread drawn, row opened, "orders/show"', () => {
    const row = openOrder(ORDER);
    expect(sent()).toContain('GET merchant/order/1001');
    const detail = row.querySelector<HTMLElement>('.order-detail')!;
    const thread = row.querySelector<HTMLElement>('.order-thread')!;
    expect(text(detail.querySelector('.order-product-name'))).toBe('Pain de campagne');
    expect(text(detail.querySelector('.order-product-description'))).toBe('Cuit au feu de bois');
    expect(text(detail.querySelector('.order-product-qty'))).toBe('2 x 3€50');
    expect(detail.querySelector('img')?.getAttribute('src')).toBe('http://localhost:8080/img/7.jpg');
    expect(detail.hidden).toBe(false);
    expect(thread.hidden).toBe(false);
    expect(row.classList.contains('opened')).toBe(true);
    expect(drawThread).toHaveBeenCalledWith(fake.ctx, thread, ORDER);
    expect(fake.pages).toEqual(['orders', 'orders/show']);
  });

  it('folds on a second tap, leaves other rows open, ignores taps in the detail', () => {
    // Without a wide screen, several rows may be open at once. The two-pane tests further down
    // expect the opposite.
    loadList([order({ num: '1' }), order({ num: '2' })]);
    const [a, b] = rows();
    click(a.querySelector('.order-summary')!);
    last('merchant/order/1').resolve(order({ num: '1' }));
    click(b.querySelector('.order-summary')!);
    last('merchant/order/2').resolve(order({ num: '2' }));
    expect(rows().map((r) => r.classList.contains('opened'))).toEqual([true, true]);

    const before = fake.requests.length;
    // The detail lies inside the row, so this click bubbles up to it. It must neither fold the row
    // nor fetch the order again, or a tap on a product would close what is being read.
    click(a.querySelector('.order-product-name')!);
    expect(fake.requests.length).toBe(before);
    expect(a.classList.contains('opened')).toBe(true);

    click(a.querySelector('.order-summary')!);
    expect(a.classList.contains('opened')).toBe(false);
    expect(a.querySelector<HTMLElement>('.order-detail')!.hidden).toBe(true);
    expect(b.classList.contains('opened')).toBe(true);
    // Unfolding again fetches the order afresh.
    click(a.querySelector('.order-summary')!);
    // The order isn't kept from the first opening: its status may have changed since, so each
    // unfolding asks for it again.
    expect(fake.requests.length).toBe(before + 1);
  });

  // A row opens on the answer, not on the tap, so there is nothing to undo when the request fails.
  // The click lands on the row itself here, not on its summary.
  it('a failed getOrder leaves the row folded', () => {
    loadList([ORDER]);
    click(rows()[0]);
    last('merchant/order/1001').reject({ status: 404 });
    expect(rows()[0].classList.contains('opened')).toBe(false);
    expect(fake.API.error).toHaveBeenCalled();
  });
});

describe('order detail', () => {
  // True, 1 and "1" read "Oui". False, 0, "0" and the empty text leave the option out. Other texts
  // are shown as they are.
  it.each<[string, unknown, string]>([
    ['true', true, 'Choix : Oui'],
    ['1', 1, 'Choix : Oui'],
    ['"1"', '1', 'Choix : Oui'],
    ['false', false, ''],
    ['0', 0, ''],
    ['"0"', '0', ''],
    ['""', '', ''],
    ['a text', 'Sans gluten', 'Choix : Sans gluten'],
    ['markup', '<b>x</b>', 'Choix : <b>x</b>'],
  ])('option value %s', (_case, value, shown) => {
    // The template is rendered directly, without a list or a row, because the value alone decides
    // the outcome.
    const out = fake.ctx.render('tplOrderProductOptions', { Choix: value }) as string;
    const box = doc.createElement('div');
    box.innerHTML = out;
    expect(text(box)).toBe(shown);
    // `text` alone couldn't tell an escaped value from a real bold element holding the same
    // characters, so the absence of a `b` element is checked as well.
    expect(box.querySelector('b')).toBeNull();
    if (shown) expect(text(box.querySelector('strong'))).toBe('Choix :');
  });

  it('keeps the options in their order', () => {
    const row = openOrder(
      order({
        products: [
          { ...ORDER.products[0], checkedOptions: { Cuisson: 'Bien cuit', Tranché: false, Emballé: '1' } },
        ],
      }),
    );
    // "Tranché" is false and sits between the two others. It disappears without disturbing their
    // order.
    expect(Array.from(row.querySelectorAll('.order-option'), text)).toEqual([
      'Cuisson : Bien cuit',
      'Emballé : Oui',
    ]);
  });

  // The four fields of `RELAY` as `text` reads them, with line breaks and runs of blanks reduced
  // to single blanks.
  const coords = 'Tabac de la gare 3 rue Neuve 75010 Paris';
  const relayCheck =
    "Cette commande concerne une livraison en point relais, veuillez vérifier que les dimensions du colis correspondent aux critères du point relais, si ce n'est pas le cas veuillez refuser la commande en indiquant le motif.";
  const courierCheck =
    "Cette commande concerne une livraison par coursier, veuillez vérifier que les dimensions du colis correspondent aux critères de livraison, si ce n'est pas le cas veuillez refuser la commande en indiquant le motif.";
  // Columns: case, status, delivery, due date, whole text of the section. The kind of delivery and
  // the status choose the text together, and a date adds its sentence only when there is one:
  // relay "2" with `NO_DATE` stops after the address. An empty text is a valid outcome, as for a
  // courier order at "5" or an unknown kind of delivery.
  it.each<[string, string, DeliveryRecord, string, string]>([
    [
      'relay "2" with its date',
      '2',
      { type: 'relay', relay: RELAY },
      '2026-12-26 12:00:00',
      `${relayCheck} Coordonnées du point relais : ${coords} IMPORTANT: Vous devez déposer la commande le 26 déc. 2026 à 12:00 maximum, si vous ne pouvez tenir ce délais, veuillez refuser la commande en indiquant le motif.`,
    ],
    [
      'relay "2" without a date',
      '2',
      { type: 'relay', relay: RELAY },
      NO_DATE,
      `${relayCheck} Coordonnées du point relais : ${coords}`,
    ],
    [
      'relay "7"',
      '7',
      { type: 'relay', relay: RELAY },
      NO_DATE,
      `Cette commande a été livrée et récupérée par le client au point relais suivant : ${coords}`,
    ],
    [
      'relay "12"',
      '12',
      { type: 'relay', relay: RELAY },
      NO_DATE,
      `Cette commande a été déposée au point relais suivant : ${coords}`,
    ],
    [
      'relay "5" with a parcel number',
      '5',
      { type: 'relay', relay: RELAY, qr: 'COLIS42' },
      NO_DATE,
      `Cette commande sera à livrer au point relais suivant : ${coords} Après vous être identifié avec le badge, veuillez scanner le QR-Code suivante : Ou saisir le numéro de colis suivant : COLIS42`,
    ],
    [
      'relay "5" not assigned yet',
      '5',
      { type: 'relay' },
      NO_DATE,
      "Cette commande sera à livrer au point relais suivant : Cette commande est actuellement en attente d'assignation au point relais, veuillez patienter, les instructions vous seront bientôt notifiées.",
    ],
    [
      'courier "2" with its collection time',
      '2',
      { type: 'deliver', pickingTime: '2026-12-23 19:00:00' },
      NO_DATE,
      `${courierCheck} IMPORTANT: Vous devez avoir préparé et marqué la commande comme prête à le 23 déc. 2026 à 19:00 maximum, si vous ne pouvez tenir ce délais, veuillez refuser la commande en indiquant le motif.`,
    ],
    ['courier "2" without a time', '2', { type: 'deliver' }, NO_DATE, courierCheck],
    ['courier "7"', '7', { type: 'deliver' }, NO_DATE, 'Cette commande a été livrée chez le client'],
    [
      'courier "13"',
      '13',
      { type: 'deliver', pickingTime: '2026-12-23 19:00:00' },
      NO_DATE,
      'Cette commande sera récupérée par un coursier à partir de le 23 déc. 2026 à 19:00, veuillez être prêt à lui fournir la commande rapidement. Merci.',
    ],
    [
      'courier "14"',
      '14',
      { type: 'deliver' },
      NO_DATE,
      'Cette commande est en cours de livraison, le statut sera automatiquement mis à jour lorsque le client aura été livré. Merci.',
    ],
    ['courier "5"', '5', { type: 'deliver' }, NO_DATE, ''],
    ['another kind', '2', { type: 'bike' }, NO_DATE, ''],
  ])('delivery section: %s', (_case, status, delivery, due, shown) => {
    const row = openOrder(order({ treatment_status: status, delivery, delivery_date: due }));
    const section = row.querySelector('.order-delivery');
    // Checked apart from the text, since `text` gives an empty string for a missing section too.
    // An order with a delivery has the section even when it has nothing to say.
    expect(section).not.toBeNull();
    expect(text(section)).toBe(shown);
  });

  it('shows the parcel number as a QR code picture from the server', () => {
    // The parcel number holds a blank and a slash on purpose. Both must be encoded, giving
    // `A%20B%2F1`: a bare slash would split the number into two path segments.
    const row = openOrder(
      order({ treatment_status: '5', delivery: { type: 'relay', relay: RELAY, qr: 'A B/1' } }),
    );
    expect(fake.API.getOption).toHaveBeenCalledWith('server');
    const img = row.querySelector('.order-qr img.qr')!;
    // Only the end of the address is compared, so the test doesn't depend on what the fake gives
    // for the "server" option.
    expect(img.getAttribute('src')).toMatch(/qr\/A%20B%2F1$/);
  });

  it('a store collection has no delivery section', () => {
    const row = openOrder(ORDER);
    expect(row.querySelector('.order-delivery')).toBeNull();
  });

  const relay: DeliveryRecord = { type: 'relay', relay: RELAY };
  // Columns: treatment, payment, delivery, labels, relay note. Payment "3", "4", "7" or "8" takes
  // the place of the buttons whatever the treatment: "5" with payment "8" offers no "Prête". At
  // "5", an assigned relay point leaves no button, and a parcel number adds the note. A relay
  // order without its point falls through to "Prête, livraison en cours", as any other kind of
  // delivery does.
  it.each<[string, string, DeliveryRecord | undefined, string[], boolean]>([
    ['2', '2', undefined, ['Rejeter', 'Accepter'], false],
    ['2', '7', undefined, ['Erreur de paiement!!! : Erreur technique'], false],
    ['6', '3', undefined, ['Erreur de paiement!!! : Paiement annulé'], false],
    ['5', '8', undefined, ['Erreur de paiement!!! : Erreur inconnue'], false],
    ['2', '4', undefined, ['Erreur de paiement!!! : Paiement annulé'], false],
    ['5', '2', undefined, ['Prête'], false],
    ['5', '2', { type: 'deliver' }, ['Prête, en attente de livraison'], false],
    ['5', '2', { type: 'relay' }, ['Prête, livraison en cours'], false],
    ['5', '2', { type: 'bike' }, ['Prête, livraison en cours'], false],
    ['5', '2', relay, [], false],
    ['5', '2', { ...relay, qr: 'COLIS42' }, [], true],
    ['6', '2', undefined, ['Livrée'], false],
    ['6', '2', { type: 'deliver' }, ['Livrée'], false],
    ['7', '2', undefined, [], false],
    ['13', '2', { type: 'deliver' }, [], false],
    ['0', '0', undefined, [], false],
  ])('action area: status %s, payment %s, delivery %j', (status, payment, delivery, buttons, note) => {
    const row = openOrder(order({ treatment_status: status, payment_status: payment, delivery }));
    expect(actionButtons(row)).toEqual(buttons);
    expect(text(row.querySelector('.order-relay-note'))).toBe(
      note
        ? 'Dès que vous avez préparé la commande vous pouvez aller la déposer au point relais, le client en sera notifié automatiquement.'
        : '',
    );
  });

  it('the payment error notice only hides the action area', () => {
    const row = openOrder(order({ payment_status: '7' }));
    // The notice can be tapped like a button but leads to no transition: the area is hidden and no
    // form takes its place.
    tap(row, 'Erreur de paiement!!! : Erreur technique');
    expect(row.querySelector<HTMLElement>('.order-actions')!.hidden).toBe(true);
    expect(row.querySelector<HTMLElement>('.order-form-area')!.hidden).toBe(true);
    expect(row.querySelector('form')).toBeNull();
  });
});

describe('action form', () => {
  // Follows the form from its drawing to its cancelling. At 14:00 the preselected "Dans 30
  // minutes" has already filled the hidden fields with 14:30, so a form sent untouched carries a
  // usable date.
  it('"Accepter" draws the form with the delivery time choice, "Annuler" puts things back', () => {
    const row = openOrder(ORDER);
    const form = tap(row, 'Accepter')!;
    expect(row.querySelector<HTMLElement>('.order-actions')!.hidden).toBe(true);
    expect(row.querySelector<HTMLElement>('.order-form-area')!.hidden).toBe(false);
    const select = form.querySelector('select')!;
    expect(Array.from(select.options, (o) => o.text)).toEqual([
      'Dans 15 minutes',
      'Dans 30 minutes',
      'Dans 45 minutes',
      'Dans 1 heure',
      'Dans 1h30',
      'Dans 2 heures',
      'Saisie manuelle',
    ]);
    expect(select.selectedOptions[0].text).toBe('Dans 30 minutes');
    // The value "-2" marks the manual entry. The test of the manual block further down selects the
    // entry by this value.
    expect(select.options[6].value).toBe('-2');
    const date = form.querySelector<HTMLInputElement>('[name="delivery-date"]')!;
    const time = form.querySelector<HTMLInputElement>('[name="delivery-time"]')!;
    expect([date.value, time.value]).toEqual(['2026-12-23', '14:30']);
    expect(form.querySelector<HTMLElement>('.order-delivery-manual')!.hidden).toBe(true);
    expect(form.querySelector('[name="reject"]')).toBeNull();
    expect(Array.from(form.querySelectorAll('button'), text)).toEqual(['Annuler', 'Valider']);

    form.querySelector<HTMLInputElement>('[name="msg"]')!.value = 'Merci';
    click(form.querySelector('.order-form-cancel')!);
    expect(row.querySelector<HTMLElement>('.order-form-area')!.hidden).toBe(true);
    expect(row.querySelector<HTMLElement>('.order-actions')!.hidden).toBe(false);
    // Cancelling clears what was typed, so a message meant for one action can't go out with
    // another.
    expect(form.querySelector<HTMLInputElement>('[name="msg"]')!.value).toBe('');
    expect(fake.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  // Rejecting can't be undone, as the warning says, so this form asks for a ticked box instead of
  // a time.
  it('"Rejeter" draws the confirmation box and no delivery time', () => {
    const form = tap(openOrder(ORDER), 'Rejeter')!;
    expect(form.querySelector('select')).toBeNull();
    expect(text(form.querySelector('.order-reject'))).toBe(
      'Attention: Si vous rejetez cette commande, vous ne pourrez pas revenir dessus par la suite Je confirme le rejet de cette commande',
    );
    expect(form.querySelector<HTMLInputElement>('[name="reject"]')!.value).toBe('1');
  });

  // The last column tells whether the form asks for a time, which is the case when `fixedDates`
  // finds none. A relay order needs a real due date for that, a courier order its `deliveryTime`.
  // A collection time alone doesn't settle it, so the choice is still offered.
  it.each<[string, DeliveryRecord | undefined, string, boolean]>([
    ['relay with its date', { type: 'relay', relay: RELAY }, '2026-12-26 12:00:00', false],
    ['relay without a date', { type: 'relay', relay: RELAY }, NO_DATE, true],
    [
      'courier with deliveryTime',
      { type: 'deliver', pickingTime: '2026-12-23 19:00:00', deliveryTime: '2026-12-23 19:30:00' },
      NO_DATE,
      false,
    ],
    ['courier with pickingTime only', { type: 'deliver', pickingTime: '2026-12-23 19:00:00' }, NO_DATE, true],
  ])('"Accepter", %s: delivery time choice %s', (_case, delivery, due, choice) => {
    const form = tap(openOrder(order({ delivery, delivery_date: due })), 'Accepter')!;
    expect(form.querySelector('select') !== null).toBe(choice);
  });

  it('a suggestion writes its date and time; "Saisie manuelle" opens the manual block', () => {
    // Moved before the form is drawn, since its fields are filled from the clock. From 23:10, an
    // hour and a half leads to 00:40 on the 24th, so the date field has to change together with
    // the time.
    vi.setSystemTime(new Date(2026, 11, 23, 23, 10));
    const form = tap(openOrder(ORDER), 'Accepter')!;
    const select = form.querySelector('select')!;
    const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value;
    select.selectedIndex = 4; // Dans 1h30
    // Setting `selectedIndex` from a script fires no event, so the change has to be announced by
    // hand. It bubbles, as the browser's own does, and reaches a listener placed on a parent too.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect([field('delivery-date'), field('delivery-time')]).toEqual(['2026-12-24', '00:40']);
    select.value = '-2';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(form.querySelector<HTMLElement>('.order-delivery-choice')!.hidden).toBe(true);
    expect(form.querySelector<HTMLElement>('.order-delivery-manual')!.hidden).toBe(false);
  });

  // One row of the submit table. An outcome that is left out is checked as well: without `alert`
  // no alert may show, without `confirm` no dialog, and without `sent` no PUT may leave.
  interface SubmitCase {
    name: string;
    order?: Partial<OrderRecord>;
    button: string;
    now?: Date;
    /** Fields typed before "Valider" (text fields, as any WebView may show them). */
    type?: { msg?: string; date?: string; time?: string; choice?: number; reject?: boolean };
    alert?: string;
    confirm?: { title: string; message: string };
    /** Sent once "J'accepte" is tapped in the confirm dialog. */
    accept?: boolean;
    sent?: FormRecord;
  }
  // Has a relay point and a real due date, so accepting asks for the commitment instead of a time.
  // Seen from 23 December, the dialog says "demain à 12:00".
  const relayOrder = { delivery: { type: 'relay', relay: RELAY }, delivery_date: '2026-12-24 12:00:00' };
  // `deliveryTime` is left out altogether when not given, as in a record without that field, and
  // accepting then asks for a time.
  const courier = (pickingTime: string, deliveryTime?: string) => ({
    delivery: { type: 'deliver', pickingTime, ...(deliveryTime ? { deliveryTime } : {}) },
  });
  const relayText =
    'IMPORTANT : En validant cette commande vous vous engagez à la mettre à disposition dans le point relais à ';
  const courierText =
    'IMPORTANT : En validant cette commande vous vous engagez à préparer et valider celle-ci pour ';
  // Builds the expected text the way `checkOrderForm` does, through `Date.toString()`. Both sides
  // use the local time zone, so the comparison holds wherever the tests run. The month counts from
  // 1 here, so 12 is December.
  const longDate = (y: number, m: number, d: number, h: number, min: number) =>
    new Date(y, m - 1, d, h, min).toString();

  // The cases follow the order of the checks, where the first failure stops. Two blanks count as a
  // message, so with the box unticked the alert is about the box. "2026-02-31" has the right shape
  // but would roll over into March, and "24:10" would roll into the next day; both are refused.
  // 13:59 is one minute before the clock and so in the past. A commitment dialog leaves only the
  // status and a message to send, with no date.
  it.each<SubmitCase>([
    {
      name: 'reject without a message',
      button: 'Rejeter',
      type: { reject: true },
      alert: 'Veuillez entrer un message.',
    },
    {
      name: 'reject with blanks, box unticked',
      button: 'Rejeter',
      type: { msg: '  ' },
      alert: 'Veuillez cocher la case de confirmation',
    },
    {
      name: 'reject with blanks, box ticked',
      button: 'Rejeter',
      type: { msg: '  ', reject: true },
      sent: { status: 3, msg: '  ' },
    },
    {
      name: 'reject, message kept as typed',
      button: 'Rejeter',
      type: { msg: ' Rupture ', reject: true },
      sent: { status: 3, msg: ' Rupture ' },
    },
    {
      name: 'relay: commitment, then "J\'accepte" sends the status only',
      order: relayOrder,
      button: 'Accepter',
      confirm: { title: 'Commande en point relais', message: `${relayText}demain à 12:00` },
      accept: true,
      sent: { status: 5 },
    },
    {
      name: 'relay: the message goes along',
      order: relayOrder,
      button: 'Accepter',
      type: { msg: 'Merci' },
      confirm: { title: 'Commande en point relais', message: `${relayText}demain à 12:00` },
      accept: true,
      sent: { status: 5, msg: 'Merci' },
    },
    {
      name: 'courier with deliveryTime: commitment to the collection time',
      order: courier('2026-12-23 19:00:00', '2026-12-23 19:30:00'),
      button: 'Accepter',
      confirm: {
        title: 'Commande en livraison',
        message: `${courierText}aujourd'hui à 19:00 MAXIMUM, afin de permettre au livreur de livrer dans les temps`,
      },
      accept: true,
      sent: { status: 5 },
    },
    {
      name: 'courier without deliveryTime: the chosen date is sent',
      order: courier('2026-12-23 19:00:00'),
      button: 'Accepter',
      type: { choice: 3 },
      sent: { status: 5, deliveryDate: longDate(2026, 12, 23, 15, 0) },
    },
    {
      name: 'empty date',
      button: 'Accepter',
      type: { date: '' },
      alert: 'Veuillez entrer une date de mise à disposition de la commande',
    },
    {
      name: 'bad date',
      button: 'Accepter',
      type: { date: '23/12/2026' },
      alert: 'Veuillez entrer une date valide',
    },
    {
      name: 'impossible date',
      button: 'Accepter',
      type: { date: '2026-02-31' },
      alert: 'Veuillez entrer une date valide',
    },
    {
      name: 'empty time',
      button: 'Accepter',
      type: { time: '' },
      alert: 'Veuillez entrer une heure de mise à disposition de la commande',
    },
    {
      name: 'bad time',
      button: 'Accepter',
      type: { time: '9h30' },
      alert: 'Veuillez entrer une heure valide',
    },
    {
      name: 'impossible time',
      button: 'Accepter',
      type: { time: '24:10' },
      alert: 'Veuillez entrer une heure valide',
    },
    {
      name: 'past date',
      button: 'Accepter',
      type: { date: '2026-12-23', time: '13:59' },
      alert: 'La date de mise à disposition doit être dans le futur',
    },
    {
      name: 'store collection submitted untouched',
      button: 'Accepter',
      sent: { status: 5, deliveryDate: longDate(2026, 12, 23, 14, 30) },
    },
    {
      name: 'midnight: "Dans 30 minutes" at 23:50 is tomorrow',
      now: new Date(2026, 11, 23, 23, 50),
      button: 'Accepter',
      type: { choice: 1 },
      sent: { status: 5, deliveryDate: longDate(2026, 12, 24, 0, 20) },
    },
    {
      name: 'midnight: untouched fields at 23:50',
      now: new Date(2026, 11, 23, 23, 50),
      button: 'Accepter',
      sent: { status: 5, deliveryDate: longDate(2026, 12, 24, 0, 20) },
    },
    { name: 'ready', order: { treatment_status: '5' }, button: 'Prête', sent: { status: 6 } },
    {
      name: 'delivered, with a message',
      order: { treatment_status: '6' },
      button: 'Livrée',
      type: { msg: 'Bonne journée' },
      sent: { status: 7, msg: 'Bonne journée' },
    },
    {
      name: 'courier ready',
      order: { treatment_status: '5', ...courier('2026-12-23 19:00:00') },
      button: 'Prête, en attente de livraison',
      sent: { status: 13 },
    },
  ])('submitOrderForm: $name', (c) => {
    // Has to come before the form is drawn: "Dans 30 minutes" drawn at 23:50 puts 00:20 of the
    // next day into the fields.
    if (c.now) vi.setSystemTime(c.now);
    const row = openOrder(order(c.order ?? {}));
    const form = tap(row, c.button)!;
    const input = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    const t = c.type ?? {};
    if (t.msg !== undefined) input('msg').value = t.msg;
    // The choice comes before the typed date and time, because its change event writes both fields
    // and would overwrite them.
    if (t.choice !== undefined) {
      const select = form.querySelector('select')!;
      select.selectedIndex = t.choice;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
    for (const [name, value] of [
      ['delivery-date', t.date],
      ['delivery-time', t.time],
    ] as const) {
      if (value === undefined) continue;
      // A date or time input empties itself when given a malformed value. As a text field it keeps
      // "23/12/2026" or "9h30", so the check for a valid form is reached instead of the one for an
      // empty field.
      input(name).type = 'text';
      input(name).value = value;
    }
    if (t.reject) input('reject').checked = true;

    submit(form);
    const puts = () => fake.requests.filter((r) => r.method === 'PUT');
    expect(fake.alerts).toEqual(c.alert ? [{ message: c.alert, title: undefined }] : []);
    // The recorded dialog also holds its `action` function, which can't be compared by value, so
    // only the four texts are picked out.
    expect(fake.confirms.map(({ title, message, ok, cancel }) => ({ title, message, ok, cancel }))).toEqual(
      c.confirm ? [{ ...c.confirm, ok: "J'accepte", cancel: 'Annuler' }] : [],
    );
    if (c.confirm) {
      // The dialog alone must send nothing. The PUT leaves only when its action runs, which is
      // what tapping "J'accepte" does.
      expect(puts()).toEqual([]);
      if (c.accept) fake.confirms[0].action!();
    }
    // Path and data are compared together, and as a list, so a request sent twice would fail the
    // test as well.
    expect(puts().map((r) => [r.path, r.options?.data])).toEqual(
      c.sent ? [[`merchant/order/${row.dataset.num}`, c.sent]] : [],
    );
  });

  it.each<[string, string, string, string, string]>([
    ['accepted, still under "En cours": drawn again folded in its place', '2', 'Accepter', '5', 'acceptée'],
    ['delivered, outside "En cours": slides out of the list', '6', 'Livrée', '7', 'livrée'],
  ])(
    'after an update the order %s, a confirmation shows, the scroll stays',
    (_case, from, label, to, word) => {
      // Here `setTimeout` is faked too, since a leaving row is removed after a delay. The test can
      // then move time forward instead of waiting.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout'], now: new Date(2026, 11, 23, 14, 0) });
      loadList([order({ num: '1' }), order({ treatment_status: from })], { all: 2, todo: 2 });
      const row = rows()[1];
      click(row.querySelector('.order-summary')!);
      last('merchant/order/1001').resolve(order({ treatment_status: from }));
      submit(tap(row, label)!);
      // Kept in a variable because the reload uses the same path: after the answer, `last` would
      // find the GET.
      const put = last('merchant/order/1001');
      expect(put.method).toBe('PUT');
      const before = fake.requests.length;
      const scrolls = vi.mocked(fake.ui.scrollPanel).mock.calls.length;
      put.resolve('');
      expect(fake.toasts).toEqual([`Commande N°1001 ${word}`]);
      // Only the counts and the one order are asked again, not the list. Other rows and the place
      // in the list stay as they are.
      expect(sent().slice(before)).toEqual(['GET merchant/orders/status', 'GET merchant/order/1001']);
      last('merchant/order/1001').resolve(order({ treatment_status: to }));
      // Long enough for the row that leaves to be gone from the page; before that it is still
      // sliding out.
      vi.advanceTimersByTime(300);
      if (to === '5') {
        expect(rows().map((r) => [r.dataset.num, r.dataset.status, r.classList.contains('opened')])).toEqual([
          ['1', '2', false],
          ['1001', '5', false],
        ]);
      } else {
        expect(rows().map((r) => r.dataset.num)).toEqual(['1']);
      }
      // Compared with the number taken before the answer, since loading the list has already
      // scrolled once.
      expect(vi.mocked(fake.ui.scrollPanel).mock.calls.length).toBe(scrolls);
      expect(fake.pages.at(-1)).toBe('orders/update');
    },
  );

  it('the last order leaving the list leaves its empty text', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'], now: new Date(2026, 11, 23, 14, 0) });
    const row = openOrder(order({ treatment_status: '6' }));
    submit(tap(row, 'Livrée')!);
    // These two lines look alike but answer different requests: the first the PUT, the second the
    // GET that its answer has set off.
    last('merchant/order/1001').resolve('');
    last('merchant/order/1001').resolve(order({ treatment_status: '7' }));
    vi.advanceTimersByTime(300);
    // Taking out the last row must lead to the same text as an empty answer, not to a blank
    // container.
    expect(text($('#ordersContainer'))).toBe('Aucune commande à afficher');
  });

  // A refusal that isn't a conflict leaves everything in place, so the merchant can send the same
  // form again without retyping. The 409 tests further down expect a reload instead.
  it('a failed update reloads nothing and keeps the form as typed', () => {
    const row = openOrder(order({ treatment_status: '6' }));
    const form = tap(row, 'Livrée')!;
    form.querySelector<HTMLInputElement>('[name="msg"]')!.value = 'À bientôt';
    submit(form);
    const before = fake.requests.length;
    last('merchant/order/1001').reject({ status: 400 });
    expect(fake.API.error).toHaveBeenCalled();
    expect(fake.requests.length).toBe(before);
    expect(form.isConnected).toBe(true);
    expect(form.querySelector<HTMLInputElement>('[name="msg"]')!.value).toBe('À bientôt');
    expect(fake.pages).not.toContain('orders/update');
  });
});

describe('one order alone', () => {
  it('loadOrder shows the panel; the load fetches that order only, opened and locked', () => {
    loadList([order({ num: '1' })]);
    fake.requests.length = 0;
    fake.pages.length = 0;
    loadOrder(fake.ctx, '1001');
    // `loadOrder` only asks for the panel, and the fake merely notes it. The test then runs the
    // panel's load function itself, which finds out that one order is wanted.
    expect(fake.loads).toEqual(['#orders/1001']);

    fake.functions.get('loadOrders')!($('#orders'));
    // Neither counts nor list are asked for on a narrow screen. The remembered filter is left
    // alone as well, so the way back finds the same list.
    expect(sent()).toEqual(['GET merchant/order/1001']);
    expect(screen.filters).toEqual({ f: 'todo' });
    expect($('#backOrders').hidden).toBe(false);
    expect($('#refreshOrders').hidden).toBe(true);
    last('merchant/order/1001').resolve(ORDER);
    const [row] = rows();
    expect(rows()).toHaveLength(1);
    expect(row.dataset.num).toBe('1001');
    expect([...row.classList]).toEqual(expect.arrayContaining(['opened', 'locked']));
    expect(row.querySelector<HTMLElement>('.order-detail')!.hidden).toBe(false);
    expect(row.querySelector<HTMLElement>('.order-thread')!.hidden).toBe(false);
    expect(drawThread).toHaveBeenCalledTimes(1);
    expect(fake.pages).toEqual(['orders/show']);

    // A locked row is the whole content of the panel, so a tap must not fold it or fetch it again.
    click(row.querySelector('.order-summary')!);
    expect(row.classList.contains('opened')).toBe(true);
    expect(sent()).toEqual(['GET merchant/order/1001']);

    // Back to the list: it lists with the filter again, refresh button back.
    fake.loads.push('#orders');
    // The newest load now names the panel without an order number, and the same function lists
    // again. The two header buttons change places with the mode.
    fake.functions.get('loadOrders')!($('#orders'));
    expect($('#refreshOrders').hidden).toBe(false);
    expect($('#backOrders').hidden).toBe(true);
    expect(last('merchant/order').options?.data).toEqual({ f: 'todo' });
  });

  // The single order replaces the container's content only once it has arrived, so a failure
  // doesn't leave an empty panel.
  it('a failed single order keeps the list area as it was', () => {
    loadOrder(fake.ctx, '1001');
    fake.functions.get('loadOrders')!($('#orders'));
    last('merchant/order/1001').reject({ status: 404 });
    expect(doc.querySelector('.before')).not.toBeNull();
  });

  it.each<[string, unknown, string[]]>([
    [
      'with orderNum',
      { message: 'Nouvelle commande', additionalData: { orderNum: '1001' } },
      ['#orders/1001'],
    ],
    ['without orderNum', { message: 'Bonjour', additionalData: {} }, []],
    ['without a notification', null, []],
  ])('"orders.go" %s: the orders area loaded first, then the order shown', async (_case, detail, loads) => {
    // The area is handed over as an asynchronous function, as a part of the program loaded on
    // demand would be. The order can't be shown before its promise resolves.
    const area = vi.fn(async () => ({
      loadOrder: (num: string | number) => loadOrder(fake.ctx, num),
      showList: screen.showList,
    }));
    listenForOrders(doc, area, () => {});
    doc.dispatchEvent(new CustomEvent('orders.go', { detail }));
    // Checked at once, before any promise can continue: nothing may be loaded while the area is
    // still on its way. The two awaits after it give the pending promises their turn.
    expect(fake.loads).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    // One expected load means one call. Without an order number the area isn't even asked for, so
    // an ordinary notification costs no loading.
    expect(area).toHaveBeenCalledTimes(loads.length);
    expect(fake.loads).toEqual(loads);
  });
});

describe('two panes', () => {
  let width: FakeWidth;
  beforeEach(() => {
    width = fakeWidth(true);
    // The outer `beforeEach` has already built a screen without a width. This second `start`
    // replaces page, fake and screen with wide ones, and `width` stays at hand for tests that turn
    // the device.
    start(width);
  });

  const summary = (row: Element) => row.querySelector<HTMLElement>('.order-summary')!;
  // The mark for the open order sits on the row's summary, so the rows are filtered through it.
  const current = () => rows().filter((row) => summary(row).getAttribute('aria-current') === 'true');
  const nums = (list: HTMLElement[]) => list.map((row) => row.dataset.num);
  // Finds the row by its number rather than its place, then answers the request of that order with
  // a matching record.
  function openNum(num: string) {
    click(summary(rows().find((row) => row.dataset.num === num)!));
    last(`merchant/order/${num}`).resolve(order({ num }));
  }

  // The wide layout has room for one order, so opening 2 closes 1. A tap on the open order does
  // nothing, where a narrow screen would fold it: otherwise the right pane would become empty.
  it('one order open at a time, marked current; a tap on it leaves it open', () => {
    loadList([order({ num: '1' }), order({ num: '2' })]);
    openNum('1');
    openNum('2');
    const [a, b] = rows();
    expect(nums(rows().filter((row) => row.classList.contains('opened')))).toEqual(['2']);
    expect(nums(current())).toEqual(['2']);
    // Folded at once: the row leaving the pane does not slide shut in the list.
    expect(a.querySelector<HTMLElement>('.order-detail')!.hidden).toBe(true);
    expect(summary(a).getAttribute('aria-expanded')).toBe('false');
    const before = fake.requests.length;
    click(summary(b));
    expect(b.classList.contains('opened')).toBe(true);
    expect(fake.requests.length).toBe(before);
  });

  it.each<[string, string[], string[]]>([
    ['still listed: shown again in its new state', ['1', '2'], ['2']],
    ['gone from the filter: no order open', ['1'], []],
  ])('after an update, the same order %s', (_case, listed, open) => {
    loadList([order({ num: '1' }), order({ num: '2' })]);
    openNum('2');
    const form = tap(rows()[1], 'Rejeter')!;
    (form.elements.namedItem('msg') as HTMLInputElement).value = 'Plus de stock';
    (form.elements.namedItem('reject') as HTMLInputElement).checked = true;
    // After this, the first entry of the log is the PUT of the form.
    fake.requests.length = 0;
    submit(form);
    fake.requests[0].resolve({});
    loadListAnswer(listed.map((num) => order({ num, treatment_status: '5' })));
    // `loadListAnswer` has emptied the log, so what remains was caused by the new list. The order
    // is fetched again only if it is still listed; otherwise the pane is left without one.
    expect(sent()).toEqual(listed.includes('2') ? ['GET merchant/order/2'] : []);
    if (open.length) last('merchant/order/2').resolve(order({ num: '2', treatment_status: '5' }));
    expect(nums(current())).toEqual(open);
    expect(nums(rows().filter((row) => row.classList.contains('opened')))).toEqual(open);
  });

  /** Answers the counts and list requests of a reload already sent. */
  function loadListAnswer(list: unknown) {
    // `splice` takes the requests out of the log before answering them. New requests set off by
    // the answers then stand alone in it and are not answered in the same round.
    const pending = fake.requests.splice(0);
    for (const call of pending) {
      if (call.path === 'merchant/orders/status') call.resolve({ all: 2, todo: 2 });
      if (call.path === 'merchant/order') call.resolve(list);
    }
  }

  it.each<[string, string[], string[]]>([
    ['in the list: opened in its row', ['1', '1001'], ['1', '1001']],
    ['not in the list: its row put first', ['1'], ['1001', '1']],
  ])('one order alone keeps the list beside it; %s', (_case, listed, shown) => {
    loadOrder(fake.ctx, '1001');
    fake.functions.get('loadOrders')!($('#orders'));
    expect(screen.filters).toEqual({ f: 'todo' });
    // On a wide screen the list is loaded even when one order was asked for, since both are
    // visible side by side. A narrow screen fetches the order alone.
    expect(sent()).toEqual(['GET merchant/orders/status', 'GET merchant/order']);
    expect(last('merchant/order').options?.data).toEqual({ f: 'todo' });
    expect($('#backOrders').hidden).toBe(false);
    loadListAnswer(listed.map((num) => order({ num })));
    last('merchant/order/1001').resolve(ORDER);
    // Order 1001 has to be reachable in the list even if the filter leaves it out: with only order
    // 1 listed, its row is put first, giving 1001, 1.
    expect(nums(rows())).toEqual(shown);
    expect(nums(current())).toEqual(['1001']);
    expect(
      rows()
        .find((row) => row.dataset.num === '1001')!
        .classList.contains('locked'),
    ).toBe(false);
  });

  it('turning keeps the open order, its nodes and what is typed', () => {
    // Begins narrow, where two rows can be open together. Turning wide then has to choose, and
    // keeps the one opened last.
    width.turn(false);
    loadList([order({ num: '1' }), order({ num: '2' })]);
    openNum('1');
    openNum('2');
    const form = tap(rows()[1], 'Rejeter')!;
    const reason = form.elements.namedItem('msg') as HTMLInputElement;
    reason.value = 'Plus de pain';

    width.turn(true);
    expect(nums(rows().filter((row) => row.classList.contains('opened')))).toEqual(['2']);
    expect(nums(current())).toEqual(['2']);

    width.turn(false);
    expect(current()).toEqual([]);
    expect(rows()[1].classList.contains('opened')).toBe(true);
    // Compared by identity: a form that was drawn again would look the same but would have lost
    // the typed reason.
    expect(rows()[1].querySelector('form.order-form')).toBe(form);
    expect(reason.value).toBe('Plus de pain');
  });

  it('↑ / ↓ move along the rows; a key opens into the pane, Escape comes back', () => {
    loadList([order({ num: '1' }), order({ num: '2' }), order({ num: '3' })]);
    const [a, b, c] = rows().map(summary);
    // The events bubble and can be cancelled, as real key presses do, so listeners on a parent of
    // the summary see them too.
    const key = (el: Element, name: string) =>
      el.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    a.focus();
    key(a, 'ArrowDown');
    expect(doc.activeElement).toBe(b);
    key(b, 'ArrowDown');
    // At the last row the arrow stays put instead of starting again at the top.
    key(c, 'ArrowDown');
    expect(doc.activeElement).toBe(c);
    key(c, 'ArrowUp');
    expect(doc.activeElement).toBe(b);
    // The shell's Enter is a click without a pointer (`detail` 0).
    b.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
    // The focus moves into the pane once the order has been drawn, since the button it goes to
    // doesn't exist before the answer.
    last('merchant/order/2').resolve(order({ num: '2' }));
    const first = rows()[1].querySelector<HTMLElement>('.order-action')!;
    expect(text(first)).toBe('Rejeter');
    expect(doc.activeElement).toBe(first);
    key(first, 'Escape');
    expect(doc.activeElement).toBe(b);
    // A pointer tap leaves the focus where it is.
    c.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
    last('merchant/order/3').resolve(order({ num: '3' }));
    expect(nums(current())).toEqual(['3']);
    // Order 3 is open now, but the focus is still on row 2, because only keyboard use moves it
    // into the pane.
    expect(doc.activeElement).toBe(b);
  });

  // The same drawing serves a pane outside the orders panel. There is no list to refresh there, so
  // an update fetches the order alone and tells the owner of the pane through `updated`.
  it('an order in another pane: drawn with its title, an update redraws it without the list', () => {
    const pane = $('#chatOrder');
    const shown = vi.fn();
    const updated = vi.fn();
    showOrderIn(fake.ctx, '1001', pane, { shown, updated });
    last('merchant/order/1001').resolve(ORDER);
    expect(text(pane.querySelector('.order-pane-title'))).toBe('Commande N°1001');
    expect(text(pane.querySelector('.order-pane-line'))).toBe('Martin Paul · A valider');
    expect(pane.querySelector<HTMLElement>('.order-detail')!.hidden).toBe(false);
    expect(shown).toHaveBeenCalledOnce();

    const form = tap(pane, 'Accepter')!;
    fake.requests.length = 0;
    submit(form);
    fake.requests[0].resolve({});
    expect(sent()).toEqual(['PUT merchant/order/1001', 'GET merchant/order/1001']);
    // Called before the reload is answered: the owner learns of the update as soon as the server
    // has accepted it.
    expect(updated).toHaveBeenCalledOnce();
    last('merchant/order/1001').resolve(order({ treatment_status: '5' }));
    expect(text(pane.querySelector('.order-pane-line'))).toBe('Martin Paul · À préparer');
    // The new state replaces the old row in the pane instead of being added below it.
    expect(pane.querySelectorAll('.order-row')).toHaveLength(1);
  });
});

describe('new orders while the list is shown', () => {
  const refresh = () => doc.dispatchEvent(new CustomEvent('orders.refresh', { detail: {} }));
  const showing = () => {
    // The fake must report the orders panel as the one shown; without this, a new order causes no
    // request, as the case "another panel is shown" checks.
    fake.ctx.ui.activePanel = () => $<HTMLElement>('#orders');
  };

  it('counts and list again when no row is open and nothing is typed, keeping the scroll', () => {
    loadList([order({ num: '1' })]);
    showing();
    fake.requests.length = 0;
    // The first load has already scrolled the panel once, and that call must not count. A refresh
    // the merchant didn't ask for has to leave the reading position alone.
    vi.mocked(fake.ui.scrollPanel).mockClear();
    refresh();
    expect(sent()).toEqual(['GET merchant/orders/status', 'GET merchant/order']);
    last('merchant/order').resolve([order({ num: '2' }), order({ num: '1' })]);
    expect(rows().map((r) => r.dataset.num)).toEqual(['2', '1']);
    expect(fake.ui.scrollPanel).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a row is open',
      () => {
        click(rows()[0].querySelector('.order-summary')!);
        last('merchant/order/1').resolve(order({ num: '1' }));
      },
    ],
    [
      'an answer is typed in a folded row',
      () => {
        // The row is folded, so its open state can't be what stops the redraw. The typed text
        // alone must be enough, since a new list would throw it away.
        const typed = doc.createElement('textarea');
        typed.value = 'Je vous appelle';
        rows()[0].querySelector('.order-thread')!.append(typed);
      },
    ],
  ])(
    'only the counts when %s, and the bar "Nouvelles commandes — Afficher" redraws on a tap',
    (_case, act) => {
      loadList([order({ num: '1' })]);
      showing();
      act();
      fake.requests.length = 0;
      refresh();
      // The counts can be renewed without touching the rows, so they are. The list waits for the
      // tap on the bar, which leaves the moment of the redraw to the merchant.
      expect(sent()).toEqual(['GET merchant/orders/status']);
      const bar = $('#ordersNews');
      expect([bar.hidden, text(bar)]).toEqual([false, 'Nouvelles commandes — Afficher']);
      click(bar);
      expect(sent().slice(1)).toEqual(['GET merchant/orders/status', 'GET merchant/order']);
      last('merchant/order').resolve([order({ num: '2' })]);
      // The bar goes away once the list holds the new orders.
      expect(bar.hidden).toBe(true);
    },
  );

  it.each([
    ['another panel is shown', () => {}],
    [
      'one order is shown alone',
      () => {
        // The panel counts as shown here, so single-order mode is the only thing left that can
        // hold the refresh back.
        showing();
        loadOrder(fake.ctx, '1001');
        fake.functions.get('loadOrders')!($('#orders'));
        last('merchant/order/1001').resolve(ORDER);
      },
    ],
  ])('nothing when %s', (_case, act) => {
    loadList([order({ num: '1' })]);
    act();
    fake.requests.length = 0;
    refresh();
    expect(sent()).toEqual([]);
  });

  it.each([
    [0, 'todo'],
    [2, 'wait_merchant'],
  ])('a backlog\'s "Voir" lists "À traiter", or "En cours" when %i wait at the load', async (waiting, f) => {
    listenForOrders(
      doc,
      async () => ({ loadOrder: screen.loadOrder, showList: screen.showList }),
      () => {},
    );
    doc.dispatchEvent(new CustomEvent('orders.list', { detail: { f: 'wait_merchant' } }));
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.loads).toEqual(['#orders']);
    fake.functions.get('loadOrders')!($('#orders'));
    // Unlike an ordinary load, the list isn't asked for at the same time, because the answer to
    // the counts decides its filter.
    expect(sent()).toEqual(['GET merchant/orders/status']);
    last('merchant/orders/status').resolve({ all: 3, todo: 3, wait_merchant: waiting });
    expect(last('merchant/order').options?.data).toEqual({ f });
    // Only that load: the filter is the merchant's again afterwards.
    fake.functions.get('loadOrders')!($('#orders'));
    // A second load sends both requests together again, so the wait for the counts applies to a
    // single load.
    expect(sent().slice(-2)).toEqual(['GET merchant/orders/status', 'GET merchant/order']);
  });
});

describe('an order another device treated first', () => {
  // Status 409 is what sets this failure apart. The form can no longer apply to an order that has
  // moved on, so it isn't kept as it is after a 400.
  const conflict = { status: 409, responseJSON: { msg: 'Cette commande a déjà été traitée' } };

  it('after the alert, the row and the counts again: new status, folded, the form gone', () => {
    loadList([order({ num: '1' }), order({ treatment_status: '6' })]);
    const row = rows()[1];
    click(row.querySelector('.order-summary')!);
    last('merchant/order/1001').resolve(order({ treatment_status: '6' }));
    submit(tap(row, 'Livrée')!);
    const before = fake.requests.length;
    last('merchant/order/1001').reject(conflict);
    expect(fake.API.error).toHaveBeenCalledOnce();
    // The same pair as after a successful update: the counts may have changed along with the
    // order.
    expect(sent().slice(before)).toEqual(['GET merchant/orders/status', 'GET merchant/order/1001']);
    last('merchant/order/1001').resolve(order({ treatment_status: '7' }));
    // Read again from the page, since the row held in `row` has been replaced by a new one.
    const fresh = rows()[1];
    expect(rows().map((r) => r.dataset.num)).toEqual(['1', '1001']);
    expect(text(fresh.querySelector('.order-status'))).toBe('Livrée');
    expect(fresh.classList.contains('opened')).toBe(false);
    expect(doc.querySelector('form.order-form')).toBeNull();
  });

  it('in single-order mode, that order is shown again', () => {
    loadOrder(fake.ctx, '1001');
    fake.functions.get('loadOrders')!($('#orders'));
    last('merchant/order/1001').resolve(order({ treatment_status: '6' }));
    submit(tap(rows()[0], 'Livrée')!);
    const before = fake.requests.length;
    last('merchant/order/1001').reject(conflict);
    // No counts here, since the filter menu has no part in the view of a single order.
    expect(sent().slice(before)).toEqual(['GET merchant/order/1001']);
    last('merchant/order/1001').resolve(order({ treatment_status: '7' }));
    expect(rows()).toHaveLength(1);
    expect(text(rows()[0].querySelector('.order-status'))).toBe('Livrée');
    expect(rows()[0].classList.contains('locked')).toBe(true);
  });

  it('on two panes, the right pane shows the order in its new state', () => {
    // Replaces the narrow screen from the outer `beforeEach`, so what was opened there is gone.
    start(fakeWidth(true));
    loadList([order({ num: '1' }), order({ treatment_status: '6' })]);
    click(rows()[1].querySelector('.order-summary')!);
    last('merchant/order/1001').resolve(order({ treatment_status: '6' }));
    submit(tap(rows()[1], 'Livrée')!);
    last('merchant/order/1001').reject(conflict);
    last('merchant/order/1001').resolve(order({ treatment_status: '7' }));
    const fresh = rows()[1];
    expect(text(fresh.querySelector('.order-status'))).toBe('Livrée');
    // On a narrow screen the fresh row is folded after a conflict. In the right pane it stays
    // open, and status "7" leaves no action to offer.
    expect(fresh.classList.contains('opened')).toBe(true);
    expect(actionButtons(fresh)).toEqual([]);
  });
});

describe('printed tickets', () => {
  // The printer is added after the screen has been set up, so the screen has to look for it when
  // printing is asked for. Without this call the platform has none.
  function withPrinter() {
    const printer = { print: vi.fn() };
    Object.assign(fake.platform, { printer });
    return printer;
  }
  const pageStyle = () => doc.getElementById('print-page')?.textContent;

  it('"Imprimer" draws the opened order as the ticket and opens the print dialog, on 80 mm paper', () => {
    const printer = withPrinter();
    const row = openOrder(order({ phone: '06 12 34 56 78' }));
    click(row.querySelector('.order-print')!);
    const ticket = doc.getElementById('print-ticket')!;
    // The ticket hangs directly under the body, outside the panels, and apart from the row it was
    // drawn from.
    expect(ticket.parentElement).toBe(doc.body);
    expect(text(ticket)).toContain('Commande N°1001 du 20/12/2026 à 10:15');
    expect(text(ticket)).toContain('Tél. : 06 12 34 56 78');
    expect(text(ticket)).toContain('Total 23,50 €');
    // Nothing is stored under "printer" in this test, so 80 mm is the paper used when no choice
    // was made.
    expect(pageStyle()).toBe('@page { size: 80mm 297mm; margin: 3mm; }');
    expect(printer.print).toHaveBeenCalledOnce();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('automatic print %s: an accepted order prints on the paper chosen %i time(s)', (auto, times) => {
    const printer = withPrinter();
    // Stored before the update is sent. The setting holds both the paper width and whether
    // accepting an order prints it without a tap.
    fake.platform.storage.setItem('printer', JSON.stringify({ paper: '58', auto }));
    const row = openOrder(order({}));
    submit(tap(row, 'Accepter')!);
    // This answers the PUT itself, and the ticket is printed before the order has been fetched
    // again. The opened record had no due date, so the "Pour le 23/12/2026 à 15:00" below can only
    // come from this answer.
    last('merchant/order/1001').resolve(
      order({ treatment_status: '5', delivery_date: '2026-12-23 15:00:00' }),
    );
    expect(printer.print).toHaveBeenCalledTimes(times);
    if (times) {
      expect(pageStyle()).toContain('size: 58mm');
      expect(text(doc.getElementById('print-ticket'))).toContain('Pour le 23/12/2026 à 15:00');
    }
  });

  // The button is offered even without a printer, so the tap has to give a reason instead of doing
  // nothing.
  it('a device that cannot print says so', () => {
    const row = openOrder(order({}));
    click(row.querySelector('.order-print')!);
    expect(fake.alerts.map((a) => a.message)).toEqual(["L'impression n'est pas disponible sur cet appareil"]);
  });
});
