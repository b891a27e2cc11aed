import type { Socket } from 'node:net';
import { CLIENT_MSG_ID_MAX, CONTENT_MAX } from '@tovimo/protocol';
import type { WebSocket, RawData } from 'ws';
import { TEXT } from '../errors.ts';
import type { Delivered, MessageRecord, NewMessage, Store } from '../store/store.ts';

/*
 * Order of work, which delivery relies on:
 * 1. A new connection first streams its user's backlog from the store, a step at a time
 *    as the client reads it. Until the read that finds no more, live pushes skip it: what
 *    they carry is stored undelivered, so a later step of the backlog sends it in order.
 *    A push skipped for that reason marks the connection, and an empty read that ran
 *    while such a push was skipped is read again, since it may not have seen that commit.
 * 2. Chat messages and "delivered" confirmations are queued and stored together in one
 *    transaction per event-loop turn, one batch at a time: while one is being written the
 *    next gathers. Only after the commit is the sender acknowledged and the receiver
 *    pushed: nobody hears of a message that a crash could lose.
 * 3. A connection's frames are handled in the order they came, also when one waits for a
 *    friendship read, so a sender's messages are stored in the order it sent them.
 * 4. A user is announced online at the first connection and offline only when the last
 *    one has stayed closed for the grace period; a reconnect within it announces nothing.
 */

const BACKLOG_PAGE = 100;
/** How often a backlog waiting on a socket without drain events looks again. */
const BACKLOG_RETRY_MS = 10;

interface Connection {
  /** Order of attachment: an announcement reaches only connections older than itself. */
  readonly serial: number;
  readonly socket: WebSocket;
  /** The TCP socket under it (the upgraded request's), corked while a batch is answered. */
  readonly tcp: Socket | null;
  readonly userId: number;
  readonly idle: NodeJS.Timeout;
  /** Still streaming the stored backlog; live message pushes wait for it to end. */
  catchingUp: boolean;
  /** A live push was skipped during the catch-up since the last backlog read began. */
  missedPush: boolean;
  /** Frames waiting for an earlier one of this connection that reads the store. */
  waiting: Promise<void> | null;
}

interface Pending {
  conn: Connection;
  message: NewMessage;
}

export interface HubOptions {
  presenceGraceMs: number;
  idleCloseMs: number;
  /** Unsent bytes past which a client counts as no longer reading and is cut off. */
  sendBufferCap: number;
  log: (line: string) => void;
}

type Frame = Record<string, unknown>;

function refusal(clientMsgId: unknown, error: string): string {
  return JSON.stringify({
    type: 'error',
    client_msg_id: typeof clientMsgId === 'string' ? clientMsgId : null,
    error,
  });
}

export class RealtimeHub {
  private readonly connections = new Map<number, Set<Connection>>();
  /** Users announced online; stays set during the grace period after the last close. */
  private readonly online = new Set<number>();
  private readonly graceTimers = new Map<number, NodeJS.Timeout>();
  /**
   * Friends each connected user is known to have. Friendships are only ever added, so
   * a yes stays true; a no is asked again. Saves a database read per message.
   */
  private readonly knownFriends = new Map<number, Set<number>>();
  private pending: Pending[] = [];
  private pendingDelivered: Delivered[] = [];
  private flushScheduled: NodeJS.Immediate | null = null;
  /** The batch being written, if any; the next one waits for it. */
  private writing: Promise<void> | null = null;
  /** Per user, the presence announcement still reading friends; the next one follows it. */
  private readonly announcing = new Map<number, Promise<void>>();
  private stopping = false;
  private serials = 0;

  constructor(
    private readonly store: Store,
    private readonly options: HubOptions,
  ) {}

  isOnline(userId: number): boolean {
    return this.online.has(userId);
  }

  /** Pushes one frame to every connection of a user. */
  notifyUser(userId: number, frame: Record<string, unknown>): void {
    const text = JSON.stringify(frame);
    for (const conn of this.connections.get(userId) ?? []) this.send(conn, text);
  }

