/*
 * Pictures on their way out. Order of work for each:
 *   1. its file is kept on the shelf (the phone's document folder, the browser's
 *      IndexedDB) before anything else, so a restart finds it;
 *   2. its message is stored by the outbox with an empty media id, which holds it back;
 *   3. uploaded one at a time in the order chosen, while a connection is open; a failed
 *      upload is tried again with growing delays, and at once when a connection opens;
 *   4. once the server named it, the name is kept on the shelf first (no second upload
 *      after a restart), then the stored message gets its content and the outbox sends it;
 *   5. the file leaves the shelf. A refusal settles the message as refused with its reason.
 * Texts go through the outbox on their own, so a long upload never holds them back.
 */
import { pictureContent, type PictureContent } from '../lib/picture';
import type { Rec } from '../lib/types';
import { Holder } from '../providers/holder';
import { UploadError, type MediaApi, type PictureBody } from './media_api';
import type { OutboxService } from './outbox_service';

/** A picture waiting for its upload or its sending, as the shelf keeps it. */
export interface WaitingPicture {
  client_msg_id: string;
  owner_id: number;
  peer_id: number;
  mime: string;
  width: number;
  height: number;
  /** Set once the server named it. */
  uploaded: PictureContent | null;
}

/** A picture as the picker or the page handed it over. */
export interface PickedPicture {
  body: PictureBody;
  mime: string;
  width: number;
  height: number;
}

/** Where waiting pictures and their files are kept across restarts. */
export interface PictureShelf {
  keep(entry: WaitingPicture, source: PictureBody): Promise<void>;
  list(ownerId: number): Promise<WaitingPicture[]>;
  update(entry: WaitingPicture): Promise<void>;
  body(clientMsgId: string): Promise<PictureBody | null>;
  /** An address the image view can draw the kept file from, or null. */
  address(clientMsgId: string): Promise<string | null>;
  remove(clientMsgId: string): Promise<void>;
}

/** A shelf made on first use: the platform's storage is not touched before a picture needs it. */
export function lazyShelf(make: () => PictureShelf): PictureShelf {
  let shelf: PictureShelf | null = null;
  const get = () => (shelf ??= make());
  return {
    keep: async (entry, source) => get().keep(entry, source),
    list: async (ownerId) => get().list(ownerId),
    update: async (entry) => get().update(entry),
    body: async (clientMsgId) => get().body(clientMsgId),
    address: async (clientMsgId) => get().address(clientMsgId),
    remove: async (clientMsgId) => get().remove(clientMsgId),
  };
}

/** The part of the store this writes. */
export interface MediaOutboxStore {
  setOutgoingContent(clientMsgId: string, content: string): Promise<void>;
}

export interface MediaOutboxDeps {
  outbox: Pick<OutboxService, 'resend' | 'settle'>;
  store: MediaOutboxStore;
  connection: { readonly isOpen: boolean; onOpened(listener: () => void): unknown };
  api: MediaApi;
  token: () => string | null;
  shelf: PictureShelf;
  /** Told when a picture got its final content, to show it. */
  onNamed?: (clientMsgId: string, content: string) => void;
}

/** The upload of one picture as far as it went. */
export interface UploadProgress {
  sent: number;
  total: number;
}

const CANCELLED = '已取消发送';
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 60_000;

export class MediaOutbox extends Holder {
  private queue: WaitingPicture[] = [];
  private readonly progress = new Map<string, UploadProgress>();
  private readonly addresses = new Map<string, string>();
  private running: { id: string; abort: AbortController } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private delay = FIRST_DELAY_MS;
  private era = 0;

  constructor(private readonly deps: MediaOutboxDeps) {
    super();
    deps.connection.onOpened(() => {
      this.delay = FIRST_DELAY_MS;
      this.pump();
    });
  }

  /** Pictures of `userId` left waiting by an earlier run are queued ahead of new ones. */
  begin(userId: number): void {
    this.era += 1;
    const era = this.era;
    this.deps.shelf.list(userId).then(
      (entries) => {
        if (era !== this.era) return;
        const queued = new Set(this.queue.map((entry) => entry.client_msg_id));
        const restored = entries.filter((entry) => !queued.has(entry.client_msg_id));
        this.queue = [...restored, ...this.queue];
        for (const entry of restored) this.loadAddress(entry.client_msg_id);
        this.pump();
      },
      () => undefined,
    );
  }

  /** The session ended: nothing more goes out for it; the shelf keeps what waits. */
  end(): void {
    this.era += 1;
    this.queue = [];
    this.stopTimer();
    this.running?.abort.abort();
    this.running = null;
    this.progress.clear();
  }

