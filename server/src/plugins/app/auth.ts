import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, TEXT } from '../../errors.ts';
import { loadSecret, Tokens } from '../../tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    tokens: Tokens;
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in user; set by `authenticate` on the routes that use it. */
    userId: number;
    /** The session the token names (null for a token without one), and its expiry. */
    sessionId: string | null;
    tokenExpiresAt: number;
  }
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header?.startsWith('Bearer ')) return header.slice('Bearer '.length).trim();
  // Browsers cannot set headers on a WebSocket, so the realtime address carries it;
  // REST requests never take it from the address, where it would end up in logs.
  if (request.routeOptions.url !== '/ws') return undefined;
  const query = request.query as { token?: unknown } | undefined;
  return typeof query?.token === 'string' ? query.token : undefined;
}

/** Session tokens, and `authenticate` for the routes that need a signed-in user. */
export const authPlugin = fp(
  async (fastify: FastifyInstance) => {
    const { config, store } = fastify;
    const tokens = new Tokens(loadSecret(config.dataDir, config.jwtSecret), config.tokenTtlSeconds);
    fastify.decorate('tokens', tokens);
    fastify.decorateRequest('userId', 0);
    fastify.decorateRequest('sessionId', null);
    fastify.decorateRequest('tokenExpiresAt', 0);
    fastify.decorate('authenticate', async (request: FastifyRequest) => {
      const token = bearer(request);
      const claims = token === undefined ? null : await tokens.claims(token);
      if (claims === null || !(await store.userById(claims.userId)))
        throw new HttpError(401, TEXT.unauthorized);
      request.userId = claims.userId;
      request.sessionId = claims.sessionId;
      request.tokenExpiresAt = claims.expiresAt;
    });
  },
  { name: 'auth', dependencies: ['store'] },
);
