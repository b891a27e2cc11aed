import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, TEXT } from '../../errors.ts';
import { dependencyChecks, Outages } from '../../outages.ts';
import { securityHeaders } from '../../security_headers.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The refusal text for a body or query field that its schema refuses. */
    fieldErrors?: Record<string, string>;
    /** The refusal text for a body field left out that a person, not a client, forgets. */
    missingErrors?: Record<string, string>;
  }
}

function errorBody(error: FastifyError, request: FastifyRequest): [number, string] {
  if (error instanceof HttpError) return [error.statusCode, error.message];
  if (request.is404) return [404, TEXT.notFound];
  if (error.validation) {
    // A field of the wrong type or none at all is a broken client, not a user's typing.
    const [first] = error.validation;
    const missing = first?.keyword === 'required' ? first.params.missingProperty : undefined;
    const forgotten =
      typeof missing === 'string'
        ? request.routeOptions.config.missingErrors?.[missing]
        : undefined;
    if (forgotten !== undefined) return [400, forgotten];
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

/** How long a client is told to wait while a dependency is down. */
export const RETRY_AFTER_SECONDS = 5;

/**
 * What every answer carries: the security headers, CORS, and errors as `{"error": text}`.
 * Registered before the routes, whose contexts take the error handler as it is then.
 */
export const answersPlugin = fp(
  async (fastify: FastifyInstance) => {
    const { config } = fastify;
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

    const outages = new Outages(dependencyChecks(fastify.store, fastify.cluster), config.log);
    fastify.addHook('onClose', async () => outages.close());

    fastify.setErrorHandler(async (error: FastifyError, request, reply) => {
      const [status, text] = errorBody(error, request);
      if (status >= 500 && !(error instanceof HttpError) && (await outages.explain()) !== null) {
        reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
        return reply.code(503).send({ error: TEXT.notReady });
      }
      if (status >= 500) {
        request.log.error({ err: error }, 'unexpected failure');
        config.log(`Unexpected failure: ${error.stack ?? error.message}`);
      }
      return reply.code(status).send({ error: text });
    });
  },
  { name: 'answers', dependencies: ['store', 'cluster'] },
);
