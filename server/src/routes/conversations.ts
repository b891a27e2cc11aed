import { ConversationsAnswer, ConversationsQuery } from '@tovimo/protocol';
import type { FastifyInstance } from 'fastify';
import type { WireTypes } from '../type_provider.ts';

/** The account's conversations, so that a new device (or one told to reload) starts whole. */
export async function conversationRoutes(instance: FastifyInstance): Promise<void> {
  const fastify = instance.withTypeProvider<WireTypes>();
  const { store } = fastify;
  fastify.addHook('onRequest', fastify.authenticate);

  // Newest last message first; a full page points at the next with its last message's id.
  fastify.get(
    '/',
    { schema: { querystring: ConversationsQuery, response: { 200: ConversationsAnswer } } },
    async (request) => {
      const { limit, before } = request.query;
      const conversations = await store.conversations(request.userId, before, limit);
      const next_before =
        conversations.length === limit ? conversations.at(-1)!.last_message.message_id : null;
      return { conversations, next_before };
    },
  );
}
