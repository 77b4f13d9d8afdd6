// Shared by the chat, feed and simulator tests: merchants with stores, and orders on them.
import type { FastifyInstance } from 'fastify';
import { FORM, form, registration, tokenFor } from '../testing/test-helpers.ts';
import { createStore, type NewOrder, placeOrder } from './orders.ts';

export interface TestMerchant {
  id: number;
  email: string;
  token: string;
  stores: number[];
}

let count = 0;

/** Registers a merchant with its stores and logs it in. */
export async function testMerchant(
  app: FastifyInstance,
  nbStores = 1,
  now = Date.now(),
): Promise<TestMerchant> {
  const email = `boutique${++count}-${process.pid}@feed.test`;
  const res = await app.inject({
    method: 'POST',
    url: '/merchant',
    headers: FORM,
    payload: form(registration({ email, email2: email })),
  });
  if (res.statusCode !== 200) throw new Error(`inscription : ${res.statusCode} ${res.body}`);
  const id = app.sqlite.prepare('SELECT id FROM merchants WHERE email = ?').pluck().get(email) as number;
  const stores = Array.from({ length: nbStores }, (_, i) =>
    createStore(app.sqlite, id, `Boutique ${count}-${i + 1}`, now),
  );
  return { id, email, stores, token: await tokenFor(app, email, 'pain-au-levain') };
}

/** An order awaiting validation on the store; returns its id and number. */
export function testOrder(
  app: FastifyInstance,
  storeId: number,
  now: number,
  over: Partial<NewOrder> = {},
): { id: number; num: string } {
  return placeOrder(
    app.sqlite,
    {
      storeId,
      customer: { name: 'Martin', firstname: 'Claire' },
      placedAt: now,
      treatmentStatus: 2,
      lines: [{ name: 'Pain de campagne', qte: 2, priceCents: 1270 }],
      ...over,
    },
    now,
  );
}
