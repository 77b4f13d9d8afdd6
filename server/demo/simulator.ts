// The customers and the delivery service, simulated for demonstrations: orders arrive on the
// stores of logged-in merchants, customers write now and then, read the merchant's answers,
// and courier and pick-up orders move on as the service moves them. `npm run customer`
// drives the same customer by hand.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RelayPoint } from '../../contract/index.ts';
import type { ServerContext } from '../context.ts';
import { checkMessage } from '../domain/chat.ts';
import type { Mailer } from '../domain/mail.ts';
import { awaitingValidation, notifyCustomerMessage, notifyNewOrder } from '../domain/notifications.ts';
import { addMessage, demoCustomer, type NewOrder, type NewOrderLine, placeOrder } from '../domain/orders.ts';
import type { Database } from '../storage/database.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const QUARTER = 15 * MINUTE;

export type Rng = () => number;

/** mulberry32: small, fast and the same sequence for the same seed. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)];
const between = (rng: Rng, min: number, max: number) => min + Math.floor(rng() * (max - min + 1));
const nextQuarter = (ms: number) => Math.ceil(ms / QUARTER) * QUARTER;

function shuffled<T>(rng: Rng, list: readonly T[]): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

const FIRST_NAMES = [
  'Camille',
  'Thomas',
  'Julie',
  'Nicolas',
  'Émilie',
  'Hugo',
  'Léa',
  'Antoine',
  'Chloé',
  'Manon',
];
const LAST_NAMES = [
  'Dubois',
  'Lefebvre',
  'Moreau',
  'Girard',
  'Roux',
  'Fournier',
  'Mercier',
  'Blanc',
  'Garnier',
];

type Product = Omit<NewOrderLine, 'qte' | 'options'> & { options?: Array<Array<[string, string | boolean]>> };

// For a store that has not sold anything yet.
const STARTER_PRODUCTS: readonly Product[] = [
  { name: 'Baguette tradition', description: 'Farine de blé Label Rouge, levain naturel', priceCents: 120 },
  {
    name: 'Comté 18 mois (250 g)',
    description: 'Lait cru, AOP',
    priceCents: 690,
    options: [[['Affinage', '24 mois']], [['Tranché', true]]],
  },
  { name: 'Panier de légumes de saison', description: 'Producteurs d’Île-de-France', priceCents: 1500 },
  {
    name: 'Café moulu bio (250 g)',
    description: 'Pur arabica d’Éthiopie',
    priceCents: 520,
    options: [[['Mouture', 'Expresso']], [['Mouture', 'Grains entiers']]],
  },
  { name: 'Miel de lavande (500 g)', description: 'Récolte de Provence', priceCents: 780 },
  {
    name: 'Côtes-du-Rhône rouge 75 cl',
    description: 'Domaine familial, 2022',
    priceCents: 950,
    options: [[['Emballage cadeau', true]]],
  },
];

export const RELAY_POINTS: readonly RelayPoint[] = [
  { name: 'Tabac Presse du Louvre', address: '3 rue du Louvre', zip: '75001', city: 'Paris' },
  { name: 'Fleurs de la Bastille', address: '18 rue de la Roquette', zip: '75011', city: 'Paris' },
  { name: 'Librairie des Abbesses', address: '30 rue des Abbesses', zip: '75018', city: 'Paris' },
];

export const CUSTOMER_MESSAGES: readonly string[] = [
  'Bonjour, pouvez-vous me dire quand ma commande sera prête ?',
  'Merci de bien emballer les produits fragiles.',
  'Je passerai un peu plus tard que prévu, est-ce possible ?',
  'Pouvez-vous ajouter un sac, s’il vous plaît ?',
  'Bonjour, y a-t-il un code pour entrer dans l’immeuble ? Le livreur devra sonner au 2e.',
];

/** Where the demo writes: a server context, a test's server, or the customer command's data. */
export interface DemoData {
  db: Database;
}

