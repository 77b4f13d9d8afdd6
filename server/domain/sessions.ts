// Session tokens: handed out once at login, kept only as hashes, sliding expiry.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountRecord, AuthAnswer } from '../../contract/index.ts';
import type { MerchantRow, ServerContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { hashToken, newToken } from '../http/security.ts';
import type { Engine } from '../storage/database.ts';
import { DIALECTS, type Dialect } from '../storage/dialect.ts';
import { actionsOf, type PendingRow, pendingActions } from './legal.ts';
import { countLiveStores, DELETED } from './stores.ts';

const DAY = 24 * 60 * 60 * 1000;
const SESSION_ENDED = 'Votre session a expiré, veuillez vous reconnecter';

export interface Auth {
  sessionId: number;
  merchant: MerchantRow;
  /** The session's store selection as kept (JSON list of ids), null for all stores. */
  stores: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

/**
 * A new session, only while `checkedHash` (the password hash the login was checked against) is
 * still the account's: a password reset that lands during the check ends that login too.
 * Returns the token, or null when the password changed meanwhile.
 */
export async function createSession(
  ctx: ServerContext,
  merchantId: number,
  platform: string | null,
  checkedHash: string,
): Promise<string | null> {
  const token = newToken();
  const now = ctx.now();
  const ttl = ctx.settings.sessionTtlDays * DAY;
  const { changes } = await ctx.db.run(
    `INSERT INTO sessions (token_hash, merchant_id, platform, created_at, last_used_at, expires_at)
     SELECT ?, id, ?, ?, ?, ? FROM merchants WHERE id = ? AND password_hash = ?`,
    [hashToken(token), platform, now, now, now + ttl, merchantId, checkedHash],
  );
  return changes === 1 ? token : null;
}

/** The expiry is pushed back at most this often per session: a write on every request costs more than the read. */
export const TOUCH_EVERY_MS = 60 * 1000;

// The live session of a token with its merchant, through the token's unique index.
const SESSION_READ = `SELECT s.id AS session_id, s.last_used_at AS session_used_at, s.stores AS session_stores, m.*
       FROM sessions s JOIN merchants m ON m.id = s.merchant_id
      WHERE s.token_hash = ? AND s.expires_at > ?`;

const LIVE_STORES = `SELECT count(*) FROM stores st WHERE st.merchant_id = m.id AND st.status <> ${DELETED}`;

// The same read with what the session check answers besides: the live stores' count and the
// legal conditions still to accept, in display order, as [key, path, title, accepted version].
export const sessionCheckRead = (
  sql: Dialect,
) => `SELECT s.id AS session_id, s.last_used_at AS session_used_at, s.stores AS session_stores,
       m.*, (${LIVE_STORES}) AS nb_stores,
       (SELECT ${sql.jsonArrayOfRows('d.action_key, d.path, d.title, d.accepted', 'd.position, d.action_key')}
          FROM (SELECT l.*, (SELECT max(a.version) FROM legal_acceptances a
                              WHERE a.merchant_id = m.id AND a.action_key = l.action_key) AS accepted
                  FROM legal_documents l) d
         WHERE d.accepted IS NULL OR d.accepted < d.current_version) AS pending
       FROM sessions s JOIN merchants m ON m.id = s.merchant_id
      WHERE s.token_hash = ? AND s.expires_at > ?`;

// Written once per engine, not once per check.
const CHECK_READS: Record<Engine, string> = {
  sqlite: sessionCheckRead(DIALECTS.sqlite),
  postgres: sessionCheckRead(DIALECTS.postgres),
};
/** The check's read on SQLite (the bench's bare handler runs it too). */
export const SESSION_CHECK_READ = CHECK_READS.sqlite;

type SessionRow = MerchantRow & {
  session_id: number;
  session_used_at: number;
  session_stores: string | null;
};

/**
 * The live session of a token with its merchant, in one read; its expiry pushed back
 * (throttled); undefined when unknown or expired.
 */
export function findSession(ctx: ServerContext, token: string): Promise<Auth | undefined> {
  return readSession(ctx, token, SESSION_READ).then((row) => {
    if (!row) return undefined;
    const { session_id: sessionId, session_used_at: _usedAt, session_stores: stores, ...merchant } = row;
    return { sessionId, merchant, stores };
  });
}

/** findSession with the session check's answer, store count and legal state read in the same statement. */
export type SessionCheck = Auth & { answer: AuthAnswer };

type CheckRow = SessionRow & { nb_stores: number; pending: string };

// Promise chains rather than async functions: this check runs on every start and resume, and
// each async layer costs promises of its own.
export function checkSession(ctx: ServerContext, token: string): Promise<SessionCheck | undefined> {
  return readSession(ctx, token, CHECK_READS[ctx.db.engine]).then((found) => {
    if (!found) return undefined;
    const row = found as CheckRow;
    // The row serves as the merchant as it is.
    const answer = summaryOf(row, row.nb_stores);
    const actions = actionsOf(JSON.parse(row.pending) as PendingRow[]);
    if (actions) answer.actions = actions;
    return { sessionId: row.session_id, merchant: row, stores: row.session_stores, answer };
  });
}

const NO_SESSION = Promise.resolve(undefined);

// One query per check; the write that pushes the expiry back comes at most once a minute.
function readSession(ctx: ServerContext, token: string, sql: string): Promise<SessionRow | undefined> {
  if (!token) return NO_SESSION;
  const now = ctx.now();
  return ctx.db.get<SessionRow>(sql, [hashToken(token), now]).then((row) => {
    if (!row) return undefined;
    const usedAt = row.session_used_at;
    if (now - usedAt < TOUCH_EVERY_MS && now >= usedAt) return row;
    return ctx.db
      .run('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ?', [
        now,
        now + ctx.settings.sessionTtlDays * DAY,
        row.session_id,
      ])
      .then(() => row);
  });
}

/**
 * Runs `write` in one transaction only while the session is still live: a save let in before a
 * password reset (which ends every session) and finished after it writes nothing (401).
 */
export function whileSessionLives<T>(
  ctx: ServerContext,
  sessionId: number,
  write: () => T | Promise<T>,
): Promise<T> {
  return ctx.db.transaction(async () => {
    // The session's row stays locked (PostgreSQL) until the save commits: a reset ending it
    // waits for the save, or the save finds it gone.
    const live = await ctx.db.value(
      `SELECT 1 FROM sessions WHERE id = ? AND expires_at > ?${ctx.db.sql.forUpdate}`,
      [sessionId, ctx.now()],
    );
    if (live === undefined) throw fail(401, SESSION_ENDED);
    return write();
  });
}

/** A header's text (the first when repeated), from a Fastify request or a raw one. */
export function headerText(request: { headers: IncomingHttpHeaders }, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value : Array.isArray(value) ? (value[0] ?? '') : '';
}

/**
 * preHandler (or onRequest hook) for the routes that need a logged-in merchant: the session is
 * read from the database on every request, so one ended by any process is refused at once.
 */
export function requireAuth(
  ctx: ServerContext,
  find: (ctx: ServerContext, token: string) => Promise<Auth | undefined> = findSession,
) {
  return (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void => {
    // Account data and tokens stay out of every cache.
    reply.header('cache-control', 'no-store');
    find(ctx, headerText(request, 'token').trim()).then(
      (auth) => {
        if (!auth) {
          done(fail(401, SESSION_ENDED));
          return;
        }
        request.auth = auth;
        done();
      },
      (err: Error) => done(err),
    );
  };
}

export function countStores(ctx: ServerContext, merchantId: number): Promise<number> {
  return countLiveStores(ctx.db, merchantId);
}

async function accountSummary(ctx: ServerContext, merchant: MerchantRow): Promise<AuthAnswer> {
  return summaryOf(merchant, await countStores(ctx, merchant.id));
}

function summaryOf(merchant: MerchantRow, nbStores: number): AuthAnswer {
  return {
    id: merchant.id,
    email: merchant.email,
    company: merchant.company,
    civility: merchant.civility,
    name: merchant.name,
    firstname: merchant.firstname,
    status: merchant.status,
    nbStores,
  };
}

/** GET "merchant": what the login answers, with the telephone number. */
export async function accountRecord(ctx: ServerContext, merchant: MerchantRow): Promise<AccountRecord> {
  return { ...(await accountSummary(ctx, merchant)), phone: merchant.phone };
}

export async function authAnswer(
  ctx: ServerContext,
  merchant: MerchantRow,
  token?: string,
): Promise<AuthAnswer> {
  const answer = await accountSummary(ctx, merchant);
  if (token) answer.token = token;
  const actions = await pendingActions(ctx.db, merchant.id);
  if (actions) answer.actions = actions;
  return answer;
}
