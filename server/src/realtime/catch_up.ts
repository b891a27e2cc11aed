import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { MessageRecord } from '../store/store.ts';

/*
 * A new connection's catch-up: it streams its user's backlog from the store, a step at a
 * time as the client reads it. Until the read that finds no more, live message pushes are
 * held: what they carry is stored undelivered, so the backlog sends it in order, and a
 * held push the backlog did not send goes out once it ends.
 */

const BACKLOG_PAGE = 100;
/** How often a backlog waiting on a socket without drain events looks again. */
const BACKLOG_RETRY_MS = 10;

export interface BacklogStore {
  undelivered(receiverId: number, afterId: number, limit: number): Promise<MessageRecord[]>;
}

export interface CatchUpOptions {
  /** Unsent bytes past which the client is cut off; a step of the backlog is a quarter. */
  sendBufferCap: number;
  log: (line: string) => void;
}

/** What the catch-up needs of the hub for one connection. */
export interface CatchUpLink {
  readonly socket: WebSocket;
  /** The TCP socket under the WebSocket, corked while a step is written. */
  readonly tcp: Socket | null;
  readonly userId: number;
  send(text: string): void;
  /** Frames written within `work` leave in one write. */
  inCorkedBatch(work: () => void): void;
}

export class CatchUp {
  /**
   * Resolves once the backlog has ended or paused for the client to read: the first
   * frames wait for it, so an answer to them (a pong) comes after what the backlog sent.
   */
  readonly firstFrames: Promise<void>;
  private release: (() => void) | null = null;
  private streaming = true;
  /** Live pushes that came during the catch-up, by message id. */
  private held: Map<number, string> | null = null;
  /** Ids the backlog sent, whose pushes are not sent again. */
  private sent: Set<number> | null = null;

  constructor(
    private readonly link: CatchUpLink,
    private readonly store: BacklogStore,
    private readonly options: CatchUpOptions,
  ) {
    this.firstFrames = new Promise<void>((resolve) => (this.release = resolve));
  }

  start(): void {
    this.stream(0);
  }

  /** Whether a live message push goes out now; if not, it is held or was already sent. */
  takesPush(messageId: number, text: string): boolean {
    if (!this.streaming) return true;
    if (!this.sent?.has(messageId)) {
      this.held ??= new Map();
      this.held.set(messageId, text);
    }
    return false;
  }

  /**
   * Reads the backlog again from its start: pushes from other processes may have been
   * lost (Redis went away), and what they carried is still stored undelivered. The client
   * drops what it already has by id. A catch-up under way already ends with a fresh read.
   */
  refresh(): void {
    if (this.streaming) return;
    this.streaming = true;
    this.stream(0);
  }

  /** Lets the first frames through; also when the connection closes mid-way. */
  releaseFrames(): void {
    this.release?.();
    this.release = null;
  }

  /**
   * Sends the backlog after message `after` in steps of a quarter of the send cap, each
   * step once the client has taken most of the last, so a long backlog neither fills
   * memory nor keeps the event loop from other users. `page` is the unsent rest of the
   * last page read. Only a read that finds nothing more ends the catch-up: anything
   * committed before it was in a page, anything committed after it is pushed live.
   */
  private stream(after: number, page: MessageRecord[] = []): void {
    const { socket, tcp } = this.link;
    if (socket.readyState !== socket.OPEN) return;
    const step = this.options.sendBufferCap / 4;
    if (socket.bufferedAmount >= step) {
      this.releaseFrames();
      const resume = () => this.stream(after, page);
      if (tcp?.writableNeedDrain) tcp.once('drain', resume);
      else setTimeout(resume, BACKLOG_RETRY_MS).unref();
      return;
    }
    if (page.length === 0) {
      this.read(after);
      return;
    }
    tcp?.cork();
    try {
      while (page.length > 0) {
        if (socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount >= step) {
          this.releaseFrames();
          const rest = page;
          setImmediate(() => this.stream(after, rest));
          return;
        }
        const record = page.shift()!;
        this.link.send(JSON.stringify({ type: 'message', ...record }));
        this.held?.delete(record.message_id);
        this.sent ??= new Set();
        this.sent.add(record.message_id);
        after = record.message_id;
      }
    } finally {
      tcp?.uncork();
    }
    this.read(after);
  }

  private read(after: number): void {
    this.store.undelivered(this.link.userId, after, BACKLOG_PAGE).then(
      (rows) => (rows.length === 0 ? this.end() : this.stream(after, rows)),
      (err: unknown) => {
        this.options.log(`Reading a backlog failed: ${(err as Error).message}`);
        this.link.socket.close(1011);
      },
    );
  }

  private end(): void {
    this.releaseFrames();
    this.streaming = false;
    const held = this.held;
    this.held = null;
    this.sent = null;
    if (!held) return;
    const ids = [...held.keys()].sort((a, b) => a - b);
    this.link.inCorkedBatch(() => {
      for (const id of ids) this.link.send(held.get(id)!);
    });
  }
}
