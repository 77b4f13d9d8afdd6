/*
 * Checks the merchant's order endpoints end to end, and beside them the date parsing and the
 * status update they rest on. A test first calls start(), which puts a fresh server in the shared
 * app variable; merchant() and place() then write straight to that server's database, so they fail
 * if called earlier. The requests go through get and put, and record, list and counts parse the
 * answers. Time comes from the shared clock variable, which a test may move forward and which is
 * put back to T0 after each test. Expected texts are therefore fixed Paris times derived from T0,
 * such as 11:00 for an order placed an hour before it.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AuthAnswer,
  NO_DATE,
  ORDER_FILTER_KEYS,
  type OrderRecord,
  type OrderStatusCounts,
  type OrderSummary,
} from '../../contract/index.ts';
import { ALREADY_TREATED, ORDER_NOT_FOUND } from '../http/routes/orders.ts';
import { settingsFromEnv } from '../settings.ts';
import {
  FORM,
  form,
  type TestMerchant as Merchant,
  merchantWithStores,
  testServer,
} from '../testing/test-helpers.ts';
import { sharingServer } from './feed-fixtures.ts';
import { addMessage, type NewOrder, orderQueries, parseLongDate, placeOrder, zoneClock } from './orders.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
// 12:00 in Paris (summer time).
const T0 = Date.UTC(2026, 5, 15, 10, 0, 0);
/**
 * Formats the due dates that the tests below compare with, in the zone settingsFromEnv gives when
 * VESKA_TIME_ZONE is not set.
 */
const paris = zoneClock('Europe/Paris');

let app: FastifyInstance;
/**
 * The server reads this through a closure at each call, so assigning it in the middle of a test
 * moves the server's time without a restart.
 */
let clock = T0;
afterEach(async () => {
  // The date tests never start a server, so app may still be undefined here.
  await app?.close();
  clock = T0;
});

async function start(): Promise<void> {
  // The function is passed, not the current value: with a plain number, later changes to clock
  // would not reach the server.
  app = testServer({ seedDemo: false }, { now: () => clock });
  await app.ready();
}

/**
 * Not reset between tests. The number keeps e-mail addresses and store names distinct, and one
 * records test reads it back to know the name of the store it has just created.
 */
let merchants = 0;
function merchant(nbStores = 1): Promise<Merchant> {
  const n = ++merchants;
  // The second merchant with three stores gets "Épicerie 2-1" to "Épicerie 2-3".
  const stores = Array.from({ length: nbStores }, (_, i) => `Épicerie ${n}-${i + 1}`);
  return merchantWithStores(app, `commercant${n}@epicerie.test`, stores, T0);
}

const RELAY = { name: 'Tabac du Port', address: '2 quai Rambaud', zip: '69002', city: 'Lyon' };
const KINDS = {
  store: null,
  courier: { type: 'deliver', pickingAt: T0 + 2 * HOUR },
  courierFixed: { type: 'deliver', pickingAt: T0 + 2 * HOUR, deliveryTimeAt: T0 + 3 * HOUR },
  relay: { type: 'relay' },
  relayAssigned: { type: 'relay', relay: RELAY },
  relayQr: { type: 'relay', relay: RELAY, qr: 'QR-42' },
  other: { type: 'colis' },
} satisfies Record<string, NewOrder['delivery']>;
/**
 * Follows the keys of KINDS: satisfies checks the values against the delivery type without
 * widening the keys to string, so a misspelt kind in a table below does not compile.
 */
type Kind = keyof typeof KINDS;

/**
 * Places an order straight in the database and returns its public number, not its row id. Without
 * overrides it is a store order in status 2, placed at 11:00 Paris time, undated, for 2 × 1.25 =
 * 2.50 €.
 */
async function place(storeId: number, over: Partial<NewOrder> & { kind?: Kind } = {}): Promise<string> {
  // kind is taken out because it only selects an entry of KINDS and is not a field of NewOrder.
  // The rest is spread last below, so it wins over each default.
  const { kind = 'store', ...rest } = over;
  const placed = await placeOrder(
    app.db,
    {
      storeId,
      customer: { name: 'Petit', firstname: 'Léon' },
      placedAt: T0 - HOUR,
      treatmentStatus: 2,
      delivery: KINDS[kind],
      lines: [{ name: 'Baguette', qte: 2, priceCents: 125 }],
      ...rest,
    },
    T0,
  );
  return placed.num;
}

/**
 * Extra headers come after the token; the tests use them for filterstore.
 */
const get = (m: Merchant, url: string, headers: Record<string, string> = {}) =>
  app.inject({ url, headers: { token: m.token, ...headers } });
const put = (m: Merchant, num: string, fields: Record<string, string>) =>
  app.inject({
    method: 'PUT',
    url: `/merchant/order/${num}`,
    headers: { ...FORM, token: m.token },
    payload: form(fields),
  });
/**
 * Not a neutral read: opening a record also marks the customer's messages as read at the current
 * clock. A test that looks at read dates has to count its calls.
 */
const record = async (m: Merchant, num: string) =>
  (await get(m, `/merchant/order/${num}`)).json() as OrderRecord;
const list = async (m: Merchant, f: string, headers?: Record<string, string>) =>
  (await get(m, `/merchant/order?f=${f}`, headers)).json() as OrderSummary[];
