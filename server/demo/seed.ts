// Demo data for a newcomer's first start: written once, into an empty database only, by one of
// the processes starting together on it.

import { seedCatalogue } from '../domain/catalogue.ts';
import { acceptAction, acceptVersion } from '../domain/legal.ts';
import {
  addMessage,
  createStore,
  demoCustomer,
  type NewOrder,
  type NewOrderLine,
  placeOrder,
} from '../domain/orders.ts';
import { seedStoreDetails } from '../domain/stores.ts';
import { hashPassword } from '../http/security.ts';
import type { Database } from '../storage/database.ts';
import type { DemoData } from './simulator.ts';

/**
 * The .test domain is reserved for testing, so these two addresses belong to no real mailbox.
 */
export const DEMO_EMAIL = 'demo@veska.test';
export const LEGAL_DEMO_EMAIL = 'legal@veska.test';

interface SeedMerchant {
  email: string;
  company: string;
  civility: string;
  name: string;
  firstname: string;
  phone: string;
}

/**
 * This merchant receives everything the demo shows: both stores, the orders, the store details and
 * the catalogue.
 */
const DEMO: SeedMerchant = {
  email: DEMO_EMAIL,
  company: 'Épicerie des Halles',
  civility: 'MRS.',
  name: 'Martin',
  firstname: 'Claire',
  phone: '01 23 45 67 89',
};

/**
 * This merchant gets an account and one accepted version, but no store and no order.
 */
const LEGAL: SeedMerchant = {
  email: LEGAL_DEMO_EMAIL,
  company: 'Fromagerie du Marché',
  civility: 'MR.',
  name: 'Durand',
  firstname: 'Louis',
  phone: '01 98 76 54 32',
};

// Held by the process seeding: the others wait for it, then find the merchants there.
const SEED_LOCK = 7244102;

/** Seeds the demo merchants when no merchant exists yet. Returns true when it wrote anything. */
export async function seedDemo(
  { db }: DemoData,
  options: { password: string; cost: number; now: number; uploadsDir?: string | null },
): Promise<boolean> {
  // Number() lets the comparison hold even where a database driver returns the count as a string
  // or a bigint. The function is called twice: once as a quick test, then again under the lock.
  const empty = async () => Number(await db.value('SELECT count(*) FROM merchants')) === 0;
  // On later starts the work ends here, before the costly hashing and without opening a
  // transaction or waiting for the lock.
  if (!(await empty())) return false;
  // Hashing is done before the transaction opens, so that other starting processes do not wait on
  // the lock while it runs. If another process wins the race, these two hashes are simply thrown
  // away.
  const [demoHash, legalHash] = await Promise.all([
    hashPassword(options.password, options.cost),
    hashPassword(options.password, options.cost),
  ]);
  // Returns the new row's id through RETURNING, which the calls that follow need as the merchant's
  // key. The one `now` fills both created_at and updated_at.
  const insert = async (merchant: SeedMerchant, hash: string, now: number) =>
    (await db.value<number>(
      `INSERT INTO merchants (email, password_hash, company, phone, civility, name, firstname, status,
                              created_at, updated_at)
       VALUES (@email, @hash, @company, @phone, @civility, @name, @firstname, 3, @now, @now)
       RETURNING id`,
      { ...merchant, hash, now },
    ))!;
  // The merchants and all their data are written in one transaction, because the emptiness test
  // looks at merchants alone: if a failure left a merchant without its orders, the next start
  // would find the table filled and never complete the demo.
  return db.transaction(async () => {
    // The lock has to come before the second count. Counting first would let two processes both
    // read 0 and both go on to insert.
    await db.value(db.sql.xactLock, [SEED_LOCK]);
    // The first count may be out of date by now. Say processes A and B both read 0: A takes the
    // lock and commits two merchants, then B gets the lock, counts 2 and returns false.
    if (!(await empty())) return false;
    const now = options.now;
    const demoId = await insert(DEMO, demoHash, now);
    await acceptAction(db, demoId, 'cgp', now);
    await acceptAction(db, demoId, 'cgulw', now);
    // This also creates the merchant's two stores, so it has to run before the steps below that
    // work on them.
    await seedOrders(db, demoId, now);
    // An omitted directory and an explicit null are reduced to the same null for both helpers
    // below.
    const uploadsDir = options.uploadsDir ?? null;
    await seedStoreDetails(db, demoId, now, uploadsDir);
    // seedOrders does not return the store ids, so they are read back here. Run any earlier, this
    // query would find no row and the catalogue would be given an empty list.
    const storeIds = await db.column<number>('SELECT id FROM stores WHERE merchant_id = ? ORDER BY id', [
      demoId,
    ]);
    await seedCatalogue(db, demoId, storeIds, now, uploadsDir);
    // Accepted the partnership conditions before version 2, never LemonWAY's terms:
    // logging in shows the validation flow.
    const legalId = await insert(LEGAL, legalHash, now);
    // The version is given explicitly here, unlike the acceptAction calls above, because this
    // merchant must stay on version 1.
    await acceptVersion(db, legalId, 'cgp', 1, now);
    return true;
  });
}

