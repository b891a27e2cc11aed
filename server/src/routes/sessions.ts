import {
  EndOthersAnswer,
  OkAnswer,
  SessionParams,
  SessionsAnswer,
  type DeviceKind,
  type SessionEntry,
} from '@tovimo/protocol';
import type { FastifyInstance } from 'fastify';
import { HttpError, TEXT } from '../errors.ts';
import type { SessionRow } from '../store/store.ts';
import type { WireTypes } from '../type_provider.ts';

function entry(row: SessionRow, current: string): SessionEntry {
  return {
    session_id: row.session_id,
    device_kind: row.device_kind as DeviceKind,
    device_name: row.device_name,
    created_at: row.created_at,
    last_seen_at: row.last_seen_at,
    current: row.session_id === current,
  };
}

/**
 * The account's sessions: listed, ended one by one, all but this one, and this one on
 * sign-out. Ending the current one through its address is a sign-out too.
 */
export async function sessionRoutes(instance: FastifyInstance): Promise<void> {
  const fastify = instance.withTypeProvider<WireTypes>();
  const { store, config, hub } = fastify;
  fastify.addHook('onRequest', fastify.authenticate);
  const now = () => new Date(config.now()).toISOString();

  fastify.get('/sessions', { schema: { response: { 200: SessionsAnswer } } }, async (request) => {
    const rows = await store.sessions(request.userId, now());
    return { sessions: rows.map((row) => entry(row, request.sessionId)) };
  });

  fastify.delete(
    '/sessions/:session_id',
    { schema: { params: SessionParams, response: { 200: OkAnswer } } },
    async (request) => {
      // Another account's session is as unknown as one that never was.
      if (!(await store.endSession(request.userId, request.params.session_id, now())))
        throw new HttpError(404, TEXT.sessionMissing);
      hub.endSessions(request.userId, { sessions: [request.params.session_id] });
      return { ok: true } as const;
    },
  );

  fastify.post(
    '/sessions/end-others',
    { schema: { response: { 200: EndOthersAnswer } } },
    async (request) => {
      const ended = await store.endOtherSessions(request.userId, request.sessionId, now());
      hub.endSessions(request.userId, { allBut: request.sessionId });
      return { ok: true, ended } as const;
    },
  );

  fastify.post('/auth/logout', { schema: { response: { 200: OkAnswer } } }, async (request) => {
    // Ended between the check and here by another request: the outcome is the same.
    await store.endSession(request.userId, request.sessionId, now());
    hub.endSessions(request.userId, { sessions: [request.sessionId] });
    return { ok: true } as const;
  });
}
