import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { runCustomer } from '../../scripts/customer.ts';
import { testMerchant, testOrder } from '../domain/feed-fixtures.ts';
import { addMessage, type NewOrder } from '../domain/orders.ts';
import { removeTempDirs, tempDir, testServer } from '../testing/test-helpers.ts';
import { DEMO_EMAIL } from './seed.ts';
import { CustomerSimulator, SERVICE_DELAYS } from './simulator.ts';

const SEC = 1000;
const MIN = 60 * SEC;
const T0 = Date.UTC(2026, 0, 15, 11, 0, 0);

const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  removeTempDirs();
});

let clock = T0;
async function server(): Promise<FastifyInstance> {
  clock = T0;
  const app = testServer({ seedDemo: false }, { now: () => clock });
  apps.push(app);
  await app.ready();
  return app;
}

/** Steps the simulator every `every` ms from `from` to `to`, calling `seen` after each step. */
function drive(
  sim: CustomerSimulator,
  from: number,
  to: number,
  every: number,
  seen?: (now: number) => void,
) {
  for (let now = from; now <= to; now += every) {
    clock = now;
    sim.step(now);
    seen?.(now);
  }
}

const ordersOf = (app: FastifyInstance, merchantId: number) =>
  app.sqlite
    .prepare(
      `SELECT o.num, o.placed_at, o.delivery_type, c.firstname, c.name,
              (SELECT group_concat(l.name || ' x' || l.qte, ', ') FROM order_lines l WHERE l.order_id = o.id) AS lines
       FROM orders o JOIN stores s ON s.id = o.store_id JOIN customers c ON c.id = o.customer_id
       WHERE s.merchant_id = ? ORDER BY o.id`,
    )
    .all(merchantId) as Array<{
    num: string;
    placed_at: number;
    delivery_type: string | null;
    lines: string;
  }>;

const notificationsOf = (app: FastifyInstance, merchantId: number) =>
  app.sqlite
    .prepare('SELECT message FROM notifications WHERE merchant_id = ? ORDER BY id')
    .pluck()
    .all(merchantId) as string[];

describe('the simulated customers', () => {
  it('order within a minute of the login, then every few minutes, and write now and then', async () => {
    const app = await server();
    const me = await testMerchant(app, 2, T0);
    const away = await testMerchant(app, 1, T0);
    app.sqlite.prepare('DELETE FROM sessions WHERE merchant_id = ?').run(away.id);
    const sim = new CustomerSimulator(app.sqlite, 7);
    let firstAt: number | undefined;
    drive(sim, T0, T0 + 40 * MIN, 5 * SEC, (now) => {
      if (firstAt === undefined && ordersOf(app, me.id).length > 0) firstAt = now;
    });
    expect(firstAt! - T0).toBeLessThanOrEqual(MIN);

    const orders = ordersOf(app, me.id);
    const gaps = orders.slice(1).map((o, i) => o.placed_at - orders[i].placed_at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2 * MIN);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(5 * MIN + 5 * SEC);
    expect(new Set(orders.map((o) => o.delivery_type))).toEqual(new Set([null, 'relay', 'deliver']));
    expect(ordersOf(app, away.id)).toEqual([]);

    const messages = app.sqlite
      .prepare(
        `SELECT o.num, c.firstname || ' ' || c.name AS who FROM chat_messages m
         JOIN chat_threads t ON t.id = m.thread_id JOIN orders o ON o.id = t.order_id
         JOIN customers c ON c.id = o.customer_id WHERE m.from_merchant = 0 ORDER BY m.id`,
      )
      .all() as Array<{ num: string; who: string }>;
    expect(messages.length).toBeGreaterThan(0);
    // One notification per order and per message.
    const got = notificationsOf(app, me.id);
    const orderNotes = got.filter((n) => n.startsWith('Nouvelle commande'));
    expect(orderNotes.map((n) => /N°(\d+) de /.exec(n)?.[1])).toEqual(orders.map((o) => o.num));
    expect(got.filter((n) => !orderNotes.includes(n))).toEqual(
      messages.map((m) => `Nouveau message de ${m.who} sur la commande N°${m.num}`),
    );
  });

  it.each([
    [3, 5 * SEC],
    [30, 30 * SEC],
  ])('place the first order %i s after the login when told to (5 s tick)', async (firstS, expected) => {
    const app = await server();
    const me = await testMerchant(app, 2, T0);
    const sim = new CustomerSimulator(app.sqlite, 7, { firstOrderS: firstS });
    let firstAt: number | undefined;
    drive(sim, T0, T0 + MIN, 5 * SEC, (now) => {
      if (firstAt === undefined && ordersOf(app, me.id).length > 0) firstAt = now;
    });
    expect(firstAt! - T0).toBe(expected);
  });

  it('repeat themselves with the same seed', async () => {
    const runs = [];
    for (let i = 0; i < 2; i++) {
      const app = await server();
      const me = await testMerchant(app, 2, T0);
      drive(new CustomerSimulator(app.sqlite, 99), T0, T0 + 20 * MIN, 5 * SEC);
      runs.push({ orders: ordersOf(app, me.id), notifications: notificationsOf(app, me.id) });
    }
    expect(runs[0].orders.length).toBeGreaterThan(2);
    expect(runs[1]).toEqual(runs[0]);
  });

  it('read the merchant’s answers', async () => {
    const app = await server();
    const me = await testMerchant(app, 1, T0);
    app.sqlite.prepare('DELETE FROM sessions').run();
    const order = testOrder(app, me.stores[0], T0);
    addMessage(app.sqlite, order.id, true, 'Votre commande est prête', T0);
    const readAt = () => app.sqlite.prepare('SELECT read_at FROM chat_messages').pluck().get();
    drive(
      new CustomerSimulator(app.sqlite, 1),
      T0,
      T0 + SERVICE_DELAYS.readMerchantMessage,
      5 * SEC,
      (now) => {
        expect(readAt()).toBe(now < T0 + SERVICE_DELAYS.readMerchantMessage ? null : now);
      },
    );
  });
});