/**
 * Times are in milliseconds, as is `now`. Dividing two of these constants converts units: DAY /
 * MIN is 1440, the number of minutes in a day.
 */
const MIN = 60 * 1000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Prices are whole cents, so 690 stands for 6.90. `satisfies` checks each entry against the order
 * line type while keeping the exact keys, from which ProductKey is built. The quantity is left out
 * because each order line gives its own.
 */
const PRODUCTS = {
  baguette: {
    productId: 101,
    name: 'Baguette tradition',
    description: 'Farine de blé Label Rouge, levain naturel',
    priceCents: 120,
  },
  comte: { productId: 102, name: 'Comté 18 mois (250 g)', description: 'Lait cru, AOP', priceCents: 690 },
  panier: {
    productId: 103,
    name: 'Panier de légumes de saison',
    description: 'Producteurs d’Île-de-France',
    priceCents: 1500,
  },
  vin: {
    productId: 104,
    name: 'Côtes-du-Rhône rouge 75 cl',
    description: 'Domaine familial, 2022',
    priceCents: 950,
  },
  cafe: {
    productId: 105,
    name: 'Café moulu bio (250 g)',
    description: 'Pur arabica d’Éthiopie',
    priceCents: 520,
  },
  miel: {
    productId: 106,
    name: 'Miel de lavande (500 g)',
    description: 'Récolte de Provence',
    priceCents: 780,
  },
  confiture: {
    productId: 107,
    name: 'Confiture d’abricots',
    description: 'Cuite au chaudron',
    priceCents: 450,
  },
  huile: {
    productId: 108,
    name: 'Huile d’olive vierge extra 50 cl',
    description: 'Première pression à froid',
    priceCents: 1190,
  },
} satisfies Record<string, Omit<NewOrderLine, 'qte'>>;

/**
 * Follows the keys above, so a misspelt product in an order fails at type checking rather than
 * while seeding.
 */
type ProductKey = keyof typeof PRODUCTS;

/**
 * Copies the product's fields into a new object for each line, so lines of the same product do not
 * share one object. Options are pairs of a label and either a yes/no value or a text, and stay
 * undefined when omitted.
 */
const line = (key: ProductKey, qte: number, options?: NewOrderLine['options']): NewOrderLine => ({
  ...PRODUCTS[key],
  qte,
  options,
});

/**
 * Relay orders refer to these by key. Some orders of type 'relay' name no relay at all, so code
 * reading the demo data has to cope with both forms.
 */
const RELAYS = {
  tabac: { name: 'Tabac Presse du Louvre', address: '3 rue du Louvre', zip: '75001', city: 'Paris' },
  fleuriste: { name: 'Fleurs de la Bastille', address: '18 rue de la Roquette', zip: '75011', city: 'Paris' },
};

/**
 * A NewOrder in which the three fields known only at seeding time are replaced by short forms: a
 * store index, a pair of names and an age in minutes. seedOrders turns them back into the real
 * fields; everything else passes through unchanged.
 */
type DemoOrder = Omit<NewOrder, 'storeId' | 'customer' | 'placedAt'> & {
  /**
   * Position in the `stores` array of seedOrders, not a database id.
   */
  store: 0 | 1;
  /**
   * Family name first, then first name: seedOrders unpacks the pair in that order.
   */
  customer: [string, string];
  /** Minutes before the seed's time. */
  placedAgo: number;
  /**
   * Listed from oldest to newest, since a message's position sets its time.
   */
  chat?: Array<[fromMerchant: boolean, text: string]>;
};

