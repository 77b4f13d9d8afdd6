// Limits on password guesses against one account (the login, the password checks of the
// account screens). Counted per account and client address, so that guesses from one address
// never lock the owner out at another; and against an account-wide ceiling, for guesses spread
// over many addresses, whose refusals ask for a wait that doubles each time.

import { clientKey, giveBack, TooManyRequests, takeAttempt, WindowCounter } from '../http/rate-limit.ts';
import type { Settings } from '../settings.ts';
import type { Database } from '../storage/database.ts';

/** The first wait past the account-wide ceiling, in seconds; it doubles at each refusal up to the last. */
export const CEILING_FIRST_WAIT_S = 30;
export const CEILING_LAST_WAIT_S = 15 * 60;

export type GuardSettings = Pick<Settings, 'loginMaxPerEmail' | 'loginMaxPerAccount' | 'loginWindowMinutes'>;

/** One attempt that holds its places in the counts. */
export interface Guess {
  /** Never checked (the hashing pool was busy, say): its places are given back. */
  unchecked(): Promise<void>;
  /** The right password: its places are given back and its address starts afresh. */
  succeeded(): Promise<void>;
}

const PENALTY = `INSERT INTO guess_penalties (guard, account, refusals, wait_until) VALUES (?, ?, 1, 0)
  ON CONFLICT (guard, account) DO UPDATE SET
    refusals = CASE WHEN guess_penalties.refusals > 10 THEN 11 ELSE guess_penalties.refusals + 1 END
  RETURNING refusals`;

/** Counts and penalties live in the database: they hold across every server process. */
export class PasswordGuard {
  private readonly perAddress: WindowCounter;
  private readonly perAccount: WindowCounter;

  /** `name` tells this guard's counts from another's (the login's, the account screens'). */
  constructor(
    private readonly db: Database,
    settings: GuardSettings,
    private readonly now: () => number,
    private readonly what: string,
    private readonly name: string,
  ) {
    const windowMs = settings.loginWindowMinutes * 60 * 1000;
    this.perAddress = new WindowCounter(db, `${name}:address`, settings.loginMaxPerEmail, windowMs, now);
    this.perAccount = new WindowCounter(db, `${name}:account`, settings.loginMaxPerAccount, windowMs, now);
  }

  /**
   * Takes the attempt's places as it starts, so that parallel guesses cannot slip past; `also`
   * are the caller's own limits, counted with it. Throws TooManyRequests, counting nothing.
   */
  async take(account: string, ip: string, also: Array<[WindowCounter, string]> = []): Promise<Guess> {
    const addressKey = `${account}\n${clientKey(ip)}`;
    const own: Array<[WindowCounter, string]> = [...also, [this.perAddress, addressKey]];
    const wait = Math.max(0, ...(await Promise.all(own.map(([counter, key]) => counter.waitMs(key)))));
    if (wait > 0) throw new TooManyRequests(wait, this.what);
    await this.checkCeiling(account);
    const taken = await takeAttempt([...own, [this.perAccount, account]], this.what);
    return {
      unchecked: () => giveBack(taken),
      succeeded: async () => {
        await giveBack(taken);
        await this.perAddress.reset(addressKey);
      },
    };
  }

  private async checkCeiling(account: string): Promise<void> {
    const now = this.now();
    const key = [this.name, account];
    const until = await this.db.value<number>(
      'SELECT wait_until FROM guess_penalties WHERE guard = ? AND account = ?',
      key,
    );
    if (!(until !== undefined && until > now) && !(await this.perAccount.blocked(account))) {
      // Most accounts have no penalty: nothing to write then.
      if (until !== undefined) {
        await this.db.run('DELETE FROM guess_penalties WHERE guard = ? AND account = ?', key);
      }
      return;
    }
    // One statement counts the refusal, so that refusals in several processes each double the wait.
    const refusals = (await this.db.value<number>(PENALTY, key))!;
    const seconds = Math.min(CEILING_LAST_WAIT_S, CEILING_FIRST_WAIT_S * 2 ** (refusals - 1));
    const waitUntil = now + seconds * 1000;
    await this.db.run(
      `UPDATE guess_penalties SET wait_until = ?
        WHERE guard = ? AND account = ? AND wait_until < ?`,
      [waitUntil, ...key, waitUntil],
    );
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
    await guess.unchecked();
    throw err;
  }
  if (ok) await guess.succeeded();
  return ok;
}
