/*
 * The sign-in rule against each place its counts can live: this process's memory, and a
 * real Redis shared by two guards on connections of their own, as two processes hold.
 * Steps alternate between the two, so every count must be the one both see.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Redis } from 'ioredis';
import { startRedis } from '../../scripts/cluster_services.mjs';
import { keysFor } from '../src/cluster/keys.ts';
import { connectRedis } from '../src/cluster/redis.ts';
import { MemorySignInGuard } from '../src/sign_in_guard/memory_sign_in_guard.ts';
import { RedisSignInGuard } from '../src/sign_in_guard/redis_sign_in_guard.ts';
import {
  FAILURES_PER_ACCOUNT,
  FAILURES_PER_ADDRESS,
  SIGN_IN_WINDOW_MS,
  type SignInGuard,
} from '../src/sign_in_guard/sign_in_guard.ts';
import { TEST_REDIS_URL } from './helper.ts';

/**
 * The first element names the step and narrows the types of the rest. A `fail` without a number
 * counts once, and the last element of `allows` is the expected answer.
 */
type Step =
  | ['fail', string, string, number?]
  | ['succeed', string, string]
  | ['advance', number]
  | ['allows', string, string, boolean];

/**
 * One failure from each of `count` addresses, so no single address comes near its own limit and
 * the account's total is what gets tested.
 */
const many = (count: number, address: (i: number) => string, account = 'ann'): Step[] =>
  Array.from({ length: count }, (_, i) => ['fail', account, address(i)]);

/**
 * Each case starts from empty counts. With five failures per address, the success case makes four,
 * succeeds, then makes four more: eight without the clearing, but still allowed with it. The
 * window case stops 1 ms short and then lands exactly on the end, which already frees the address.
 * In the last case `a:b` with `c` and `a` with `b:c` would give the same text if simply joined by
 * a colon.
 */
const CASES: [string, Step[]][] = [
  [
    'an address stops after five failures on an account; another address does not',
    [
      ['fail', 'ann', '192.0.2.1', FAILURES_PER_ADDRESS - 1],
      ['allows', 'ann', '192.0.2.1', true],
      ['fail', 'ann', '192.0.2.1'],
      ['allows', 'ann', '192.0.2.1', false],
      ['allows', 'ann', '192.0.2.2', true],
      ['allows', 'bob', '192.0.2.1', true],
    ],
  ],
  [
    'fifty failures on an account stop every address that failed, not a fresh one',
    [
      ...many(FAILURES_PER_ACCOUNT - 1, (i) => `198.51.100.${i}`),
      ['allows', 'ann', '198.51.100.1', true],
      ['fail', 'ann', '2001:db8::1'],
      ['allows', 'ann', '198.51.100.1', false],
      ['allows', 'ann', '2001:db8::1', false],
      ['allows', 'ann', '2001:db8::2', true],
    ],
  ],
  [
    'a success clears its own address only',
    [
      ['fail', 'ann', '192.0.2.1', FAILURES_PER_ADDRESS - 1],
      ['fail', 'ann', '192.0.2.2', FAILURES_PER_ADDRESS],
      ['succeed', 'ann', '192.0.2.1'],
      ['fail', 'ann', '192.0.2.1', FAILURES_PER_ADDRESS - 1],
      ['allows', 'ann', '192.0.2.1', true],
      ['allows', 'ann', '192.0.2.2', false],
    ],
  ],
  [
    'the window ends fifteen minutes after the first failure, with every count',
    [
      ['fail', 'ann', '192.0.2.1', FAILURES_PER_ADDRESS],
      ['advance', SIGN_IN_WINDOW_MS - 1],
      ['allows', 'ann', '192.0.2.1', false],
      ['advance', 1],
      ['allows', 'ann', '192.0.2.1', true],
      ['fail', 'ann', '192.0.2.1', FAILURES_PER_ADDRESS - 1],
      ['allows', 'ann', '192.0.2.1', true],
    ],
  ],
  [
    'accounts and addresses are counted apart whatever characters they hold',
    [
      ['fail', 'a:b', 'c', FAILURES_PER_ADDRESS],
      ['allows', 'a', 'b:c', true],
      ['allows', 'a:b', 'c', false],
      ['allows', 'a:b:c', '', true],
    ],
  ],
];

interface Place {
  name: string;
  /** Guards that share their counts, and the clock they read. */
  open(): Promise<{ guards: SignInGuard[]; advance(ms: number): void }>;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-guard-test-'));
/**
 * Run last to first: the Redis server registers its stop before any client registers its quit, so
 * the clients leave while the server still answers.
 */
const cleanups: (() => unknown)[] = [];
/**
 * Set by the `before` hook. `open` reads it when a test runs, not when the places are listed, so
 * the value is there in time.
 */
let redisUrl: string;

before(async () => {
  // A Redis named by the environment is used as it is, and no cleanup is registered that would
  // stop it.
  if (TEST_REDIS_URL !== undefined) {
    redisUrl = TEST_REDIS_URL;
    return;
  }
  const redis = await startRedis(path.join(dir, 'redis'));
  cleanups.push(() => redis.stop());
  redisUrl = redis.url;
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

const PLACES: Place[] = [
  {
    name: 'memory',
    // Memory counts belong to one guard object, so there is a single guard here and every step
    // goes to it.
    async open() {
      let now = Date.now();
      return { guards: [new MemorySignInGuard(() => now)], advance: (ms) => (now += ms) };
    },
  },
  {
    name: 'Redis shared by two processes',
    async open() {
      let now = Date.now();
      // A new random prefix on each `open` lets every case start from zero, even on a Redis that
      // other runs use too.
      const keys = keysFor(`tovimo-guard-${randomBytes(6).toString('hex')}:`);
      const clients: Redis[] = [];
      for (const name of ['one', 'two']) clients.push(await connectRedis(redisUrl, name));
      cleanups.push(() => Promise.all(clients.map((client) => client.quit())));
      return {
        guards: clients.map((client) => new RedisSignInGuard(client, keys, () => now)),
        // Both guards read this one `now`, so a step moves them together and no test waits for
        // real time.
        advance: (ms) => (now += ms),
      };
    },
  },
];

for (const place of PLACES) {
  describe(`sign-in guessing counted in ${place.name}`, () => {
    for (const [name, steps] of CASES) {
      it(name, async () => {
        const { guards, advance } = await place.open();
        let turn = 0;
        // With two guards the turns alternate: of five failures one guard records three and the
        // other two, so neither would reach five from its own calls alone.
        const next = () => guards[turn++ % guards.length];
        for (const [index, step] of steps.entries()) {
          if (step[0] === 'advance') advance(step[1]);
          else if (step[0] === 'succeed') await next().succeeded(step[1], step[2]);
          else if (step[0] === 'fail') {
            for (let i = 0; i < (step[3] ?? 1); i += 1) await next().failed(step[1], step[2]);
          } else {
            // The question goes to every guard and takes no turn, so the guards must agree and the
            // alternation of the counted steps is not shifted.
            for (const guard of guards) {
              assert.equal(await guard.allows(step[1], step[2]), step[3], `step ${index}`);
            }
          }
        }
      });
    }
  });
}