  /** Takes over a freshly upgraded socket of an authenticated user. */
  attach(socket: WebSocket, userId: number, tcp: Socket | null = null): void {
    if (this.stopping) {
      socket.close(1001);
      return;
    }
    const idle = setTimeout(() => this.closeIdle(conn), this.options.idleCloseMs);
    const conn: Connection = {
      serial: (this.serials += 1),
      socket,
      tcp,
      userId,
      idle,
      catchingUp: true,
      missedPush: false,
      waiting: null,
    };
    socket.on('message', (data, isBinary) => this.onFrame(conn, data, isBinary));
    socket.on('ping', () => idle.refresh());
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => socket.terminate());

    let set = this.connections.get(userId);
    if (!set) {
      set = new Set();
      this.connections.set(userId, set);
    }
    set.add(conn);
    this.cameOnline(userId);
    // As if its first step were sent at once: the client's own frames are answered after it.
    this.track(conn, this.resumeBacklog(conn, 0));
  }

  /** Stores what is queued, closes every connection and cancels every timer. */
  async shutdown(): Promise<void> {
    this.stopping = true;
    if (this.flushScheduled) clearImmediate(this.flushScheduled);
    await this.flush();
    for (const timer of this.graceTimers.values()) clearTimeout(timer);
    this.graceTimers.clear();
    for (const set of this.connections.values()) {
      for (const conn of set) {
        clearTimeout(conn.idle);
        conn.socket.close(1001);
      }
    }
  }

  /** Cuts off connections that did not finish their close handshake. */
  terminateAll(): void {
    for (const set of this.connections.values()) {
      for (const conn of set) conn.socket.terminate();
    }
  }

  /**
   * A client that stopped reading is cut off rather than buffered for without end. What
   * it missed stays undelivered and comes again on its next connection; an unanswered
   * message is sent again by its sender and acknowledged with the same id.
   */
  private send(conn: Connection, text: string): void {
    const { socket } = conn;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.options.sendBufferCap) {
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  /**
   * Sends the backlog after message `after` in steps of a quarter of the send cap, each
   * step once the client has taken most of the last, so a long backlog neither fills
   * memory nor keeps the event loop from other users. `held` is the unsent rest of the
   * last page read. Only a read that finds nothing more ends the catch-up: anything
   * stored before it was in a page, anything stored after it is pushed live.
   */
  private async streamBacklog(
    conn: Connection,
    after: number,
    held: MessageRecord[] = [],
  ): Promise<void> {
    const { socket, tcp } = conn;
    if (socket.readyState !== socket.OPEN) return;
    const step = this.options.sendBufferCap / 4;
    if (socket.bufferedAmount >= step) {
      const resume = () => void this.resumeBacklog(conn, after, held);
      if (tcp?.writableNeedDrain) tcp.once('drain', resume);
      else setTimeout(resume, BACKLOG_RETRY_MS).unref();
      return;
    }
    let page = held;
    for (;;) {
      if (page.length === 0) {
        conn.missedPush = false;
        page = await this.store.undelivered(conn.userId, after, BACKLOG_PAGE);
        if (socket.readyState !== socket.OPEN) return;
        if (page.length === 0) {
          if (conn.missedPush) continue;
          conn.catchingUp = false;
          return;
        }
      }
      tcp?.cork();
      try {
        while (page.length > 0) {
          if (socket.readyState !== socket.OPEN) return;
          if (socket.bufferedAmount >= step) {
            const rest = page;
            setImmediate(() => void this.resumeBacklog(conn, after, rest));
            return;
          }
          const record = page.shift()!;
          this.send(conn, JSON.stringify({ type: 'message', ...record }));
          after = record.message_id;
        }
      } finally {
        tcp?.uncork();
      }
    }
  }

  private resumeBacklog(
    conn: Connection,
    after: number,
    held: MessageRecord[] = [],
  ): Promise<void> {
    return this.streamBacklog(conn, after, held).catch((err: unknown) => {
      this.options.log(`Reading the backlog failed: ${(err as Error).message}`);
      conn.socket.close(1011);
    });
  }

  private closeIdle(conn: Connection): void {
    conn.socket.close(4000, 'idle');
    // A peer that is gone never answers the close frame.
    setTimeout(() => conn.socket.terminate(), 5000).unref();
  }

  private detach(conn: Connection): void {
    clearTimeout(conn.idle);
    const set = this.connections.get(conn.userId);
    if (!set?.delete(conn) || set.size > 0) return;
    this.connections.delete(conn.userId);
    this.knownFriends.delete(conn.userId);
    if (this.stopping) return;
    const userId = conn.userId;
    this.graceTimers.set(
      userId,
      setTimeout(() => {
        this.graceTimers.delete(userId);
        if (this.connections.has(userId)) return;
        this.online.delete(userId);
        this.announce(userId, false);
      }, this.options.presenceGraceMs),
    );
  }

  private cameOnline(userId: number): void {
    const grace = this.graceTimers.get(userId);
    if (grace) {
      clearTimeout(grace);
      this.graceTimers.delete(userId);
      return;
    }
    if (this.online.has(userId)) return;
    this.online.add(userId);
    this.announce(userId, true);
  }

  /** Announcements of one user go out in the order they were made. */
  private announce(userId: number, online: boolean): void {
    const text = JSON.stringify({ type: 'presence', user_id: userId, online });
    // Who opens a connection after this learns of the state from the friend list instead.
    const before = this.serials;
    const tell = async () => {
      if (this.stopping) return;
      for (const friendId of await this.store.friendIds(userId)) {
        for (const conn of this.connections.get(friendId) ?? []) {
          if (conn.serial <= before) this.send(conn, text);
        }
      }
    };
    const previous = this.announcing.get(userId) ?? Promise.resolve();
    const next = previous.then(tell).catch((err: unknown) => {
      if (!this.stopping) this.options.log(`Announcing presence failed: ${(err as Error).message}`);
    });
    this.announcing.set(userId, next);
    void next.then(() => {
      if (this.announcing.get(userId) === next) this.announcing.delete(userId);
    });
  }

  private onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    conn.idle.refresh();
    if (isBinary) return;
    this.track(
      conn,
      conn.waiting
        ? conn.waiting.then(() => this.handleFrame(conn, data))
        : this.handleFrame(conn, data),
    );
  }

  /** Makes the connection's next frames wait for `work`, which never rejects. */
  private track(conn: Connection, work: Promise<void> | undefined): void {
    if (!work) return;
    conn.waiting = work;
    void work.then(() => {
      if (conn.waiting === work) conn.waiting = null;
    });
  }

  /** Answers a promise only when the frame waits for the store; it never rejects. */
  private handleFrame(conn: Connection, data: RawData): Promise<void> | undefined {
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      this.send(conn, refusal(null, TEXT.frameInvalid));
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      this.send(conn, refusal(null, TEXT.frameInvalid));
      return;
    }
    const record = frame as Frame;
    if (!('type' in record)) return this.onChatMessage(conn, record);
    if (record.type === 'ping') {
      this.send(conn, '{"type":"pong"}');
    } else if (record.type === 'delivered') {
      if (Number.isSafeInteger(record.message_id)) {
        this.pendingDelivered.push({
          message_id: record.message_id as number,
          receiver_id: conn.userId,
        });
        this.scheduleFlush();
      }
    }
    // Other types are ignored, as the peers ignore what they do not know.
    return undefined;
  }

  private onChatMessage(conn: Connection, frame: Frame): Promise<void> | undefined {
    const { target_id: targetId, msg_type: msgType, content, client_msg_id: clientMsgId } = frame;
    const fail = (error: string): undefined => {
      this.send(conn, refusal(clientMsgId, error));
      return undefined;
    };
    if (
      typeof clientMsgId !== 'string' ||
      clientMsgId.trim() === '' ||
      clientMsgId.length > CLIENT_MSG_ID_MAX
    ) {
      return fail(TEXT.clientMsgIdInvalid);
    }
    if (typeof targetId !== 'number' || !Number.isSafeInteger(targetId)) {
      return fail(TEXT.targetInvalid);
    }
    if (msgType !== 'text') return fail(TEXT.msgTypeInvalid);
    if (typeof content !== 'string' || content.trim() === '') return fail(TEXT.contentEmpty);
    if (content.length > CONTENT_MAX && Array.from(content).length > CONTENT_MAX) {
      return fail(TEXT.contentTooLong);
    }
    const message: NewMessage = {
      sender_id: conn.userId,
      receiver_id: targetId,
      msg_type: msgType,
      content,
      sent_at: new Date().toISOString(),
      client_msg_id: clientMsgId,
    };
    // Friendships are never undone, so a check now holds at the store.
    if (this.knownFriends.get(conn.userId)?.has(targetId)) {
      this.queueMessage(conn, message);
      return undefined;
    }
    return this.isFriend(conn.userId, targetId).then(
      (friends) => (friends ? this.queueMessage(conn, message) : fail(TEXT.notFriend)),
      (err: unknown) => {
        this.options.log(`Reading a friendship failed: ${(err as Error).message}`);
        conn.socket.close(1011);
      },
    );
  }

  private queueMessage(conn: Connection, message: NewMessage): void {
    this.pending.push({ conn, message });
    this.scheduleFlush();
  }

  private async isFriend(userId: number, targetId: number): Promise<boolean> {
    if (targetId === userId || !(await this.store.areFriends(userId, targetId))) return false;
    // A user who left meanwhile has nothing to remember it for.
    if (!this.connections.has(userId)) return true;
    let known = this.knownFriends.get(userId);
    if (!known) {
      known = new Set();
      this.knownFriends.set(userId, known);
    }
    known.add(targetId);
    return true;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.stopping) return;
    this.flushScheduled = setImmediate(() => {
      this.flushScheduled = null;
      void this.flush();
    });
  }

  /** Writes what is queued, one batch after another; resolves once nothing is left. */
  private flush(): Promise<void> {
    this.writing ??= this.writeAll().finally(() => {
      this.writing = null;
    });
    return this.writing;
  }

  private async writeAll(): Promise<void> {
    while (this.pending.length > 0 || this.pendingDelivered.length > 0) {
      const batch = this.pending;
      const delivered = this.pendingDelivered;
      this.pending = [];
      this.pendingDelivered = [];
      await this.writeBatch(batch, delivered);
    }
  }

  private async writeBatch(batch: Pending[], delivered: Delivered[]): Promise<void> {
    let stored;
    try {
      stored = await this.store.storeBatch(
        batch.map((p) => p.message),
        delivered,
      );
    } catch (err) {
      // Nothing was stored and nobody was told; the senders' reconnects send it again.
      this.options.log(`Storing ${batch.length} messages failed: ${(err as Error).message}`);
      for (const { conn } of batch) conn.socket.close(1011);
      return;
    }
    // Frames to one socket within a batch leave in one write rather than one each.
    const corked = new Set<Socket>();
    const sendCorked = (conn: Connection, text: string) => {
      if (conn.tcp && !corked.has(conn.tcp)) {
        conn.tcp.cork();
        corked.add(conn.tcp);
      }
      this.send(conn, text);
    };
    stored.forEach(({ record, duplicate }, i) => {
      const sender = batch[i].conn;
      sendCorked(
        sender,
        JSON.stringify({
          type: 'ack',
          client_msg_id: record.client_msg_id,
          message_id: record.message_id,
          sent_at: record.sent_at,
        }),
      );
      // A resend was pushed (or is waiting in the backlog) the first time.
      if (duplicate) return;
      const text = JSON.stringify({ type: 'message', ...record });
      for (const conn of this.connections.get(record.receiver_id) ?? []) {
        if (conn.catchingUp) conn.missedPush = true;
        else sendCorked(conn, text);
      }
    });
    for (const tcp of corked) tcp.uncork();
  }
}