const counts = async (m: Merchant, headers?: Record<string, string>) =>
  (await get(m, '/merchant/orders/status', headers)).json() as OrderStatusCounts;

/** The long date text of a browser in a zone `offsetMin` minutes ahead of UTC. */
function longDate(ms: number, offsetMin = 120): string {
  // Moves the instant by the offset so that the UTC getters give the wall clock of the wanted
  // zone. For T0 and 120 minutes, 10:00 UTC becomes 12:00.
  const d = new Date(ms + offsetMin * MIN);
  // toUTCString puts the day before the month, "Mon, 15 Jun 2026"; the browser text has the month
  // first, so the parts are swapped when the result is put together.
  const [wd, day, mon, year] = d.toUTCString().replace(',', '').split(' ');
  // The sign is dropped here because the offset writes its own. Without abs, -4 hours would come
  // out as "-4" after the sign.
  const p = (n: number) => String(Math.abs(n)).padStart(2, '0');
  const time = `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
  // Truncation, not floor, keeps negative offsets right: -240 gives "-0400", where floor would
  // turn -90 into two hours instead of one hour thirty.
  const off = `${offsetMin < 0 ? '-' : '+'}${p(Math.trunc(offsetMin / 60))}${p(offsetMin % 60)}`;
  // The zone name stays the same whatever the offset, so a text built with -240 contradicts its
  // own name and can only be read correctly from the numeric part.
  return `${wd} ${mon} ${day} ${year} ${time} GMT${off} (heure d’été d’Europe centrale)`;
}

/**
 * Two hours after T0, which reads 14:00 in Paris.
 */
const FUTURE = longDate(T0 + 2 * HOUR);

describe('date-times', () => {
  // Each row is checked in both directions. The March rows are one second apart on either side of
  // the spring change, where Paris jumps from 01:59:59 to 03:00:00. The October row is the first
  // instant after the hour that occurs twice, when a text again stands for one instant only.
  it.each([
    ['Europe/Paris', Date.UTC(2016, 6, 28, 12, 44, 5), '2016-07-28 14:44:05'],
    ['Europe/Paris', Date.UTC(2026, 0, 2, 23, 30, 0), '2026-01-03 00:30:00'],
    ['Europe/Paris', Date.UTC(2026, 2, 29, 0, 59, 59), '2026-03-29 01:59:59'],
    ['Europe/Paris', Date.UTC(2026, 2, 29, 1, 0, 0), '2026-03-29 03:00:00'],
    ['Europe/Paris', Date.UTC(2026, 9, 25, 2, 0, 0), '2026-10-25 03:00:00'],
    ['America/New_York', Date.UTC(2026, 0, 2, 3, 0, 0), '2026-01-01 22:00:00'],
    ['UTC', Date.UTC(2026, 5, 15, 10, 0, 0), '2026-06-15 10:00:00'],
  ])('%s: %d reads %s and back', (zone, ms, text) => {
    expect(zoneClock(zone).format(ms)).toBe(text);
    expect(zoneClock(zone).parse(text)).toBe(ms);
  });

  // A day or an hour out of range has to give undefined and not roll over, as Date.UTC would by
  // turning 30 February into 2 March.
  it.each(['2026-02-30 10:00:00', '2026-06-15 24:00:00', '15/06/2026 10:00', ''])(
    'parse refuses %j',
    (text) => {
      expect(paris.parse(text)).toBeUndefined();
    },
  );

  // The numeric offset decides and the name in brackets may be missing: 08:30 at GMT-0500 is 13:30
  // UTC, 09:00 at GMT+0530 is 03:30 UTC. A text without an offset is refused because its instant
  // would depend on the reader's zone. Month names must be the English ones, whatever the language
  // of the brackets.
  it.each([
    ['Thu Jul 28 2016 14:44:00 GMT+0200 (heure d’été d’Europe centrale)', Date.UTC(2016, 6, 28, 12, 44)],
    ['Mon Jan 05 2026 08:30:00 GMT-0500 (Eastern Standard Time)', Date.UTC(2026, 0, 5, 13, 30)],
    ['Fri Mar 13 2026 09:00:00 GMT+0530', Date.UTC(2026, 2, 13, 3, 30)],
    ['Thu Jul 28 2016 14:44:00', undefined],
    ['Thu Jul 32 2016 14:44:00 GMT+0200', undefined],
    ['Thu Juil 28 2016 14:44:00 GMT+0200', undefined],
    ['2016-07-28T14:44:00+02:00', undefined],
    ['demain', undefined],
  ])('parseLongDate(%j)', (text, ms) => {
    expect(parseLongDate(text)).toBe(ms);
  });

  // An unknown zone must stop the settings from being read, with an error that names the variable,
  // and not surface later when a date is formatted.
  it('reads the zone from VESKA_TIME_ZONE and refuses an unknown one', () => {
    expect(settingsFromEnv({}, 8080).timeZone).toBe('Europe/Paris');
    expect(settingsFromEnv({ VESKA_TIME_ZONE: 'America/Montreal' }, 8080).timeZone).toBe('America/Montreal');
    expect(() => settingsFromEnv({ VESKA_TIME_ZONE: 'Mars/Olympus' }, 8080)).toThrow(/VESKA_TIME_ZONE/);
  });
});

describe('filters', () => {
  const COVERS: Array<[string, number[]]> = [
    ['all', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]],
    ['todo', [2, 5, 6, 11, 13, 14]],
    ['wait_user', [0, 1]],
    ['wait_merchant', [2]],
    ['ko_merchant', [3]],
    ['ko_user', [4]],
    ['ok_merchant', [5]],
    ['ready', [6, 13]],
    ['delivering', [11, 14]],
    ['delivered', [7, 12]],
    ['expired', [8]],
    ['payment', [9]],
    ['paid', [10]],
  ];

  it.each(COVERS)('%s counts and lists the statuses %j', async (key, statuses) => {
    await start();
    const m = await merchant();
    // One order per status, so the expected count is the length of the status list, and the listed
    // rows show exactly which statuses the filter took.
    for (let s = 0; s <= 14; s++) await place(m.stores[0], { treatmentStatus: s });
    const c = await counts(m);
    // Compared as arrays, so the order of the keys in the answer counts too.
    expect(Object.keys(c)).toEqual([...ORDER_FILTER_KEYS]);
    expect(c[key as keyof OrderStatusCounts]).toBe(statuses.length);
    const rows = await list(m, key);
    // Sorted as numbers because the list has its own order, and a plain text sort would put 10
    // before 2.
    expect(rows.map((r) => Number(r.treatment_status)).sort((a, b) => a - b)).toEqual(statuses);
  });

  // Placed hours before T0, due hours after it (null: undated), and the treatment status.
  const MIXED: Array<[string, number, number | null, number]> = [
    ['waitsLong', 9, null, 2],
    ['waitsShort', 1, T0, 2],
    ['late', 8, 5, 5],
    ['soonOld', 7, 1, 6],
    ['soonNew', 2, 1, 5],
    ['undatedOld', 6, null, 5],
    ['undatedNew', 3, null, 13],
    ['doneOld', 10, 1, 7],
    ['doneNew', 4, 2, 7],
  ];

  it.each([
    ['todo', ['waitsLong', 'waitsShort', 'soonOld', 'soonNew', 'late', 'undatedOld', 'undatedNew']],
    ['ok_merchant', ['soonNew', 'late', 'undatedOld']],
    ['wait_merchant', ['waitsLong', 'waitsShort']],
    ['delivered', ['doneNew', 'doneOld']],
    [
      'all',
      [
        'waitsLong',
        'waitsShort',
        'soonNew',
        'undatedNew',
        'doneNew',
        'undatedOld',
        'soonOld',
        'late',
        'doneOld',
      ],
    ],
  ])('%s lists the orders to accept first, the longest-waiting first, then %j', async (key, expected) => {
    await start();
    const m = await merchant();
    const nums = new Map<string, string>();
    for (const [name, placedAgo, dueIn, status] of MIXED) {
      // T0 in the due column is a marker, not a number of hours: it means due 30 minutes after T0.
      // It makes waitsShort the most urgent order by date, yet waitsLong, undated but placed
      // earlier, must still precede it, which shows that due dates do not count among orders to
      // accept.
      const dueAt = dueIn === null ? null : dueIn === T0 ? T0 + 30 * MIN : T0 + dueIn * HOUR;
      nums.set(
        name,
        await place(m.stores[0], { placedAt: T0 - placedAgo * HOUR, dueAt, treatmentStatus: status }),
      );
    }
    // Turned round, from number to name, so that a failing comparison shows names like soonOld and
    // not order numbers.
    const names = new Map([...nums].map(([name, num]) => [num, name]));
    expect((await list(m, key)).map((r) => names.get(r.num))).toEqual(expected);
  });

  it.each([
    ['ready', 'due'],
    ['expired', 'newest'],
  ])('%s lists by %s after the orders to accept', async (key) => {
    await start();
    const m = await merchant();
    // "ready" covers two statuses, so one order of each shows that the due date sorts across them.
    const statuses = key === 'ready' ? [6, 13] : [8, 8];
    const early = await place(m.stores[0], {
      placedAt: T0 - 2 * HOUR,
      dueAt: T0 + HOUR,
      treatmentStatus: statuses[0],
    });
    const later = await place(m.stores[0], {
      placedAt: T0 - HOUR,
      dueAt: T0 + 2 * HOUR,
      treatmentStatus: statuses[1],
    });
    // The early order comes first both in placing and in due date, so the two rules give opposite
    // lists and cannot be mistaken for each other.
    expect((await list(m, key)).map((r) => r.num)).toEqual(key === 'ready' ? [early, later] : [later, early]);
  });

  it('takes no key as "all", ignores other query keys and refuses an unknown key', async () => {
    await start();
    const m = await merchant();
    await place(m.stores[0], { treatmentStatus: 2 });
    await place(m.stores[0], { treatmentStatus: 8 });
    expect((await get(m, '/merchant/order')).json()).toHaveLength(2);
    expect((await get(m, '/merchant/order?f=todo&back=true')).json()).toHaveLength(1);
    // A missing f means "all", but an empty one is an unknown key, and so is the array form.
    for (const url of ['/merchant/order?f=urgent', '/merchant/order?f[]=todo', '/merchant/order?f=']) {
      const res = await get(m, url);
      expect(res.statusCode, url).toBe(400);
      expect(res.json()).toEqual({ msg: 'Ce filtre de commandes est inconnu' });
    }
  });

  it('pages the list in its own order, 200 at a time, the next page named in veska-next-page', async () => {
    await start();
    const m = await merchant(2);
    // Ties on every sort key but the id, dated and undated, in both stores.
    const placed: Array<{
      dueAt: number | null;
      placedAt: number;
      treatmentStatus: number;
      i: number;
      num: string;
    }> = [];
    // The small cycles produce many equal dates. Of the 450 orders, 113 have an index divisible by
    // 4 and get status 8, which leaves 337 to accept.
    for (let i = 0; i < 450; i++) {
      const order = {
        dueAt: i % 3 === 0 ? null : T0 + (i % 7) * HOUR,
        placedAt: T0 - (i % 5) * HOUR,
        treatmentStatus: i % 4 === 0 ? 8 : 2,
      };
      // Placed one after the other, never in parallel, so that i rises with the row id and can
      // settle ties in the expected order.
      placed.push({ ...order, i, num: await place(m.stores[i % 2], order) });
    }
    // Those to accept first, longest-waiting first, then in "todo" the most urgent first (due
    // date, undated ones after, each by placing time), in "all" the newest first.
    const waits = (r: (typeof placed)[number]) => r.treatmentStatus === 2;
    // Sorts the way the server should, without asking it. A comparison that gives 0 falls through
    // to the next one. Between two orders to accept, the index always settles it, so the rules
    // that depend on the filter are reached only when neither order is waiting.
    const expectedOrder = (rows: typeof placed, f: string) =>
      [...rows]
        .sort(
          (a, b) =>
            Number(!waits(a)) - Number(!waits(b)) ||
            (waits(a) ? a.placedAt - b.placedAt || a.i - b.i : 0) ||
            (f === 'todo'
              ? Number(a.dueAt === null) - Number(b.dueAt === null) ||
                (a.dueAt ?? 0) - (b.dueAt ?? 0) ||
                a.placedAt - b.placedAt ||
                a.i - b.i
              : b.placedAt - a.placedAt || b.i - a.i),
        )
        .map((r) => r.num);
    for (const f of ['all', 'todo']) {
      const pages: string[][] = [];
      let url = `/merchant/order?f=${f}`;
      // Follows the header until it is missing, as a client would. The value is sent back
      // untouched apart from URL encoding, together with the same filter, because a page value is
      // refused under another one.
      for (;;) {
        const res = await get(m, url);
        expect(res.statusCode).toBe(200);
        const rows = res.json() as OrderSummary[];
        expect(rows.length).toBeLessThanOrEqual(200);
        pages.push(rows.map((r) => r.num));
        const next = res.headers['veska-next-page'];
        if (next === undefined) break;
        url = `/merchant/order?f=${f}&page=${encodeURIComponent(String(next))}`;
      }
      const expected = expectedOrder(f === 'all' ? placed : placed.filter(waits), f);
      // The first page cuts through a tie. Among the orders to accept, those placed 4 and 3 hours
      // ago fill places 1 to 134 and those placed 2 hours ago fill 135 to 202, so two orders with
      // the same placing time open the second page. Paging on the time alone would lose or repeat
      // some of them.
      expect(pages.map((p) => p.length)).toEqual(f === 'all' ? [200, 200, 50] : [200, 137]);
      // Catches an order that is repeated on two pages, or missing, before the full comparison.
      expect(new Set(pages.flat()).size).toBe(expected.length);
      expect(pages.flat()).toEqual(expected);
    }
  });

  // The three middle rows are properly encoded, so it is their content that gets them refused: the
  // filter they name, the number of values, or a text among the numbers. The last row goes into
  // the address unescaped and thus sends the page parameter twice.
  it.each([
    ['not base64 JSON', '%%%'],
    ['another filter', Buffer.from(JSON.stringify(['todo', 0, 0, 0, 0, 0])).toString('base64url')],
    ['too few keys', Buffer.from(JSON.stringify(['all', 0, 0])).toString('base64url')],
    ['a text key', Buffer.from(JSON.stringify(['all', 0, 'x', 0, 0, 0])).toString('base64url')],
    ['sent twice', 'a&page=b'],
  ])('refuses a page value that is %s', async (_case, page) => {
    await start();
    const m = await merchant();
    await place(m.stores[0]);
    const res = await get(m, `/merchant/order?f=all&page=${page}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ msg: 'Cette page de commandes est invalide' });
  });

  // No order exists here, yet the record address answers 401 and not 404: the session is checked
  // before the order is looked up.
  it('answers 401 without a session', async () => {
    await start();
    for (const url of ['/merchant/orders/status', '/merchant/order?f=all', '/merchant/order/10000001']) {
      expect((await app.inject({ url })).statusCode).toBe(401);
    }
  });
});

