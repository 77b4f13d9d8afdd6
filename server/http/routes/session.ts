// The session's own requests: login, session check, logout, store selection, push token.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MerchantRow, ServerContext } from '../../context.ts';
import type { HashPool } from '../../domain/hash-pool.ts';
import { guardedCheck, PasswordGuard } from '../../domain/password-guard.ts';
import { endStreams } from '../../domain/push-stream.ts';
import {
  authAnswer,
  checkSession,
  createSession,
  headerText,
  requireAuth,
  type SessionCheck,
} from '../../domain/sessions.ts';
import { DELETED } from '../../domain/stores.ts';
import { parseSubscription, subscriptionToken } from '../../domain/web-push.ts';
import { fail } from '../errors.ts';
import { fieldsOf, listField, textField } from '../fields.ts';
import { clientKey, WindowCounter } from '../rate-limit.ts';
import { hashPassword, newToken, verifyPassword } from '../security.ts';

export const LOGIN_REFUSED = 'Identifiant ou mot de passe incorrect';
const INVALID_REGISTRATION = "L'enregistrement des notifications est invalide";

/** A merchant keeps this many push registrations, the most recently renewed. */
export const PUSH_MAX_PER_MERCHANT = 50;

export function sessionRoutes(app: FastifyInstance, ctx: ServerContext, hasher: HashPool): void {
  const { db, settings } = ctx;
  const windowMs = settings.loginWindowMinutes * 60 * 1000;
  const guard = new PasswordGuard(db, settings, ctx.now, 'Trop de tentatives de connexion', 'login');
  const perIp = new WindowCounter(db, 'login:ip', settings.loginMaxPerIp, windowMs, ctx.now);
  const auth = requireAuth(ctx);
  // Compared against when the address is unknown, so timing tells nothing about accounts.
  let dummy: Promise<string> | undefined;
  const dummyHash = () => {
    if (!dummy) {
      // Made on first need, in the pool; a refused attempt (pool busy) is tried again next time.
      dummy = hashPassword(newToken(), settings.scryptCost, hasher.scrypt);
      dummy.catch(() => {
        dummy = undefined;
      });
    }
    return dummy;
  };

  app.post('/merchant/auth', async (request, reply) => {
    const email = headerText(request, 'email').trim();
    const password = headerText(request, 'password');
    if (!email || !password) throw fail(400, 'Veuillez saisir votre adresse email et votre mot de passe');
    const emailKey = email.toLowerCase();
    reply.header('cache-control', 'no-store');
    // Counted now, not once checked: guesses sent in parallel each take their place.
    const guess = await guard.take(emailKey, request.ip, [[perIp, clientKey(request.ip)]]);
    const merchant = await db.get<MerchantRow>(
      `SELECT * FROM merchants WHERE ${db.sql.nocaseEquals('email')}`,
      [email],
    );
    let checked = '';
    const ok = await guardedCheck(guess, async () => {
      checked = merchant ? merchant.password_hash : await dummyHash();
      return (await verifyPassword(password, checked, hasher.scrypt)) && merchant !== undefined;
    });
    if (!merchant || !ok) throw fail(400, LOGIN_REFUSED);
    const platform = headerText(request, 'platform').trim().toLowerCase().slice(0, 32) || null;
    const token = await createSession(ctx, merchant.id, platform, checked);
    // The password was reset while it was being checked: the old one no longer opens a session.
    if (!token) throw fail(400, LOGIN_REFUSED);
    return await authAnswer(ctx, merchant, token);
  });

  // The check every start and resume sends: session, store count and legal state in one read,
  // one stringify (its plain success is answered in front of Fastify: session-fast-path.ts).
  const checkAuth = requireAuth(ctx, checkSession);
  app.get('/merchant/auth', { preHandler: checkAuth }, (request, reply) => {
    const { answer } = request.auth as SessionCheck;
    reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
  });

  app.get('/merchant/logout', { preHandler: auth }, async (request) => {
    await db.run('DELETE FROM sessions WHERE id = ?', [request.auth!.sessionId]);
    // This device's order feed ends with its session, not at the next poll.
    await endStreams(ctx.db, request.auth!.merchant.id, request.auth!.sessionId);
    return true;
  });

  app.put('/merchant/session', { preHandler: auth }, async (request) => {
    const fields = fieldsOf(request.body);
    let stores: number[] | null;
    if (textField(fields, 'stores') === 'false') {
      stores = null;
    } else {
      const list = listField(fields, 'stores');
      if (
        !list ||
        list.length === 0 ||
        !list.every((id) => typeof id === 'string' && /^\d{1,15}$/.test(id))
      ) {
        throw fail(400, 'La sélection de boutiques est invalide');
      }
      // Only the merchant's own live stores, each once, in the order sent (the rows on screen);
      // nothing left means no selection, never a list that would hide every store.
      const own = new Set(
        await db.column<number>(`SELECT id FROM stores WHERE merchant_id = ? AND status <> ${DELETED}`, [
          request.auth!.merchant.id,
        ]),
      );
      const kept = [...new Set(list.map(Number))].filter((id) => own.has(id));
      stores = kept.length ? kept : null;
    }
    await db.run('UPDATE sessions SET stores = ? WHERE id = ?', [
      stores ? JSON.stringify(stores) : null,
      request.auth!.sessionId,
    ]);
    return true;
  });

  app.post('/merchant/push/register', { preHandler: auth }, async (request) => {
    const fields = fieldsOf(request.body);
    let token = textField(fields, 'token')?.trim() ?? '';
    const platform = textField(fields, 'platform')?.trim().toLowerCase() ?? '';
    if (!token || token.length > 4096 || !platform || platform.length > 32) {
      throw fail(400, INVALID_REGISTRATION);
    }
    // A Web Push subscription, whatever the platform its browser reports.
    const subscription = token.startsWith('{') ? parseSubscription(token) : undefined;
    if (subscription === null) throw fail(400, INVALID_REGISTRATION);
    if (subscription) token = subscriptionToken(subscription);
    const { merchant, sessionId } = request.auth!;
    const now = ctx.now();
    await db.transaction(async () => {
      await db.run(
        `INSERT INTO push_registrations (token, merchant_id, platform, session_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET merchant_id = excluded.merchant_id, platform = excluded.platform,
           session_id = excluded.session_id, updated_at = excluded.updated_at`,
        [token, merchant.id, platform, sessionId, now, now],
      );
      // The subscription stands for this device's feed-only registration.
      if (subscription) {
        await db.run("DELETE FROM push_registrations WHERE session_id = ? AND token LIKE 'browser-%'", [
          sessionId,
        ]);
      }
    });
    await trimPushRegistrations(ctx, merchant.id);
    return true;
  });
}

