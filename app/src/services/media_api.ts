/**
 * The picture routes: the upload of one picture's bytes and the signed addresses of
 * pictures. The body goes by the platform's own transport (the web's XMLHttpRequest,
 * the phone's file upload task), which reports progress and can be cancelled.
 */
import { API_BASE } from '../lib/config';
import { isRecord } from '../lib/types';
import type * as UploadModule from './media_upload';

/** A waiting picture's bytes as its platform keeps them: a Blob, a file address, raw bytes. */
export type PictureBody = Blob | { uri: string } | Uint8Array;

export interface UploadRequest {
  url: string;
  token: string;
  body: PictureBody;
  mime: string;
  onProgress: (sent: number, total: number) => void;
  signal: AbortSignal;
}

/** An answer with its status and text; a failure to reach the server rejects. */
export type Uploader = (request: UploadRequest) => Promise<{ status: number; text: string }>;

export interface UploadedPicture {
  media_id: string;
  width: number;
  height: number;
  placeholder: string;
  bytes: number;
}

/** An upload that did not give a picture: `refused` when trying again cannot help. */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly refused: boolean,
  ) {
    super(message);
  }
}

export interface PictureLinks {
  thumb: string;
  preview: string;
  original: string;
}

export interface LinksAnswer {
  links: Record<string, PictureLinks>;
  expires_at: number;
}

export interface MediaApiOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  uploader?: Uploader;
}

const UPLOAD_FAILED = '图片上传失败';

/** Statuses worth another try: the server or the path in between may be better later. */
function passing(status: number): boolean {
  return status >= 500 || status === 408 || status === 429 || status === 401;
}

export class MediaApi {
  readonly origin: string;
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly uploader: Uploader;

  constructor(options: MediaApiOptions = {}) {
    this.baseUrl = (options.baseUrl ?? API_BASE).replace(/\/+$/, '');
    this.origin = this.baseUrl.replace(/\/api$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.uploader = options.uploader ?? defaultUploader;
  }

  /** Sends one picture; rejects with an `UploadError`, or the transport's own error when cut. */
  async upload(
    token: string,
    body: PictureBody,
    mime: string,
    onProgress: (sent: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<UploadedPicture> {
    const url = `${this.baseUrl}/media`;
    const answer = await this.uploader({ url, token, body, mime, onProgress, signal });
    let value: unknown = null;
    try {
      value = JSON.parse(answer.text);
    } catch {
      // An answer that is not JSON is judged by its status alone.
    }
    if (answer.status >= 400 || !isRecord(value)) {
      const reason = isRecord(value) && typeof value.error === 'string' ? value.error : null;
      const refused = answer.status >= 400 && !passing(answer.status);
      throw new UploadError(reason ?? UPLOAD_FAILED, refused);
    }
    const { media_id, width, height, placeholder, bytes } = value;
    if (typeof media_id !== 'string' || media_id === '')
      throw new UploadError(UPLOAD_FAILED, false);
    if (typeof width !== 'number' || typeof height !== 'number') {
      throw new UploadError(UPLOAD_FAILED, false);
    }
    return {
      media_id,
      width,
      height,
      placeholder: typeof placeholder === 'string' ? placeholder : '',
      bytes: typeof bytes === 'number' ? bytes : 0,
    };
  }

  /** The addresses of the pictures the caller may see; the others are left out by the server. */
  async links(token: string, mediaIds: readonly string[]): Promise<LinksAnswer> {
    const response = await this.fetchImpl(`${this.baseUrl}/media/links`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ media_ids: mediaIds }),
    });
    const value: unknown = await response.json();
    if (!response.ok || !isRecord(value) || !isRecord(value.links)) {
      throw new Error(`links: ${response.status}`);
    }
    const links: Record<string, PictureLinks> = {};
    for (const [id, entry] of Object.entries(value.links)) {
      if (!isRecord(entry)) continue;
      const { thumb, preview, original } = entry;
      if (typeof thumb !== 'string' || typeof preview !== 'string') continue;
      links[id] = {
        thumb: this.absolute(thumb),
        preview: this.absolute(preview),
        original: this.absolute(typeof original === 'string' ? original : preview),
      };
    }
    const expiresAt = typeof value.expires_at === 'number' ? value.expires_at : 0;
    return { links, expires_at: expiresAt };
  }

  /** The server names paths on its own origin. */
  private absolute(address: string): string {
    return /^[a-z]+:/i.test(address) ? address : `${this.origin}${address}`;
  }
}

/** The platform's transport, loaded when first used. */
const defaultUploader: Uploader = (request) => {
  const { platformUploader } = require('./media_upload') as typeof UploadModule;
  return platformUploader(request);
};
