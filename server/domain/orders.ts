// Orders: the data layer behind the orders routes, the demo seed, the customer simulator and
// the journeys' fixtures. Times are stored in UTC milliseconds and sent as local date-time
// texts of the server's time zone.
import { randomUUID } from 'node:crypto';
import {
  type ChatMessage,
  type ChatThread,
  type DateTimeText,
  type DeliveryRecord,
  isOrderFilterKey,
  NO_DATE,
  ORDER_FILTERS,
  type OrderFilterKey,
  type OrderProductLine,
  type OrderRecord,
  type OrderStatusCounts,
  type OrderSummary,
  type RelayPoint,
  TREATMENT_STATUSES,
} from '../../contract/orders.ts';
import type { Database } from '../storage/database.ts';

// ---------------------------------------------------------------------------------------------
// Date-times in the server's zone

export interface ZoneClock {
  /** "YYYY-MM-DD HH:mm:ss" in the zone. */
  format(ms: number): DateTimeText;
  /** Back from that text; undefined when it is not one. */
  parse(text: string): number | undefined;
}

const QUARTER = 15 * 60 * 1000;
const clocks = new Map<string, ZoneClock>();

/** The clock of a time zone, one per zone for the life of the process. */
export function zoneClock(timeZone: string): ZoneClock {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = makeClock(timeZone);
    clocks.set(timeZone, clock);
  }
  return clock;
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));

function makeClock(timeZone: string): ZoneClock {
  const dtf = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  // Zone offsets only change on quarter hours: one Intl call per quarter, not per date.
  const offsets = new Map<number, number>();
  const offsetAt = (ms: number): number => {
    const key = Math.floor(ms / QUARTER);
    let offset = offsets.get(key);
    if (offset === undefined) {
      const at = key * QUARTER;
      const p: Record<string, number> = {};
      for (const part of dtf.formatToParts(at))
        if (part.type !== 'literal') p[part.type] = Number(part.value);
      offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - at;
      if (offsets.size > 100_000) offsets.clear();
      offsets.set(key, offset);
    }
    return offset;
  };
  return {
    format(ms) {
      const d = new Date(ms + offsetAt(ms));
      const y = d.getUTCFullYear();
      return (
        (y < 1000 ? String(y).padStart(4, '0') : y) +
        '-' +
        pad2(d.getUTCMonth() + 1) +
        '-' +
        pad2(d.getUTCDate()) +
        ' ' +
        pad2(d.getUTCHours()) +
        ':' +
        pad2(d.getUTCMinutes()) +
        ':' +
        pad2(d.getUTCSeconds())
      );
    },
    parse(text) {
      const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
      if (!m) return undefined;
      const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
      const wall = Date.UTC(y, mo - 1, d, h, mi, s);
      if (!sameFields(wall, y, mo, d, h, mi, s)) return undefined;
      // The offset at the wall time as if it were UTC, then corrected once for a crossed change.
      const guess = wall - offsetAt(wall);
      return wall - offsetAt(guess);
    },
  };
}

