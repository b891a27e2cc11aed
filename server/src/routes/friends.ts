import {
  AcceptFriendBody,
  BlockBody,
  BlockParams,
  BlocksAnswer,
  DeclineFriendBody,
  type FriendRemovedEnvelope,
  RemoveFriendBody,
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
      // Whoever blocked the searcher is not found by them.
      if (user && (await store.blocks(user.user_id, request.userId))) user = undefined;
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
      const outcome = await store.addFriendRequest(me.user_id, friend.user_id, at);
      if (outcome === 'requested') {
        const asked: FriendRequestEnvelope = { type: 'friend_request', user: me, requested_at: at };
        hub.notifyUser(friend.user_id, asked);
      } else if (outcome === 'befriended') {
        announceFriends(me, friend);
      }
      // Asking again, asking after a decline and asking someone who blocked the asker
      // all answer as the first ask did; only the first reaches the other.
      const status = outcome === 'pending' || outcome === 'dropped' ? 'requested' : outcome;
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
    // No presence either way across a block.
    const hidden = new Set(await store.blockedEither(request.userId));
    return {
      friends: friends.map((friend, i) => ({
        ...friend,
        online: online[i] && !hidden.has(friend.user_id),
      })),
    };
  });

  // Both stop being friends; each side's devices are told, and keep their history.
  fastify.post(
    '/remove',
    { schema: { body: RemoveFriendBody, response: { 200: OkAnswer } }, config: requestLimit },
    async (request) => {
      const friendId = request.body.friend_id;
      const at = new Date(config.now()).toISOString();
      const changes = await store.removeFriend(request.userId, friendId, at);
      if (!changes) throw new HttpError(404, TEXT.notFriendYet);
      hub.forgetFriends(request.userId, [friendId]);
      hub.pushAccountChanges(changes, (c): FriendRemovedEnvelope => ({
        type: 'friend_removed',
        user_id: c.peer_id,
      }));
      // Presence stops: each side sees the other offline.
      hub.notifyUser(request.userId, { type: 'presence', user_id: friendId, online: false });
      hub.notifyUser(friendId, { type: 'presence', user_id: request.userId, online: false });
      return { ok: true } as const;
    },
  );

  // The asker is not told; its next ask within a day is answered but kept nowhere.
  fastify.post(
    '/decline',
    { schema: { body: DeclineFriendBody, response: { 200: OkAnswer } }, config: requestLimit },
    async (request) => {
      const at = new Date(config.now()).toISOString();
      if (!(await store.declineRequest(request.userId, request.body.user_id, at))) {
        throw new HttpError(404, TEXT.requestMissing);
      }
      return { ok: true } as const;
    },
  );
}

/** Whom the account blocked; the blocked person is never told. */
export async function blockRoutes(instance: FastifyInstance): Promise<void> {
  const fastify = instance.withTypeProvider<WireTypes>();
  const { store, hub, config } = fastify;
  fastify.addHook('onRequest', fastify.authenticate);

  fastify.get('/', { schema: { response: { 200: BlocksAnswer } } }, async (request) => ({
    blocked: await store.blocked(request.userId),
  }));

  fastify.post(
    '/',
    { schema: { body: BlockBody, response: { 200: OkAnswer } } },
    async (request) => {
      const blockedId = request.body.user_id;
      if (blockedId === request.userId) throw new HttpError(400, TEXT.blockSelf);
      const at = new Date(config.now()).toISOString();
      if (!(await store.block(request.userId, blockedId, at))) {
        throw new HttpError(404, TEXT.userMissing);
      }
      // Cached yeses of the pair go, so the next message is checked against the block.
      hub.forgetFriends(request.userId, [blockedId]);
      if (await store.areFriends(request.userId, blockedId)) {
        // The blocker's devices stop showing the other online; the other is told nothing
        // beyond what a friend going offline looks like.
        hub.notifyUser(request.userId, { type: 'presence', user_id: blockedId, online: false });
        hub.notifyUser(blockedId, { type: 'presence', user_id: request.userId, online: false });
      }
      return { ok: true } as const;
    },
  );

  fastify.delete(
    '/:user_id',
    { schema: { params: BlockParams, response: { 200: OkAnswer } } },
    async (request) => {
      const blockedId = request.params.user_id;
      if (!(await store.unblock(request.userId, blockedId))) {
        throw new HttpError(404, TEXT.notBlocked);
      }
      hub.forgetFriends(request.userId, [blockedId]);
      // Friends with no other block between them see each other's presence again.
      const me = request.userId;
      if (
        (await store.areFriends(me, blockedId)) &&
        !(await store.blockedEither(me)).includes(blockedId)
      ) {
        const [mine, theirs] = await hub.online([me, blockedId]);
        hub.notifyUser(me, { type: 'presence', user_id: blockedId, online: theirs });
        hub.notifyUser(blockedId, { type: 'presence', user_id: me, online: mine });
      }
      return { ok: true } as const;
    },
  );
}
