import { type Static, Type } from '@sinclair/typebox';

/** A picture message: `content` is `ImageContent` as JSON text, keys in this order. */
export const IMAGE_MSG_TYPE = 'image';

/** 16 random bytes in base64url. */
export const MEDIA_ID_PATTERN = '^[A-Za-z0-9_-]{22}$';
export const MediaId = () => Type.String({ pattern: MEDIA_ID_PATTERN });

/** The largest upload, in bytes. */
export const MEDIA_UPLOAD_MAX = 20 * 1024 * 1024;

export const MEDIA_VARIANTS = ['thumb', 'preview', 'original'] as const;
export type MediaVariant = (typeof MEDIA_VARIANTS)[number];

export const MediaUploadAnswer = Type.Object({
  media_id: Type.String(),
  /** Of the kept original, upright. */
  width: Type.Integer(),
  height: Type.Integer(),
  /** A blurhash of the thumbnail. */
  placeholder: Type.String(),
  /** Size of the kept original. */
  bytes: Type.Integer(),
});
export type MediaUploadAnswer = Static<typeof MediaUploadAnswer>;

export const ImageContent = Type.Object({
  media_id: MediaId(),
  width: Type.Integer({ minimum: 1 }),
  height: Type.Integer({ minimum: 1 }),
  placeholder: Type.String({ maxLength: 200 }),
});
export type ImageContent = Static<typeof ImageContent>;

export const MEDIA_LINKS_MAX = 100;

export const MediaLinksRequest = Type.Object({
  media_ids: Type.Array(Type.String(), { minItems: 1, maxItems: MEDIA_LINKS_MAX }),
});
export type MediaLinksRequest = Static<typeof MediaLinksRequest>;

export const MediaLinks = Type.Object({
  thumb: Type.String(),
  preview: Type.String(),
  original: Type.String(),
});
export type MediaLinks = Static<typeof MediaLinks>;

/** Only the pictures the caller may see are in `links`; `expires_at` in ms. */
export const MediaLinksAnswer = Type.Object({
  links: Type.Record(Type.String(), MediaLinks),
  expires_at: Type.Integer(),
});
export type MediaLinksAnswer = Static<typeof MediaLinksAnswer>;
