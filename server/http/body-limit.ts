// Request bodies: every route takes at most `smallBodyLimit` (64 KiB). A route that carries
// pictures opts in to the large cap (`bodyLimit`) with the route option
//
//   app.post('/merchant/product', { config: { largeBody: true } }, handler)
//
// Its token is then checked before a byte of the body is read (request.auth is set as with
// requireAuth), and only `largeBodiesPerMerchant` such requests of one merchant, and
// `largeBodiesAtOnce` of all merchants, are read and handled at the same time: one more is
// refused with 429 rather than held in memory.
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireAuth } from '../domain/sessions.ts';
import { fail, STATUS_MESSAGES } from './errors.ts';
import { TooManyRequests } from './rate-limit.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    largeBody?: boolean;
  }
  interface FastifyInstance {
    /** Picture-carrying requests holding a place now. */
    largeBodiesInFlight(): number;
  }
}

export const LARGE_BODY_BUSY = "Trop d'envois de photos en cours";
/** No delay is promised: a place comes free whenever a save ends. */
const BUSY_WAIT = 'quelques instants';

/** Installs the large-body option for the routes declared after it. */
export function largeBodies(app: FastifyInstance, ctx: ServerContext): void {
  const auth = requireAuth(ctx);
  let inFlight = 0;
  const perMerchant = new Map<number, number>();
  const slot = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    // Gone already: its close has fired and would never give a place back.
    if (reply.raw.closed) {
      done(fail(400, STATUS_MESSAGES[400]));
      return;
    }
    const merchantId = request.auth!.merchant.id;
    const mine = perMerchant.get(merchantId) ?? 0;
    if (inFlight >= ctx.settings.largeBodiesAtOnce || mine >= ctx.settings.largeBodiesPerMerchant) {
      done(new TooManyRequests(null, LARGE_BODY_BUSY, BUSY_WAIT));
      return;
    }
    inFlight++;
    perMerchant.set(merchantId, mine + 1);
    // The response's close fires once however the request ends: answered, failed, cut off while
    // the body arrives, or left while it is worked on. Neither onResponse nor onRequestAbort does.
    reply.raw.once('close', () => {
      inFlight--;
      const left = (perMerchant.get(merchantId) ?? 1) - 1;
      if (left > 0) perMerchant.set(merchantId, left);
      else perMerchant.delete(merchantId);
    });
    done();
  };
  const list = <T>(hooks: T | T[] | undefined): T[] =>
    hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

  app.decorate('largeBodiesInFlight', () => inFlight);
  app.addHook('onRoute', (route) => {
    if (!route.config?.largeBody) return;
    route.bodyLimit = ctx.settings.bodyLimit;
    route.onRequest = [auth, slot, ...list(route.onRequest)] as onRequestHookHandler[];
  });
}
