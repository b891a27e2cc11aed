import fs from 'node:fs';
import path from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { type AppConfig, type AppOptions, withDefaults } from './config.ts';
import { HttpError, TEXT } from './errors.ts';
import { type ClusterLink, connectCluster } from './cluster/index.ts';
import { RedisSignInGuard } from './cluster/sign_in_guard.ts';
import { finiteRanges } from './finite_numbers.ts';
import { onClientError, serverFactory } from './http.ts';
import { createLogger } from './log.ts';
import { createMailer, type Mailer, OUTBOX_FILE } from './mail/mailer.ts';
import { RealtimeHub } from './realtime/hub.ts';
import { securityHeaders } from './security_headers.ts';
import { authenticator } from './sessions.ts';
import { MemorySignInGuard, type SignInGuard } from './sign_in_guard.ts';
import { realtimeRoutes } from './realtime/route.ts';
import { authRoutes } from './routes/auth.ts';
import { friendRoutes } from './routes/friends.ts';
import { healthRoutes } from './routes/health.ts';
import { messageRoutes } from './routes/messages.ts';
import { sessionRoutes } from './routes/sessions.ts';
import { settingsRoutes } from './routes/settings.ts';
import { openStore, SQLITE_FILE, type Store } from './store/store.ts';
import { loadSecret, Tokens } from './tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
    store: Store;
    mailer: Mailer;
    tokens: Tokens;
    hub: RealtimeHub;
    signInGuard: SignInGuard;
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in user; set by `authenticate` on the routes that use it. */
    userId: number;
    /** The session the request's token names; set by `authenticate`. */
    sessionId: string;
    /** When that session runs out, in milliseconds since the epoch; set by `authenticate`. */
    sessionExpiresAt: number;
  }
  interface FastifyContextConfig {
    /** The refusal text for a body or query field that its schema refuses. */
    fieldErrors?: Record<string, string>;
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
  if (error.validation) {
    // A field of the wrong type or none at all is a broken client, not a user's typing.
    const [first] = error.validation;
    const typed = first !== undefined && first.keyword !== 'type' && first.keyword !== 'required';
    const field = typed ? first.instancePath.split('/')[1] : undefined;
    const text = field === undefined ? undefined : request.routeOptions.config.fieldErrors?.[field];
    return [400, text ?? TEXT.badRequest];
  }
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

/*
 * The database, its WAL and shared-memory files, the secret and the mail outbox are this
 * user's alone. New ones are created so; files left by an older version, which made them
 * with the default mode, are narrowed at the start.
 */
function privateFiles(dataDir: string, dbFile: string): void {
  for (const name of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, 'jwt-secret', OUTBOX_FILE]) {
    const file = path.resolve(dataDir, name);
    try {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** Hop `0` is the peer that connected; a count trusts that many proxies in front of it. */
function trustedProxies(
  trust: AppConfig['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** One line per answered request: what was asked, how it ended, how long it took. */
function logRequest(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  request.log.info(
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

/** The whole service as one plugin: store, mail, tokens, REST, realtime, web build. */
export async function tovimo(fastify: FastifyInstance, config: AppConfig): Promise<void> {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // Only the embedded engine keeps its data here.
  if (config.databaseUrl === undefined)
    privateFiles(config.dataDir, path.join(config.dataDir, SQLITE_FILE));
  const store = await openStore(config);
  const tokens = new Tokens(
    loadSecret(config.dataDir, config.jwtSecret),
    config.tokenTtlSeconds,
    config.now,
  );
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
  // Counted in Redis when there is one, as the rate limits are.
  const signInGuard: SignInGuard = cluster
    ? new RedisSignInGuard(cluster.redis, cluster.keys, config.now)
    : new MemorySignInGuard(config.now);
  fastify.decorate('signInGuard', signInGuard);
  fastify.decorateRequest('userId', 0);
  fastify.decorateRequest('sessionId', '');
  fastify.decorateRequest('sessionExpiresAt', 0);
  fastify.decorate('authenticate', authenticator(store, tokens, config.now, bearer));

  fastify.addHook('preClose', async () => {
    draining = true;
  });
  fastify.addHook('onClose', async () => {
    await hub.close();
    await cluster?.close();
    mailer.close();
    await store.close();
  });

  fastify.addHook('onSend', securityHeaders);
  // The Expo dev server serves the app from another port; bearer tokens, no cookies.
  fastify.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    return payload;
  });
  fastify.options('/*', async (_request, reply) => {
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });

  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    const [status, text] = errorBody(error, request);
    if (status >= 500) {
      request.log.error({ err: error }, 'unexpected failure');
      config.log(`Unexpected failure: ${error.stack ?? error.message}`);
    }
    return reply.code(status).send({ error: text });
  });
  const webApp =
    config.webDir !== undefined && fs.existsSync(path.join(config.webDir, 'index.html'));
  fastify.setNotFoundHandler((request, reply) => {
    // A screen's own address, opened or reloaded in the browser, gets the app, which routes
    // it; files, the API and the realtime path keep their 404.
    if (
      webApp &&
      request.method === 'GET' &&
      isScreenAddress(request.url, request.headers.accept)
    ) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: TEXT.notFound });
  });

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
  await fastify.register(sessionRoutes, { prefix: '/api' });
  await fastify.register(settingsRoutes, { prefix: '/api/settings' });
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

  if (webApp) {
    // The build folder holds stamps and other dotfiles that are not part of the site.
    await fastify.register(fastifyStatic, {
      root: config.webDir,
      index: 'index.html',
      dotfiles: 'ignore',
    });
  }
}

/** A page address of the web app: asked for as HTML, not the API's, no file name in it. */
function isScreenAddress(url: string, accept: string | undefined): boolean {
  const pathname = url.split(/[?#]/, 1)[0] ?? '';
  if (!(accept ?? '').includes('text/html')) return false;
  if (/^\/(api|ws)(\/|$)/.test(pathname)) return false;
  return !pathname.split('/').some((segment) => segment.includes('.'));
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
