/*
 * Gives the app one sign-in guard, chosen once at registration and kept behind a shared interface,
 * so code using `fastify.signInGuard` need not know which kind it got.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { MemorySignInGuard } from '../../sign_in_guard/memory_sign_in_guard.ts';
import { RedisSignInGuard } from '../../sign_in_guard/redis_sign_in_guard.ts';
import type { SignInGuard } from '../../sign_in_guard/sign_in_guard.ts';

declare module 'fastify' {
  interface FastifyInstance {
    signInGuard: SignInGuard;
  }
}

export const signInGuardPlugin = fp(
  async (fastify: FastifyInstance) => {
    // The cluster plugin has to run first: it decorates `cluster` even without Redis, as null.
    const { cluster, config } = fastify;
    // Counted in Redis when there is one, as the rate limits are.
    const guard: SignInGuard = cluster
      ? new RedisSignInGuard(cluster.redis, cluster.keys, config.now)
      : new MemorySignInGuard(config.now);
    fastify.decorate('signInGuard', guard);
  },
  { name: 'sign-in-guard', dependencies: ['cluster'] },
);
