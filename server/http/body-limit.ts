// Request bodies: every route takes at most `smallBodyLimit` (64 KiB). A route that carries
// pictures opts in to the large cap (`bodyLimit`) with the route option
//
//   app.post('/merchant/product', { config: { largeBody: true } }, handler)
//
// Its token is then checked before a byte of the body is read (request.auth is set as with
// requireAuth), and only `largeBodiesPerMerchant` such requests of one merchant, and
// `largeBodiesAtOnce` of all merchants in this process, are read and handled at the same time:
// one more is refused with 429 rather than held in memory.
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireAuth } from '../domain/sessions.ts';
import { fail, STATUS_MESSAGES } from './errors.ts';
import { TooManyRequests } from './rate-limit.ts';
import { newToken } from './security.ts';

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

/** A place's lease: renewed while its request runs, so a killed process frees its places soon. */
export const LEASE_MS = 60 * 1000;
const RENEW_MS = LEASE_MS / 3;

const CLAIM = `INSERT INTO large_body_places (merchant_id, place, lease, expires_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (merchant_id, place) DO UPDATE SET lease = excluded.lease, expires_at = excluded.expires_at
  WHERE large_body_places.expires_at <= ?
  RETURNING place`;

/**
 * One of the merchant's places, shared by every process on the database, held under a lease;
 * the release function, or null when every place is taken.
 */
async function claimPlace(ctx: ServerContext, merchantId: number): Promise<(() => void) | null> {
  const lease = newToken();
  const { db } = ctx;
  for (let place = 1; place <= ctx.settings.largeBodiesPerMerchant; place++) {
    const now = ctx.now();
    // One statement takes a free place or one whose lease ran out, never one held.
    const got = await db.value(CLAIM, [merchantId, place, lease, now + LEASE_MS, now]);
    if (got === undefined) continue;
    const renew = setInterval(() => {
      db.run(
        'UPDATE large_body_places SET expires_at = ? WHERE merchant_id = ? AND place = ? AND lease = ?',
        [ctx.now() + LEASE_MS, merchantId, place, lease],
      ).catch(() => {});
    }, RENEW_MS);
    renew.unref();
    return () => {
      clearInterval(renew);
      db.run('DELETE FROM large_body_places WHERE merchant_id = ? AND place = ? AND lease = ?', [
        merchantId,
        place,
        lease,
      ]).catch(() => {});
    };
  }
  return null;
}

/**
 * Installs the large-body option for the routes declared after it. The cap on such requests
 * at once is this process's (it protects this process's memory); a merchant's places are
 * shared by every process, so that adding processes does not multiply them.
 */
export function largeBodies(app: FastifyInstance, ctx: ServerContext): void {
  const auth = requireAuth(ctx);
  let inFlight = 0;
  const slot = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    // Gone already: its close has fired and would never give a place back.
    if (reply.raw.closed) {
      done(fail(400, STATUS_MESSAGES[400]));
      return;
    }
    if (inFlight >= ctx.settings.largeBodiesAtOnce) {
      done(new TooManyRequests(null, LARGE_BODY_BUSY, BUSY_WAIT));
      return;
    }
    // Counted now: requests arriving while the place is claimed cannot pass the cap.
    inFlight++;
    let release: (() => void) | null | undefined;
    let closed = false;
    // The response's close fires once however the request ends: answered, failed, cut off while
    // the body arrives, or left while it is worked on. Neither onResponse nor onRequestAbort does.
    reply.raw.once('close', () => {
      closed = true;
      inFlight--;
      release?.();
    });
    claimPlace(ctx, request.auth!.merchant.id).then(
      (got) => {
        release = got;
        if (closed) {
          // Left while the place was claimed: its close has fired already.
          got?.();
          return;
        }
        if (got === null) done(new TooManyRequests(null, LARGE_BODY_BUSY, BUSY_WAIT));
        else done();
      },
      (err: Error) => done(err),
    );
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
