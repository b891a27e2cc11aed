import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { MediaService } from '../../media/media_service.ts';
import { clearTemporary } from '../../media/pictures.ts';
import { SignedLinks } from '../../media/signed_links.ts';
import { MEDIA_FOLDER, openMediaStore } from '../../store/media_open.ts';
import { loadSecret } from '../../tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    media: MediaService;
  }
}

/** Hourly, as the stream's sweep: pictures nothing referred to for a day go. */
export const MEDIA_SWEEP_EVERY_MS = 3600_000;

/** Uploads in progress are written here; what a crash left is removed after an hour. */
const TEMPORARY_KEEP_MS = 3600_000;

export const mediaPlugin = fp(
  async (fastify: FastifyInstance) => {
    const { config, store } = fastify;
    const tmpDir = path.join(config.dataDir, MEDIA_FOLDER, 'tmp');
    fs.mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
    // Several processes may share the folder: only what is old enough is anybody's leftover.
    clearTemporary(tmpDir, TEMPORARY_KEEP_MS, config.now());
    const media = new MediaService(
      openMediaStore(store, config.dataDir),
      new SignedLinks(loadSecret(config.dataDir, config.jwtSecret), config.now),
      tmpDir,
      config.now,
    );
    fastify.decorate('media', media);
    const timer = setInterval(() => {
      media
        .sweep()
        .catch((err: unknown) =>
          config.log(`Removing unreferenced pictures failed: ${(err as Error).message}`),
        );
      clearTemporary(tmpDir, TEMPORARY_KEEP_MS, config.now());
    }, MEDIA_SWEEP_EVERY_MS);
    timer.unref();
    fastify.addHook('onClose', async () => {
      clearInterval(timer);
      await media.store.close();
    });
  },
  { name: 'media', dependencies: ['store'] },
);
