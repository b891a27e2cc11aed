/*
 * Sign-in guessing, limited per account. Failures are counted per account and window;
 * within a window:
 * - an address that has failed five times on an account gets no more tries at it;
 * - once an account has had fifty failures, every address that has failed on it at all
 *   gets no more tries at it.
 * An address that has not failed on the account keeps signing in as usual, so a flood of
 * wrong passwords from elsewhere never locks out the owner; a success clears its own
 * address's count. A window starts at the account's first failure and ends fifteen
 * minutes later, taking all its counts with it.
 *
 * The counts live in this process (bounded in number: the oldest accounts are forgotten
 * first), or in Redis when several processes share one, so that each process sees every
 * failure (cluster/sign_in_guard.ts).
 */

export const SIGN_IN_WINDOW_MS = 15 * 60_000;
export const FAILURES_PER_ADDRESS = 5;
export const FAILURES_PER_ACCOUNT = 50;
const MAX_ACCOUNTS = 100_000;
const MAX_ADDRESSES_PER_ACCOUNT = 1000;

export interface SignInGuard {
  /** Whether this address may try a password on this account now. */
  allows(account: string, address: string): Promise<boolean>;
  failed(account: string, address: string): Promise<void>;
  succeeded(account: string, address: string): Promise<void>;
}

/** The rule itself, given the window's counts: the account's and this address's failures. */
export function refuses(accountFailures: number, addressFailures: number): boolean {
  if (addressFailures >= FAILURES_PER_ADDRESS) return true;
  return accountFailures >= FAILURES_PER_ACCOUNT && addressFailures > 0;
}

interface Tally {
  since: number;
  total: number;
  byAddress: Map<string, number>;
}

export class MemorySignInGuard implements SignInGuard {
  private readonly tallies = new Map<string, Tally>();

  constructor(private readonly now: () => number) {}

  private tally(account: string): Tally | undefined {
    const tally = this.tallies.get(account);
    if (tally && this.now() - tally.since >= SIGN_IN_WINDOW_MS) {
      this.tallies.delete(account);
      return undefined;
    }
    return tally;
  }

  async allows(account: string, address: string): Promise<boolean> {
    const tally = this.tally(account);
    return !refuses(tally?.total ?? 0, tally?.byAddress.get(address) ?? 0);
  }

  async failed(account: string, address: string): Promise<void> {
    let tally = this.tally(account);
    if (!tally) {
      if (this.tallies.size >= MAX_ACCOUNTS) {
        this.tallies.delete(this.tallies.keys().next().value as string);
      }
      tally = { since: this.now(), total: 0, byAddress: new Map() };
      this.tallies.set(account, tally);
    }
    tally.total += 1;
    if (!tally.byAddress.has(address) && tally.byAddress.size >= MAX_ADDRESSES_PER_ACCOUNT) {
      tally.byAddress.delete(tally.byAddress.keys().next().value as string);
    }
    tally.byAddress.set(address, (tally.byAddress.get(address) ?? 0) + 1);
  }

  async succeeded(account: string, address: string): Promise<void> {
    this.tally(account)?.byAddress.delete(address);
  }
}
