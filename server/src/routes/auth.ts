import { randomInt } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { FastifyInstance } from 'fastify';
import { HttpError, TEXT } from '../errors.ts';
import type { PublicUser } from '../store/store.ts';

const CODE_LIFETIME_MS = 10 * 60_000;
const CODE_INTERVAL_MS = 60_000;
const CODE_MAX_FAILURES = 5;

/*
 * Control characters and what mail software reads as address syntax (lists, angle
 * brackets, comments, quotes, routes) are refused: nodemailer would otherwise mail a
 * different address than the one registered, and logs would carry raw control bytes.
 */
const EMAIL_PATTERN =
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  /^[^@\s\x00-\x1f\x7f,;<>()[\]":]+@[^@\s\x00-\x1f\x7f,;<>()[\]":]+\.[a-zA-Z]{2,}$/;
const CHAT_ID_PATTERN = /^[A-Za-z0-9_]{3,32}$/;
const CODE_PATTERN = /^\d{6}$/;

/** Lengths count characters as people see them, not UTF-16 units. */
function length(text: string): number {
  return Array.from(text).length;
}

function emailKey(email: string): string {
  return email.toLowerCase();
}

function checkEmail(raw: string): string {
  const email = raw.trim();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
    throw new HttpError(400, TEXT.emailInvalid);
  }
  return email;
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const sendCodeSchema = {
  body: {
    type: 'object',
    required: ['email'],
    properties: { email: text(1024) },
  },
} as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['email', 'code', 'password', 'nickname', 'chat_id'],
    properties: {
      email: text(1024),
      code: text(1024),
      password: text(1024),
      nickname: text(1024),
      chat_id: text(1024),
    },
  },
} as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['account', 'password'],
    properties: { account: text(1024), password: text(1024) },
  },
} as const;

interface SendCodeBody {
  email: string;
}
interface RegisterBody {
  email: string;
  code: string;
  password: string;
  nickname: string;
  chat_id: string;
}
interface LoginBody {
  account: string;
  password: string;
}

export async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const { store, mailer, tokens, config } = fastify;
  const limited = {
    rateLimit: { max: config.rateLimitPerMinute, timeWindow: 60_000 },
  };
  // Unknown accounts are checked against this too, so both refusals take as long.
  const decoy = hash('decoy password, never anybody’s');

  async function session(user: PublicUser): Promise<{ token: string; user: PublicUser }> {
    return { token: await tokens.issue(user.user_id), user };
  }

  fastify.post<{ Body: SendCodeBody }>(
    '/send-code',
    { schema: sendCodeSchema, config: limited },
    async (request) => {
      const email = checkEmail(request.body.email);
      const key = emailKey(email);
      if (await store.userByEmail(key)) throw new HttpError(409, TEXT.emailTaken);
      const now = config.now();
      const previous = await store.code(key);
      if (previous && now - previous.sent_at < CODE_INTERVAL_MS) {
        const wait = Math.ceil((CODE_INTERVAL_MS - (now - previous.sent_at)) / 1000);
        throw new HttpError(429, TEXT.codeTooSoon(wait));
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // Written before the mail goes out, so a second request meanwhile sees it.
      await store.putCode(key, tokens.hashCode(key, code), now, now + CODE_LIFETIME_MS);
      try {
        await mailer.sendCode({ to: email, code });
      } catch (err) {
        await store.deleteCode(key);
        config.log(`Mail could not be sent: ${(err as Error).message}`);
        throw new HttpError(503, TEXT.mailFailed);
      }
      return { ok: true };
    },
  );

  /**
   * Refuses a wrong, expired or used-up code; counts wrong tries. A locked code stays
   * stored until a new one replaces it, so that its send time still holds back the next.
   */
  async function checkCode(key: string, code: string): Promise<string> {
    const row = await store.code(key);
    if (!row) throw new HttpError(400, TEXT.codeMissing);
    if (config.now() >= row.expires_at) {
      await store.deleteCode(key);
      throw new HttpError(400, TEXT.codeExpired);
    }
    if (row.failures >= CODE_MAX_FAILURES) throw new HttpError(400, TEXT.codeLocked);
    if (!tokens.sameHash(row.code_hash, tokens.hashCode(key, code))) {
      if ((await store.codeFailed(key)) >= CODE_MAX_FAILURES)
        throw new HttpError(400, TEXT.codeLocked);
      throw new HttpError(400, TEXT.codeWrong);
    }
    return row.code_hash;
  }

  fastify.post<{ Body: RegisterBody }>(
    '/register',
    { schema: registerSchema, config: limited },
    async (request) => {
      const body = request.body;
      const email = checkEmail(body.email);
      const key = emailKey(email);
      const code = body.code.trim();
      if (!CODE_PATTERN.test(code)) throw new HttpError(400, TEXT.codeFormat);
      const nickname = body.nickname.trim();
      if (length(nickname) < 1 || length(nickname) > 32) {
        throw new HttpError(400, TEXT.nicknameInvalid);
      }
      const chatId = body.chat_id;
      if (!CHAT_ID_PATTERN.test(chatId)) throw new HttpError(400, TEXT.chatIdInvalid);
      const password = body.password;
      if (length(password) < 6 || length(password) > 128) {
        throw new HttpError(400, TEXT.passwordInvalid);
      }
      if (await store.userByEmail(key)) throw new HttpError(409, TEXT.emailTaken);
      if (await store.chatIdTaken(chatId)) throw new HttpError(409, TEXT.chatIdTaken);
      const codeHash = await checkCode(key, code);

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
      return session(user);
    },
  );

  fastify.post<{ Body: LoginBody }>(
    '/login',
    { schema: loginSchema, config: limited },
    async (request) => {
      const account = request.body.account.trim();
      const password = request.body.password;
      if (account === '' || password === '') throw new HttpError(400, TEXT.loginMissing);
      const found = account.includes('@')
        ? await store.accountByEmail(emailKey(account))
        : await store.accountByChatId(account);
      const ok = await verify(found?.password_hash ?? (await decoy), password);
      if (!found || !ok) throw new HttpError(401, TEXT.loginFailed);
      return session({ user_id: found.user_id, nickname: found.nickname, chat_id: found.chat_id });
    },
  );
}
