/**
 * The picture routes as the server answers them, on 127.0.0.1, for the app's tests:
 * raw-body uploads, signed addresses in batches, the files behind them. Tests steer it
 * to cut an upload half-way, refuse one, or hold one open until they let it finish.
 */
import http from 'http';
import type { AddressInfo } from 'net';

import type { PictureBody, UploadRequest } from '../src/services/media_api';
import type { PictureShelf, WaitingPicture } from '../src/services/media_outbox';

export interface StoredUpload {
  mediaId: string;
  userId: number;
  mime: string;
  bytes: number;
}

/** A 4×3 blurhash of one flat grey-green, as the server makes from a thumbnail. */
export const PLACEHOLDER = 'L6Pj0^jE.AyE_3t7t7R**0o#DgR4';

export class MediaStandIn {
  readonly uploads: StoredUpload[] = [];
  /** Every upload that began, finished or not. */
  readonly attempts: number[] = [];
  /** Each links request's ids. */
  readonly linkRequests: string[][] = [];
  /** The next uploads to cut half-way (the socket is destroyed after some bytes). */
  cutNext = 0;
  /** A refusal for every upload while set. */
  refusal: { status: number; error: string } | null = null;
  /** While set, an upload's answer waits for it. */
  hold: Promise<void> | null = null;
  /** The size the server says a picture has, upright. */
  size = { width: 800, height: 600 };
  private next = 1;
  private readonly server: http.Server;

  private constructor() {
    this.server = http.createServer((req, res) => void this.onRequest(req, res));
  }

  static async start(): Promise<MediaStandIn> {
    const standIn = new MediaStandIn();
    await new Promise<void>((resolve) => standIn.server.listen(0, '127.0.0.1', resolve));
    return standIn;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get apiBase(): string {
    return `${this.origin}/api`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, body: unknown, type = 'application/json; charset=utf-8') => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(typeof body === 'string' || body instanceof Buffer ? body : JSON.stringify(body));
    };
    if (req.method === 'GET' && url.pathname.startsWith('/media/')) {
      send(200, Buffer.from('picture'), 'image/jpeg');
      return;
    }
    const user = /^Bearer token-(\d+)$/.exec(req.headers.authorization ?? '');
    if (!user) {
      send(401, { error: '未登录' });
      return;
    }
    const userId = Number(user[1]);
    if (req.method === 'POST' && url.pathname === '/api/media') {
      this.attempts.push(userId);
      if (this.cutNext > 0) {
        this.cutNext -= 1;
        req.once('data', () => req.socket.destroy());
        return;
      }
      let bytes = 0;
      for await (const chunk of req) bytes += (chunk as Buffer).length;
      await this.hold;
      if (this.refusal) {
        send(this.refusal.status, { error: this.refusal.error });
        return;
      }
      const mediaId = `m${String(this.next++).padStart(21, '0')}`;
      this.uploads.push({ mediaId, userId, mime: String(req.headers['content-type']), bytes });
      send(200, { media_id: mediaId, ...this.size, placeholder: PLACEHOLDER, bytes });
      return;
    }
    if (req.method === 'POST' && url.pathname === '/api/media/links') {
      let text = '';
      for await (const chunk of req) text += String(chunk);
      const ids = (JSON.parse(text) as { media_ids: string[] }).media_ids;
      this.linkRequests.push(ids);
      const expiresAt = Date.now() + 2 * 3600_000;
      const exp = Math.floor(expiresAt / 1000);
      const links: Record<string, Record<string, string>> = {};
      for (const id of ids) {
        const known = this.uploads.some((upload) => upload.mediaId === id) || id.startsWith('p');
        if (!known) continue;
        const at = (kind: string) => `/media/${id}/${kind}?exp=${exp}&sig=s`;
        links[id] = { thumb: at('thumb'), preview: at('preview'), original: at('original') };
      }
      send(200, { links, expires_at: expiresAt });
      return;
    }
    send(404, { error: '没有这个接口' });
  }
}

/** An upload over node's http module, with progress as the body is written. */
export function nodeUploader(request: UploadRequest): Promise<{ status: number; text: string }> {
  const body = request.body as Uint8Array;
  return new Promise((resolve, reject) => {
    const req = http.request(
      request.url,
      {
        method: 'POST',
        agent: false,
        headers: {
          Authorization: `Bearer ${request.token}`,
          'Content-Type': request.mime,
          'Content-Length': body.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    request.signal.addEventListener('abort', () => {
      req.destroy();
      reject(new Error('AbortError'));
    });
    const step = 16 * 1024;
    for (let at = 0; at < body.length; at += step) {
      req.write(body.subarray(at, at + step));
      request.onProgress(Math.min(body.length, at + step), body.length);
    }
    req.end();
  });
}

/** The device's storage for waiting pictures: it outlives a restart of the app, as a disk does. */
export class MemoryShelf implements PictureShelf {
  readonly kept = new Map<string, { entry: WaitingPicture; body: PictureBody }>();

  async keep(entry: WaitingPicture, source: PictureBody): Promise<void> {
    this.kept.set(entry.client_msg_id, { entry: { ...entry }, body: source });
  }

  async list(ownerId: number): Promise<WaitingPicture[]> {
    return [...this.kept.values()]
      .map(({ entry }) => ({ ...entry }))
      .filter((entry) => entry.owner_id === ownerId);
  }

  async update(entry: WaitingPicture): Promise<void> {
    const kept = this.kept.get(entry.client_msg_id);
    if (kept) kept.entry = { ...entry };
  }

  async body(clientMsgId: string): Promise<PictureBody | null> {
    return this.kept.get(clientMsgId)?.body ?? null;
  }

  async address(clientMsgId: string): Promise<string | null> {
    return this.kept.has(clientMsgId) ? `file:///waiting/${clientMsgId}` : null;
  }

  async remove(clientMsgId: string): Promise<void> {
    this.kept.delete(clientMsgId);
  }
}

/** Bytes standing for a picture the user chose; the stand-in does not decode them. */
export function pictureBytes(size = 64 * 1024): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31) & 255;
  return bytes;
}
