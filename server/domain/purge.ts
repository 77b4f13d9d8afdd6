// Rows that only grow otherwise: expired sessions, dead reset and e-mail confirmation links, push registrations no
// device has renewed for a long time, a merchant's registrations beyond the newest 50, and
// notifications acknowledged a week ago; and picture files that no record uses.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from '../context.ts';
import { PUSH_MAX_PER_MERCHANT } from '../http/routes/session.ts';
import type { Database } from '../storage/database.ts';
import { isOwnPictureName } from './pictures.ts';

const DAY = 24 * 60 * 60 * 1000;

export interface Purged {
  sessions: number;
  resets: number;
  pushRegistrations: number;
  notifications: number;
}

export function purgeStale(ctx: ServerContext): Promise<Purged> {
  const { db } = ctx;
  const now = ctx.now();
  const gone = async (sql: string, params: unknown[]) => (await db.run(sql, params)).changes;
  return db.transaction(async () => {
    const sessions = await gone('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    // A used link is deleted when used; what is left is expired or still valid.
    const resets =
      (await gone('DELETE FROM password_resets WHERE expires_at <= ?', [now])) +
      (await gone('DELETE FROM email_changes WHERE expires_at <= ?', [now]));
    const old = await gone('DELETE FROM push_registrations WHERE updated_at <= ?', [
      now - ctx.settings.pushTtlDays * DAY,
    ]);
    const extra = await gone(
      `DELETE FROM push_registrations WHERE token IN (
         SELECT token FROM (
           SELECT token, row_number() OVER (
             PARTITION BY merchant_id ORDER BY updated_at DESC, created_at DESC, token DESC) AS rank
           FROM push_registrations) ranked
         WHERE rank > ?)`,
      [PUSH_MAX_PER_MERCHANT],
    );
    // The newest row stays: its id must not be handed out again, since feeds resume after it.
    const notifications = await gone(
      `DELETE FROM notifications WHERE acked_at <= ?
         AND id < (SELECT max(id) FROM notifications)`,
      [now - 7 * DAY],
    );
    return { sessions, resets, pushRegistrations: old + extra, notifications };
  });
}

/**
 * A picture file no record uses is left this long: a save writes its files before its records,
 * maybe in another process sharing the folder (whose clock may differ a little).
 */
export const ORPHAN_MIN_AGE_MS = 60 * 60 * 1000;

/** File names the records use: pictures (full size and thumbnail) and the pictures of order lines. */
async function referencedPictures(db: Database): Promise<Set<string>> {
  const pictures = await db.all<{ file: string; thumb: string }>('SELECT file, thumb FROM pictures');
  // An order line keeps the address of the picture it was sold with: its last segment is the file.
  const sold = await db.column<string>("SELECT DISTINCT img FROM order_lines WHERE img <> ''");
  const fileOf = (address: string) =>
    address
      .replace(/[?#].*$/, '')
      .split('/')
      .pop() ?? '';
  return new Set([...pictures.flatMap((p) => [p.file, p.thumb]), ...sold.map(fileOf)]);
}

/**
 * Removes the picture files of the server's own naming that no record uses and that are older
 * than ORPHAN_MIN_AGE_MS: what a save wrote before the process stopped. Answers how many went.
 */
export async function purgeOrphanPictures(db: Database, picturesDir: string, now: number): Promise<number> {
  let names: string[];
  try {
    names = (await readdir(picturesDir)).filter(isOwnPictureName);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  const old: string[] = [];
  for (const name of names) {
    const info = await stat(join(picturesDir, name)).catch(() => null);
    if (info?.isFile() && now - info.mtimeMs > ORPHAN_MIN_AGE_MS) old.push(name);
  }
  if (old.length === 0) return 0;
  // Read after the files: a record written meanwhile is seen.
  const used = await referencedPictures(db);
  const orphans = old.filter((name) => !used.has(name));
  await Promise.all(orphans.map((name) => rm(join(picturesDir, name), { force: true })));
  return orphans.length;
}

/**
 * Purges now and then every `purgeIntervalMinutes`, picture files no record uses among them
 * when there is a pictures folder; the returned function stops it.
 */
export function schedulePurge(
  ctx: ServerContext,
  onError: (err: unknown) => void,
  picturesDir: string | null = null,
): () => void {
  let sweeping = false;
  const run = () => {
    purgeStale(ctx).catch(onError);
    if (picturesDir === null || sweeping) return;
    sweeping = true;
    // File times are the machine's: compared with its clock, not the server's (tests move that).
    purgeOrphanPictures(ctx.db, picturesDir, Date.now())
      .catch(onError)
      .finally(() => {
        sweeping = false;
      });
  };
  run();
  const timer = setInterval(run, Math.max(1000, ctx.settings.purgeIntervalMinutes * 60 * 1000));
  timer.unref();
  return () => clearInterval(timer);
}
