import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { type AppConfig, type AppOptions, withDefaults } from './config.ts';
import { TEXT } from './errors.ts';
import { finiteRanges } from './finite_numbers.ts';
import { BODY_LIMIT, onClientError, serverFactory } from './http.ts';
import { createLogger } from './log.ts';
import { dependencyChecks } from './outages.ts';
import { answersPlugin } from './plugins/app/answers.ts';
import { authPlugin } from './plugins/app/auth.ts';
import { legalRoutes } from './routes/legal.ts';
import { accountRoutes, reportRoutes } from './routes/account.ts';
import { sessionSweepPlugin } from './plugins/app/session_sweep.ts';
import { hubPlugin } from './plugins/app/hub.ts';
import { mediaPlugin } from './plugins/app/media.ts';
import { metricsPlugin } from './plugins/app/metrics.ts';
import { pushPlugin } from './plugins/app/push.ts';
import { rateLimitPlugin } from './plugins/app/rate_limit.ts';
import { signInGuardPlugin } from './plugins/app/sign_in_guard.ts';
import { streamRetentionPlugin } from './plugins/app/stream_retention.ts';
import { webPlugin } from './plugins/app/web.ts';
import { clusterPlugin } from './plugins/external/cluster.ts';
import { mailerPlugin } from './plugins/external/mailer.ts';
import { storePlugin } from './plugins/external/store.ts';
import { authRoutes } from './routes/auth.ts';
import { conversationRoutes } from './routes/conversations.ts';
import { blockRoutes, friendRoutes } from './routes/friends.ts';
import { healthRoutes } from './routes/health.ts';
import { mediaFileRoutes, mediaRoutes } from './routes/media.ts';
import { messageRoutes } from './routes/messages.ts';
import { pushRoutes } from './routes/push.ts';
import { realtimeRoutes } from './routes/realtime.ts';
import { sessionRoutes } from './routes/sessions.ts';
import { settingsRoutes } from './routes/settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
  }
}

/** Hop `0` is the peer that connected; a count trusts that many proxies in front of it. */
function trustedProxies(
  trust: AppConfig['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** Asked every second by balancers: logged only when debugging. */
const PROBES = new Set(['/healthz', '/readyz']);

/** One line per answered request: what was asked, how it ended, how long it took. */
function logRequest(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const probe = PROBES.has(request.routeOptions.url ?? '') && reply.statusCode < 500;
  request.log[probe ? 'debug' : 'info'](
    {
      method: request.method,
      route: request.routeOptions.url ?? null,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    },
    'request',
  );
  done();
}

/**
 * The whole service as one plugin: first the drivers, each closing itself (the close runs
 * in the reverse order, so the hub goes first and the store last), then the app's own
 * parts, then the routes.
 */
export async function tovimo(fastify: FastifyInstance, config: AppConfig): Promise<void> {
  fastify.decorate('config', config);
  await fastify.register(storePlugin);
  await fastify.register(mailerPlugin);
  await fastify.register(clusterPlugin);
  await fastify.register(mediaPlugin);

  await fastify.register(hubPlugin);
  await fastify.register(authPlugin);
  await fastify.register(signInGuardPlugin);
  await fastify.register(answersPlugin);
  await fastify.register(webPlugin);
  await fastify.register(rateLimitPlugin);
  await fastify.register(streamRetentionPlugin);
  await fastify.register(sessionSweepPlugin);
  await fastify.register(pushPlugin);

  await fastify.register(authRoutes, { prefix: '/api/auth' });
  await fastify.register(friendRoutes, { prefix: '/api/friends' });
  await fastify.register(blockRoutes, { prefix: '/api/blocks' });
  await fastify.register(messageRoutes, { prefix: '/api/messages' });
  await fastify.register(sessionRoutes, { prefix: '/api' });
  await fastify.register(accountRoutes, { prefix: '/api/me' });
  await fastify.register(reportRoutes, { prefix: '/api/reports' });
  await fastify.register(settingsRoutes, { prefix: '/api/settings' });
  await fastify.register(conversationRoutes, { prefix: '/api/conversations' });
  await fastify.register(pushRoutes, { prefix: '/api/push' });
  await fastify.register(realtimeRoutes);
  await fastify.register(mediaRoutes, { prefix: '/api/media' });
  await fastify.register(mediaFileRoutes);
  await fastify.register(legalRoutes);
  await fastify.register(healthRoutes, {
    checks: dependencyChecks(fastify.store, fastify.cluster),
    draining: () => fastify.draining,
  });
  await fastify.register(metricsPlugin);
}

/** A ready-to-listen instance; tests build one per test on a temporary data folder. */
export function buildApp(options: AppOptions): FastifyInstance {
  const config = withDefaults(options);
  const app = Fastify({
    loggerInstance: createLogger(config),
    // Fastify's own two lines per request would carry the address with its query.
    logController: new LogController({ disableRequestLogging: true }),
    serverFactory: serverFactory(config),
    clientErrorHandler: onClientError,
    trustProxy: trustedProxies(config.trustProxy),
    bodyLimit: BODY_LIMIT,
    // No NaN or Infinity passes a range, also when a query text is coerced to one.
    ajv: { plugins: [finiteRanges] },
    // Addresses the router cannot even decode never reach the error handler.
    frameworkErrors: (error, _request, generic) => {
      const reply = generic as unknown as FastifyReply;
      const status =
        error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400;
      void reply.code(status).send({ error: status === 414 ? TEXT.urlTooLong : TEXT.badRequest });
    },
  });
  app.addHook('onResponse', logRequest);
  void app.register(tovimo, config);
  return app;
}
