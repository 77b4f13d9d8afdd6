// Fixed-window counters kept in memory (enough for one server process), and the 429 answer.
import { isIPv6 } from 'node:net';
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

export class WindowCounter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private current(key: string): { start: number; count: number } | undefined {
    const entry = this.hits.get(key);
    if (entry && this.now() - entry.start >= this.windowMs) {
      this.hits.delete(key);
      return undefined;
    }
    return entry;
  }

  /** True when the key has used up its window. */
  blocked(key: string): boolean {
    return (this.current(key)?.count ?? 0) >= this.max;
  }

  /** Milliseconds until the key's window ends; 0 when it is not blocked. */
  waitMs(key: string): number {
    const entry = this.current(key);
    return entry && entry.count >= this.max ? entry.start + this.windowMs - this.now() : 0;
  }

  /** Counts one for the key; answers the start of its window, for giveBack. */
  hit(key: string): number {
    let entry = this.current(key);
    if (entry) entry.count++;
    else {
      entry = { start: this.now(), count: 1 };
      this.hits.set(key, entry);
    }
    if (this.hits.size > 10_000) this.prune();
    return entry.start;
  }

  /** Takes back one hit counted in the window that started at `start` (a later window owes nothing). */
  giveBack(key: string, start: number): void {
    const entry = this.current(key);
    if (entry && entry.start === start && entry.count > 0) entry.count--;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.hits) {
      if (now - entry.start >= this.windowMs) this.hits.delete(key);
    }
  }
}

/**
 * Counts an attempt against every (counter, key) pair at once, when it starts: an attempt
 * still being checked already uses its place, so parallel attempts cannot slip past the limit.
 * Throws TooManyRequests, counting nothing, when any pair is used up. Answers what giveBack takes.
 */
export function takeAttempt(pairs: Array<[WindowCounter, string]>, what?: string): Taken {
  const wait = Math.max(0, ...pairs.map(([counter, key]) => counter.waitMs(key)));
  if (wait > 0) throw new TooManyRequests(wait, what);
  return pairs.map(([counter, key]) => [counter, key, counter.hit(key)]);
}

export type Taken = Array<[WindowCounter, string, number]>;

export function giveBack(taken: Taken): void {
  for (const [counter, key, start] of taken) counter.giveBack(key, start);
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
