import type { Redis } from 'ioredis';
import type { Keys } from '../cluster/keys.ts';
import { defineScript } from '../cluster/redis.ts';
import { refuses, SIGN_IN_WINDOW_MS, type SignInGuard } from './sign_in_guard.ts';

/*
 * The sign-in counts in Redis, shared by every process. Per account, a hash holds the
 * window's start and its failures; each address's failures are a key named after the
 * account, the window's start and the address, so a new window starts every address at
 * nothing. All of it expires when the window ends. Times are the server's clock, passed
 * in, so every process judges a window alike.
 *
 * ARGV: the account's key, the address (encoded: no ':'), now, the window's length.
 */

/** Counts one failure, opening a new window when there is none or it has ended. */
const FAILED = `
local account, now, window = ARGV[1], tonumber(ARGV[3]), tonumber(ARGV[4])
local since = redis.call('HGET', account, 'since')
if not since or now - tonumber(since) >= window then
  since = ARGV[3]
  redis.call('DEL', account)
  redis.call('HSET', account, 'since', since)
end
redis.call('HINCRBY', account, 'total', 1)
local left = tonumber(since) + window - now
redis.call('PEXPIRE', account, left)
local address = account .. ':' .. since .. ':' .. ARGV[2]
redis.call('INCR', address)
redis.call('PEXPIRE', address, left)
return 0`;

/** Answers the window's failures: the account's and the address's. */
const COUNTS = `
local account, now, window = ARGV[1], tonumber(ARGV[3]), tonumber(ARGV[4])
local since = redis.call('HGET', account, 'since')
if not since or now - tonumber(since) >= window then return {0, 0} end
local total = tonumber(redis.call('HGET', account, 'total') or 0)
local failed = tonumber(redis.call('GET', account .. ':' .. since .. ':' .. ARGV[2]) or 0)
return {total, failed}`;

/** Clears the address's failures in the current window. */
const SUCCEEDED = `
local since = redis.call('HGET', ARGV[1], 'since')
if since then redis.call('DEL', ARGV[1] .. ':' .. since .. ':' .. ARGV[2]) end
return 0`;

export class RedisSignInGuard implements SignInGuard {
  private readonly run;

  constructor(
    redis: Redis,
    private readonly keys: Keys,
    private readonly now: () => number,
  ) {
    this.run = {
      failed: defineScript(redis, 'tovimoSignInFailed', FAILED),
      counts: defineScript(redis, 'tovimoSignInCounts', COUNTS),
      succeeded: defineScript(redis, 'tovimoSignInSucceeded', SUCCEEDED),
    };
  }

  private args(account: string, address: string): (string | number)[] {
    return [
      this.keys.signIn(account),
      encodeURIComponent(address),
      Math.floor(this.now()),
      SIGN_IN_WINDOW_MS,
    ];
  }

  async allows(account: string, address: string): Promise<boolean> {
    const [total, failed] = (await this.run.counts(...this.args(account, address))) as [
      number,
      number,
    ];
    return !refuses(total, failed);
  }

  async failed(account: string, address: string): Promise<void> {
    await this.run.failed(...this.args(account, address));
  }

  async succeeded(account: string, address: string): Promise<void> {
    await this.run.succeeded(...this.args(account, address));
  }
}
