// Web Push for the browser app: the server's public key to subscribe with, and a test push to
// one of the merchant's own subscriptions. The sending itself is web-push.ts's.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.ts';
import { NOTIFICATIONS_CHANNEL } from '../../domain/notifications.ts';
import { feedOpen, onFeedChange } from '../../domain/push-stream.ts';
import { requireAuth } from '../../domain/sessions.ts';
import { parseSubscription, WebPushSender, type WebPushTuning } from '../../domain/web-push.ts';
import { type VapidDetails, vapidDetails } from '../../domain/web-push-keys.ts';
import { fail } from '../errors.ts';
import { fieldsOf, textField } from '../fields.ts';

const NOT_REGISTERED = "Cet appareil n'est pas enregistré pour les notifications";

export interface WebPushRouteOptions {
  /** Where the key pair is kept; null: a pair for this run. */
  dataDir: string | null;
  /** PEM of authorities to trust for push services, given by tests; otherwise `pushCaFile`'s. */
  ca?: string;
  tuning?: WebPushTuning;
}

export function webPushRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: WebPushRouteOptions,
): WebPushSender {
  const auth = requireAuth(ctx);
  const sender = new WebPushSender({
    db: ctx.db,
    now: ctx.now,
    feedOpen,
    onFeedChange,
    // Any process's notifications, announced at commit (the poll finds what a lost announcement misses).
    listen: (wake) => ctx.db.listen(NOTIFICATIONS_CHANNEL, wake),
    log: app.log,
    ca: options.ca ?? (ctx.settings.pushCaFile ? readFileSync(ctx.settings.pushCaFile, 'utf8') : ''),
    ...options.tuning,
  });
  let vapid: VapidDetails | undefined;
  app.addHook('onReady', async () => {
    vapid = await vapidDetails(ctx.settings, ctx.db, options.dataDir);
    await sender.start(vapid);
  });
  app.addHook('preClose', async () => sender.close());
  // A merchant has at most PUSH_MAX_PER_MERCHANT of them: read in JS, where no other row's text is parsed.
  const byEndpoint = async (merchantId: number, endpoint: string) =>
    (
      await ctx.db.column<string>(
        "SELECT token FROM push_registrations WHERE merchant_id = ? AND token LIKE '{%'",
        [merchantId],
      )
    ).find((t) => parseSubscription(t)?.endpoint === endpoint);

  app.get('/merchant/push/key', { preHandler: auth }, async () => ({ key: vapid!.publicKey }));

  app.post('/merchant/push/test', { preHandler: auth }, async (request) => {
    const endpoint = textField(fieldsOf(request.body), 'endpoint')?.trim() ?? '';
    let href = '';
    try {
      href = new URL(endpoint).href;
    } catch {
      throw fail(404, NOT_REGISTERED);
    }
    const token = await byEndpoint(request.auth!.merchant.id, href);
    if (!token) throw fail(404, NOT_REGISTERED);
    await sender.sendTest(token);
    return true;
  });

  return sender;
}
