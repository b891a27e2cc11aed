/*
 * Lets a signed-in user rename themselves, change their password, delete or export their account,
 * and report another user. Each plugin authenticates in an onRequest hook, so handlers take the
 * account from `request.userId` and not from the body. Changes follow one order: check, write to
 * the store, then let the hub tell live connections, so nobody is told of a change that was
 * refused. The export only reads, and streams its answer; a report is stored without involving the
 * hub.
 */
import { Readable } from 'node:stream';
import { hash, verify } from '@node-rs/argon2';
import {
  type AccountDeletedEnvelope,
  DeleteAccountBody,
  NicknameAnswer,
  NicknameBody,
  OkAnswer,
  PasswordBody,
  type ProfileEnvelope,
  ReportBody,
} from '@tovimo/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, TEXT } from '../errors.ts';
import type { WireTypes } from '../type_provider.ts';

/** Messages an export reads at a time, so that a large account is never held whole. */
const EXPORT_PAGE = 500;

/** The signed-in account's own name and password. */
export async function accountRoutes(instance: FastifyInstance): Promise<void> {
  const fastify = instance.withTypeProvider<WireTypes>();
  const { store, config, hub } = fastify;
  fastify.addHook('onRequest', fastify.authenticate);
  const now = () => new Date(config.now()).toISOString();
  // Each check of a password costs the server a hash; counted per account.
  const limited = {
    rateLimit: {
      max: config.rateLimitPerMinute,
      timeWindow: 60_000,
      hook: 'preHandler',
      // Counting waits for preHandler because this key needs `request.userId`, and authentication
      // runs earlier, at onRequest. Keyed this way, requests from several addresses still share
      // one account's allowance.
      keyGenerator: (request: FastifyRequest) => `user:${request.userId}`,
    },
  } as const;

  /** Refuses a wrong password with a clear text and changes nothing. */
  async function checkPassword(userId: number, password: string): Promise<void> {
    const stored = await store.passwordHash(userId);
    // No stored hash means the account is gone although the request passed authentication, hence
    // 401; a wrong password is 400 and leaves the session alone.
    if (stored === undefined) throw new HttpError(401, TEXT.unauthorized);
    if (!(await verify(stored, password))) throw new HttpError(400, TEXT.passwordWrong);
  }

  fastify.put(
    '/nickname',
    {
      schema: { body: NicknameBody, response: { 200: NicknameAnswer } },
      config: { fieldErrors: { nickname: TEXT.nicknameInvalid } },
    },
    async (request) => {
      const renamed = await store.setNickname(request.userId, request.body.nickname.trim(), now());
      if (!renamed) throw new HttpError(401, TEXT.unauthorized);
      const { user, changes } = renamed;
      hub.pushAccountChanges(changes, (): ProfileEnvelope => ({ type: 'profile', user }), user);
      return { user };
    },
  );

  fastify.put(
    '/password',
    {
      schema: { body: PasswordBody, response: { 200: OkAnswer } },
      config: { ...limited, fieldErrors: { password: TEXT.passwordInvalid } },
    },
    async (request) => {
      await checkPassword(request.userId, request.body.current_password);
      // The new hash is stored before the other sessions end. The other way round, a sign-in with
      // the old password between the two steps would survive the change.
      await store.setPassword(request.userId, await hash(request.body.password));
      await store.endOtherSessions(request.userId, request.sessionId, now());
      hub.endSessions(request.userId, { allBut: request.sessionId });
      return { ok: true } as const;
    },
  );

  // Everything goes in one transaction; friends are told, and its sockets close everywhere.
  fastify.post(
    '/delete',
    { schema: { body: DeleteAccountBody, response: { 200: OkAnswer } }, config: limited },
    async (request) => {
      const userId = request.userId;
      await checkPassword(userId, request.body.password);
      // Read first: the references of messages to the account go with those messages.
      const pictures = await fastify.media.referencesOf(userId);
      // An empty answer means there was no account to delete, and the throw skips every later
      // step. Otherwise `deletion.changes` serves twice below: its user ids are the friends to
      // forget, and its entries are the changes pushed to them.
      const deletion = await store.deleteAccount(userId, now());
      if (!deletion) throw new HttpError(401, TEXT.unauthorized);
      await fastify.media.releaseAccount(userId, pictures);
      hub.endSessions(userId, 'all');
      hub.forgetFriends(
        userId,
        deletion.changes.map((c) => c.user_id),
      );
      hub.pushAccountChanges(deletion.changes, (): AccountDeletedEnvelope => ({
        type: 'account_deleted',
        user_id: userId,
      }));
      return { ok: true } as const;
    },
  );

  // Written as it is read, a page of messages at a time.
  fastify.get('/export', { config: limited }, async (request, reply) => {
    const userId = request.userId;
    const [user, email, friends, blocked] = await Promise.all([
      store.userById(userId),
      store.email(userId),
      store.friends(userId),
      store.blocked(userId),
    ]);
    // Must be refused here, while a status can still be set; once the body streams, it is too
    // late. The `!` marks in the generator rest on this check, since TypeScript does not carry the
    // narrowing into a function declaration.
    if (!user || email === undefined) throw new HttpError(401, TEXT.unauthorized);
    async function* document(): AsyncGenerator<string> {
      const head = {
        exported_at: now(),
        user: { ...user!, email: email! },
        friends,
        blocked,
      };
      // Cuts the closing brace off the head so the array can be appended: `{…,"blocked":[]}`
      // becomes `{…,"blocked":[],"messages":[`. The last yield closes both, so an account without
      // messages still gives valid JSON.
      yield JSON.stringify(head).slice(0, -1) + ',"messages":[';
      let after = 0;
      let first = true;
      for (;;) {
        const page = await store.messagesOf(userId, after, EXPORT_PAGE);
        for (const message of page) {
          yield (first ? '' : ',') + JSON.stringify(message);
          first = false;
        }
        // A short page is the last one. 1200 messages read as 500, 500 and 200; exactly 1000 take
        // a third, empty read. Stopping here also means `page` is full when its last id becomes
        // the cursor, which relies on pages ordered by rising `message_id`.
        if (page.length < EXPORT_PAGE) break;
        after = page[page.length - 1].message_id;
      }
      yield ']}';
    }
    void reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', 'attachment; filename="tovimo-export.json"');
    // The generator runs only as the stream is read, so a slow client also slows the reads from
    // the store.
    return reply.send(Readable.from(document()));
  });
}