/** Every treatment status, each delivery kind and the payment errors, relative to `now`. */
function demoOrders(now: number): DemoOrder[] {
  // Negative values give a time in the past: inMin(-20) is twenty minutes before `now`.
  const inMin = (m: number) => now + m * MIN;
  // Orders are grouped by stage rather than sorted by age, and they are inserted in this order. An
  // age of several days is written as days / MIN because placedAgo counts minutes: (3 * DAY) / MIN
  // is 4320. Due and picking times, by contrast, are absolute and built from `now`, so the demo
  // looks current whenever it is first started.
  return [
    // Awaiting the merchant's validation
    {
      store: 0,
      customer: ['Dubois', 'Camille'],
      placedAgo: 20,
      treatmentStatus: 2,
      lines: [
        line('baguette', 2, [
          ['Bien cuite', true],
          ['Tranchée', false],
        ]),
        line('comte', 1, [['Affinage', '24 mois']]),
      ],
      chat: [[false, 'Bonjour, pouvez-vous trancher le comté finement ? Merci !']],
    },
    {
      store: 0,
      customer: ['Lefebvre', 'Thomas'],
      placedAgo: 35,
      treatmentStatus: 2,
      delivery: { type: 'deliver', pickingAt: inMin(120) },
      lines: [line('panier', 1), line('miel', 2)],
    },
    {
      store: 0,
      customer: ['Moreau', 'Julie'],
      placedAgo: 50,
      treatmentStatus: 2,
      dueAt: inMin(150),
      delivery: { type: 'deliver', pickingAt: inMin(90), deliveryTimeAt: inMin(150) },
      lines: [line('vin', 3, [['Emballage cadeau', true]])],
    },
    {
      store: 1,
      customer: ['Girard', 'Nicolas'],
      placedAgo: 65,
      treatmentStatus: 2,
      dueAt: now + DAY,
      delivery: { type: 'relay' },
      lines: [line('cafe', 2, [['Mouture', 'Expresso']]), line('confiture', 1)],
    },
    {
      store: 1,
      customer: ['Roux', 'Émilie'],
      placedAgo: 80,
      treatmentStatus: 2,
      delivery: { type: 'relay' },
      lines: [line('huile', 1)],
    },
    {
      store: 0,
      customer: ['Fournier', 'Hugo'],
      placedAgo: 95,
      treatmentStatus: 2,
      paymentStatus: 7,
      lines: [line('comte', 2)],
    },
    {
      store: 1,
      customer: ['Mercier', 'Léa'],
      placedAgo: 110,
      treatmentStatus: 2,
      paymentStatus: 3,
      delivery: { type: 'deliver', pickingAt: inMin(180) },
      lines: [line('panier', 2)],
    },
    {
      store: 1,
      customer: ['Roussel', 'Nina'],
      placedAgo: 15,
      treatmentStatus: 2,
      dueAt: now + 5 * DAY,
      lines: [
        line('miel', 1, [
          ['Emballage cadeau', false],
          ['Étiquette', 'Joyeux anniversaire'],
        ]),
      ],
      chat: [[false, 'Est-il possible de passer la récupérer samedi matin ?']],
    },
    // To prepare
    {
      store: 0,
      customer: ['Blanc', 'Antoine'],
      placedAgo: 140,
      treatmentStatus: 5,
      dueAt: inMin(60),
      lines: [line('baguette', 4), line('confiture', 2)],
      chat: [
        [false, 'Je passerai vers midi.'],
        [true, 'Très bien, elle vous attendra en caisse.'],
      ],
    },
    {
      store: 0,
      customer: ['Garnier', 'Chloé'],
      placedAgo: 160,
      treatmentStatus: 5,
      dueAt: inMin(120),
      delivery: { type: 'deliver', pickingAt: inMin(100), deliveryTimeAt: inMin(120) },
      lines: [line('vin', 2), line('comte', 1)],
    },
    {
      store: 1,
      customer: ['Faure', 'Manon'],
      placedAgo: 180,
      treatmentStatus: 5,
      dueAt: now + DAY + 2 * HOUR,
      delivery: { type: 'relay', relay: RELAYS.fleuriste, qr: '7H2K9QX41' },
      lines: [line('cafe', 3, [['Mouture', 'Grains entiers']])],
    },
    {
      store: 1,
      customer: ['André', 'Julien'],
      placedAgo: 200,
      treatmentStatus: 5,
      dueAt: now + 3 * DAY,
      delivery: { type: 'relay', relay: RELAYS.tabac },
      lines: [line('huile', 2)],
    },
    {
      store: 0,
      customer: ['Chevalier', 'Inès'],
      placedAgo: 220,
      treatmentStatus: 5,
      dueAt: now + DAY,
      delivery: { type: 'relay' },
      lines: [line('miel', 1), line('confiture', 3)],
    },
    {
      store: 0,
      customer: ['Bonnet', 'Lucas'],
      placedAgo: 240,
      treatmentStatus: 5,
      dueAt: now + 2 * DAY,
      delivery: { type: 'colis' },
      lines: [line('panier', 1)],
    },
    // Ready, being delivered, delivered
    {
      store: 0,
      customer: ['Lambert', 'Sarah'],
      placedAgo: 260,
      treatmentStatus: 6,
      dueAt: inMin(30),
      lines: [line('baguette', 1, [['Bien cuite', true]])],
    },
    {
      store: 1,
      customer: ['Fontaine', 'Paul'],
      placedAgo: 280,
      treatmentStatus: 6,
      paymentStatus: 4,
      dueAt: now + 4 * DAY,
      lines: [line('vin', 6)],
    },
    {
      store: 0,
      customer: ['Lefèvre', 'Louise'],
      placedAgo: 300,
      treatmentStatus: 11,
      dueAt: now + DAY,
      delivery: { type: 'relay', relay: RELAYS.tabac, qr: '5PD83LM20' },
      lines: [line('cafe', 1)],
    },
    {
      store: 1,
      customer: ['Garcia', 'Zoé'],
      placedAgo: 320,
      treatmentStatus: 13,
      dueAt: inMin(70),
      delivery: { type: 'deliver', pickingAt: inMin(40), deliveryTimeAt: inMin(70) },
      lines: [line('comte', 1), line('baguette', 2)],
    },
    {
      store: 0,
      customer: ['Martinez', 'Enzo'],
      placedAgo: 340,
      treatmentStatus: 14,
      dueAt: inMin(-20),
      delivery: { type: 'deliver', pickingAt: inMin(-50), deliveryTimeAt: inMin(-20) },
      lines: [line('panier', 1), line('huile', 1)],
    },
    {
      store: 0,
      customer: ['Rousseau', 'Anaïs'],
      placedAgo: DAY / MIN + 60,
      treatmentStatus: 7,
      dueAt: now - DAY + HOUR,
      lines: [line('confiture', 2)],
    },
    {
      store: 1,
      customer: ['Vincent', 'Maxime'],
      placedAgo: DAY / MIN + 120,
      treatmentStatus: 7,
      dueAt: now - DAY + 2 * HOUR,
      delivery: { type: 'deliver', pickingAt: now - DAY + HOUR, deliveryTimeAt: now - DAY + 2 * HOUR },
      lines: [line('vin', 1)],
    },
    {
      store: 1,
      customer: ['Muller', 'Clara'],
      placedAgo: (2 * DAY) / MIN,
      treatmentStatus: 7,
      dueAt: now - DAY,
      delivery: { type: 'relay', relay: RELAYS.fleuriste, qr: '9ZT64WB07' },
      lines: [line('miel', 2)],
    },
    {
      store: 0,
      customer: ['Legrand', 'Mathis'],
      placedAgo: DAY / MIN,
      treatmentStatus: 12,
      dueAt: now - 2 * HOUR,
      delivery: { type: 'relay', relay: RELAYS.tabac, qr: '3KC57NV96' },
      lines: [line('huile', 1), line('cafe', 1)],
    },
    // Before and after the merchant's part
    {
      store: 0,
      customer: ['Robin', 'Jade'],
      placedAgo: 5,
      treatmentStatus: 0,
      paymentStatus: 0,
      lines: [line('baguette', 3)],
    },
    {
      store: 1,
      customer: ['Clément', 'Arthur'],
      placedAgo: 10,
      treatmentStatus: 1,
      paymentStatus: 1,
      delivery: { type: 'deliver', pickingAt: inMin(150) },
      lines: [line('comte', 1)],
    },
    {
      store: 0,
      customer: ['Morel', 'Lina'],
      placedAgo: (3 * DAY) / MIN,
      treatmentStatus: 3,
      paymentStatus: 5,
      lines: [line('vin', 12)],
      chat: [[true, 'Désolé, nous n’avons plus que six bouteilles de ce vin.']],
    },
    {
      store: 1,
      customer: ['Gauthier', 'Tom'],
      placedAgo: (2 * DAY) / MIN,
      treatmentStatus: 4,
      paymentStatus: 4,
      lines: [line('panier', 1)],
    },
    {
      store: 0,
      customer: ['Perrin', 'Alice'],
      placedAgo: (4 * DAY) / MIN,
      treatmentStatus: 8,
      paymentStatus: 8,
      dueAt: now - 3 * DAY,
      lines: [line('miel', 1)],
    },
    {
      store: 1,
      customer: ['Morin', 'Gabriel'],
      placedAgo: (6 * DAY) / MIN,
      treatmentStatus: 9,
      dueAt: now - 5 * DAY,
      lines: [line('huile', 3), line('confiture', 1)],
    },
    {
      store: 0,
      customer: ['Mathieu', 'Lou'],
      placedAgo: (10 * DAY) / MIN,
      treatmentStatus: 10,
      dueAt: now - 9 * DAY,
      lines: [line('comte', 2), line('vin', 1)],
    },
    {
      store: 1,
      customer: ['Henry', 'Raphaël'],
      placedAgo: (12 * DAY) / MIN,
      treatmentStatus: 10,
      dueAt: now - 11 * DAY,
      delivery: { type: 'deliver', pickingAt: now - 11 * DAY - HOUR, deliveryTimeAt: now - 11 * DAY },
      lines: [line('cafe', 2)],
    },
  ];
}

