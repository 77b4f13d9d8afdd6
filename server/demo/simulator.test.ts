/*
 * Steps the simulated customers and delivery service through fixed stretches of time on real test
 * servers, then reads the resulting orders, messages and notifications back from the database.
 * Most tests create a server, a merchant and sometimes an order at T0, then let `drive` move the
 * shared `clock` and call the simulator's `step` at a fixed interval. Because steps are discrete,
 * an event shows up at the first step at or after its due time, which is where the expected times
 * come from. The last groups cover processes that share one database: seeding, the simulator lease
 * and the customer command.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { runCustomer } from '../../scripts/customer.ts';
import { testMerchant, testOrder } from '../domain/feed-fixtures.ts';
import { addMessage, type NewOrder } from '../domain/orders.ts';
import {
  dropTestSchema,
  removeTempDirs,
  tempDir,
  testEngine,
  testSchemaName,
  testServer,
} from '../testing/test-helpers.ts';
import { DEMO_EMAIL } from './seed.ts';
import { CustomerSimulator, holdLease, SERVICE_DELAYS } from './simulator.ts';

const SEC = 1000;
const MIN = 60 * SEC;
const T0 = Date.UTC(2026, 0, 15, 11, 0, 0);

const apps: FastifyInstance[] = [];
const schemas: string[] = [];
afterEach(async () => {
  // Servers close before their schemas are dropped, since they may still be using them.
  // `splice(0)` also empties the lists, so the next test starts with nothing left to clean up.
  for (const app of apps.splice(0)) await app.close();
  for (const schema of schemas.splice(0)) await dropTestSchema(schema);
  removeTempDirs();
});

/** Data that several servers (and the customer command) open: a folder, and a schema on PostgreSQL. */
function sharedData() {
  const data = { dataDir: tempDir(), databaseSchema: testSchemaName() };
  // Registered before any server opens it, so the schema is dropped even if the test fails
  // halfway.
  schemas.push(data.databaseSchema);
  return data;
}

/**
 * Shared by `server`, whose app reads it through a closure, and `drive`, which moves it. `server`
 * sets it back to T0, so a second server in the same test starts at the same time as the first.
 */
let clock = T0;
async function server(): Promise<FastifyInstance> {
  clock = T0;
  const app = testServer({ seedDemo: false }, { now: () => clock });
  apps.push(app);
  await app.ready();
  return app;
}

/** Steps the simulator every `every` ms from `from` to `to`, calling `seen` after each step. */
async function drive(
  sim: CustomerSimulator,
  from: number,
  to: number,
  every: number,
  seen?: (now: number) => unknown,
) {
  // Both ends are included, so `from` equal to `to` gives exactly one step. The clock moves before
  // the step, so the app and the simulator agree on the time.
  for (let now = from; now <= to; now += every) {
    clock = now;
    await sim.step(now);
    await seen?.(now);
  }
}

/**
 * The rows also carry the customer's `firstname` and `name`, which the type leaves out but
 * `toEqual` still compares.
 */
async function ordersOf(app: FastifyInstance, merchantId: number) {
  const orders = await app.db.all<{
    id: number;
    num: string;
    placed_at: number;
    delivery_type: string | null;
  }>(
    `SELECT o.id, o.num, o.placed_at, o.delivery_type, c.firstname, c.name
       FROM orders o JOIN stores s ON s.id = o.store_id JOIN customers c ON c.id = o.customer_id
      WHERE s.merchant_id = ? ORDER BY o.id`,
    [merchantId],
  );
  const lines = await app.db.all<{ order_id: number; text: string }>(
    `SELECT l.order_id, l.name || ' x' || l.qte AS text
       FROM order_lines l JOIN orders o ON o.id = l.order_id JOIN stores s ON s.id = o.store_id
      WHERE s.merchant_id = ? ORDER BY l.id`,
    [merchantId],
  );
  // The id serves to attach the lines and is then left out, so comparing two runs does not depend
  // on row ids.
  return orders.map(({ id, ...order }) => ({
    ...order,
    lines: lines
      .filter((l) => l.order_id === id)
      .map((l) => l.text)
      .join(', '),
  }));
}

