/*
 * Serves the signed-in account's settings for reading and writing. Both handlers pass the store
 * the request's userId, never an id from the client.
 */
import { SettingsAnswer, SettingsBody } from '@tovimo/protocol';
import type { FastifyInstance } from 'fastify';
import { HttpError, TEXT } from '../errors.ts';
import type { WireTypes } from '../type_provider.ts';

/** The account's own settings, shared by every device it is signed in on. */
export async function settingsRoutes(instance: FastifyInstance): Promise<void> {
  const fastify = instance.withTypeProvider<WireTypes>();
  const { store } = fastify;
  // Runs before the body is parsed and validated, so an unauthenticated PUT gets a 401, not a
  // validation error.
  fastify.addHook('onRequest', fastify.authenticate);

  fastify.get('/', { schema: { response: { 200: SettingsAnswer } } }, async (request) => {
    const settings = await store.settings(request.userId);
    // No settings for this user id is answered like a missing session.
    if (!settings) throw new HttpError(401, TEXT.unauthorized);
    return settings;
  });

  fastify.put(
    '/',
    { schema: { body: SettingsBody, response: { 200: SettingsAnswer } } },
    async (request) => {
      const settings = await store.putSettings(request.userId, request.body);
      if (!settings) throw new HttpError(401, TEXT.unauthorized);
      return settings;
    },
  );
}
