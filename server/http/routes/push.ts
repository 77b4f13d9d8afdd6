// Acknowledgement of notifications and the live feed the browser app listens to.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.ts';
import { ackNotification } from '../../domain/notifications.ts';
import { StreamHub } from '../../domain/push-stream.ts';
import { requireAuth } from '../../domain/sessions.ts';
import { fail } from '../errors.ts';

const NOT_FOUND = 'Cette notification est introuvable';

export function pushRoutes(app: FastifyInstance, ctx: ServerContext): StreamHub {
  const auth = requireAuth(ctx);
  const hub = new StreamHub({ db: ctx.db, now: ctx.now });
  // Before the listening socket closes: open streams would otherwise hold it open.
  app.addHook('preClose', async () => hub.close());

  app.delete<{ Params: { id: string } }>('/push/:id', { preHandler: auth }, async (request) => {
    const { id } = request.params;
    if (
      !/^\d{1,15}$/.test(id) ||
      !(await ackNotification(ctx.db, request.auth!.merchant.id, Number(id), ctx.now()))
    ) {
      throw fail(404, NOT_FOUND);
    }
    return true;
  });

  // The token travels in the `token` header (fetch streaming), never in the address.
  app.get('/merchant/push/stream', { preHandler: auth, exposeHeadRoute: false }, async (request, reply) => {
    reply.hijack();
    const { merchant, sessionId } = request.auth!;
    await hub.attach(reply.raw, merchant.id, sessionId, reply.getHeaders());
  });

  return hub;
}