  /** Keeps the picture's file, then `store` stores its held message; then it waits its turn. */
  async add(entry: WaitingPicture, source: PictureBody, store: () => Promise<void>): Promise<void> {
    const era = this.era;
    await this.deps.shelf.keep(entry, source);
    try {
      await store();
    } catch (error) {
      await this.deps.shelf.remove(entry.client_msg_id).catch(() => undefined);
      throw error;
    }
    this.loadAddress(entry.client_msg_id);
    if (era !== this.era) return;
    this.queue = [...this.queue, entry];
    this.pump();
  }

  /** Whether a picture of this run is still on its way. */
  isWaiting(clientMsgId: string): boolean {
    return this.queue.some((entry) => entry.client_msg_id === clientMsgId);
  }

  /** The upload's progress while it runs. */
  progressOf(clientMsgId: string): UploadProgress | undefined {
    return this.progress.get(clientMsgId);
  }

  /** The kept file to draw before the server has the picture. */
  localAddress(clientMsgId: string): string | undefined {
    return this.addresses.get(clientMsgId);
  }

  /** Stops a waiting picture for good: its message shows as not sent. */
  cancel(clientMsgId: string): void {
    const entry = this.queue.find((waiting) => waiting.client_msg_id === clientMsgId);
    if (!entry || entry.uploaded) return;
    this.queue = this.queue.filter((waiting) => waiting !== entry);
    if (this.running?.id === clientMsgId) this.running.abort.abort();
    this.progress.delete(clientMsgId);
    this.refuse(clientMsgId, CANCELLED);
    this.notify();
  }

  private loadAddress(clientMsgId: string): void {
    this.deps.shelf.address(clientMsgId).then(
      (address) => {
        if (address === null) return;
        this.addresses.set(clientMsgId, address);
        this.notify();
      },
      () => undefined,
    );
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Starts the next upload when none runs and a connection is open. */
  private pump(): void {
    if (this.running || this.queue.length === 0 || !this.deps.connection.isOpen) return;
    const token = this.deps.token();
    if (token === null) return;
    this.stopTimer();
    const entry = this.queue[0]!;
    const abort = new AbortController();
    const run = { id: entry.client_msg_id, abort };
    this.running = run;
    const era = this.era;
    void this.send(entry, token, abort.signal).then(
      () => {
        if (this.running === run) this.running = null;
        if (era !== this.era) return;
        this.delay = FIRST_DELAY_MS;
        this.pump();
      },
      (error: unknown) => {
        if (this.running === run) this.running = null;
        if (era !== this.era || abort.signal.aborted) {
          this.pump();
          return;
        }
        if (error instanceof UploadError && error.refused) {
          this.queue = this.queue.filter((waiting) => waiting !== entry);
          this.progress.delete(entry.client_msg_id);
          this.refuse(entry.client_msg_id, error.message);
          this.notify();
          this.pump();
          return;
        }
        this.retryLater();
      },
    );
  }

  private retryLater(): void {
    this.stopTimer();
    const wait = this.delay;
    this.delay = Math.min(MAX_DELAY_MS, this.delay * 2);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pump();
    }, wait);
  }

  private async send(entry: WaitingPicture, token: string, signal: AbortSignal): Promise<void> {
    const id = entry.client_msg_id;
    if (!entry.uploaded) {
      const body = await this.deps.shelf.body(id);
      if (body === null) throw new UploadError('图片文件已丢失', true);
      const answer = await this.deps.api.upload(
        token,
        body,
        entry.mime,
        (sent, total) => {
          if (signal.aborted) return;
          this.progress.set(id, { sent, total });
          this.notify();
        },
        signal,
      );
      if (signal.aborted) throw new DOMException('cancelled', 'AbortError');
      entry.uploaded = {
        media_id: answer.media_id,
        width: answer.width,
        height: answer.height,
        placeholder: answer.placeholder,
      };
      await this.deps.shelf.update(entry);
    }
    const content = pictureContent(entry.uploaded);
    await this.deps.store.setOutgoingContent(id, content);
    this.queue = this.queue.filter((waiting) => waiting !== entry);
    this.progress.delete(id);
    this.deps.outbox.resend({
      target_id: entry.peer_id,
      msg_type: 'image',
      content,
      client_msg_id: id,
    });
    this.deps.onNamed?.(id, content);
    this.notify();
    await this.deps.shelf.remove(id).catch(() => undefined);
  }

  private refuse(clientMsgId: string, reason: string): void {
    const frame: Rec = { type: 'error', client_msg_id: clientMsgId, error: reason };
    this.deps.outbox.settle(frame);
    this.deps.shelf.remove(clientMsgId).catch(() => undefined);
  }
}