/** What the store has sold already (the seed's products among them), else a starter list. */
async function storeProducts(db: Database, storeId: number): Promise<readonly Product[]> {
  // Each product as its first sale has it.
  const sold = await db.all<Product & { productId: number | null; img: string }>(
    `SELECT l.product_id AS "productId", l.name, l.description, l.img, l.price_cents AS "priceCents"
       FROM order_lines l
      WHERE l.id IN (SELECT min(f.id) FROM order_lines f JOIN orders o ON o.id = f.order_id
                      WHERE o.store_id = ? GROUP BY f.name)
      ORDER BY l.id LIMIT 40`,
    [storeId],
  );
  return sold.length > 0
    ? sold.map(({ productId, ...p }) => (productId === null ? p : { ...p, productId }))
    : STARTER_PRODUCTS;
}

function delivery(rng: Rng, now: number): Pick<NewOrder, 'delivery' | 'dueAt'> {
  const kind = rng();
  if (kind < 0.4) return { delivery: null, dueAt: null };
  if (kind < 0.7) {
    // The pick-up point and the parcel number come later, from the service.
    return {
      delivery: { type: 'relay' },
      dueAt: rng() < 0.5 ? nextQuarter(now + between(rng, 20, 48) * HOUR) : null,
    };
  }
  const pickingAt = nextQuarter(now + between(rng, 60, 180) * MINUTE);
  return rng() < 0.5
    ? { delivery: { type: 'deliver', pickingAt }, dueAt: null }
    : {
        delivery: { type: 'deliver', pickingAt, deliveryTimeAt: pickingAt + 30 * MINUTE },
        dueAt: pickingAt + 30 * MINUTE,
      };
}

export interface CustomerOptions {
  mailer?: Mailer;
  /** Seconds from a login to the first order; absent: 10 to 50 s, drawn. */
  firstOrderS?: number | null;
}

/**
 * A customer places an order on a store (`target` an id) or on one of a merchant's stores
 * (`target` the merchant's e-mail address), and the merchant is notified.
 */
export function placeCustomerOrder(
  data: DemoData,
  target: string | number,
  rng: Rng,
  now: number,
  options: CustomerOptions = {},
): Promise<{ id: number; num: string; notificationId: number }> {
  return data.db.transaction(() => customerOrder(data, target, rng, now, options));
}

async function customerOrder(
  { db }: DemoData,
  target: string | number,
  rng: Rng,
  now: number,
  options: CustomerOptions,
): Promise<{ id: number; num: string; notificationId: number }> {
  const stores =
    typeof target === 'number'
      ? await db.column<number>('SELECT id FROM stores WHERE id = ? AND status <> 2', [target])
      : await db.column<number>(
          'SELECT s.id FROM stores s JOIN merchants m ON m.id = s.merchant_id WHERE m.email = ? AND s.status <> 2 ORDER BY s.id',
          [target],
        );
  if (stores.length === 0) {
    throw new Error(
      typeof target === 'number' ? `Boutique ${target} introuvable` : `Aucune boutique pour ${target}`,
    );
  }
  const storeId = pick(rng, stores);
  const products = await storeProducts(db, storeId);
  const lines: NewOrderLine[] = [];
  const count = between(rng, 1, Math.min(3, products.length));
  for (const { options: choices, ...product } of shuffled(rng, products).slice(0, count)) {
    const line: NewOrderLine = { ...product, qte: between(rng, 1, 3) };
    if (choices && rng() < 0.6) line.options = pick(rng, choices);
    lines.push(line);
  }
  const firstname = pick(rng, FIRST_NAMES);
  const name = pick(rng, LAST_NAMES);
  const { id, num } = await placeOrder(
    db,
    {
      storeId,
      customer: demoCustomer(name, firstname),
      placedAt: now,
      treatmentStatus: 2,
      ...delivery(rng, now),
      lines,
    },
    now,
  );
  return { id, num, notificationId: await notifyNewOrder(db, id, { now, mailer: options.mailer }) };
}

/** A customer writes on the thread of order `num` (opening it if needed); the merchant is notified. */
export async function sendCustomerMessage(
  { db }: DemoData,
  num: string,
  text: string,
  now: number,
  options: CustomerOptions = {},
): Promise<{ threadId: number; notificationId: number }> {
  const body = checkMessage(text.trim());
  return db.transaction(async () => {
    const orderId = await db.value<number>('SELECT id FROM orders WHERE num = ?', [num]);
    if (orderId === undefined) throw new Error(`Commande N°${num} introuvable`);
    const { threadId } = await addMessage(db, orderId, false, body, now);
    return {
      threadId,
      notificationId: await notifyCustomerMessage(db, orderId, { now, mailer: options.mailer }),
    };
  });
}

