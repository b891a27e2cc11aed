/*
 * Gives out the server's public push key and keeps each session's push registration and muted
 * chats. The key needs no sign-in; the other routes do, and they hand the session id to
 * push.queue, so a registration belongs to a session rather than to an account. Push may be
 * switched off, in which case these routes answer 503, except for unregistering.
 */
import { OkAnswer } from '@tovimo/protocol';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError, TEXT } from '../errors.ts';
import { mutedPeersOf, registrationOf } from '../push/registration.ts';
import type { WireTypes } from '../type_provider.ts';

export const VapidKeyAnswer = Type.Object({ public_key: Type.String() });

/** A device's push address, tied to the session that registers it. */
export async function pushRoutes(instance: FastifyInstance): Promise<void> {
  const fastify = instance.withTypeProvider<WireTypes>();
  const { config, push } = fastify;

  fastify.get('/vapid-key', { schema: { response: { 200: VapidKeyAnswer } } }, async () => {
    if (!push) throw new HttpError(503, TEXT.pushOff);
    return { public_key: push.vapidPublicKey };
  });

  // A nested context keeps the sign-in hook off the key route above.
  fastify.register(async (signedIn) => {
    signedIn.addHook('onRequest', fastify.authenticate);

    signedIn.post(
      '/register',
      { schema: { body: Type.Unknown(), response: { 200: OkAnswer } } },
      async (request) => {
        if (!push) throw new HttpError(503, TEXT.pushOff);
        // The schema lets any body through, so registrationOf and mutedPeersOf do the reading.
        // Here the muted list may be missing and is passed on as it is, while /muted refuses a
        // body without one.
        const registration = registrationOf(request.body, config.pushAllowLoopback);
        const muted = mutedPeersOf(request.body);
        const at = new Date(config.now()).toISOString();
        // Ended since the token was checked: as any request of an ended session.
        if (!(await push.queue.register(request.sessionId, registration, at, muted)))
          throw new HttpError(401, TEXT.unauthorized);
        return { ok: true } as const;
      },
    );

    // The device's muted chats change without registering again.
    signedIn.post(
      '/muted',
      { schema: { body: Type.Unknown(), response: { 200: OkAnswer } } },
      async (request) => {
        if (!push) throw new HttpError(503, TEXT.pushOff);
        const muted = mutedPeersOf(request.body);
        if (!muted) throw new HttpError(400, TEXT.pushMuted);
        if (!(await push.queue.setMuted(request.sessionId, muted)))
          throw new HttpError(404, TEXT.pushNotRegistered);
        return { ok: true } as const;
      },
    );

    signedIn.post('/unregister', { schema: { response: { 200: OkAnswer } } }, async (request) => {
      // With push off there is nothing to remove, and the queue's result is not looked at, so a
      // repeated call is answered ok as well.
      await push?.queue.unregister(request.sessionId);
      return { ok: true } as const;
    });
  });
}