/**
 * The store selection of the request's session, read with the session itself (null for all
 * stores), unless the request asks for every store (`filterstore: false`).
 */
export function requestSelection(request: FastifyRequest): number[] | null {
  if (headerText(request, 'filterstore').trim().toLowerCase() === 'false') return null;
  const raw = request.auth!.stores;
  return raw ? (JSON.parse(raw) as number[]) : null;
}

async function readSelection(ctx: ServerContext, sessionId: number, lock: string): Promise<number[] | null> {
  const raw = await ctx.db.value<string | null>(`SELECT stores FROM sessions WHERE id = ?${lock}`, [
    sessionId,
  ]);
  return raw ? (JSON.parse(raw) as number[]) : null;
}

/** A store created while the session's selection is a list joins it, so that it stays in view. */
export async function addToSessionStores(
  ctx: ServerContext,
  sessionId: number,
  storeId: number,
): Promise<void> {
  await ctx.db.transaction(async () => {
    // Read locked: a selection changed meanwhile by another request is not written over.
    const selection = await readSelection(ctx, sessionId, ctx.db.sql.forUpdate);
    if (!selection || selection.includes(storeId)) return;
    await ctx.db.run('UPDATE sessions SET stores = ? WHERE id = ?', [
      JSON.stringify([...selection, storeId]),
      sessionId,
    ]);
  });
}

/** Drops a merchant's push registrations beyond the newest PUSH_MAX_PER_MERCHANT. */
export async function trimPushRegistrations(ctx: ServerContext, merchantId: number): Promise<void> {
  // Newest first; of two renewed in the same millisecond, the later registered stays.
  await ctx.db.run(
    `DELETE FROM push_registrations WHERE merchant_id = ? AND token NOT IN (
       SELECT token FROM push_registrations WHERE merchant_id = ?
       ORDER BY updated_at DESC, created_at DESC, token DESC LIMIT ?)`,
    [merchantId, merchantId, PUSH_MAX_PER_MERCHANT],
  );
}