function sameFields(utc: number, y: number, mo: number, d: number, h: number, mi: number, s: number) {
  const c = new Date(utc);
  return (
    c.getUTCFullYear() === y &&
    c.getUTCMonth() === mo - 1 &&
    c.getUTCDate() === d &&
    c.getUTCHours() === h &&
    c.getUTCMinutes() === mi &&
    c.getUTCSeconds() === s
  );
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_DATE =
  /^\s*(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)\s+([A-Z][a-z]{2})\s+(\d{1,2})\s+(\d{4})\s+(\d{2}):(\d{2}):(\d{2})\s+GMT([+-])(\d{2})(\d{2})(?:\s|$)/;

/**
 * The instant of a long date text as the app sends it ("Thu Jul 28 2016 14:44:00 GMT+0200 (heure
 * d’été d’Europe centrale)"): the fields up to the offset count, the zone's name does not.
 */
export function parseLongDate(text: string): number | undefined {
  const m = LONG_DATE.exec(text);
  if (!m) return undefined;
  const month = MONTHS.indexOf(m[1]);
  if (month < 0) return undefined;
  const [d, y, h, mi, s, oh, om] = [m[2], m[3], m[4], m[5], m[6], m[8], m[9]].map(Number);
  if (oh > 14 || om > 59) return undefined;
  const wall = Date.UTC(y, month, d, h, mi, s);
  if (!sameFields(wall, y, month + 1, d, h, mi, s)) return undefined;
  return wall - (m[7] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
}

// ---------------------------------------------------------------------------------------------
// Statuses and filters

/** Payment statuses that stop every treatment. */
export const PAYMENT_ERRORS: readonly number[] = [3, 4, 7, 8];

// The filters' statuses are shared with the app (which tells whether an order it moved on
// stays in the list shown).
export { ORDER_FILTERS, TREATMENT_STATUSES };

/**
 * How each filter lists its orders once those awaiting the merchant ("2") stand first, the
 * longest-waiting first: 'due' by due date (undated ones by placing date after them), for the
 * orders still being worked on; 'newest' newest first, for those whose treatment is over.
 */
export const LIST_ORDER: Readonly<Record<OrderFilterKey, 'due' | 'newest'>> = {
  all: 'newest',
  todo: 'due',
  wait_user: 'due',
  wait_merchant: 'due',
  ko_merchant: 'newest',
  ko_user: 'newest',
  ok_merchant: 'due',
  ready: 'due',
  delivering: 'due',
  delivered: 'newest',
  expired: 'newest',
  payment: 'newest',
  paid: 'newest',
};

export const isFilterKey = isOrderFilterKey;

/** Counts per filter from counts per treatment status. */
export function filterCounts(perStatus: ReadonlyMap<number, number>): OrderStatusCounts {
  const counts = {} as OrderStatusCounts;
  for (const [key, statuses] of Object.entries(ORDER_FILTERS) as [OrderFilterKey, readonly number[]][]) {
    counts[key] = statuses.reduce((sum, s) => sum + (perStatus.get(s) ?? 0), 0);
  }
  return counts;
}

// ---------------------------------------------------------------------------------------------
// The merchant's transitions

/** What an order holds that decides which transitions it allows. */
export interface TransitionState {
  treatmentStatus: number;
  deliveryType: string | null;
  relayAssigned: boolean;
}

type Transition = { from: number; to: number; when: (o: TransitionState) => boolean };

const always = () => true;

export const TRANSITIONS: readonly Transition[] = [
  { from: 2, to: 3, when: always },
  { from: 2, to: 5, when: always },
  { from: 5, to: 6, when: (o) => o.deliveryType === null },
  { from: 5, to: 13, when: (o) => o.deliveryType === 'deliver' && !o.relayAssigned },
  {
    from: 5,
    to: 11,
    when: (o) => o.deliveryType !== null && o.deliveryType !== 'deliver' && !o.relayAssigned,
  },
  { from: 6, to: 7, when: always },
];

export type TransitionCheck = 'ok' | 'unknown-target' | 'not-yet' | 'already' | 'delivery-kind';

/** Whether the merchant may move an order in this state to `to`, and why not. */
export function checkTransition(order: TransitionState, to: number): TransitionCheck {
  const targets = TRANSITIONS.filter((t) => t.to === to);
  if (targets.length === 0) return 'unknown-target';
  const direct = targets.find((t) => t.from === order.treatmentStatus);
  if (direct) return direct.when(order) ? 'ok' : 'delivery-kind';
  return order.treatmentStatus < 2 || reachable(order.treatmentStatus, to) ? 'not-yet' : 'already';
}

function reachable(from: number, to: number): boolean {
  const seen = new Set<number>();
  const next = [from];
  while (next.length > 0) {
    const s = next.pop()!;
    for (const t of TRANSITIONS) {
      if (t.from !== s || seen.has(t.to)) continue;
      if (t.to === to) return true;
      seen.add(t.to);
      next.push(t.to);
    }
  }
  return false;
}

/** Accepting such an order needs no date from the merchant: the pick-up point or the courier set it. */
export function hasFixedDate(o: {
  delivery_type: string | null;
  due_at: number | null;
  delivery_time_at: number | null;
}): boolean {
  return (
    (o.delivery_type === 'relay' && o.due_at !== null) ||
    (o.delivery_type === 'deliver' && o.delivery_time_at !== null)
  );
}

// ---------------------------------------------------------------------------------------------
// Rows and their records

export interface OrderRow {
  id: number;
  num: string;
  amount_cents: number;
  placed_at: number;
  name: string;
  firstname: string;
  store: string;
  customer_id: number;
  phone: string;
  merchant_id: number;
  treatment_status: number;
  payment_status: number;
  due_at: number | null;
  delivery_type: string | null;
  relay_name: string | null;
  relay_address: string | null;
  relay_zip: string | null;
  relay_city: string | null;
  parcel_number: string | null;
  picking_at: number | null;
  delivery_time_at: number | null;
}

const ORDER_COLUMNS = `o.id, o.num, o.amount_cents, o.placed_at, c.name, c.firstname, s.name AS store,
  o.customer_id, c.phone, s.merchant_id, o.treatment_status, o.payment_status, o.due_at, o.delivery_type,
  o.relay_name, o.relay_address, o.relay_zip, o.relay_city, o.parcel_number, o.picking_at,
  o.delivery_time_at`;

const ORDER_FROM = `FROM orders o JOIN stores s ON s.id = o.store_id JOIN customers c ON c.id = o.customer_id`;

/** Cents as the app shows prices: "12.50". */
export function priceText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const rest = abs % 100;
  return sign + Math.floor(abs / 100) + (rest < 10 ? '.0' : '.') + rest;
}

export function summaryOf(row: OrderRow, clock: ZoneClock): OrderSummary {
  const summary: OrderSummary = {
    num: row.num,
    amount: priceText(row.amount_cents),
    date: clock.format(row.placed_at),
    name: row.name,
    firstname: row.firstname,
    store: row.store,
    treatment_status: String(row.treatment_status),
    payment_status: String(row.payment_status),
    delivery_date: row.due_at === null ? NO_DATE : clock.format(row.due_at),
  };
  if (row.delivery_type !== null) summary.delivery = deliveryOf(row, clock);
  return summary;
}

function deliveryOf(row: OrderRow, clock: ZoneClock): DeliveryRecord {
  const delivery: DeliveryRecord = { type: row.delivery_type! };
  if (row.relay_name !== null) {
    delivery.relay = {
      name: row.relay_name,
      address: row.relay_address ?? '',
      zip: row.relay_zip ?? '',
      city: row.relay_city ?? '',
    };
  }
  if (row.parcel_number) delivery.qr = row.parcel_number;
  if (row.picking_at !== null) delivery.pickingTime = clock.format(row.picking_at);
  if (row.delivery_time_at !== null) delivery.deliveryTime = clock.format(row.delivery_time_at);
  return delivery;
}

interface LineRow {
  product_id: number | null;
  name: string;
  description: string;
  img: string;
  qte: number;
  price_cents: number;
  options: string | null;
}

function lineOf(row: LineRow): OrderProductLine {
  const line: OrderProductLine = {
    id: row.product_id === null ? '' : String(row.product_id),
    name: row.name,
    description: row.description,
    img: row.img,
    qte: row.qte,
    price: priceText(row.price_cents),
  };
  if (row.options) {
    const pairs = JSON.parse(row.options) as Array<[string, string | boolean]>;
    if (pairs.length > 0) line.checkedOptions = Object.fromEntries(pairs);
  }
  return line;
}

interface MessageRow {
  from_merchant: number;
  body: string;
  sent_at: number;
  read_at: number | null;
}

/** Sender identifiers: the merchant's and the customer's can never be equal. */
export const merchantSender = (merchantId: number) => 'm' + merchantId;
export const customerSender = (customerId: number) => 'c' + customerId;

// ---------------------------------------------------------------------------------------------
// Queries of the routes, prepared once per database

export type StoreSelection = number[] | null;

/** Orders in one answer of the list; the rest comes page by page. */
export const ORDERS_PAGE_SIZE = 200;

/** One page of a filter's list and the opaque value that asks for the next (none on the last). */
export interface OrdersPage {
  orders: OrderSummary[];
  next?: string;
}

/** A sort key of the orders list: an SQL expression without NULLs, and its direction. */
interface SortKey {
  sql: string;
  desc?: boolean;
}

/**
 * The list's order for each filter, keys compared in turn, the last one unique. The list's
 * ORDER BY and its page cursor are both made from this, so a change of order stays here.
 */
export function listOrder(key: OrderFilterKey): readonly SortKey[] {
  const waitingFirst: SortKey[] = [
    { sql: 'CASE WHEN o.treatment_status = 2 THEN 0 ELSE 1 END' },
    { sql: 'CASE WHEN o.treatment_status = 2 THEN o.placed_at ELSE 0 END' },
    { sql: 'CASE WHEN o.treatment_status = 2 THEN o.id ELSE 0 END' },
  ];
  return LIST_ORDER[key] === 'due'
    ? [
        ...waitingFirst,
        { sql: 'CASE WHEN o.due_at IS NULL THEN 1 ELSE 0 END' },
        { sql: 'coalesce(o.due_at, 0)' },
        { sql: 'o.placed_at' },
        { sql: 'o.id' },
      ]
    : [...waitingFirst, { sql: 'o.placed_at', desc: true }, { sql: 'o.id', desc: true }];
}

/** A page value sent by a caller that names no page of this filter's list. */
export class BadPage extends Error {}

function encodePage(key: OrderFilterKey, values: readonly unknown[]): string {
  return Buffer.from(JSON.stringify([key, ...values])).toString('base64url');
}

function decodePage(key: OrderFilterKey, page: string, size: number): number[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(page, 'base64url').toString('utf8'));
  } catch {
    throw new BadPage();
  }
  if (
    !Array.isArray(parsed) ||
    parsed.length !== size + 1 ||
    parsed[0] !== key ||
    !parsed.slice(1).every((v) => typeof v === 'number' && Number.isFinite(v))
  ) {
    throw new BadPage();
  }
  return parsed.slice(1) as number[];
}

