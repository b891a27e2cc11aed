import {
  AcceptFriendBody,
  AddFriendAnswer,
  AddFriendBody,
  FriendListAnswer,
  FriendRequestsAnswer,
  type FriendAcceptedEnvelope,
  type FriendRequestEnvelope,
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
      if (q.includes('@')) user = await store.userByEmail(q.toLowerCase());
      else if (q !== '') user = await store.userByChatId(q);
      return { user: user ?? null };
    },
  );

  // Counted per signed-in user: asking is cheap, and every ask reaches somebody's screen.
  const requestLimit = {
    rateLimit: {
      max: config.rateLimitPerMinute,
      timeWindow: 60_000,
      hook: 'preHandler',
      keyGenerator: (request: FastifyRequest) => `user:${request.userId}`,
    },
  } as const;

  async function publicUser(userId: number): Promise<PublicUser> {
    const user = await store.userById(userId);
    if (!user) throw new HttpError(404, TEXT.userMissing);
    return user;
  }

  /** Both sides are friends now; each of their connected devices hears of the other. */
  function announceFriends(a: PublicUser, b: PublicUser): void {
    const accepted = (user: PublicUser): FriendAcceptedEnvelope => ({
      type: 'friend_accepted',
      user,
    });
    hub.notifyUser(a.user_id, accepted(b));
    hub.notifyUser(b.user_id, accepted(a));
  }

  // Friendship needs consent: adding asks the other, unless the other had asked first.
  fastify.post(
    '/add',
    { schema: { body: AddFriendBody, response: { 200: AddFriendAnswer } }, config: requestLimit },
    async (request) => {
      const friendId = request.body.friend_id;
      if (friendId === request.userId) throw new HttpError(400, TEXT.friendSelf);
      const friend = await publicUser(friendId);
      const me = await publicUser(request.userId);
      const at = new Date(config.now()).toISOString();
      const status = await store.addFriendRequest(me.user_id, friend.user_id, at);
      if (status === 'requested') {
        const asked: FriendRequestEnvelope = { type: 'friend_request', user: me, requested_at: at };
        hub.notifyUser(friend.user_id, asked);
      } else if (status === 'befriended') {
        announceFriends(me, friend);
      }
      return { ok: true, status } as const;
    },
  );

  fastify.get(
    '/requests',
    { schema: { response: { 200: FriendRequestsAnswer } } },
    async (request) => ({ requests: await store.friendRequests(request.userId) }),
  );

  fastify.post(
    '/accept',
    { schema: { body: AcceptFriendBody, response: { 200: OkAnswer } }, config: requestLimit },
    async (request) => {
      const fromId = request.body.user_id;
      const at = new Date(config.now()).toISOString();
      if (!(await store.acceptFriendRequest(request.userId, fromId, at))) {
        throw new HttpError(404, TEXT.requestMissing);
      }
      announceFriends(await publicUser(request.userId), await publicUser(fromId));
      return { ok: true } as const;
    },
  );

  fastify.get('/list', { schema: { response: { 200: FriendListAnswer } } }, async (request) => {
    const friends = await store.friends(request.userId);
    const online = await hub.online(friends.map((friend) => friend.user_id));
    return { friends: friends.map((friend, i) => ({ ...friend, online: online[i] })) };
  });
}
