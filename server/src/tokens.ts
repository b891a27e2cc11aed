import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';

const SECRET_FILE = 'jwt-secret';
const MAX_TOKEN_LENGTH = 2048;

/**
 * The signing secret: `JWT_SECRET` when given, otherwise one generated on first start
 * and kept in the data folder, readable by this user only. There is no built-in one.
 */
export function loadSecret(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv !== undefined) return fromEnv;
  const file = path.join(dataDir, SECRET_FILE);
  try {
    // 'wx' fails when the file exists, so two first starts cannot write different secrets.
    fs.writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret === '') throw new Error(`${file} is empty; delete it or set JWT_SECRET`);
  return secret;
}

/** What a valid token says: whose it is, which session it names, when it runs out (ms). */
export interface TokenClaims {
  userId: number;
  sessionId: string;
  expiresAt: number;
}

export class Tokens {
  private readonly key: Uint8Array;
  private readonly secret: string;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.secret = secret;
    this.key = new TextEncoder().encode(secret);
  }

  /** When a token issued now runs out, in whole seconds as its `exp` holds it. */
  expiry(): number {
    return (Math.floor(this.now() / 1000) + this.ttlSeconds) * 1000;
  }

  /** A token for the session; its `exp` is the session's `expiresAt` (from `expiry`). */
  issue(userId: number, sessionId: string, expiresAt: number): Promise<string> {
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuedAt(Math.floor(this.now() / 1000))
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(this.key);
  }

  /**
   * What a valid token says, or null for anything else: one without `exp`, or without
   * `sid` (issued before sessions existed; its holder signs in once more).
   */
  async verify(token: string): Promise<TokenClaims | null> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'sid'],
        currentDate: new Date(this.now()),
      });
      const userId = Number(payload.sub);
      const { sid, exp } = payload;
      if (payload.sub === undefined || !/^\d+$/.test(payload.sub)) return null;
      if (!Number.isSafeInteger(userId) || typeof sid !== 'string' || exp === undefined)
        return null;
      return { userId, sessionId: sid, expiresAt: exp * 1000 };
    } catch {
      return null;
    }
  }

  /** Verification codes are kept only as a keyed hash, bound to their address. */
  hashCode(emailKey: string, code: string): string {
    return createHmac('sha256', this.secret).update(`code\0${emailKey}\0${code}`).digest('hex');
  }

  sameHash(a: string, b: string): boolean {
    const x = Buffer.from(a, 'hex');
    const y = Buffer.from(b, 'hex');
    return x.length === y.length && timingSafeEqual(x, y);
  }
}
