// Limits on password guesses against one account (the login, the password checks of the
// account screens). Counted per account and client address, so that guesses from one address
// never lock the owner out at another; and against an account-wide ceiling, for guesses spread
// over many addresses, whose refusals ask for a wait that doubles each time.

import { clientKey, giveBack, TooManyRequests, takeAttempt, WindowCounter } from '../http/rate-limit.ts';
import type { Settings } from '../settings.ts';

/** The first wait past the account-wide ceiling, in seconds; it doubles at each refusal up to the last. */
export const CEILING_FIRST_WAIT_S = 30;
export const CEILING_LAST_WAIT_S = 15 * 60;

export type GuardSettings = Pick<Settings, 'loginMaxPerEmail' | 'loginMaxPerAccount' | 'loginWindowMinutes'>;

/** One attempt that holds its places in the counts. */
export interface Guess {
  /** Never checked (the hashing pool was busy, say): its places are given back. */
  unchecked(): void;
  /** The right password: its places are given back and its address starts afresh. */
  succeeded(): void;
}

export class PasswordGuard {
  private readonly perAddress: WindowCounter;
  private readonly perAccount: WindowCounter;
  /** Accounts past the ceiling: refusals so far, and until when the last one asked to wait. */
  private readonly penalties = new Map<string, { refusals: number; until: number }>();

  constructor(
    settings: GuardSettings,
    private readonly now: () => number,
    private readonly what: string,
  ) {
    const windowMs = settings.loginWindowMinutes * 60 * 1000;
    this.perAddress = new WindowCounter(settings.loginMaxPerEmail, windowMs, now);
    this.perAccount = new WindowCounter(settings.loginMaxPerAccount, windowMs, now);
  }

  /**
   * Takes the attempt's places as it starts, so that parallel guesses cannot slip past; `also`
   * are the caller's own limits, counted with it. Throws TooManyRequests, counting nothing.
   */
  take(account: string, ip: string, also: Array<[WindowCounter, string]> = []): Guess {
    const addressKey = `${account}\n${clientKey(ip)}`;
    const own: Array<[WindowCounter, string]> = [...also, [this.perAddress, addressKey]];
    const wait = Math.max(0, ...own.map(([counter, key]) => counter.waitMs(key)));
    if (wait > 0) throw new TooManyRequests(wait, this.what);
    this.checkCeiling(account);
    const taken = takeAttempt([...own, [this.perAccount, account]], this.what);
    return {
      unchecked: () => giveBack(taken),
      succeeded: () => {
        giveBack(taken);
        this.perAddress.reset(addressKey);
      },
    };
  }

  private checkCeiling(account: string): void {
    const now = this.now();
    const penalty = this.penalties.get(account);
    if (!this.perAccount.blocked(account) && !(penalty && now < penalty.until)) {
      this.penalties.delete(account);
      return;
    }
    const refusals = Math.min(penalty?.refusals ?? 0, 10);
    const seconds = Math.min(CEILING_LAST_WAIT_S, CEILING_FIRST_WAIT_S * 2 ** refusals);
    this.penalties.set(account, { refusals: refusals + 1, until: now + seconds * 1000 });
    if (this.penalties.size > 10_000) {
      for (const [key, p] of this.penalties) if (p.until <= now) this.penalties.delete(key);
    }
    throw new TooManyRequests(seconds * 1000, this.what, `${seconds} secondes`);
  }
}

/**
 * Checks a password under the guard: `verify` answers whether it is right; one that throws
 * (pool busy, worker lost) was never checked and counts for nothing.
 */
export async function guardedCheck(guess: Guess, verify: () => Promise<boolean>): Promise<boolean> {
  let ok: boolean;
  try {
    ok = await verify();
  } catch (err) {
    guess.unchecked();
    throw err;
  }
  if (ok) guess.succeeded();
  return ok;
}
