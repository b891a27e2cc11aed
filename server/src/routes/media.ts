/*
 * Takes uploads from signed-in users, hands out links for them, and streams the stored files back.
 * An upload body goes unparsed to media.upload, and linksFor answers for the ids a user names. The
 * file route runs without the sign-in hook: it checks the link's expiry and signature, finds the
 * row, then answers with the whole file, one byte range, 304 or 416. byteRange makes that last
 * choice from the request header and the size recorded in the row.
 */
import {
  MEDIA_VARIANTS,
  MediaLinksAnswer,
  MediaLinksRequest,
  MediaUploadAnswer,
  type MediaVariant,
} from '@tovimo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { HttpError, TEXT } from '../errors.ts';
import type { ByteRange } from '../store/media_store.ts';
import type { WireTypes } from '../type_provider.ts';

/** The single range of a `Range` header, null when unsatisfiable, undefined when absent. */
export function byteRange(header: string | undefined, size: number): ByteRange | null | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file, as a server may answer.
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  // A suffix counts back from the end: bytes=-500 of a 2000-byte file gives 1500 to 1999, and a
  // suffix longer than the file starts at 0.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // Both ends are inclusive and the end is cut to the last byte, so bytes=900-5000 of 1000 bytes
  // becomes 900 to 999. A start at or past the size, or after the end, is unsatisfiable.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start >= size || start > end ? null : { start, end };
}

/** Uploads and signed links, under /api/media, for a signed-in user. */
export async function mediaRoutes(instance: FastifyInstance): Promise<void> {
  const fastify = instance.withTypeProvider<WireTypes>();
  const { media } = fastify;
  fastify.addHook('onRequest', fastify.authenticate);

  // Only this context hands the body through unread; every other route keeps its JSON
  // parser and its 64 KiB limit.
  fastify.register(async (uploads) => {
    // The built-in JSON and text parsers have to go first, since the '*' parser only gets content
    // types that no other parser claims.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    uploads.post(
      '/',
      { schema: { response: { 200: MediaUploadAnswer } } },
      async (request: FastifyRequest, reply: FastifyReply) => {
        const length = request.headers['content-length'];
        // Without a parsed body the raw request stands in, so media.upload is handed a stream
        // either way.
        const body = (request.body as Readable | undefined) ?? request.raw;
        try {
          return await media.upload(
            request.userId,
            body,
            request.headers['content-type'],
            length === undefined ? undefined : Number(length),
          );
        } catch (err) {
          // The rest of a refused body is not read: the connection closes after the answer.
          if (!request.raw.complete) void reply.header('connection', 'close');
          throw err;
        }
      },
    );
  });

  fastify.post(
    '/links',
    { schema: { body: MediaLinksRequest, response: { 200: MediaLinksAnswer } } },
    async (request) => media.linksFor(request.userId, request.body.media_ids),
  );
}

interface FileParams {
  media_id: string;
  variant: string;
}

/** The files behind signed addresses: no header needed, the signature is the permission. */
export async function mediaFileRoutes(fastify: FastifyInstance): Promise<void> {
  const { media } = fastify;
  fastify.get<{ Params: FileParams; Querystring: Record<string, string | undefined> }>(
    '/media/:media_id/:variant',
    async (request, reply) => {
      const { media_id: mediaId } = request.params;
      const variant = request.params.variant as MediaVariant;
      // The cast above checks nothing; this test is what makes variant a real key for row.files
      // below.
      if (!/^[A-Za-z0-9_-]{22}$/.test(mediaId) || !MEDIA_VARIANTS.includes(variant)) {
        throw new HttpError(404, TEXT.pictureMissing);
      }
      // Checked before the store is asked, so a bad link gets 403 whether or not the picture
      // exists. What remains of a good link becomes the cache lifetime.
      const left = media.links.check(mediaId, variant, request.query.exp, request.query.sig);
      if (left === null) throw new HttpError(403, TEXT.pictureLink);
      const row = await media.store.row(mediaId);
      if (!row) throw new HttpError(404, TEXT.pictureMissing);
      const file = row.files[variant];
      // Built from id and variant, not content, so it holds only while the bytes under that pair
      // stay the same.
      const etag = `"${mediaId}.${variant}"`;
      void reply
        .header('cache-control', `private, max-age=${left}`)
        .header('etag', etag)
        .header('accept-ranges', 'bytes');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      const range = byteRange(request.headers.range, file.bytes);
      if (range === null) {
        return reply.code(416).header('content-range', `bytes */${file.bytes}`).send();
      }
      const stream = await media.store.read(mediaId, variant, range);
      if (!stream) throw new HttpError(404, TEXT.pictureMissing);
      void reply.type(file.type);
      if (range) {
        // The end is inclusive, hence the + 1: 900 to 999 is 100 bytes.
        void reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${file.bytes}`)
          .header('content-length', range.end - range.start + 1);
      } else {
        void reply.header('content-length', file.bytes);
      }
      return reply.send(stream);
    },
  );
}
