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
 * failure (redis_sign_in_guard.ts).
 */

export const SIGN_IN_WINDOW_MS = 15 * 60_000;
export const FAILURES_PER_ADDRESS = 5;
export const FAILURES_PER_ACCOUNT = 50;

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