// "Épicerie" among the store categories.
const GROCER = 11;

/**
 * Creates the stores first, since each order needs a real store id, then places the orders one by
 * one, each followed by its messages. It is called inside seedDemo's transaction, and an error
 * from any step stops the loop and reaches the caller.
 */
async function seedOrders(db: Database, merchantId: number, now: number): Promise<void> {
  // The order of the two calls matters: the first store answers to `store: 0` in the demo orders
  // and the second to `store: 1`. Swapping them would move every order to the other shop.
  const stores = [
    await createStore(db, merchantId, 'Épicerie des Halles', now, {
      address: '12 rue des Halles',
      zip: '75001',
      city: 'Paris',
      category: GROCER,
    }),
    await createStore(db, merchantId, 'Épicerie des Halles Bastille', now, {
      address: '24 rue de la Roquette',
      zip: '75011',
      city: 'Paris',
      category: GROCER,
    }),
  ];
  // The four fields named here are taken out because they need converting or, for the chat,
  // separate storage. What remains in `order` goes to placeOrder as it is, so an optional field
  // such as dueAt or paymentStatus stays absent when the entry does not set it.
  for (const { store, customer, placedAgo, chat, ...order } of demoOrders(now)) {
    const [name, firstname] = customer;
    // Turns the age into a timestamp: a placedAgo of 20 gives `now` minus 1,200,000 ms.
    const placedAt = now - placedAgo * MIN;
    // Both times are passed: placedAt lies in the past, while the last argument is the time of
    // seeding. The returned id is what ties the messages below to this order.
    const { id } = await placeOrder(
      db,
      {
        ...order,
        storeId: stores[store],
        customer: demoCustomer(name, firstname),
        placedAt,
      },
      now,
    );
    // Orders without a chat fall back to an empty list and skip the loop.
    for (const [i, [fromMerchant, text]] of (chat ?? []).entries()) {
      // Messages follow the order at one-minute steps. For the order placed 140 minutes ago, the
      // customer's message falls 139 minutes ago and the merchant's answer 138. An order must
      // therefore be older in minutes than its number of messages, or the last ones would lie in
      // the future; the most recent one with a chat is 15 minutes old and has a single message.
      await addMessage(db, id, fromMerchant, text, placedAt + (i + 1) * MIN);
    }
  }
}
