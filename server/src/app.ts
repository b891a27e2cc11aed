import fs from 'node:fs';
import path from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { type AppConfig, type AppOptions, withDefaults } from './config.ts';
import { HttpError, TEXT } from './errors.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { type ClusterLink, connectCluster } from './cluster/index.ts';
import { RealtimeHub } from './realtime/hub.ts';
import { realtimeRoutes } from './realtime/route.ts';
import { authRoutes } from './routes/auth.ts';
import { friendRoutes } from './routes/friends.ts';
import { healthRoutes } from './routes/health.ts';
import { messageRoutes } from './routes/messages.ts';
import { openStore, type Store } from './store/store.ts';
import { loadSecret, Tokens } from './tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
    store: Store;
    mailer: Mailer;
    tokens: Tokens;
    hub: RealtimeHub;
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in user; set by `authenticate` on the routes that use it. */
    userId: number;
  }
}

export const BODY_LIMIT = 64 * 1024;

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header?.startsWith('Bearer ')) return header.slice('Bearer '.length).trim();
  // Browsers cannot set headers on a WebSocket, so the realtime address carries it;
  // REST requests never take it from the address, where it would end up in logs.
  if (request.routeOptions.url !== '/ws') return undefined;
  const query = request.query as { token?: unknown } | undefined;
  return typeof query?.token === 'string' ? query.token : undefined;
}

function errorBody(error: FastifyError, request: FastifyRequest): [number, string] {
  if (error instanceof HttpError) return [error.statusCode, error.message];
  if (request.is404) return [404, TEXT.notFound];
  if (error.validation) return [400, TEXT.badRequest];
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return [413, TEXT.tooLarge];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [415, TEXT.badMediaType];
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return [400, TEXT.badJson];
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return [status, status === 400 ? TEXT.badJson : TEXT.badRequest];
  return [500, TEXT.internal];
}

/** The whole service as one plugin: store, mail, tokens, REST, realtime, web build. */
export async function tovimo(fastify: FastifyInstance, config: AppConfig): Promise<void> {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const store = await openStore(config);
  const tokens = new Tokens(loadSecret(config.dataDir, config.jwtSecret));
  let cluster: ClusterLink | null = null;
  if (config.redisUrl !== undefined) {
    try {
      cluster = await connectCluster(config.redisUrl, config);
    } catch (err) {
      await store.close();
      throw err;
    }
  }
  const mailer = createMailer(config);
  const hub = new RealtimeHub(store, config, cluster?.parts);
  await cluster?.start();
  let draining = false;

  fastify.decorate('config', config);
  fastify.decorate('store', store);
  fastify.decorate('mailer', mailer);
  fastify.decorate('tokens', tokens);
  fastify.decorate('hub', hub);
  fastify.decorateRequest('userId', 0);
  fastify.decorate('authenticate', async (request: FastifyRequest) => {
    const token = bearer(request);
    const userId = token === undefined ? null : await tokens.verify(token);
    if (userId === null || !(await store.userById(userId)))
      throw new HttpError(401, TEXT.unauthorized);
    request.userId = userId;
  });

  fastify.addHook('preClose', async () => {
    draining = true;
  });
  fastify.addHook('onClose', async () => {
    await hub.close();
    await cluster?.close();
    mailer.close();
    await store.close();
  });

  // The Expo dev server serves the app from another port; bearer tokens, no cookies.
  fastify.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    return payload;
  });
  fastify.options('/*', async (_request, reply) => {
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });

  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    const [status, text] = errorBody(error, request);
    if (status >= 500) config.log(`Unexpected failure: ${error.stack ?? error.message}`);
    return reply.code(status).send({ error: text });
  });
  fastify.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: TEXT.notFound }));

  await fastify.register(fastifyWebsocket, {
    options: { maxPayload: BODY_LIMIT },
    preClose: async function () {
      draining = true;
      await hub.shutdown();
      // A client that does not read never answers the close; it is not waited for long.
      const wss = fastify.websocketServer;
      const cutOff = setTimeout(() => {
        for (const client of wss.clients) client.terminate();
      }, config.closeGraceMs);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      clearTimeout(cutOff);
    },
  });
  await fastify.register(fastifyRateLimit, {
    global: false,
    // Counted in Redis when there is one, so more processes do not mean more tries.
    ...(cluster ? { redis: cluster.redis, nameSpace: cluster.keys.rateLimits } : {}),
    errorResponseBuilder: () => new HttpError(429, TEXT.tooMany),
  });

  await fastify.register(authRoutes, { prefix: '/api/auth' });
  await fastify.register(friendRoutes, { prefix: '/api/friends' });
  await fastify.register(messageRoutes, { prefix: '/api/messages' });
  await fastify.register(realtimeRoutes);
  const checks: Record<string, () => Promise<unknown>> = {
    database: () => store.ping(),
  };
  if (cluster) checks.redis = () => cluster.ping();
  await fastify.register(healthRoutes, {
    checks,
    draining: () => draining,
    connections: () => hub.connectionCount(),
  });

  if (config.webDir !== undefined && fs.existsSync(path.join(config.webDir, 'index.html'))) {
    // The build folder holds stamps and other dotfiles that are not part of the site.
    await fastify.register(fastifyStatic, {
      root: config.webDir,
      index: 'index.html',
      dotfiles: 'ignore',
    });
  }
}

/** A ready-to-listen instance; tests build one per test on a temporary data folder. */
export function buildApp(options: AppOptions): FastifyInstance {
  const config = withDefaults(options);
  // No logger at all: realtime addresses carry the token in their query.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Addresses the router cannot even decode never reach the error handler.
    frameworkErrors: (error, _request, generic) => {
      const reply = generic as unknown as FastifyReply;
      const status =
        error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400;
      void reply.code(status).send({ error: TEXT.badRequest });
    },
  });
  void app.register(tovimo, config);
  return app;
}