describe('the simulated delivery service', () => {
  const RELAY = { name: 'Tabac du Port', address: '2 quai Rambaud', zip: '69002', city: 'Lyon' };
  const cases: Array<[string, Partial<NewOrder>, Array<[number, number]>]> = [
    [
      'a prepared pick-up order with its point and parcel',
      { treatmentStatus: 5, delivery: { type: 'relay', relay: RELAY, qr: 'QR1' } },
      [
        [0, 5],
        [3, 12],
        [8, 7],
      ],
    ],
    [
      'a pick-up order on its way',
      { treatmentStatus: 11, delivery: { type: 'relay', relay: RELAY, qr: 'QR2' } },
      [
        [0, 11],
        [3, 12],
        [8, 7],
      ],
    ],
    [
      'a courier order waiting',
      { treatmentStatus: 13, delivery: { type: 'deliver', pickingAt: T0 } },
      [
        [0, 13],
        [2, 14],
        [6, 7],
      ],
    ],
    ['an order collected at the store', { treatmentStatus: 6 }, [[0, 6]]],
    [
      'a courier order to prepare',
      { treatmentStatus: 5, delivery: { type: 'deliver', pickingAt: T0 } },
      [[0, 5]],
    ],
    [
      'an order awaiting validation',
      { treatmentStatus: 2, delivery: { type: 'relay', relay: RELAY, qr: 'QR3' } },
      [[0, 2]],
    ],
  ];

  it.each(cases)('moves on %s', async (_case, order, steps) => {
    const app = await server();
    const me = await testMerchant(app, 1, T0);
    app.sqlite.prepare('DELETE FROM sessions').run();
    const { id } = testOrder(app, me.stores[0], T0, order);
    const changes: Array<[number, number]> = [];
    const status = () =>
      app.sqlite.prepare('SELECT treatment_status FROM orders WHERE id = ?').pluck().get(id) as number;
    drive(new CustomerSimulator(app.sqlite, 1), T0, T0 + 15 * MIN, 10 * SEC, (now) => {
      const s = status();
      if (changes.at(-1)?.[1] !== s) changes.push([(now - T0) / MIN, s]);
    });
    expect(changes).toEqual(steps);
  });

  it('assigns a pick-up point and a parcel number to a pick-up order waiting for one', async () => {
    const app = await server();
    const me = await testMerchant(app, 1, T0);
    app.sqlite.prepare('DELETE FROM sessions').run();
    const { id } = testOrder(app, me.stores[0], T0, { delivery: { type: 'relay' } });
    const relay = () =>
      app.sqlite
        .prepare('SELECT relay_name, parcel_number, treatment_status FROM orders WHERE id = ?')
        .get(id) as {
        relay_name: string | null;
        parcel_number: string | null;
        treatment_status: number;
      };
    const sim = new CustomerSimulator(app.sqlite, 1);
    drive(sim, T0, T0 + SERVICE_DELAYS.assignRelay - SEC, 10 * SEC);
    expect(relay()).toEqual({ relay_name: null, parcel_number: null, treatment_status: 2 });
    drive(sim, T0 + SERVICE_DELAYS.assignRelay, T0 + SERVICE_DELAYS.assignRelay, SEC);
    expect(relay()).toEqual({
      relay_name: expect.any(String),
      parcel_number: expect.stringMatching(/^[0-9A-Z]{9}$/),
      treatment_status: 2,
    });
  });
});

describe('npm run customer', () => {
  it('orders and writes as a customer in the data directory of the server', async () => {
    const dir = tempDir();
    const seeded = testServer({}, { dataDir: dir });
    await seeded.ready();
    await seeded.close();
    const env = { VESKA_DATA_DIR: dir, PORT: '8123' };

    const placed = runCustomer(['order'], env, T0);
    const num = /N°(\d+)/.exec(placed)?.[1];
    expect(placed).toMatch(/ sonne sur les applications ouvertes de http:\/\/localhost:8123$/);
    expect(runCustomer(['message', num!, '  Je passe à 18 h  '], env, T0 + MIN)).toBe(
      `Message envoyé sur la commande N°${num}`,
    );
    expect(runCustomer(['info', 'Fermeture du service à 23 h'], env, T0 + 2 * MIN)).toBe(
      `Information envoyée à ${DEMO_EMAIL}`,
    );

    const app = testServer({ seedDemo: false }, { dataDir: dir });
    apps.push(app);
    await app.ready();
    const demo = app.sqlite.prepare('SELECT id FROM merchants WHERE email = ?').pluck().get(DEMO_EMAIL);
    const notes = app.sqlite
      .prepare('SELECT message FROM notifications WHERE merchant_id = ? ORDER BY id')
      .pluck()
      .all(demo) as string[];
    expect(notes).toEqual([
      expect.stringMatching(new RegExp(`^Nouvelle commande N°${num} de .+ \\(\\d+,\\d\\d €\\)$`)),
      expect.stringMatching(new RegExp(`^Nouveau message de .+ sur la commande N°${num}$`)),
      'Fermeture du service à 23 h',
    ]);
    expect(app.sqlite.prepare('SELECT body FROM chat_messages ORDER BY id DESC').pluck().get()).toBe(
      'Je passe à 18 h',
    );

    for (const args of [
      [],
      ['message', num!],
      ['message', 'inconnue', 'Bonjour'],
      ['message', num!, '   '],
    ]) {
      expect(() => runCustomer(args, env, T0)).toThrow();
    }
  });
});
