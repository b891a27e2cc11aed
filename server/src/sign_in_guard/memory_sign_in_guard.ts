/*
 * Keeps sign-in failures in this process's memory, one tally per account, and leaves the verdict
 * to refuses. Each method reaches an existing tally through the same lookup, which drops an ended
 * window first.
 */
import { refuses, SIGN_IN_WINDOW_MS, type SignInGuard } from './sign_in_guard.ts';

/** Bounds on what one process remembers: the oldest accounts and addresses go first. */
const MAX_ACCOUNTS = 100_000;
const MAX_ADDRESSES_PER_ACCOUNT = 1000;

interface Tally {
  since: number;
  /**
   * Not lowered by a success or an eviction, so it can exceed the sum of byAddress.
   */
  total: number;
  byAddress: Map<string, number>;
}

export class MemorySignInGuard implements SignInGuard {
  private readonly tallies = new Map<string, Tally>();

  constructor(private readonly now: () => number) {}

  private tally(account: string): Tally | undefined {
    const tally = this.tallies.get(account);
    // Ended windows go only when looked up or evicted; at exactly 900,000 ms the window is over.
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
        // A Map iterates in insertion order, so the first key is the oldest window.
        this.tallies.delete(this.tallies.keys().next().value as string);
      }
      tally = { since: this.now(), total: 0, byAddress: new Map() };
      this.tallies.set(account, tally);
    }
    tally.total += 1;
    if (!tally.byAddress.has(address) && tally.byAddress.size >= MAX_ADDRESSES_PER_ACCOUNT) {
      // Counting again keeps an address's place, so the earliest to fail goes first.
      tally.byAddress.delete(tally.byAddress.keys().next().value as string);
    }
    tally.byAddress.set(address, (tally.byAddress.get(address) ?? 0) + 1);
  }

  async succeeded(account: string, address: string): Promise<void> {
    this.tally(account)?.byAddress.delete(address);
  }
}
