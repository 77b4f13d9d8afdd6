// Fixed-window counters kept in memory (enough for one server process), and the 429 answer.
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
 */
export class TooManyRequests extends HttpError {
  readonly retryAfter: number;

  constructor(waitMs: number, what = 'Trop de tentatives') {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    super(429, { msg: `${what}, veuillez réessayer dans ${waitInWords(seconds)}` });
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

  hit(key: string): void {
    const entry = this.current(key);
    if (entry) entry.count++;
    else this.hits.set(key, { start: this.now(), count: 1 });
    if (this.hits.size > 10_000) this.prune();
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
 * Throws TooManyRequests, counting nothing, when any pair is used up.
 */
export function takeAttempt(pairs: Array<[WindowCounter, string]>, what?: string): void {
  const wait = Math.max(0, ...pairs.map(([counter, key]) => counter.waitMs(key)));
  if (wait > 0) throw new TooManyRequests(wait, what);
  for (const [counter, key] of pairs) counter.hit(key);
}