describe('records', () => {
  it.each([
    ['06 12 34 56 78', '06 12 34 56 78'],
    ['', undefined],
  ])("carries the customer's phone %j only when known", async (phone, expected) => {
    await start();
    const m = await merchant();
    const num = await place(m.stores[0], { customer: { name: 'Petit', firstname: 'Léon', phone } });
    expect((await record(m, num)).phone).toBe(expected);
    // The phone belongs to the record alone; the list leaves it out even when it is known.
    expect((await list(m, 'all'))[0]).not.toHaveProperty('phone');
  });

  it('sends codes and prices as texts, the delivery record only when there is one', async () => {
    await start();
    const m = await merchant();
    const s = m.stores[0];
    const lines: NewOrder['lines'] = [
      {
        productId: 7,
        name: 'Comté',
        description: '18 mois',
        img: '/img/comte.jpg',
        qte: 2,
        priceCents: 690,
        options: [
          ['Tranché', true],
          ['Affinage', '24 mois'],
          ['Emballage cadeau', false],
        ],
      },
      { name: 'Baguette', qte: 3, priceCents: 105 },
    ];
    // The amount is the sum of the lines: 2 × 690 + 3 × 105 = 1695 cents, sent as "16.95". The
    // second line has no product id, description or image, and these come out as empty texts,
    // whereas its missing options leave checkedOptions out altogether.
    const store = await record(m, await place(s, { lines, paymentStatus: 6 }));
    expect(store).toEqual({
      num: expect.any(String),
      amount: '16.95',
      date: '2026-06-15 11:00:00',
      name: 'Petit',
      firstname: 'Léon',
      store: `Épicerie ${merchants}-1`,
      treatment_status: '2',
      payment_status: '6',
      delivery_date: NO_DATE,
      products: [
        {
          id: '7',
          name: 'Comté',
          description: '18 mois',
          img: '/img/comte.jpg',
          qte: 2,
          price: '6.90',
          checkedOptions: { Tranché: true, Affinage: '24 mois', 'Emballage cadeau': false },
        },
        { id: '', name: 'Baguette', description: '', img: '', qte: 3, price: '1.05' },
      ],
    });
    // toEqual does not look at the order of keys, so the order of the options, which must stay as
    // placed, is compared separately.
    expect(Object.keys(store.products[0].checkedOptions!)).toEqual([
      'Tranché',
      'Affinage',
      'Emballage cadeau',
    ]);
    // toEqual also accepts a key whose value is undefined; this asserts that the key itself is
    // absent.
    expect('delivery' in store).toBe(false);

    const cases: Array<[Kind, object]> = [
      ['courier', { type: 'deliver', pickingTime: '2026-06-15 14:00:00' }],
      [
        'courierFixed',
        { type: 'deliver', pickingTime: '2026-06-15 14:00:00', deliveryTime: '2026-06-15 15:00:00' },
      ],
      ['relay', { type: 'relay' }],
      ['relayQr', { type: 'relay', relay: RELAY, qr: 'QR-42' }],
    ];
    for (const [kind, delivery] of cases) {
      // The due date, 16:00 in Paris, differs from the courier's 14:00 and 15:00, so a mix-up
      // between the order's date and the delivery's own times would show.
      const num = await place(s, { kind, dueAt: T0 + 4 * HOUR });
      const r = await record(m, num);
      expect(r.delivery, kind).toEqual(delivery);
      expect(r.delivery_date).toBe('2026-06-15 16:00:00');
      // Looked up by number because the orders of the earlier rounds are still in the list.
      expect((await list(m, 'all')).find((o) => o.num === num)?.delivery).toEqual(delivery);
    }
  });

  it("gives the thread with the merchant's id, answers the read state as it was, then marks read", async () => {
    await start();
    const m = await merchant();
    const num = await place(m.stores[0]);
    // addMessage takes the row id, while place() returns the public number.
    const id = Number(await app.db.value('SELECT id FROM orders WHERE num = ?', [num]));
    expect((await record(m, num)).chat).toBeUndefined();
    await addMessage(app.db, id, false, 'Pouvez-vous la trancher ?', T0 - 30 * MIN);
    await addMessage(app.db, id, true, 'Bien sûr.', T0 - 20 * MIN);
    // From here the clock differs between the two reads, so the read date tells which of them set
    // it.
    clock = T0 + MIN;
    const { chat } = await record(m, num);
    expect(chat!.msgs).toEqual([
      {
        id_from: expect.any(String),
        msg: 'Pouvez-vous la trancher ?',
        date: '2026-06-15 11:30:00',
        read_date: NO_DATE,
      },
      { id_from: chat!.me, msg: 'Bien sûr.', date: '2026-06-15 11:40:00', read_date: NO_DATE },
    ]);
    expect(chat!.msgs[0].id_from).not.toBe(chat!.me);
    clock = T0 + 2 * MIN;
    // The first read, at 12:01, set the date, and the second, at 12:02, already finds it there.
    // The first answer still showed the message as unread, which lets the app mark what is new.
    expect((await record(m, num)).chat!.msgs[0].read_date).toBe('2026-06-15 12:01:00');
  });
});