const notificationsOf = (app: FastifyInstance, merchantId: number) =>
  app.db.column<string>('SELECT message FROM notifications WHERE merchant_id = ? ORDER BY id', [merchantId]);

/**
 * Without a session a merchant gets no simulated orders or customer messages; read receipts and
 * delivery moves still happen.
 */
const dropSessions = (app: FastifyInstance) => app.db.run('DELETE FROM sessions');

describe('the simulated customers', () => {
  it('order within a minute of the login, then every few minutes, and write now and then', async () => {
    const app = await server();
    const me = await testMerchant(app, 2, T0);
    const away = await testMerchant(app, 1, T0);
    await app.db.run('DELETE FROM sessions WHERE merchant_id = ?', [away.id]);
    const sim = new CustomerSimulator(app, 7);
    let firstAt: number | undefined;
    await drive(sim, T0, T0 + 40 * MIN, 5 * SEC, async (now) => {
      if (firstAt === undefined && (await ordersOf(app, me.id)).length > 0) firstAt = now;
    });
    // The first order is drawn 10 to 50 s after the login: a draw of 47 s is placed at the 50 s
    // step. If no order came, the difference is NaN and the assertion fails.
    expect(firstAt! - T0).toBeLessThanOrEqual(MIN);

    const orders = await ordersOf(app, me.id);
    const gaps = orders.slice(1).map((o, i) => o.placed_at - orders[i].placed_at);
    // The next order is due 120 to 300 s after the last, so a draw of 123 s gives a gap of 125 s.
    // The cap of 20 waiting orders cannot widen a gap here: starting at 10 s and at least 120 s
    // apart, 40 minutes hold at most 20 orders.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2 * MIN);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(5 * MIN + 5 * SEC);
    expect(new Set(orders.map((o) => o.delivery_type))).toEqual(new Set([null, 'relay', 'deliver']));
    expect(await ordersOf(app, away.id)).toEqual([]);

    const messages = await app.db.all<{ num: string; who: string }>(
      `SELECT o.num, c.firstname || ' ' || c.name AS who FROM chat_messages m
         JOIN chat_threads t ON t.id = m.thread_id JOIN orders o ON o.id = t.order_id
         JOIN customers c ON c.id = o.customer_id WHERE m.from_merchant = 0 ORDER BY m.id`,
    );
    // Keeps the comparison of message notifications below from passing on two empty lists.
    expect(messages.length).toBeGreaterThan(0);
    // One notification per order and per message.
    const got = await notificationsOf(app, me.id);
    const orderNotes = got.filter((n) => n.startsWith('Nouvelle commande'));
    // Comparing the numbers in order catches a missing, doubled or misplaced notification, not
    // just a wrong total.
    expect(orderNotes.map((n) => /N°(\d+) de /.exec(n)?.[1])).toEqual(orders.map((o) => o.num));
    expect(got.filter((n) => !orderNotes.includes(n))).toEqual(
      messages.map((m) => `Nouveau message de ${m.who} sur la commande N°${m.num}`),
    );
  });

  // An order due at 3 s waits for the 5 s step, while one due at 30 s falls exactly on a step and
  // is placed there.
  it.each([
    [3, 5 * SEC],
    [30, 30 * SEC],
  ])('place the first order %i s after the login when told to (5 s tick)', async (firstS, expected) => {
    const app = await server();
    const me = await testMerchant(app, 2, T0);
    const sim = new CustomerSimulator(app, 7, { firstOrderS: firstS });
    let firstAt: number | undefined;
    await drive(sim, T0, T0 + MIN, 5 * SEC, async (now) => {
      if (firstAt === undefined && (await ordersOf(app, me.id)).length > 0) firstAt = now;
    });
    expect(firstAt! - T0).toBe(expected);
  });

  it('repeat themselves with the same seed', async () => {
    const runs = [];
    for (let i = 0; i < 2; i++) {
      const app = await server();
      const me = await testMerchant(app, 2, T0);
      await drive(new CustomerSimulator(app, 99), T0, T0 + 20 * MIN, 5 * SEC);
      runs.push({ orders: await ordersOf(app, me.id), notifications: await notificationsOf(app, me.id) });
    }
    // Even the slowest draws, 50 s and then 300 s each time, give orders at 50, 350, 650 and 950
    // s, so equal runs cannot be equal merely by being empty.
    expect(runs[0].orders.length).toBeGreaterThan(2);
    expect(runs[1]).toEqual(runs[0]);
  });

  it('read the merchant’s answers', async () => {
    const app = await server();
    const me = await testMerchant(app, 1, T0);
    // Keeps simulated customers from writing, so the merchant's message stays the only row and
    // `readAt` needs no filter.
    await dropSessions(app);
    const order = await testOrder(app, me.stores[0], T0);
    await addMessage(app.db, order.id, true, 'Votre commande est prête', T0);
    const readAt = () => app.db.value('SELECT read_at FROM chat_messages');
    await drive(
      new CustomerSimulator(app, 1),
      T0,
      T0 + SERVICE_DELAYS.readMerchantMessage,
      5 * SEC,
      async (now) => {
        // The message is read once it is 20 s old: still null at the 15 s step, stamped with the
        // step's own time at 20 s.
        expect(await readAt()).toBe(now < T0 + SERVICE_DELAYS.readMerchantMessage ? null : now);
      },
    );
  });
});