/** Reports of another user, with the conversation's last messages as the device has them. */
export async function reportRoutes(instance: FastifyInstance): Promise<void> {
  const fastify = instance.withTypeProvider<WireTypes>();
  const { store, config } = fastify;
  fastify.addHook('onRequest', fastify.authenticate);

  fastify.post(
    '/',
    {
      schema: { body: ReportBody, response: { 200: OkAnswer } },
      config: {
        missingErrors: { reason: TEXT.reportReason },
        fieldErrors: {
          reason: TEXT.reportReason,
          text: TEXT.reportTextTooLong,
          message_ids: TEXT.reportMessages,
        },
        rateLimit: {
          max: config.rateLimitPerMinute,
          timeWindow: 60_000,
          hook: 'preHandler',
          keyGenerator: (request: FastifyRequest) => `user:${request.userId}`,
        },
      },
    },
    async (request) => {
      const { user_id: reportedId, reason, text, message_ids: messageIds } = request.body;
      if (reportedId === request.userId) throw new HttpError(400, TEXT.reportSelf);
      // Text of nothing but spaces trims to an empty string and is stored as null, the same as no
      // text.
      const stored = await store.addReport({
        reporter_id: request.userId,
        reported_id: reportedId,
        reason,
        text: text?.trim() || null,
        message_ids: messageIds,
        created_at: new Date(config.now()).toISOString(),
      });
      // The store's refusal does not say why, so the reported user is looked up only now: absent
      // gives 404, otherwise the message ids are blamed.
      if (!stored) {
        if (!(await store.userById(reportedId))) throw new HttpError(404, TEXT.userMissing);
        throw new HttpError(400, TEXT.reportMessages);
      }
      return { ok: true } as const;
    },
  );
}