/** Rows after the cursor's row in the keys' order: (k1 > v1) OR (k1 = v1 AND k2 > v2) OR … */
function afterCursor(keys: readonly SortKey[]): string {
  const terms = keys.map((k, i) => {
    const equal = keys.slice(0, i).map((e, j) => `(${e.sql}) = @c${j}`);
    return `(${[...equal, `(${k.sql}) ${k.desc ? '<' : '>'} @c${i}`].join(' AND ')})`;
  });
  return `(CAST(@c0 AS BIGINT) IS NULL OR ${terms.join(' OR ')})`;
}

export interface OrderQueries {
  counts(merchantId: number, stores: StoreSelection): Promise<OrderStatusCounts>;
  /** One page of the list, the first without `page`; throws BadPage for a page of no list. */
  list(merchantId: number, key: OrderFilterKey, stores: StoreSelection, page?: string): Promise<OrdersPage>;
  find(merchantId: number, num: string): Promise<OrderRow | undefined>;
  record(row: OrderRow): Promise<OrderRecord>;
  markRead(orderId: number, now: number): Promise<void>;
  /** Compare-and-set of the treatment status (and due date, when given): false when it moved meanwhile. */
  setStatus(row: OrderRow, to: number, dueAt: number | null, now: number): Promise<boolean>;
}

