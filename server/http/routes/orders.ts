// The merchant's orders: counts per filter, the filtered list, one order, and its treatment.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.ts';
import {
  addMessage,
  BadPage,
  checkTransition,
  hasFixedDate,
  isFilterKey,
  type OrdersPage,
  orderQueries,
  PAYMENT_ERRORS,
  parseLongDate,
} from '../../domain/orders.ts';
import { requireAuth } from '../../domain/sessions.ts';
import { fail } from '../errors.ts';
import { fieldsOf, textField } from '../fields.ts';
import { requestSelection } from './session.ts';

export const ALREADY_TREATED = 'Cette commande a déjà été traitée';
export const ORDER_NOT_FOUND = 'Cette commande est introuvable';
export const BAD_PAGE = 'Cette page de commandes est invalide';
export const NEXT_PAGE_HEADER = 'veska-next-page';
const MAX_PAGE_LENGTH = 512;

// The app checks the date just before sending: a minute covers the trip and a slightly late clock.
const PAST_GRACE_MS = 60_000;

const REFUSALS = {
  'unknown-target': [400, 'Ce statut ne peut pas être demandé pour une commande'],
  'not-yet': [409, 'Cette commande ne peut pas encore passer à ce statut'],
  already: [409, ALREADY_TREATED],
  'delivery-kind': [409, 'Ce statut ne correspond pas au mode de livraison de cette commande'],
} as const;

export function orderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const auth = requireAuth(ctx);
  const queries = orderQueries(db, ctx.settings.timeZone);

  const orderOf = async (request: FastifyRequest<{ Params: { num: string } }>) => {
    const row = await queries.find(request.auth!.merchant.id, request.params.num);
    if (!row) throw fail(404, ORDER_NOT_FOUND);
    return row;
  };

  app.get('/merchant/orders/status', { preHandler: auth }, async (request) =>
    queries.counts(request.auth!.merchant.id, requestSelection(request)),
  );

  app.get('/merchant/order', { preHandler: auth }, async (request, reply) => {
    const query = fieldsOf(request.query);
    // Without a key the list is the whole one; other query keys (`back`) mean nothing here.
    const key = query.f === undefined ? 'all' : textField(query, 'f');
    if (key === undefined || !isFilterKey(key)) throw fail(400, 'Ce filtre de commandes est inconnu');
    const page = query.page === undefined ? undefined : textField(query, 'page');
    if (query.page !== undefined && (page === undefined || page.length > MAX_PAGE_LENGTH))
      throw fail(400, BAD_PAGE);
    let list: OrdersPage;
    try {
      list = await queries.list(request.auth!.merchant.id, key, requestSelection(request), page);
    } catch (err) {
      if (err instanceof BadPage) throw fail(400, BAD_PAGE);
      throw err;
    }
    // The app reads the next page's value from this header (allowed to cross origins in app.ts).
    if (list.next !== undefined) reply.header(NEXT_PAGE_HEADER, list.next);
    // Hundreds of rows: one stringify without a schema pass.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(list.orders));
  });

  app.get<{ Params: { num: string } }>('/merchant/order/:num', { preHandler: auth }, async (request) => {
    const row = await orderOf(request);
    // Answered as it was, so that the app can show which messages are new; read from now on.
    const record = await queries.record(row);
    await queries.markRead(row.id, ctx.now());
    return record;
  });

  app.put<{ Params: { num: string } }>('/merchant/order/:num', { preHandler: auth }, async (request) => {
    const fields = fieldsOf(request.body);
    const statusText = textField(fields, 'status')?.trim() ?? '';
    if (!/^\d{1,2}$/.test(statusText)) throw fail(400, 'Le statut demandé est invalide');
    const to = Number(statusText);
    const msg = textField(fields, 'msg');
    if (fields.msg !== undefined && msg === undefined) throw fail(400, 'Le message est invalide');
    const now = ctx.now();

    // The status moves only from the one read (setStatus): of devices racing, in any process, one wins.
    const row = await db.transaction(async () => {
      const order = await orderOf(request);
      if (PAYMENT_ERRORS.includes(order.payment_status)) {
        throw fail(409, 'Le paiement de cette commande a échoué, elle ne peut pas être traitée');
      }
      const check = checkTransition(
        {
          treatmentStatus: order.treatment_status,
          deliveryType: order.delivery_type,
          relayAssigned: order.relay_name !== null,
        },
        to,
      );
      if (check !== 'ok') {
        const [status, text] = REFUSALS[check];
        throw fail(status, text);
      }
      if (to === 3 && !msg) throw fail(400, 'Veuillez entrer un message.');
      let dueAt: number | null = null;
      if (to === 5 && !hasFixedDate(order)) dueAt = chosenDate(textField(fields, 'deliveryDate'), now);
      if (!(await queries.setStatus(order, to, dueAt, now))) throw fail(409, ALREADY_TREATED);
      if (msg && msg.trim() !== '') await addMessage(db, order.id, true, msg, now);
      return orderOf(request);
    });
    return queries.record(row);
  });
}

function chosenDate(text: string | undefined, now: number): number {
  if (text === undefined || text.trim() === '') {
    throw fail(400, 'Veuillez entrer une date de mise à disposition de la commande');
  }
  const at = parseLongDate(text);
  if (at === undefined) throw fail(400, 'Veuillez entrer une date valide');
  if (at < now - PAST_GRACE_MS) throw fail(400, 'La date de mise à disposition doit être dans le futur');
  return at;
}
