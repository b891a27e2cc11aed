import { randomBytes } from 'node:crypto';
import type { DeviceKind } from '@tovimo/protocol';
import type { FastifyRequest } from 'fastify';
import { HttpError, TEXT } from './errors.ts';
import type { Store } from './store/store.ts';
import type { Tokens } from './tokens.ts';

/*
 * Every sign-in is a session row; its token names it in `sid` and runs out when it does.
 * A request is let in only while its session exists, belongs to the token's user, is not
 * ended and not expired. The row is read on every request, so an end takes effect at once
 * on every process that shares the database; its last-seen time is written at most once
 * a minute.
 */

export const TOUCH_INTERVAL_MS = 60_000;

/** 128 random bits. */
export function newSessionId(): string {
  return randomBytes(16).toString('base64url');
}

export interface Device {
  device_kind?: DeviceKind;
  device_name?: string;
}

/** Stores the session of a sign-in and answers the token that names it. */
export async function openSession(
  store: Store,
  tokens: Tokens,
  now: number,
  userId: number,
  device: Device,
): Promise<string> {
  const sessionId = newSessionId();
  const expiresAt = tokens.expiry();
  const name = device.device_name?.trim();
  await store.createSession({
    session_id: sessionId,
    user_id: userId,
    device_kind: device.device_kind ?? 'other',
    device_name: name === undefined || name === '' ? null : name,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(expiresAt).toISOString(),
  });
  return tokens.issue(userId, sessionId, expiresAt);
}

/** Sets `userId`, `sessionId` and `sessionExpiresAt` of a request with a live session, or refuses it. */
export function authenticator(
  store: Store,
  tokens: Tokens,
  now: () => number,
  bearer: (request: FastifyRequest) => string | undefined,
): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const token = bearer(request);
    const claims = token === undefined ? null : await tokens.verify(token);
    const session = claims && (await store.session(claims.sessionId));
    const at = now();
    if (
      !claims ||
      !session ||
      session.user_id !== claims.userId ||
      session.ended_at !== null ||
      Date.parse(session.expires_at) <= at
    ) {
      throw new HttpError(401, TEXT.unauthorized);
    }
    if (at - Date.parse(session.last_seen_at) >= TOUCH_INTERVAL_MS)
      await store.touchSession(session.session_id, new Date(at).toISOString());
    request.userId = claims.userId;
    request.sessionId = session.session_id;
    request.sessionExpiresAt = Math.min(claims.expiresAt, Date.parse(session.expires_at));
  };
}