describe('PUT merchant/order/:num', () => {
  // [from, delivery kind, payment status, target, HTTP status]
  const CASES: Array<[number, Kind, number, string, number]> = [
    [2, 'store', 2, '3', 200],
    [2, 'store', 2, '5', 200],
    [2, 'courier', 2, '5', 200],
    [2, 'relayQr', 2, '5', 200],
    [5, 'store', 2, '6', 200],
    [5, 'courier', 2, '13', 200],
    [5, 'courierFixed', 2, '13', 200],
    [5, 'relay', 2, '11', 200],
    [5, 'other', 2, '11', 200],
    [6, 'store', 2, '7', 200],
    [6, 'courier', 6, '7', 200],
    [5, 'store', 2, '13', 409],
    [5, 'store', 2, '11', 409],
    [5, 'courier', 2, '6', 409],
    [5, 'courier', 2, '11', 409],
    [5, 'other', 2, '13', 409],
    [5, 'relayAssigned', 2, '11', 409],
    [5, 'relayQr', 2, '6', 409],
    [2, 'store', 2, '6', 409],
    [2, 'store', 2, '7', 409],
    [0, 'store', 0, '5', 409],
    [1, 'store', 1, '3', 409],
    [3, 'store', 2, '5', 409],
    [7, 'store', 2, '5', 409],
    [8, 'store', 8, '7', 409],
    [12, 'relayQr', 2, '11', 409],
    [2, 'store', 3, '5', 409],
    [2, 'store', 4, '3', 409],
    [5, 'store', 7, '6', 409],
    [6, 'store', 8, '7', 409],
    [2, 'store', 2, '12', 400],
    [2, 'store', 2, '14', 400],
    [2, 'store', 2, '2', 400],
    [2, 'store', 2, 'cinq', 400],
    [2, 'store', 2, '', 400],
  ];

  // From status 5 the next step depends on the delivery: 6 for a store order, 13 for a courier, 11
  // for a relay order without an assigned relay and for the "other" kind. The payment counts as
  // well: 5 to 6 passes for a store order with payment 2 and is refused with payment 7. A target
  // that the merchant cannot request gives 400, one that does not fit the order's state gives 409.
  it.each(CASES)('from %d, %s, payment %d, to %j: %d', async (from, kind, payment, to, status) => {
    await start();
    const m = await merchant();
    const num = await place(m.stores[0], {
      treatmentStatus: from,
      paymentStatus: payment,
      kind,
      dueAt: T0 + HOUR,
    });
    // A message and a future date go with each target, so no refusal can come from a missing
    // field; only the state of the order and the target decide.
    const res = await put(m, num, { status: to, msg: 'Bonjour', deliveryDate: FUTURE });
    expect(res.statusCode, res.body).toBe(status);
    const after = await record(m, num);
    if (status === 200) {
      expect(res.json()).toMatchObject({ num, treatment_status: to });
      expect(after.treatment_status).toBe(to);
      expect(after.chat!.msgs.map((x) => [x.id_from === after.chat!.me, x.msg])).toEqual([[true, 'Bonjour']]);
    } else {
      expect(res.json().msg).toMatch(/\S/);
      expect(after.treatment_status).toBe(String(from));
      // The message was sent with the refused request too, so a thread here would mean that
      // something was written before the refusal.
      expect(after.chat).toBeUndefined();
    }
  });

  it('explains a refusal by the state of the order', async () => {
    await start();
    const m = await merchant();
    // Each row holds the order, the requested status and the expected text. The second asks for 3,
    // a step that status 2 allows, so the failed payment alone explains the refusal.
    const cases: Array<[Partial<NewOrder> & { kind?: Kind }, string, string]> = [
      [{ treatmentStatus: 7 }, '5', ALREADY_TREATED],
      [
        { treatmentStatus: 2, paymentStatus: 7 },
        '3',
        'Le paiement de cette commande a échoué, elle ne peut pas être traitée',
      ],
      [
        { treatmentStatus: 5, kind: 'courier' },
        '6',
        'Ce statut ne correspond pas au mode de livraison de cette commande',
      ],
      [{ treatmentStatus: 1 }, '5', 'Cette commande ne peut pas encore passer à ce statut'],
      [{ treatmentStatus: 2 }, '12', 'Ce statut ne peut pas être demandé pour une commande'],
    ];
    for (const [order, to, msg] of cases) {
      const res = await put(m, await place(m.stores[0], order), {
        status: to,
        msg: 'x',
        deliveryDate: FUTURE,
      });
      expect(res.json()).toEqual({ msg });
    }
  });

  // Exactly the server's time, and accepted below: the limit is inclusive, and only a date before
  // the clock is refused.
  const NOW_TEXT = longDate(T0);
  // [delivery kind, due date, deliveryDate sent, HTTP status, message or the delivery_date after]
  const DATES: Array<[Kind, number | null, string | undefined, number, string]> = [
    ['store', null, undefined, 400, 'Veuillez entrer une date de mise à disposition de la commande'],
    ['store', null, '  ', 400, 'Veuillez entrer une date de mise à disposition de la commande'],
    ['store', null, 'demain midi', 400, 'Veuillez entrer une date valide'],
    ['store', null, longDate(T0 - HOUR), 400, 'La date de mise à disposition doit être dans le futur'],
    ['store', null, FUTURE, 200, '2026-06-15 14:00:00'],
    ['store', T0 + 5 * HOUR, FUTURE, 200, '2026-06-15 14:00:00'],
    ['store', null, NOW_TEXT, 200, '2026-06-15 12:00:00'],
    ['store', null, longDate(T0 + 2 * HOUR, -240), 200, '2026-06-15 14:00:00'],
    ['courier', null, undefined, 400, 'Veuillez entrer une date de mise à disposition de la commande'],
    ['courier', null, FUTURE, 200, '2026-06-15 14:00:00'],
    ['relay', null, undefined, 400, 'Veuillez entrer une date de mise à disposition de la commande'],
    ['relay', null, FUTURE, 200, '2026-06-15 14:00:00'],
    ['other', T0 + 5 * HOUR, undefined, 400, 'Veuillez entrer une date de mise à disposition de la commande'],
    ['relay', T0 + 5 * HOUR, undefined, 200, '2026-06-15 17:00:00'],
    ['relay', T0 + 5 * HOUR, 'n’importe quoi', 200, '2026-06-15 17:00:00'],
    ['courierFixed', T0 + 5 * HOUR, longDate(T0 - HOUR), 200, '2026-06-15 17:00:00'],
    ['courierFixed', null, undefined, 200, NO_DATE],
  ];

  // Store and courier orders need a valid date, and for a store order it replaces an earlier due
  // date, here 17:00 by 14:00. A relay order that already has a due date, and a courier order with
  // a fixed delivery time, keep what they have and ignore the field, even when it holds nonsense
  // or a past date. The "other" kind must send one even if a due date exists.
  it.each(DATES)(
    'accepting %s due %s with %j: %d %s',
    async (kind, dueAt, deliveryDate, status, expected) => {
      await start();
      const m = await merchant();
      const num = await place(m.stores[0], { kind, dueAt });
      const res = await put(
        m,
        num,
        deliveryDate === undefined ? { status: '5' } : { status: '5', deliveryDate },
      );
      expect(res.statusCode, res.body).toBe(status);
      const after = await record(m, num);
      if (status === 200) {
        expect(after.delivery_date).toBe(expected);
      } else {
        expect(res.json()).toEqual({ msg: expected });
        expect(after.treatment_status).toBe('2');
        // A refusal must leave the due date as it was, whether there was one or not.
        expect(after.delivery_date).toBe(dueAt === null ? NO_DATE : paris.format(dueAt));
      }
    },
  );

  // [msg sent, target, HTTP status, messages of the thread after]
  const MESSAGES: Array<[string | undefined, string, number, string[] | undefined]> = [
    [undefined, '3', 400, undefined],
    ['', '3', 400, undefined],
    ['   ', '3', 200, undefined],
    ['Rupture de stock, désolé.', '3', 200, ['Rupture de stock, désolé.']],
    [undefined, '5', 200, undefined],
    ['', '5', 200, undefined],
    [' À tout à l’heure ', '5', 200, [' À tout à l’heure ']],
  ];

  // Refusing an order (3) needs a message, accepting it (5) does not. Three spaces satisfy the
  // requirement but create no thread, and a message with text is stored with its outer spaces
  // intact.
  it.each(MESSAGES)('msg %j with target %s: %d', async (msg, to, status, msgs) => {
    await start();
    const m = await merchant();
    const num = await place(m.stores[0]);
    const fields: Record<string, string> = { status: to, deliveryDate: FUTURE };
    if (msg !== undefined) fields.msg = msg;
    const res = await put(m, num, fields);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 400) expect(res.json()).toEqual({ msg: 'Veuillez entrer un message.' });
    const { chat } = await record(m, num);
    // Without a thread, chat is undefined and so is the whole expression, which matches the rows
    // that expect no messages.
    expect(chat?.msgs.map((x) => x.msg)).toEqual(msgs);
    if (chat) expect(chat.msgs.every((x) => x.id_from === chat.me)).toBe(true);
  });

  it("adds the merchant's message after the customer's in the existing thread", async () => {
    await start();
    const m = await merchant();
    const num = await place(m.stores[0]);
    const id = Number(await app.db.value('SELECT id FROM orders WHERE num = ?', [num]));
    await addMessage(app.db, id, false, 'Elle sera prête à midi ?', T0 - 10 * MIN);
    // No condition is needed: the database is new for this test and holds a single thread.
    const threadId = String(await app.db.value('SELECT id FROM chat_threads'));
    expect((await put(m, num, { status: '5', msg: 'Oui, à midi.', deliveryDate: FUTURE })).statusCode).toBe(
      200,
    );
    const { chat } = await record(m, num);
    // The same id shows that the reply joined the customer's thread and did not open a second one.
    expect(chat!.id).toBe(threadId);
    expect(chat!.msgs.map((x) => [x.id_from === chat!.me, x.msg, x.date])).toEqual([
      [false, 'Elle sera prête à midi ?', '2026-06-15 11:50:00'],
      [true, 'Oui, à midi.', '2026-06-15 12:00:00'],
    ]);
  });

  it('lets only one of several simultaneous updates through, whichever server each reaches', async () => {
    await start();
    const m = await merchant();
    const num = await place(m.stores[0]);
    // PostgreSQL: a second server on the same database, as another process would be.
    const second = await sharingServer(app, () => clock);
    // The finally below closes the second server even when an assertion fails; afterEach knows
    // only app.
    try {
      // Without a second server, all six requests go to the same one and the test still holds.
      const servers = [app, second ?? app];
      const sent = Array.from({ length: 6 }, (_, i) =>
        i % 2 === 0
          ? { status: '5', msg: `Accepté ${i}`, deliveryDate: FUTURE }
          : { status: '3', msg: `Refusé ${i}` },
      );
      // The requests are all sent before any answer is awaited, so they compete for the same order
      // in status 2. Accepting ones go to the first server and refusing ones to the second.
      const answers = await Promise.all(
        sent.map((fields, i) =>
          servers[i % 2].inject({
            method: 'PUT',
            url: `/merchant/order/${num}`,
            headers: { ...FORM, token: m.token },
            payload: form(fields),
          }),
        ),
      );
      const statuses = answers.map((a) => a.statusCode);
      expect([...statuses].sort()).toEqual([200, 409, 409, 409, 409, 409]);
      for (const a of answers.filter((x) => x.statusCode === 409))
        expect(a.json()).toEqual({ msg: ALREADY_TREATED });
      // Promise.all keeps the order of the requests, so the position of the 200 gives the fields
      // that won.
      const won = sent[statuses.indexOf(200)];
      const after = await record(m, num);
      // The thread holds the winner's message alone: a losing request must not leave its text
      // behind, even if it read the order before the winner changed it.
      expect([after.treatment_status, ...after.chat!.msgs.map((x) => x.msg)]).toEqual([won.status, won.msg]);
    } finally {
      await second?.close();
    }
  });

  it('changes the status only while it is still the one that was read', async () => {
    await start();
    const m = await merchant();
    const num = await place(m.stores[0]);
    const queries = orderQueries(app.db, 'Europe/Paris');
    // Keeps the row as read, in status 2, while the next statement moves the order to 4 behind its
    // back.
    const stale = (await queries.find(m.id, num))!;
    await app.db.run('UPDATE orders SET treatment_status = 4 WHERE num = ?', [num]);
    // The update depends on the status in the row it is given. It reports false and writes
    // nothing, not even the due date, as the next check shows.
    expect(await queries.setStatus(stale, 5, T0 + HOUR, T0)).toBe(false);
    expect(await queries.find(m.id, num)).toMatchObject({ treatment_status: 4, due_at: null });
    // With a fresh row the change from 4 to 3 goes through: setStatus makes sure that the status
    // has not moved since the read, it does not judge whether the step is allowed.
    expect(await queries.setStatus((await queries.find(m.id, num))!, 3, null, T0)).toBe(true);
  });
});

