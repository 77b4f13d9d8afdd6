// The chat room and the merchant's messages on their orders' threads.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.ts';
import { chatRoom, checkMessage, sendMerchantMessage } from '../../domain/chat.ts';
import { zoneClock } from '../../domain/orders.ts';
import { requireAuth } from '../../domain/sessions.ts';
import { fail } from '../errors.ts';
import { fieldsOf, textField } from '../fields.ts';
import { requestSelection } from './session.ts';

// The app's id of a message: letters, digits and hyphens (a UUID).
const CLIENT_ID = /^[A-Za-z0-9-]{8,64}$/;
const BAD_CLIENT_ID = "L'identifiant du message est invalide";

/** The message's `clientId`, if sent; refused when it is not one the app makes. */
function clientIdOf(fields: Record<string, unknown>): string | undefined {
  const id = textField(fields, 'clientId')?.trim();
  if (!id) return undefined;
  if (!CLIENT_ID.test(id)) throw fail(400, BAD_CLIENT_ID);
  return id;
}

export function chatRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = requireAuth(ctx);
  const clock = zoneClock(ctx.settings.timeZone);

  // Within the session's store selection, as the orders list.
  app.get('/merchant/chat', { preHandler: auth }, async (request) =>
    chatRoom(ctx.db, request.auth!.merchant.id, requestSelection(request), clock),
  );

  app.put<{ Params: { id: string } }>('/chat/:id', { preHandler: auth }, async (request) => {
    const fields = fieldsOf(request.body);
    const text = checkMessage(fields.msg);
    return sendMerchantMessage(
      ctx.db,
      request.auth!.merchant.id,
      { threadId: request.params.id },
      text,
      ctx.now(),
      clock,
      clientIdOf(fields),
    );
  });

  app.post('/chat/', { preHandler: auth }, async (request) => {
    const fields = fieldsOf(request.body);
    const text = checkMessage(fields.msg);
    const orderNum = textField(fields, 'orderNum')?.trim() ?? '';
    if (!orderNum) throw fail(400, 'La commande du message est manquante');
    return sendMerchantMessage(
      ctx.db,
      request.auth!.merchant.id,
      { orderNum },
      text,
      ctx.now(),
      clock,
      clientIdOf(fields),
    );
  });
}