describe('the simulated delivery service', () => {
  // Given up front so that the deposit delay runs from T0. An order lacking its point or parcel
  // would get them at minute 1, which restarts the wait and puts the deposit at minute 4 instead
  // of 3.
  const RELAY = { name: 'Tabac du Port', address: '2 quai Rambaud', zip: '69002', city: 'Lyon' };
  // Each case holds a name, the order's starting fields and the expected changes as [minutes since
  // T0, status]. Delays add up because each move resets `updated_at`: a deposit at 3 and a
  // collection 5 minutes later give 8; a courier pickup at 2 and a delivery 4 minutes later give
  // 6. A single entry means no rule moves that order.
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
    await dropSessions(app);
    const { id } = await testOrder(app, me.stores[0], T0, order);
    const changes: Array<[number, number]> = [];
    const status = () => app.db.value<number>('SELECT treatment_status FROM orders WHERE id = ?', [id]);
    // The 10 s step divides every service delay, so changes land on whole minutes. Running to
    // minute 15 leaves time for an unwanted move after the last expected one at minute 8.
    await drive(new CustomerSimulator(app, 1), T0, T0 + 15 * MIN, 10 * SEC, async (now) => {
      const s = (await status())!;
      // Records a status when it differs from the last one noted; the list starts empty, so the
      // first step always records the starting status at minute 0.
      if (changes.at(-1)?.[1] !== s) changes.push([(now - T0) / MIN, s]);
    });
    expect(changes).toEqual(steps);
  });

  it('assigns a pick-up point and a parcel number to a pick-up order waiting for one', async () => {
    const app = await server();
    const me = await testMerchant(app, 1, T0);
    await dropSessions(app);
    const { id } = await testOrder(app, me.stores[0], T0, { delivery: { type: 'relay' } });
    const relay = () =>
      app.db.get('SELECT relay_name, parcel_number, treatment_status FROM orders WHERE id = ?', [id]);
    const sim = new CustomerSimulator(app, 1);
    // The last step here falls at 50 s, because 60 s would pass the end at 59 s. The single step
    // below then lands exactly on the one-minute delay, which is enough.
    await drive(sim, T0, T0 + SERVICE_DELAYS.assignRelay - SEC, 10 * SEC);
    expect(await relay()).toEqual({ relay_name: null, parcel_number: null, treatment_status: 2 });
    await drive(sim, T0 + SERVICE_DELAYS.assignRelay, T0 + SERVICE_DELAYS.assignRelay, SEC);
    expect(await relay()).toEqual({
      relay_name: expect.any(String),
      parcel_number: expect.stringMatching(/^[0-9A-Z]{9}$/),
      treatment_status: 2,
    });
  });
});