describe('merchants and stores', () => {
  it("hides another merchant's orders from every endpoint", async () => {
    await start();
    const owner = await merchant();
    const other = await merchant();
    const num = await place(owner.stores[0]);
    expect(await counts(other)).toMatchObject({ all: 0, todo: 0, wait_merchant: 0 });
    expect(await list(other, 'all')).toEqual([]);
    // A number that does not exist, for comparison: the answers for another merchant's order must
    // match it byte for byte, so they do not reveal that the order exists.
    const missing = await get(other, '/merchant/order/99999999');
    for (const res of [
      await get(other, `/merchant/order/${num}`),
      await put(other, num, { status: '5', deliveryDate: FUTURE }),
      await put(other, num, { status: '3', msg: 'Non' }),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ msg: ORDER_NOT_FOUND });
      expect(res.body).toBe(missing.body);
    }
    const mine = await record(owner, num);
    expect(mine.treatment_status).toBe('2');
    // The refused request carried a message; no thread may have come of it.
    expect(mine.chat).toBeUndefined();
  });

  it("keeps to the session's store selection unless filterstore is false", async () => {
    await start();
    const m = await merchant(2);
    const [a, b] = m.stores;
    const inA = await place(a, { treatmentStatus: 2 });
    const inB = await place(b, { treatmentStatus: 5 });
    // Takes a ready-made payload because one call sends a list of stores and another the plain
    // text stores=false.
    const select = (payload: string) =>
      app.inject({ method: 'PUT', url: '/merchant/session', headers: { ...FORM, token: m.token }, payload });
    const nums = async (headers?: Record<string, string>) =>
      (await list(m, 'all', headers)).map((o) => o.num);

    // Both orders have the same placing time, so newest first alone would put inB ahead; inA leads
    // because it waits to be accepted.
    expect(await nums()).toEqual([inA, inB]);
    expect((await select(form({ stores: [String(b)] }))).statusCode).toBe(200);
    expect(await nums()).toEqual([inB]);
    expect(await counts(m)).toMatchObject({ all: 1, wait_merchant: 0, ok_merchant: 1 });
    // The header lifts the selection for this one request; the session keeps it.
    expect(await nums({ filterstore: 'false' })).toEqual([inA, inB]);
    expect(await counts(m, { filterstore: 'false' })).toMatchObject({ all: 2, wait_merchant: 1 });
    // An order of an unselected store still opens, from a notification or the chat room.
    expect((await record(m, inA)).num).toBe(inA);
    // Clears the selection, after which the list covers both stores again without the header.
    expect((await select('stores=false')).statusCode).toBe(200);
    expect(await nums()).toEqual([inA, inB]);
  });

  it('counts the stores in the login answer, not the deleted ones', async () => {
    await start();
    const m = await merchant(3);
    // Asks again with the same token, so the count has to reflect the stores at that moment and
    // not those at login.
    const nbStores = async () =>
      ((await app.inject({ url: '/merchant/auth', headers: { token: m.token } })).json() as AuthAnswer)
        .nbStores;
    expect(await nbStores()).toBe(3);
    await app.db.run('UPDATE stores SET status = 2 WHERE id = ?', [m.stores[0]]);
    await app.db.run('UPDATE stores SET status = 0 WHERE id = ?', [m.stores[1]]);
    // Two of the three stores have changed status but the count falls by one only: a status other
    // than the usual one is not enough to leave a store out.
    expect(await nbStores()).toBe(2);
  });
});
