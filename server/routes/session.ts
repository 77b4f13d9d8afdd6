// The session's own requests: login, session check, logout, store selection, push token.
import type { FastifyInstance } from 'fastify';
import type { MerchantRow, ServerContext } from '../context.ts';
import { fail } from '../errors.ts';
import { fieldsOf, listField, textField } from '../fields.ts';
import { WindowCounter } from '../rate-limit.ts';
import { hashPassword, newToken, verifyPassword } from '../security.ts';
import { authAnswer, createSession, headerText, requireAuth } from '../sessions.ts';

/**
 * The same text answers an unknown address and a wrong password, so the reply does not tell which
 * of the two was wrong.
 */
export const LOGIN_REFUSED = 'Identifiant ou mot de passe incorrect';

/**
 * Everything declared before the routes is made once per call and shared by the handlers: both
 * login counters must outlive a single request to add up attempts. Routes given `auth` as
 * preHandler read `request.auth!`, which relies on that hook having filled it.
 */
export function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings } = ctx;
  // Minutes to milliseconds: a setting of 15 gives 15 × 60 × 1000 = 900,000.
  const windowMs = settings.loginWindowMinutes * 60 * 1000;
  const perEmail = new WindowCounter(settings.loginMaxPerEmail, windowMs, ctx.now);
  const perIp = new WindowCounter(settings.loginMaxPerIp, windowMs, ctx.now);
  const auth = requireAuth(ctx);
  // Compared against when the address is unknown, so timing tells nothing about accounts.
  const dummyHash = hashPassword(newToken(), settings.scryptCost);
  const findByEmail = db.prepare('SELECT * FROM merchants WHERE email = ?');

  app.post('/merchant/auth', async (request) => {
    const email = headerText(request, 'email').trim();
    const password = headerText(request, 'password');
    if (!email || !password) throw fail(400, 'Veuillez saisir votre adresse email et votre mot de passe');
    const emailKey = email.toLowerCase();
    // Checked before the lookup and the password hash, so a blocked caller costs neither.
    if (perIp.blocked(request.ip) || perEmail.blocked(emailKey)) {
      throw fail(429, 'Trop de tentatives de connexion, veuillez réessayer dans quelques minutes');
    }
    // Counts each attempt that gets this far, successful or not, whereas the e-mail count grows
    // only on failure and is cleared by a success.
    perIp.hit(request.ip);
    const merchant = findByEmail.get(email) as MerchantRow | undefined;
    const ok = await verifyPassword(password, merchant ? merchant.password_hash : await dummyHash);
    if (!merchant || !ok) {
      perEmail.hit(emailKey);
      throw fail(400, LOGIN_REFUSED);
    }
    perEmail.reset(emailKey);
    // Cut to 32 characters rather than refused; a missing or blank header is stored as null.
    const platform = headerText(request, 'platform').trim().toLowerCase().slice(0, 32) || null;
    return authAnswer(ctx, merchant, createSession(ctx, merchant.id, platform));
  });

  app.get('/merchant/auth', { preHandler: auth }, async (request) => authAnswer(ctx, request.auth!.merchant));

  app.get('/merchant/logout', { preHandler: auth }, async (request) => {
    // Removes only the session that made the request; the merchant's other sessions stay open.
    db.prepare('DELETE FROM sessions WHERE id = ?').run(request.auth!.sessionId);
    return true;
  });

  app.put('/merchant/session', { preHandler: auth }, async (request) => {
    const fields = fieldsOf(request.body);
    let stores: number[] | null;
    // The text "false" selects all stores and is stored as NULL, which `sessionStores` reads back
    // as null.
    if (textField(fields, 'stores') === 'false') {
      stores = null;
    } else {
      const list = listField(fields, 'stores');
      // An empty list is refused rather than taken as "all stores". Fifteen digits at most keep
      // `Number` exact: 999,999,999,999,999 is below 2^53.
      if (
        !list ||
        list.length === 0 ||
        !list.every((id) => typeof id === 'string' && /^\d{1,15}$/.test(id))
      ) {
        throw fail(400, 'La sélection de boutiques est invalide');
      }
      stores = list.map(Number);
    }
    db.prepare('UPDATE sessions SET stores = ? WHERE id = ?').run(
      stores ? JSON.stringify(stores) : null,
      request.auth!.sessionId,
    );
    return true;
  });

  app.post('/merchant/push/register', { preHandler: auth }, async (request) => {
    const fields = fieldsOf(request.body);
    const token = textField(fields, 'token')?.trim() ?? '';
    const platform = textField(fields, 'platform')?.trim().toLowerCase() ?? '';
    if (!token || token.length > 4096 || !platform || platform.length > 32) {
      throw fail(400, "L'enregistrement des notifications est invalide");
    }
    const now = ctx.now();
    // A token has one row. Registering it again under another merchant moves it to that merchant
    // and renews `updated_at`, while `created_at` keeps its first value.
    db.prepare(
      `INSERT INTO push_registrations (token, merchant_id, platform, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET merchant_id = excluded.merchant_id,
         platform = excluded.platform, updated_at = excluded.updated_at`,
    ).run(token, request.auth!.merchant.id, platform, now, now);
    return true;
  });
}

/** The store selection kept with a session: null for all stores. */
export function sessionStores(ctx: ServerContext, sessionId: number): number[] | null {
  const raw = ctx.db.prepare('SELECT stores FROM sessions WHERE id = ?').pluck().get(sessionId) as
    | string
    | null
    | undefined;
  return raw ? (JSON.parse(raw) as number[]) : null;
}
