import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, TEXT } from '../errors.ts';
import type { PublicUser } from '../store/store.ts';

/** A signed-in user's searches a minute, as a multiple of the sign-in allowance. */
const SEARCHES_PER_SIGN_IN = 3;

const searchSchema = {
  querystring: {
    type: 'object',
    properties: { q: { type: 'string', maxLength: 1024, default: '' } },
  },
} as const;

const addSchema = {
  body: {
    type: 'object',
    required: ['friend_id'],
    properties: { friend_id: { type: 'integer' } },
  },
} as const;

export async function friendRoutes(fastify: FastifyInstance): Promise<void> {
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
  fastify.get<{ Querystring: { q: string } }>(
    '/search',
    { schema: searchSchema, config: searchLimit },
    async (request) => {
      const q = request.query.q.trim();
      let user: PublicUser | undefined;
      if (q.includes('@')) user = await store.userByEmail(q.toLowerCase());
      else if (q !== '') user = await store.userByChatId(q);
      return { user: user ?? null };
    },
  );

  // There is no screen to accept a request, so adding makes both sides friends at once.
  fastify.post<{ Body: { friend_id: number } }>('/add', { schema: addSchema }, async (request) => {
    const friendId = request.body.friend_id;
    if (friendId === request.userId) throw new HttpError(400, TEXT.friendSelf);
    if (!Number.isSafeInteger(friendId) || !(await store.userById(friendId))) {
      throw new HttpError(404, TEXT.userMissing);
    }
    await store.befriend(request.userId, friendId, new Date(config.now()).toISOString());
    return { ok: true };
  });

  fastify.get('/list', async (request) => {
    const friends = await store.friends(request.userId);
    const online = await hub.online(friends.map((friend) => friend.user_id));
    return { friends: friends.map((friend, i) => ({ ...friend, online: online[i] })) };
  });
}
