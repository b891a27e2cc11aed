/*
 * Builds one mailer from the config at registration, shares it as `fastify.mailer`, and closes it
 * when the server closes.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createMailer, type Mailer } from '../../mail/mailer.ts';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export const mailerPlugin = fp(
  async (fastify: FastifyInstance) => {
    const mailer = createMailer(fastify.config);
    fastify.decorate('mailer', mailer);
    fastify.addHook('onClose', async () => {
      mailer.close();
    });
  },
  { name: 'mailer' },
);
