import { randomInt } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import {
  ACCOUNT_SUSPENDED_ERROR,
  LoginBody,
  OkAnswer,
  RegisterBody,
  ResetCodeBody,
  ResetPasswordBody,
  SendCodeBody,
  SignInAnswer,
  type PublicUser,
} from '@tovimo/protocol';
import type { FastifyInstance } from 'fastify';
import { clientOf } from '../client_address.ts';
import { HttpError, TEXT } from '../errors.ts';
import { type Device, openSession } from '../sessions.ts';
import type { CodePurpose } from '../store/store.ts';
import type { WireTypes } from '../type_provider.ts';

const CODE_LIFETIME_MS = 10 * 60_000;
const CODE_INTERVAL_MS = 60_000;
const CODE_MAX_FAILURES = 5;

function emailKey(email: string): string {
  return email.toLowerCase();
}

/** What a refused field of these bodies is told. */
const FIELD_ERRORS = {
  email: TEXT.emailInvalid,
  code: TEXT.codeFormat,
  nickname: TEXT.nicknameInvalid,
  chat_id: TEXT.chatIdInvalid,
  password: TEXT.passwordInvalid,
};

export async function authRoutes(instance: FastifyInstance): Promise<void> {
  const fastify = instance.withTypeProvider<WireTypes>();
  const { store, mailer, tokens, config, hub, signInGuard: guard } = fastify;
  const limited = {
    rateLimit: { max: config.rateLimitPerMinute, timeWindow: 60_000 },
    fieldErrors: FIELD_ERRORS,
  };
  // Unknown accounts are checked against this too, so both refusals take as long.
  const decoy = hash('decoy password, never anybody’s');

  async function session(
    user: PublicUser,
    device: Device,
  ): Promise<{ token: string; user: PublicUser }> {
    return { token: await openSession(store, tokens, config.now(), user.user_id, device), user };
  }

  /**
   * Mails a new code for the purpose. Refused within a minute of the last one, whether
   * that one was mailed or (for an address without an account) only pretended, so that
   * the answers never tell one address from another.
   */
  async function sendCode(
    email: string,
    purpose: CodePurpose,
    mail: 'await' | 'background' | 'none',
  ): Promise<void> {
    const key = emailKey(email);
    const now = config.now();
    const previous = await store.code(key, purpose);
    if (previous && now - previous.sent_at < CODE_INTERVAL_MS) {
      const wait = Math.ceil((CODE_INTERVAL_MS - (now - previous.sent_at)) / 1000);
      throw new HttpError(429, TEXT.codeTooSoon(wait));
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Written before the mail goes out, so a second request meanwhile sees it. A code that
    // is never mailed is never known to anybody, so it holds back only the next request.
    await store.putCode(key, tokens.hashCode(key, code), now, now + CODE_LIFETIME_MS, purpose);
    if (mail === 'none') return;
    const sending = mailer.sendCode({ to: email, code, purpose }).catch(async (err: unknown) => {
      await store.deleteCode(key, purpose);
      config.log(`Mail could not be sent: ${(err as Error).message}`);
      throw new HttpError(503, TEXT.mailFailed);
    });
    if (mail === 'await') {
      await sending;
      return;
    }
    sending.catch(() => {});
  }

  /**
   * Refuses a wrong, expired or used-up code; counts wrong tries. A locked code stays
   * stored until a new one replaces it, so that its send time still holds back the next.
   */
  async function checkCode(key: string, code: string, purpose: CodePurpose): Promise<string> {
    const row = await store.code(key, purpose);
    if (!row) throw new HttpError(400, TEXT.codeMissing);
    if (config.now() >= row.expires_at) {
      await store.deleteCode(key, purpose);
      throw new HttpError(400, TEXT.codeExpired);
    }
    if (row.failures >= CODE_MAX_FAILURES) throw new HttpError(400, TEXT.codeLocked);
    if (!tokens.sameHash(row.code_hash, tokens.hashCode(key, code))) {
      if ((await store.codeFailed(key, purpose)) >= CODE_MAX_FAILURES)
        throw new HttpError(400, TEXT.codeLocked);
      throw new HttpError(400, TEXT.codeWrong);
    }
    return row.code_hash;
  }

  // A registered address is answered as a new one; its owner is told by mail instead.
  fastify.post(
    '/send-code',
    { schema: { body: SendCodeBody, response: { 200: OkAnswer } }, config: limited },
    async (request) => {
      const email = request.body.email.trim();
      const registered = (await store.userByEmail(emailKey(email))) !== undefined;
      await sendCode(email, 'register', registered ? 'none' : 'await');
      // Awaited as the code's mail is, so both answers take about as long; a failure is
      // not told, since a new address would have been told of its own.
      if (registered) {
        await mailer.sendNotice({ to: email, notice: 'registration_attempt' }).catch((err) => {
          config.log(`Mail could not be sent: ${(err as Error).message}`);
        });
      }
      return { ok: true } as const;
    },
  );

  // The same answer, as soon, whether or not the address has an account: only an account's
  // is mailed, after the answer, so that neither the mail's time nor its failure tells.
  fastify.post(
    '/reset-code',
    { schema: { body: ResetCodeBody, response: { 200: OkAnswer } }, config: limited },
    async (request) => {
      const email = request.body.email.trim();
      const registered = (await store.userByEmail(emailKey(email))) !== undefined;
      await sendCode(email, 'reset', registered ? 'background' : 'none');
      return { ok: true } as const;
    },
  );

  fastify.post(
    '/register',
    { schema: { body: RegisterBody, response: { 200: SignInAnswer } }, config: limited },
    async (request) => {
      const body = request.body;
      const email = body.email.trim();
      const key = emailKey(email);
      const code = body.code.trim();
      const nickname = body.nickname.trim();
      const chatId = body.chat_id;
      const password = body.password;
      // The code first: only the address's owner learns that it is taken.
      const codeHash = await checkCode(key, code, 'register');
      if (await store.userByEmail(key)) throw new HttpError(409, TEXT.emailTaken);
      if (await store.chatIdTaken(chatId)) throw new HttpError(409, TEXT.chatIdTaken);

      // argon2id with the library's defaults (19 MiB, two passes).
      const passwordHash = await hash(password);

      // Hashing yielded: check again and consume the code together with the insert.
      const user = await store.registerUser(
        { email, email_key: key, chat_id: chatId, nickname, password_hash: passwordHash },
        codeHash,
        new Date(config.now()).toISOString(),
      );
      if (user === 'code_missing') throw new HttpError(400, TEXT.codeMissing);
      if (user === 'email_taken') throw new HttpError(409, TEXT.emailTaken);
      if (user === 'chat_id_taken') throw new HttpError(409, TEXT.chatIdTaken);
      return session(user, body);
    },
  );

  fastify.post(
    '/reset-password',
    {
      schema: { body: ResetPasswordBody, response: { 200: OkAnswer } },
      config: limited,
    },
    async (request) => {
      const key = emailKey(request.body.email.trim());
      const codeHash = await checkCode(key, request.body.code.trim(), 'reset');
      const passwordHash = await hash(request.body.password);
      const at = new Date(config.now()).toISOString();
      const userId = await store.resetPassword(key, codeHash, passwordHash, at);
      if (userId === undefined) throw new HttpError(400, TEXT.codeMissing);
      hub.endSessions(userId, 'all');
      return { ok: true } as const;
    },
  );

  fastify.post(
    '/login',
    {
      schema: { body: LoginBody, response: { 200: SignInAnswer } },
      config: {
        ...limited,
        fieldErrors: { account: TEXT.loginMissing, password: TEXT.loginMissing },
      },
    },
    async (request) => {
      const account = request.body.account.trim();
      const password = request.body.password;
      const byEmail = account.includes('@');
      const found = byEmail
        ? await store.accountByEmail(emailKey(account))
        : await store.accountByChatId(account);
      // Counted per account whichever of its names was typed; an unknown one under the
      // name tried, so that a locked account and a made-up one are refused alike.
      const key = found
        ? `user:${found.user_id}`
        : `name:${byEmail ? emailKey(account) : account.toLowerCase()}`;
      const client = clientOf(request.ip);
      if (!(await guard.allows(key, client))) throw new HttpError(429, TEXT.tooMany);
      const ok = await verify(found?.password_hash ?? (await decoy), password);
      if (!found || !ok) {
        await guard.failed(key, client);
        throw new HttpError(401, TEXT.loginFailed);
      }
      await guard.succeeded(key, client);
      if (found.suspended) throw new HttpError(403, ACCOUNT_SUSPENDED_ERROR);
      return session(
        { user_id: found.user_id, nickname: found.nickname, chat_id: found.chat_id },
        request.body,
      );
    },
  );
}
