import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  ImageContent,
  matches,
  MEDIA_UPLOAD_MAX,
  type MediaLinksAnswer,
  type MediaUploadAnswer,
} from '@tovimo/protocol';
import { HttpError, TEXT } from '../errors.ts';
import type { MediaReference, MediaStore } from '../store/media_store.ts';
import { claimed, Gate, newMediaId, processPicture, receive } from './pictures.ts';
import type { SignedLinks } from './signed_links.ts';

/** A picture no message refers to within this time after its upload is removed. */
export const UNREFERENCED_KEEP_MS = 24 * 3600_000;

/** Pictures decoded at once by this process; each may take tens of MB while it is. */
export const DECODING_AT_ONCE = 1;

/*
 * Pictures from upload to removal. An upload is streamed to a temporary file and counted
 * on the way, checked and resized there (a few at a time), then handed to the store,
 * which keeps it whole or not at all. A chat message that names a picture records its
 * reference when it is checked, before it is stored; recalling messages or deleting an
 * account releases references, and a picture left without any is removed.
 */
export class MediaService {
  private readonly gate = new Gate(DECODING_AT_ONCE);

  constructor(
    readonly store: MediaStore,
    readonly links: SignedLinks,
    private readonly tmpDir: string,
    private readonly now: () => number,
  ) {}

  async upload(
    ownerId: number,
    body: Readable,
    contentType: string | undefined,
    contentLength: number | undefined,
  ): Promise<MediaUploadAnswer> {
    if (contentLength !== undefined && contentLength > MEDIA_UPLOAD_MAX) {
      throw new HttpError(413, TEXT.pictureTooLarge);
    }
    const claim = claimed(contentType);
    // A type no picture is sent as is refused before a byte is read.
    if (claim === undefined) throw new HttpError(415, TEXT.pictureType);
    const mediaId = newMediaId();
    const file = path.join(this.tmpDir, `${mediaId}.upload`);
    const received = await receive(body, file, MEDIA_UPLOAD_MAX);
    try {
      if (received === 0) throw new HttpError(415, TEXT.pictureType);
      const { row, files } = await this.gate.run(() => processPicture(file, claim));
      await this.store.add(
        {
          media_id: mediaId,
          owner_id: ownerId,
          created_at: new Date(this.now()).toISOString(),
          ...row,
        },
        files,
      );
      return {
        media_id: mediaId,
        width: row.width,
        height: row.height,
        placeholder: row.placeholder,
        bytes: row.files.original.bytes,
      };
    } finally {
      await fs.promises.rm(file, { force: true });
    }
  }

  /** Links for those of the pictures the user may see; the others are left out. */
  async linksFor(userId: number, mediaIds: readonly string[]): Promise<MediaLinksAnswer> {
    const wanted = [...new Set(mediaIds)].filter((id) => /^[A-Za-z0-9_-]{22}$/.test(id));
    const visible = wanted.length === 0 ? [] : await this.store.visible(userId, wanted);
    const exp = this.links.expiry();
    const links: MediaLinksAnswer['links'] = {};
    for (const id of visible) links[id] = this.links.links(id, exp);
    return { links, expires_at: exp * 1000 };
  }

  /**
   * The refusal of a picture message, or null when its content names a picture the sender
   * uploaded; the reference is then recorded, so the picture stays while the message does.
   */
  async checkMessage(
    senderId: number,
    clientMsgId: string,
    content: string,
  ): Promise<string | null> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch {
      return TEXT.pictureMissing;
    }
    if (!matches(ImageContent, parsed)) return TEXT.pictureMissing;
    const at = new Date(this.now()).toISOString();
    const ours = await this.store.refer(parsed.media_id, senderId, clientMsgId, at);
    return ours ? null : TEXT.pictureMissing;
  }

  /**
   * For a recall: drops the references of these messages and removes every picture no
   * other message refers to. Answers the ids of the pictures removed.
   */
  releaseMediaOf(messageIds: readonly number[]): Promise<string[]> {
    if (messageIds.length === 0) return Promise.resolve([]);
    return this.store.releaseMessages(messageIds);
  }

  /** Read before an account is deleted, and handed to `releaseAccount` after it. */
  referencesOf(userId: number): Promise<MediaReference[]> {
    return this.store.referencesOf(userId);
  }

  releaseAccount(userId: number, references: readonly MediaReference[]): Promise<string[]> {
    return this.store.releaseAccount(userId, references);
  }

  /** Removes the pictures nothing has referred to for a day since their upload. */
  sweep(): Promise<string[]> {
    return this.store.sweep(new Date(this.now() - UNREFERENCED_KEEP_MS).toISOString());
  }
}
