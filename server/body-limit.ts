// Request bodies: every route takes at most `smallBodyLimit` (64 KiB). A route that carries
// pictures opts in to the large cap (`bodyLimit`) with the route option
//
//   app.post('/merchant/product', { config: { largeBody: true } }, handler)
//
// Its token is then checked before a byte of the body is read (request.auth is set as with
// requireAuth), and only `largeBodiesAtOnce` such bodies are read and handled at the same time:
// one more is refused with 429 rather than held in memory.
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { ServerContext } from './context.ts';
import { TooManyRequests } from './rate-limit.ts';
import { requireAuth } from './sessions.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    largeBody?: boolean;
  }
}

export const LARGE_BODY_BUSY = "Trop d'envois de photos en cours";
const BUSY_RETRY_MS = 10_000;

/** Installs the large-body option for the routes declared after it. */
export function largeBodies(app: FastifyInstance, ctx: ServerContext): void {
  const auth = requireAuth(ctx);
  let inFlight = 0;
  const held = new WeakSet<FastifyRequest>();
  const release = async (request: FastifyRequest) => {
    if (held.delete(request)) inFlight--;
  };
  const slot = async (request: FastifyRequest, _reply: FastifyReply) => {
    if (inFlight >= ctx.settings.largeBodiesAtOnce) throw new TooManyRequests(BUSY_RETRY_MS, LARGE_BODY_BUSY);
    inFlight++;
    held.add(request);
  };
  const list = <T>(hooks: T | T[] | undefined): T[] =>
    hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

  app.addHook('onRoute', (route) => {
    if (!route.config?.largeBody) return;
    route.bodyLimit = ctx.settings.bodyLimit;
    route.onRequest = [auth, slot, ...list(route.onRequest)] as onRequestHookHandler[];
    // Sent, failed or cut off by the client: the place is given back once.
    route.onResponse = [release, ...list(route.onResponse)] as typeof route.onResponse;
    route.onRequestAbort = [release, ...list(route.onRequestAbort)] as typeof route.onRequestAbort;
  });
}
