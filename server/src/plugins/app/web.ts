import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { TEXT } from '../../errors.ts';

/** A page address of the web app: asked for as HTML, not the API's, no file name in it. */
function isScreenAddress(url: string, accept: string | undefined): boolean {
  const pathname = url.split(/[?#]/, 1)[0] ?? '';
  if (!(accept ?? '').includes('text/html')) return false;
  if (/^\/(api|ws)(\/|$)/.test(pathname)) return false;
  return !pathname.split('/').some((segment) => segment.includes('.'));
}

/** The app's web build at "/", when there is one, and the 404 for everything else. */
export const webPlugin = fp(
  async (fastify: FastifyInstance) => {
    const { webDir } = fastify.config;
    const webApp = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
    fastify.setNotFoundHandler((request, reply) => {
      // A screen's own address, opened or reloaded in the browser, gets the app, which routes
      // it; files, the API and the realtime path keep their 404.
      if (
        webApp &&
        request.method === 'GET' &&
        isScreenAddress(request.url, request.headers.accept)
      ) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ error: TEXT.notFound });
    });
    if (webApp) {
      // The build folder holds stamps and other dotfiles that are not part of the site.
      await fastify.register(fastifyStatic, {
        root: webDir,
        index: 'index.html',
        dotfiles: 'ignore',
      });
    }
  },
  { name: 'web' },
);