describe('several server processes on one database', () => {
  it('seed the demo once when they start together on an empty one', async () => {
    const data = sharedData();
    const both = [testServer({}, data), testServer({}, data)];
    apps.push(...both);
    // Started together so that both servers may find the database empty; a second seeding must
    // neither add merchants nor make either start fail.
    await Promise.all(both.map((app) => app.ready()));
    expect(await both[1].db.column('SELECT email FROM merchants ORDER BY email')).toEqual([
      DEMO_EMAIL,
      'legal@veska.test',
    ]);
  });

  it('simulate in one of them at a time: the lease holder, until its lease lapses', async () => {
    const app = await server();
    // With a 30 s lease, `a` holds until 30 s and its renewal at 20 s extends that to 50 s, so `b`
    // is refused at 40 s and succeeds at 51 s. That moves the end to 81 s, which shuts `a` out at
    // 52 s.
    const steps: Array<[string, number]> = [
      ['a', T0],
      ['b', T0 + 1],
      ['a', T0 + 20 * SEC],
      ['b', T0 + 40 * SEC],
      ['b', T0 + 51 * SEC],
      ['a', T0 + 52 * SEC],
    ];
    const held = [];
    // Awaited one by one, as each answer depends on the lease row left by the previous call.
    for (const [who, now] of steps) held.push(await holdLease(app.db, who, now, 30 * SEC));
    expect(held).toEqual([true, false, true, false, true, false]);
  });
});

describe('npm run customer', () => {
  it('orders and writes as a customer in the data directory of the server', async () => {
    const data = sharedData();
    const seeded = testServer({}, data);
    await seeded.ready();
    await seeded.close();
    const env: Record<string, string> = { VESKA_DATA_DIR: data.dataDir, PORT: '8123' };
    if (testEngine === 'postgres') {
      const url = new URL(process.env.VESKA_TEST_DATABASE_URL!);
      // On PostgreSQL the folder does not select the data, so the search path points the command
      // at the schema the server seeded.
      url.searchParams.set('options', `-c search_path=${data.databaseSchema}`);
      env.VESKA_DATABASE_URL = url.href;
    }

    const placed = await runCustomer(['order'], env, T0);
    const num = /N°(\d+)/.exec(placed)?.[1];
    expect(placed).toMatch(/ sonne sur les applications ouvertes de http:\/\/localhost:8123$/);
    // The padded text must be stored trimmed, which the check on the message body below confirms.
    expect(await runCustomer(['message', num!, '  Je passe à 18 h  '], env, T0 + MIN)).toBe(
      `Message envoyé sur la commande N°${num}`,
    );
    expect(await runCustomer(['info', 'Fermeture du service à 23 h'], env, T0 + 2 * MIN)).toBe(
      `Information envoyée à ${DEMO_EMAIL}`,
    );

    const app = testServer({ seedDemo: false }, data);
    apps.push(app);
    await app.ready();
    const demo = (await app.db.value<number>('SELECT id FROM merchants WHERE email = ?', [DEMO_EMAIL]))!;
    // The exact list, in id order, shows that each command added one notification and that seeding
    // left none for this merchant.
    expect(await notificationsOf(app, demo)).toEqual([
      expect.stringMatching(new RegExp(`^Nouvelle commande N°${num} de .+ \\(\\d+,\\d\\d €\\)$`)),
      expect.stringMatching(new RegExp(`^Nouveau message de .+ sur la commande N°${num}$`)),
      'Fermeture du service à 23 h',
    ]);
    expect(await app.db.value('SELECT body FROM chat_messages ORDER BY id DESC')).toBe('Je passe à 18 h');

    // No command, a missing text, an unknown order number and a text that is empty once trimmed
    // must each reject.
    for (const args of [
      [],
      ['message', num!],
      ['message', 'inconnue', 'Bonjour'],
      ['message', num!, '   '],
    ]) {
      await expect(runCustomer(args, env, T0)).rejects.toThrow();
    }
  });
});
