import {
  AddFriendBody,
  FriendListAnswer,
  OkAnswer,
  SearchAnswer,
  SearchQuery,
  type PublicUser,
} from '@tovimo/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, TEXT } from '../errors.ts';
import type { WireTypes } from '../type_provider.ts';

/** A signed-in user's searches a minute, as a multiple of the sign-in allowance. */
const SEARCHES_PER_SIGN_IN = 3;

export async function friendRoutes(instance: FastifyInstance): Promise<void> {
  const fastify = instance.withTypeProvider<WireTypes>();
  const { store, hub, config } = fastify;
  fastify.addHook('onRequest', fastify.authenticate);

  // Counted per signed-in user, so that nobody can test addresses in bulk.
  const searchLimit = {
    rateLimit: {
      max: config.rateLimitPerMinute * SEARCHES_PER_SIGN_IN,
      timeWindow: 60_000,
      hook: 'preHandler',
      keyGenerator: (request: FastifyRequest) => `user:${request.userId}`,
    },
  } as const;

  // One user by exact e-mail address (any case) or exact Chat ID; the answer never
  // carries the address, so a search confirms only what the caller already typed.
  fastify.get(
    '/search',
    {
      schema: { querystring: SearchQuery, response: { 200: SearchAnswer } },
      config: searchLimit,
    },
    async (request) => {
      const q = request.query.q.trim();
      let user: PublicUser | undefined;
      if (q.includes('@')) user = store.userByEmail(q.toLowerCase());
      else if (q !== '') user = store.userByChatId(q);
      return { user: user ?? null };
    },
  );

  // There is no screen to accept a request, so adding makes both sides friends at once.
  fastify.post(
    '/add',
    { schema: { body: AddFriendBody, response: { 200: OkAnswer } } },
    async (request) => {
      const friendId = request.body.friend_id;
      if (friendId === request.userId) throw new HttpError(400, TEXT.friendSelf);
      if (!Number.isSafeInteger(friendId) || !store.userById(friendId)) {
        throw new HttpError(404, TEXT.userMissing);
      }
      store.befriend(request.userId, friendId, new Date(config.now()).toISOString());
      return { ok: true } as const;
    },
  );

  fastify.get('/list', { schema: { response: { 200: FriendListAnswer } } }, async (request) => ({
    friends: store
      .friends(request.userId)
      .map((friend) => ({ ...friend, online: hub.isOnline(friend.user_id) })),
  }));
}