// How long the service takes at each step, counted from the order's last change.
export const SERVICE_DELAYS = {
  assignRelay: MINUTE,
  deposit: 3 * MINUTE,
  collectAtRelay: 5 * MINUTE,
  courierPickup: 2 * MINUTE,
  courierDeliver: 4 * MINUTE,
  readMerchantMessage: 20 * SECOND,
} as const;

/** Orders waiting for the merchant beyond which no new one is placed: the demo stays readable. */
const MAX_AWAITING = 20;

// Statuses where the customer may still write about an order.
const OPEN_STATUSES = [2, 5, 6, 11, 12, 13, 14];

interface MerchantPlan {
  loginAt: number;
  nextOrderAt: number;
  nextMessageAt: number;
}

export class CustomerSimulator {
  private readonly plans = new Map<number, MerchantPlan>();
  private readonly rng: Rng;
  private startedAt: number | null = null;

  private readonly db: Database;

  constructor(
    private readonly data: DemoData,
    seed: number,
    private readonly options: CustomerOptions = {},
  ) {
    this.db = data.db;
    this.rng = seededRng(seed);
  }

  /** Does whatever is due at `now`: tests call it with their own clock. */
  async step(now: number): Promise<void> {
    this.startedAt ??= now;
    await this.customers(now);
    await this.service(now);
  }

  private async customers(now: number): Promise<void> {
    const { db, rng } = this;
    const logins = await db.all<{ merchantId: number; loginAt: number }>(
      `SELECT se.merchant_id AS "merchantId", max(se.created_at) AS "loginAt"
         FROM sessions se WHERE se.expires_at > ?
          AND EXISTS (SELECT 1 FROM stores st WHERE st.merchant_id = se.merchant_id AND st.status <> 2)
        GROUP BY se.merchant_id ORDER BY se.merchant_id`,
      [now],
    );
    for (const { merchantId, loginAt } of logins) {
      // A session from before the start counts as a login at the start.
      const from = Math.max(loginAt, this.startedAt!);
      let plan = this.plans.get(merchantId);
      if (!plan || from > plan.loginAt) {
        const first = this.options.firstOrderS;
        const firstOrderAt = from + (typeof first === 'number' ? first : between(rng, 10, 50)) * SECOND;
        plan = {
          loginAt: from,
          nextOrderAt: plan ? Math.min(plan.nextOrderAt, firstOrderAt) : firstOrderAt,
          nextMessageAt: plan?.nextMessageAt ?? from + between(rng, 90, 240) * SECOND,
        };
        this.plans.set(merchantId, plan);
      }
      if (now >= plan.nextOrderAt) {
        plan.nextOrderAt = now + between(rng, 120, 300) * SECOND;
        if ((await awaitingValidation(this.db, merchantId)) < MAX_AWAITING) {
          const storeId = pick(rng, await this.storesOf(merchantId));
          await placeCustomerOrder(this.data, storeId, rng, now, this.options);
        }
      }
      if (now >= plan.nextMessageAt) {
        plan.nextMessageAt = now + between(rng, 180, 480) * SECOND;
        const open = await db.column<string>(
          `SELECT o.num FROM orders o JOIN stores s ON s.id = o.store_id
            WHERE s.merchant_id = ? AND o.treatment_status IN (${OPEN_STATUSES.join(', ')})
            ORDER BY o.placed_at DESC, o.id DESC LIMIT 10`,
          [merchantId],
        );
        if (open.length > 0)
          await sendCustomerMessage(
            this.data,
            pick(rng, open),
            pick(rng, CUSTOMER_MESSAGES),
            now,
            this.options,
          );
      }
    }
    // Customers read the merchant's answers.
    await db.run(
      'UPDATE chat_messages SET read_at = ? WHERE from_merchant = 1 AND read_at IS NULL AND sent_at <= ?',
      [now, now - SERVICE_DELAYS.readMerchantMessage],
    );
  }

