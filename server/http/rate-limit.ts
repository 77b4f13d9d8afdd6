// Fixed-window counters kept in the database (shared by every server process), and the 429 answer.
import { isIPv6 } from 'node:net';
import type { Database } from '../storage/database.ts';
import { HttpError } from './errors.ts';

/** "5 minutes", "1 minute", "30 secondes": how long to wait, in words. */
export function waitInWords(seconds: number): string {
  if (seconds < 60) {
    const s = Math.max(1, Math.ceil(seconds));
    return `${s} seconde${s > 1 ? 's' : ''}`;
  }
  const m = Math.ceil(seconds / 60);
  return `${m} minute${m > 1 ? 's' : ''}`;
}

/**
 * A refusal that says when to come back: `Retry-After` (set by the error handler) and the
 * same delay in the French message, e.g. "Trop de tentatives, veuillez réessayer dans 5 minutes".
 * `when` replaces the delay in words; a null wait sends no `Retry-After` at all.
 */
export class TooManyRequests extends HttpError {
  readonly retryAfter: number | null;

  constructor(waitMs: number | null, what = 'Trop de tentatives', when?: string) {
    const seconds = waitMs === null ? null : Math.max(1, Math.ceil(waitMs / 1000));
    super(429, { msg: `${what}, veuillez réessayer dans ${when ?? waitInWords(seconds ?? 1)}` });
    this.retryAfter = seconds;
  }
}

/** Expired rows are deleted at most this often by each process. */
const PRUNE_EVERY_MS = 60 * 1000;
const lastPrune = new WeakMap<Database, number>();
const DAY_MS = 24 * 60 * 60 * 1000;

const TAKE = `INSERT INTO rate_counters (counter, item, window_start, expires_at, hits) VALUES (?, ?, ?, ?, 1)
  ON CONFLICT (counter, item) DO UPDATE SET
    hits = CASE WHEN rate_counters.expires_at <= excluded.window_start THEN 1 ELSE rate_counters.hits + 1 END,
    window_start = CASE WHEN rate_counters.expires_at <= excluded.window_start
                        THEN excluded.window_start ELSE rate_counters.window_start END,
    expires_at = CASE WHEN rate_counters.expires_at <= excluded.window_start
                      THEN excluded.expires_at ELSE rate_counters.expires_at END
  RETURNING hits, window_start, expires_at`;

/**
 * Fixed-window counts kept in the database, so that every server process sharing it counts
 * together. `name` tells this counter's rows from the others'.
 */
export class WindowCounter {
  constructor(
    readonly db: Database,
    readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    readonly now: () => number,
  ) {}

  /** Milliseconds until the key's window ends; 0 when it is not used up. */
  async waitMs(key: string): Promise<number> {
    const now = this.now();
    const row = await this.db.get<{ hits: number; expires_at: number }>(
      'SELECT hits, expires_at FROM rate_counters WHERE counter = ? AND item = ? AND expires_at > ?',
      [this.name, key, now],
    );
    return row && row.hits >= this.max ? row.expires_at - now : 0;
  }

  /** True when the key has used up its window. */
  async blocked(key: string): Promise<boolean> {
    return (await this.waitMs(key)) > 0;
  }

  async reset(key: string): Promise<void> {
    await this.db.run('DELETE FROM rate_counters WHERE counter = ? AND item = ?', [this.name, key]);
  }
}

/**
 * Counts an attempt against every (counter, key) pair at once, when it starts: an attempt
 * still being checked already uses its place, so parallel attempts (in any process) cannot slip
 * past the limit. Throws TooManyRequests, counting nothing, when any pair is used up. Answers
 * what giveBack takes.
 */
export async function takeAttempt(pairs: Array<[WindowCounter, string]>, what?: string): Promise<Taken> {
  if (pairs.length === 0) return [];
  const db = pairs[0][0].db;
  const now = pairs[0][0].now();
  await prune(db, now);
  // Always in the same order: two attempts locking the same rows cannot wait for each other.
  const sorted = [...pairs].sort(([a, x], [b, y]) =>
    a.name === b.name ? (x < y ? -1 : x > y ? 1 : 0) : a.name < b.name ? -1 : 1,
  );
  return db.transaction(async () => {
    const taken: Taken = [];
    let wait = 0;
    for (const [counter, key] of sorted) {
      const row = (await db.get<{ hits: number; window_start: number; expires_at: number }>(TAKE, [
        counter.name,
        key,
        now,
        now + counter.windowMs,
      ]))!;
      if (row.hits > counter.max) wait = Math.max(wait, row.expires_at - now);
      taken.push([counter, key, row.window_start]);
    }
    // Thrown inside: the counts just made are rolled back.
    if (wait > 0) throw new TooManyRequests(wait, what);
    return taken;
  });
}

export type Taken = Array<[WindowCounter, string, number]>;

/** Takes back the hits of an attempt, each in the window it was counted in (a later window owes nothing). */
export async function giveBack(taken: Taken): Promise<void> {
  for (const [counter, key, start] of taken) {
    await counter.db.run(
      `UPDATE rate_counters SET hits = hits - 1
        WHERE counter = ? AND item = ? AND window_start = ? AND expires_at > ? AND hits > 0`,
      [counter.name, key, start, counter.now()],
    );
  }
}

async function prune(db: Database, now: number): Promise<void> {
  const last = lastPrune.get(db);
  if (last !== undefined && now - last < PRUNE_EVERY_MS && now >= last) return;
  lastPrune.set(db, now);
  await db.run('DELETE FROM rate_counters WHERE expires_at <= ?', [now]);
  // A password guard's penalty a day past its wait no longer matters (its window is long over).
  await db.run('DELETE FROM guess_penalties WHERE wait_until <= ?', [now - DAY_MS]);
}

/**
 * The key of a client address in the counters: an IPv6 client by its /64 (one subscriber's
 * network hands out any address in it), an IPv4 one (mapped into IPv6 or not) by itself.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (isIPv6(ip)) return `${expandIPv6(ip).slice(0, 4).join(':')}::/64`;
  return ip;
}

function expandIPv6(ip: string): string[] {
  const [head, tail] = ip.toLowerCase().split('%')[0].split('::');
  const part = (s: string | undefined) => (s ? s.split(':') : []);
  const left = part(head);
  const right = part(tail);
  // An IPv4 tail (a.b.c.d) stands for two groups.
  const size = (groups: string[]) => groups.length + (groups.at(-1)?.includes('.') ? 1 : 0);
  const zeros = tail === undefined ? [] : Array<string>(8 - size(left) - size(right)).fill('0');
  return [...left, ...zeros, ...right].map((g) =>
    g.includes('.') ? g : Number.parseInt(g, 16).toString(16),
  );
}
