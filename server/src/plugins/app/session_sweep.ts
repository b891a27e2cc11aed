import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Every second, one read checks the sessions of this process's open connections, so that
 * a session ended where no message reaches this process (an operator's suspension without
 * Redis) still closes its sockets within about a second.
 */
export const SESSION_SWEEP_MS = 1000;

export const sessionSweepPlugin = fp(
  async (fastify: FastifyInstance) => {
    const { config, hub } = fastify;
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      hub
        .closeDeadSessions()
        .catch((err: unknown) => config.log(`Checking sessions failed: ${(err as Error).message}`))
        .finally(() => {
          running = false;
        });
    }, SESSION_SWEEP_MS);
    timer.unref();
    fastify.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'session-sweep', dependencies: ['hub'] },
);