  private async service(now: number): Promise<void> {
    const { db, rng } = this;
    const d = SERVICE_DELAYS;
    await db.transaction(async () => {
      const waiting = await db.all<{ id: number; relay_name: string | null }>(
        `SELECT id, relay_name FROM orders
          WHERE delivery_type = 'relay' AND treatment_status IN (2, 5, 11)
            AND (relay_name IS NULL OR parcel_number IS NULL) AND updated_at <= ?
          ORDER BY id`,
        [now - d.assignRelay],
      );
      for (const order of waiting) {
        const point = pick(rng, RELAY_POINTS);
        await db.run(
          `UPDATE orders SET relay_name = coalesce(relay_name, ?), relay_address = coalesce(relay_address, ?),
             relay_zip = coalesce(relay_zip, ?), relay_city = coalesce(relay_city, ?), parcel_number = ?,
             updated_at = ?
           WHERE id = ?`,
          [point.name, point.address, point.zip, point.city, parcelNumber(rng), now, order.id],
        );
      }
      const move = (from: number, to: number, after: number, where: string) =>
        db.run(
          `UPDATE orders SET treatment_status = ?, updated_at = ?
            WHERE treatment_status = ? AND updated_at <= ? AND ${where}`,
          [to, now, from, now - after],
        );
      const relayReady = "delivery_type = 'relay' AND relay_name IS NOT NULL AND parcel_number IS NOT NULL";
      // Collected before deposited: an order moves one step per pass.
      await move(12, 7, d.collectAtRelay, "delivery_type = 'relay'");
      await move(5, 12, d.deposit, relayReady);
      await move(11, 12, d.deposit, relayReady);
      await move(14, 7, d.courierDeliver, "delivery_type = 'deliver'");
      await move(13, 14, d.courierPickup, "delivery_type = 'deliver'");
    });
  }

  private storesOf(merchantId: number): Promise<number[]> {
    return this.db.column<number>('SELECT id FROM stores WHERE merchant_id = ? AND status <> 2 ORDER BY id', [
      merchantId,
    ]);
  }
}

const PARCEL_CHARS = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ';

function parcelNumber(rng: Rng): string {
  let text = '';
  for (let i = 0; i < 9; i++) text += PARCEL_CHARS[Math.floor(rng() * PARCEL_CHARS.length)];
  return text;
}

// The simulator's turn is held this long (real time) and renewed at each tick: one process of
// those sharing the database simulates, another takes over once it stops.
export const SIMULATOR_LEASE_MS = 30 * SECOND;
const LEASE = 'simulator';

/** Takes or renews the lease for `holder`; false while another holder's runs. */
export async function holdLease(db: Database, holder: string, now: number, ms: number): Promise<boolean> {
  const held = await db.value(
    `INSERT INTO leases (name, holder, until) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
      WHERE leases.holder = excluded.holder OR leases.until < ?
     RETURNING holder`,
    [LEASE, holder, now + ms, now],
  );
  return held === holder;
}

/**
 * Runs the simulator on the server's clock while the server runs, when the settings ask for it;
 * with several processes on one database, only the lease's holder does.
 */
export function simulation(app: FastifyInstance, ctx: ServerContext, tickMs = 5 * SECOND): void {
  if (!ctx.settings.simulate) return;
  const simulator = new CustomerSimulator(ctx, ctx.settings.simulateSeed, {
    mailer: ctx.mailer,
    firstOrderS: ctx.settings.simulateFirstS,
  });
  const me = randomUUID();
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  const tick = async () => {
    try {
      if (await holdLease(ctx.db, me, Date.now(), SIMULATOR_LEASE_MS)) await simulator.step(ctx.now());
    } catch (err) {
      app.log.error({ err }, 'Erreur du simulateur de clients');
    }
  };
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      // A slow step is not overtaken by the next.
      running ??= tick().finally(() => {
        running = null;
      });
    }, tickMs);
  });
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    await running;
    await ctx.db.run('DELETE FROM leases WHERE name = ? AND holder = ?', [LEASE, me]);
  });
}