/** The session's store selection (a JSON list of ids, or null for all) as `@stores`. */
export function storeSelection(db: Database): string {
  return `(CAST(@stores AS TEXT) IS NULL OR o.store_id IN (${db.sql.jsonIntegers('@stores')}))`;
}

export function orderQueries(db: Database, timeZone: string): OrderQueries {
  const clock = zoneClock(timeZone);
  const SELECTION = storeSelection(db);
  const countSql = `SELECT o.treatment_status AS status, count(*) AS n
     FROM orders o JOIN stores s ON s.id = o.store_id
     WHERE s.merchant_id = @merchant AND ${SELECTION}
     GROUP BY o.treatment_status`;
  const listSqls = new Map<OrderFilterKey, { sql: string; size: number }>();
  for (const [key, statuses] of Object.entries(ORDER_FILTERS) as [OrderFilterKey, readonly number[]][]) {
    const statusCond = key === 'all' ? '' : `AND o.treatment_status IN (${statuses.join(', ')})`;
    const keys = listOrder(key);
    const sql = `SELECT ${ORDER_COLUMNS}, ${keys.map((k, i) => `${k.sql} AS k${i}`).join(', ')} ${ORDER_FROM}
         WHERE s.merchant_id = @merchant AND ${SELECTION} ${statusCond} AND ${afterCursor(keys)}
         ORDER BY ${keys.map((k) => `${k.sql}${k.desc ? ' DESC' : ''}`).join(', ')}
         LIMIT ${ORDERS_PAGE_SIZE + 1}`;
    listSqls.set(key, { sql, size: keys.length });
  }
  const selection = (stores: StoreSelection) => (stores === null ? null : JSON.stringify(stores));

  return {
    async counts(merchantId, stores) {
      const rows = await db.all<{ status: number; n: number }>(countSql, {
        stores: selection(stores),
        merchant: merchantId,
      });
      return filterCounts(new Map(rows.map((r) => [Number(r.status), Number(r.n)])));
    },
    async list(merchantId, key, stores, page) {
      const { sql, size } = listSqls.get(key)!;
      const after = page === undefined ? [] : decodePage(key, page, size);
      const params: Record<string, unknown> = { stores: selection(stores), merchant: merchantId };
      for (let i = 0; i < size; i++) params[`c${i}`] = after[i] ?? null;
      const rows = await db.all<OrderRow & Record<string, number>>(sql, params);
      const more = rows.length > ORDERS_PAGE_SIZE;
      if (more) rows.length = ORDERS_PAGE_SIZE;
      const orders = rows.map((row) => summaryOf(row, clock));
      if (!more) return { orders };
      const last = rows[rows.length - 1];
      return {
        orders,
        next: encodePage(
          key,
          Array.from({ length: size }, (_, i) => Number(last[`k${i}`])),
        ),
      };
    },
    find(merchantId, num) {
      return db.get<OrderRow>(`SELECT ${ORDER_COLUMNS} ${ORDER_FROM} WHERE o.num = ? AND s.merchant_id = ?`, [
        num,
        merchantId,
      ]);
    },
    async record(row) {
      const lines = await db.all<LineRow>(
        `SELECT product_id, name, description, img, qte, price_cents, options
         FROM order_lines WHERE order_id = ? ORDER BY position, id`,
        [row.id],
      );
      const record: OrderRecord = { ...summaryOf(row, clock), products: lines.map(lineOf) };
      if (row.phone) record.phone = row.phone;
      const threadId = await db.value<number>('SELECT id FROM chat_threads WHERE order_id = ?', [row.id]);
      if (threadId !== undefined) {
        const me = merchantSender(row.merchant_id);
        const them = customerSender(row.customer_id);
        const messages = await db.all<MessageRow>(
          'SELECT from_merchant, body, sent_at, read_at FROM chat_messages WHERE thread_id = ? ORDER BY sent_at, id',
          [threadId],
        );
        const chat: ChatThread = {
          id: String(threadId),
          me,
          msgs: messages.map(
            (m): ChatMessage => ({
              id_from: m.from_merchant ? me : them,
              msg: m.body,
              date: clock.format(m.sent_at),
              read_date: m.read_at === null ? NO_DATE : clock.format(m.read_at),
            }),
          ),
        };
        record.chat = chat;
      }
      return record;
    },
    async markRead(orderId, now) {
      await db.run(
        `UPDATE chat_messages SET read_at = ?
         WHERE from_merchant = 0 AND read_at IS NULL
           AND thread_id = (SELECT id FROM chat_threads WHERE order_id = ?)`,
        [now, orderId],
      );
    },
    async setStatus(row, to, dueAt, now) {
      const done = await db.run(
        `UPDATE orders SET treatment_status = ?, due_at = coalesce(?, due_at), updated_at = ?
         WHERE id = ? AND treatment_status = ?`,
        [to, dueAt, now, row.id, row.treatment_status],
      );
      return done.changes === 1;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Writing stores, orders and messages: the seed, the simulator and the fixtures use these too

export async function createStore(
  db: Database,
  merchantId: number,
  name: string,
  now: number,
  fields: { address?: string; zip?: string; city?: string; category?: number | null } = {},
): Promise<number> {
  const id = await db.value<number>(
    `INSERT INTO stores (merchant_id, name, category, address, zip, city, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      merchantId,
      name,
      fields.category ?? null,
      fields.address ?? '',
      fields.zip ?? '',
      fields.city ?? '',
      now,
      now,
    ],
  );
  return Number(id);
}

export interface NewOrderLine {
  productId?: number;
  name: string;
  description?: string;
  img?: string;
  qte: number;
  priceCents: number;
  /** In the order chosen; yes/no options as booleans. */
  options?: Array<[string, string | boolean]>;
}

export interface NewOrder {
  storeId: number;
  customer: { name: string; firstname: string; email?: string; phone?: string };
  placedAt: number;
  treatmentStatus: number;
  paymentStatus?: number;
  dueAt?: number | null;
  /** Absent or null: collected at the store. */
  delivery?: {
    type: string;
    relay?: RelayPoint;
    qr?: string;
    pickingAt?: number;
    deliveryTimeAt?: number;
  } | null;
  lines: NewOrderLine[];
  /** Chosen by the server when absent. */
  num?: string;
}

/** A made-up customer of the demo and the simulator: address and phone number from the name. */
export function demoCustomer(name: string, firstname: string): NewOrder['customer'] {
  const email = `${firstname}.${name}`
    .normalize('NFD')
    .replace(/[^A-Za-z.]/g, '')
    .toLowerCase();
  let hash = 7;
  for (const ch of email) hash = (hash * 31 + ch.charCodeAt(0)) % 100_000_000;
  const digits = String(hash).padStart(8, '0');
  const phone = `06 ${digits.slice(0, 2)} ${digits.slice(2, 4)} ${digits.slice(4, 6)} ${digits.slice(6)}`;
  return { name, firstname, email: `${email}@client.veska.test`, phone };
}

/** Finds the customer by e-mail address, or adds them. */
async function customerId(db: Database, customer: NewOrder['customer'], now: number): Promise<number> {
  const email = customer.email?.trim() ?? '';
  if (email) {
    const id = await db.value<number>('SELECT id FROM customers WHERE email = ? ORDER BY id LIMIT 1', [
      email,
    ]);
    if (id !== undefined) return Number(id);
  }
  const id = await db.value<number>(
    'INSERT INTO customers (name, firstname, email, phone, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [customer.name, customer.firstname, email, customer.phone?.trim() ?? '', now],
  );
  return Number(id);
}

/** The number the server gives an order: "1" and its id over seven digits. */
export const orderNumber = (id: number): string => `1${String(id).padStart(7, '0')}`;

/** Records an order with its lines; its amount is the sum of the lines. */
export function placeOrder(db: Database, order: NewOrder, now: number): Promise<{ id: number; num: string }> {
  return db.transaction(async () => {
    const customer = await customerId(db, order.customer, now);
    const amount = order.lines.reduce((sum, l) => sum + l.qte * l.priceCents, 0);
    const d = order.delivery ?? null;
    const inserted = await db.get<{ id: number; num: string }>(
      `INSERT INTO orders (num, store_id, customer_id, placed_at, amount_cents, payment_status,
         treatment_status, due_at, delivery_type, relay_name, relay_address, relay_zip, relay_city,
         parcel_number, picking_at, delivery_time_at, updated_at)
       VALUES (@num, @storeId, @customer, @placedAt, @amount, @payment, @treatment, @dueAt, @type, @relayName,
         @relayAddress, @relayZip, @relayCity, @qr, @pickingAt, @deliveryTimeAt, @now)
       RETURNING id, num`,
      {
        // A generated number is made from the id, known once the row is in: a unique stand-in till then.
        num: order.num ?? `#${randomUUID()}`,
        storeId: order.storeId,
        customer,
        placedAt: order.placedAt,
        amount,
        payment: order.paymentStatus ?? 2,
        treatment: order.treatmentStatus,
        dueAt: order.dueAt ?? null,
        type: d?.type ?? null,
        relayName: d?.relay?.name ?? null,
        relayAddress: d?.relay?.address ?? null,
        relayZip: d?.relay?.zip ?? null,
        relayCity: d?.relay?.city ?? null,
        qr: d?.qr || null,
        pickingAt: d?.pickingAt ?? null,
        deliveryTimeAt: d?.deliveryTimeAt ?? null,
        now,
      },
    );
    const id = Number(inserted!.id);
    let num = inserted!.num;
    if (order.num === undefined) {
      num = orderNumber(id);
      await db.run('UPDATE orders SET num = ? WHERE id = ?', [num, id]);
    }
    for (const [i, l] of order.lines.entries()) {
      await db.run(
        `INSERT INTO order_lines (order_id, position, product_id, name, description, img, qte,
           price_cents, options)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          i,
          l.productId ?? null,
          l.name,
          l.description ?? '',
          l.img ?? '',
          l.qte,
          l.priceCents,
          l.options && l.options.length > 0 ? JSON.stringify(l.options) : null,
        ],
      );
    }
    return { id, num };
  });
}

/**
 * Adds a message to the order's thread, opening the thread on the first one. A message with a
 * `clientId` already stored on the thread is not added again (`added` false), whichever process
 * stored it: the unique index decides.
 */
export function addMessage(
  db: Database,
  orderId: number,
  fromMerchant: boolean,
  body: string,
  now: number,
  clientId?: string,
): Promise<{ threadId: number; created: boolean; added: boolean }> {
  return db.transaction(async () => {
    const opened = await db.value<number>(
      `INSERT INTO chat_threads (order_id, created_at, last_message_at) VALUES (?, ?, ?)
       ON CONFLICT (order_id) DO NOTHING RETURNING id`,
      [orderId, now, now],
    );
    const created = opened !== undefined;
    const threadId = Number(
      opened ?? (await db.value<number>('SELECT id FROM chat_threads WHERE order_id = ?', [orderId])),
    );
    const added =
      (
        await db.run(
          `INSERT INTO chat_messages (thread_id, from_merchant, body, sent_at, client_id) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (thread_id, client_id) WHERE client_id IS NOT NULL DO NOTHING`,
          [threadId, fromMerchant ? 1 : 0, body, now, clientId ?? null],
        )
      ).changes === 1;
    if (added && !created) {
      await db.run('UPDATE chat_threads SET last_message_at = ? WHERE id = ?', [now, threadId]);
    }
    return { threadId, created, added };
  });
}
