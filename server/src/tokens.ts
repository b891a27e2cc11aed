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

export interface TokenClaims {
  userId: number;
  sessionId: string | null;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export class Tokens {
  private readonly key: Uint8Array;
  private readonly secret: string;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
  ) {
    this.secret = secret;
    this.key = new TextEncoder().encode(secret);
  }

  /** `sessionId`, when given, goes into the `sid` claim. */
  issue(userId: number, sessionId?: string): Promise<string> {
    return new SignJWT(sessionId === undefined ? {} : { sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.key);
  }

  /** The user id a valid token was issued to, or null for anything else, one without `exp` included. */
  async verify(token: string): Promise<number | null> {
    return (await this.claims(token))?.userId ?? null;
  }

  /** What a valid token says: its user, its session (`sid`, when it has one) and its expiry. */
  async claims(token: string): Promise<TokenClaims | null> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp'],
      });
      const userId = Number(payload.sub);
      if (payload.sub === undefined || !/^\d+$/.test(payload.sub) || !Number.isSafeInteger(userId))
        return null;
      return {
        userId,
        sessionId: typeof payload.sid === 'string' ? payload.sid : null,
        expiresAt: payload.exp! * 1000,
      };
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
