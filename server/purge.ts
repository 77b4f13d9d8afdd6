// Rows that only grow otherwise: expired sessions, dead reset and e-mail confirmation links, push registrations no
// device has renewed for a long time, a merchant's registrations beyond the newest 50, and
// notifications acknowledged a week ago.
import type { ServerContext } from './context.ts';
import { PUSH_MAX_PER_MERCHANT } from './routes/session.ts';

const DAY = 24 * 60 * 60 * 1000;

export interface Purged {
  sessions: number;
  resets: number;
  pushRegistrations: number;
  notifications: number;
}

export function purgeStale(ctx: ServerContext): Purged {
  const { db } = ctx;
  const now = ctx.now();
  return db.transaction(() => {
    const sessions = db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes;
    // A used link is deleted when used; what is left is expired or still valid.
    const resets =
      db.prepare('DELETE FROM password_resets WHERE expires_at <= ?').run(now).changes +
      db.prepare('DELETE FROM email_changes WHERE expires_at <= ?').run(now).changes;
    const old = db
      .prepare('DELETE FROM push_registrations WHERE updated_at <= ?')
      .run(now - ctx.settings.pushTtlDays * DAY).changes;
    const extra = db
      .prepare(
        `DELETE FROM push_registrations WHERE rowid IN (
           SELECT rowid FROM (
             SELECT rowid, row_number() OVER (
               PARTITION BY merchant_id ORDER BY updated_at DESC, rowid DESC) AS rank
             FROM push_registrations)
           WHERE rank > ?)`,
      )
      .run(PUSH_MAX_PER_MERCHANT).changes;
    // The newest row stays: its id must not be handed out again, since feeds resume after it.
    const notifications = db
      .prepare(
        `DELETE FROM notifications WHERE acked_at <= ?
           AND id < (SELECT max(id) FROM notifications)`,
      )
      .run(now - 7 * DAY).changes;
    return { sessions, resets, pushRegistrations: old + extra, notifications };
  })();
}

/** Purges now and then every `purgeIntervalMinutes`; the returned function stops it. */
export function schedulePurge(ctx: ServerContext, onError: (err: unknown) => void): () => void {
  const run = () => {
    try {
      purgeStale(ctx);
    } catch (err) {
      onError(err);
    }
  };
  run();
  const timer = setInterval(run, Math.max(1000, ctx.settings.purgeIntervalMinutes * 60 * 1000));
  timer.unref();
  return () => clearInterval(timer);
}
