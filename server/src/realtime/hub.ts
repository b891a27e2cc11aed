import type { Socket } from 'node:net';
import { CLIENT_MSG_ID_MAX, contentTooLong } from '@tovimo/protocol';
import type { WebSocket, RawData } from 'ws';
import { TEXT } from '../errors.ts';
import type { MessageRecord } from '../store/store.ts';
import { type BatchStore, BatchWriter, type Written } from './batch_writer.ts';
import { type Bus, type BusItem, type Deliver, LocalBus } from './bus.ts';
import { type Announce, LocalPresence, type Presence } from './presence.ts';

/*
 * Order of work, which delivery relies on:
 * 1. A new connection first makes itself known to presence (in a cluster: routes the
 *    user's frames to this process), then streams its user's backlog from the store, a
 *    step at a time as the client reads it. Until the read that finds no more, live
 *    pushes are held: what they carry is stored undelivered, so the backlog sends it in
 *    order, and a held push the backlog did not send goes out once it ends.
 * 2. Chat messages and "delivered" confirmations go through the batch writer, one
 *    transaction per batch. Only after the commit is the sender acknowledged and the
 *    receiver pushed, here and through the bus on every other process: nobody hears of
 *    a message that a crash could lose.
 * 3. A user is announced online at the first connection and offline only when the last
 *    one has stayed closed for the grace period; a reconnect within it announces nothing.
 */

const BACKLOG_PAGE = 100;
/** How often a backlog waiting on a socket without drain events looks again. */
const BACKLOG_RETRY_MS = 10;
/** How many message ids stored here are remembered, to tell a resend of one of them. */
const STORED_HERE_CAP = 50_000;

type MaybeAsync<T> = T | Promise<T>;

/** What the hub reads and writes, from either engine. */
export interface HubStore extends BatchStore {
  undelivered(receiverId: number, afterId: number, limit: number): MaybeAsync<MessageRecord[]>;
  friendIds(userId: number): MaybeAsync<number[]>;
  areFriends(a: number, b: number): MaybeAsync<boolean>;
}

interface Connection {
  /** Order of attachment. */
  readonly serial: number;
  readonly socket: WebSocket;
  /** The TCP socket under it (the upgraded request's), corked while a batch is answered. */
  readonly tcp: Socket | null;
  readonly userId: number;
  readonly idle: NodeJS.Timeout;
  /** Still streaming the stored backlog; live message pushes wait for it to end. */
  catchingUp: boolean;
  /** Live pushes that came during the catch-up, by message id. */
  held: Map<number, string> | null;
  /** Ids the backlog sent during the catch-up, whose pushes are not sent again. */
  sentInCatchUp: Set<number> | null;
  /** Frames of one connection are handled in the order they came, reads or not. */
  working: Promise<void> | null;
  /**
   * Lets the first frames through. They wait until the backlog has ended or paused for
   * the client to read, so an answer to them (a pong) comes after what the backlog sent.
   */
  release: (() => void) | null;
}

export interface HubOptions {
  presenceGraceMs: number;
  idleCloseMs: number;
  /** Unsent bytes past which a client counts as no longer reading and is cut off. */
  sendBufferCap: number;
  log: (line: string) => void;
}

/** The parts that differ between one process and a cluster. */
export interface HubParts {
  bus: (deliver: Deliver) => Bus;
  presence: (announce: Announce) => Presence;
}

type Frame = Record<string, unknown>;

function releaseFrames(conn: Connection): void {
  conn.release?.();
  conn.release = null;
}

function refusal(clientMsgId: unknown, error: string): string {
  return JSON.stringify({
    type: 'error',
    client_msg_id: typeof clientMsgId === 'string' ? clientMsgId : null,
    error,
  });
}

export class RealtimeHub {
  private readonly connections = new Map<number, Set<Connection>>();
  /** Users whose first connection here is still being made known. */
  private readonly joining = new Map<number, Promise<void>>();
  /** Per user, the announcement still reading the friend list; the next one follows it. */
  private readonly announcing = new Map<number, Promise<void>>();
  /** Counts connections made, so an announcement can skip those newer than its cause. */
  private serials = 0;
  /**
   * Friends each connected user is known to have. Friendships are only ever added, so
   * a yes stays true; a no is asked again. Saves a database read per message.
   */
  private readonly knownFriends = new Map<number, Set<number>>();
  private readonly writer: BatchWriter<Connection>;
  private readonly bus: Bus;
  private readonly presence: Presence;
  /**
   * Ids of messages this process stored, and so published itself, oldest first. A resend
   * of one stored by another process may be of a message whose push died with it.
   */
  private readonly storedHere = new Set<number>();
  /** TCP sockets corked while one batch of frames is written. */
  private corked: Set<Socket> | null = null;
  private stopping = false;

  constructor(
    private readonly store: HubStore,
    private readonly options: HubOptions,
    parts: HubParts = {
      bus: () => new LocalBus(),
      presence: (announce) => new LocalPresence(options.presenceGraceMs, announce),
    },
  ) {
    this.writer = new BatchWriter(
      store,
      (written) => this.committed(written),
      (senders, error) => {
        // Nothing was stored and nobody was told; the senders' reconnects send it again.
        this.options.log(`Storing ${senders.length} messages failed: ${error.message}`);
        for (const conn of senders) conn.socket.close(1011);
      },
    );
    this.bus = parts.bus((items) =>
      this.inCorkedBatch(() => {
        for (const item of items) this.deliverHere(item);
      }),
    );
    this.presence = parts.presence((userId, online) => this.announce(userId, online));
  }

  /** Open realtime connections on this process. */
  connectionCount(): number {
    let count = 0;
    for (const set of this.connections.values()) count += set.size;
    return count;
  }

  /** Whether each user is online, on any process. */
  async online(userIds: readonly number[]): Promise<boolean[]> {
    return this.presence.online(userIds);
  }

  /** Sends a frame to every connection of the user, on whichever process it is. */
  notifyUser(userId: number, frame: Record<string, unknown>): void {
    this.dispatch([{ userId, text: JSON.stringify(frame), messageId: null }]);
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
      held: null,
      sentInCatchUp: null,
      working: null,
      release: null,
    };
    conn.working = new Promise<void>((resolve) => (conn.release = resolve));
    socket.on('message', (data, isBinary) => this.onFrame(conn, data, isBinary));
    socket.on('ping', () => idle.refresh());
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => socket.terminate());

    let set = this.connections.get(userId);
    if (!set) {
      set = new Set();
      this.connections.set(userId, set);
      // Friends who connect after this one read the state from their friend list.
      const tell = (online: boolean) => online && this.announce(userId, true, conn.serial);
      const joined = this.presence.connected(userId);
      if (joined instanceof Promise) {
        const done = joined.then(tell).finally(() => this.joining.delete(userId));
        this.joining.set(
          userId,
          done.then(() => undefined),
        );
      } else {
        tell(joined);
      }
    }
    set.add(conn);
    const join = this.joining.get(userId);
    if (!join) {
      this.streamBacklog(conn, 0);
      return;
    }
    join.then(
      () => this.streamBacklog(conn, 0),
      (err: unknown) => {
        this.options.log(`Presence failed: ${(err as Error).message}`);
        socket.close(1011);
      },
    );
  }

  /**
   * Drains: stores what is queued and answers it, then closes every connection with
   * 1001. New connections are refused from the start.
   */
  async shutdown(): Promise<void> {
    this.stopping = true;
    await this.writer.drain();
    for (const set of this.connections.values()) {
      for (const conn of set) {
        clearTimeout(conn.idle);
        conn.socket.close(1001);
      }
    }
  }

  /** Cuts off connections that did not finish their close handshake; stops presence. */
  async close(): Promise<void> {
    this.stopping = true;
    for (const set of this.connections.values()) {
      for (const conn of set) conn.socket.terminate();
    }
    await this.presence.close();
    await this.bus.close();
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
    if (this.corked && conn.tcp && !this.corked.has(conn.tcp)) {
      conn.tcp.cork();
      this.corked.add(conn.tcp);
    }
    socket.send(text);
  }

  /** Frames to one socket within `work` leave in one write rather than one each. */
  private inCorkedBatch(work: () => void): void {
    if (this.corked) {
      work();
      return;
    }
    const corked = new Set<Socket>();
    this.corked = corked;
    try {
      work();
    } finally {
      this.corked = null;
      for (const tcp of corked) tcp.uncork();
    }
  }

  /** Delivers here, then to the other processes. */
  private dispatch(items: BusItem[]): void {
    if (items.length === 0) return;
    this.inCorkedBatch(() => {
      for (const item of items) this.deliverHere(item);
    });
    this.bus.publish(items);
  }

  private deliverHere(item: BusItem): void {
    const set = this.connections.get(item.userId);
    if (!set) return;
    for (const conn of set) {
      if (item.messageId === null || !conn.catchingUp) {
        this.send(conn, item.text);
      } else if (!conn.sentInCatchUp?.has(item.messageId)) {
        conn.held ??= new Map();
        conn.held.set(item.messageId, item.text);
      }
    }
  }

  /**
   * Sends the backlog after message `after` in steps of a quarter of the send cap, each
   * step once the client has taken most of the last, so a long backlog neither fills
   * memory nor keeps the event loop from other users. `page` is the unsent rest of the
   * last page read. Only a read that finds nothing more ends the catch-up: anything
   * committed before it was in a page, anything committed after it is pushed live.
   */
  private streamBacklog(conn: Connection, after: number, page: MessageRecord[] = []): void {
    const { socket, tcp } = conn;
    if (socket.readyState !== socket.OPEN) return;
    const step = this.options.sendBufferCap / 4;
    if (socket.bufferedAmount >= step) {
      releaseFrames(conn);
      const resume = () => this.streamBacklog(conn, after, page);
      if (tcp?.writableNeedDrain) tcp.once('drain', resume);
      else setTimeout(resume, BACKLOG_RETRY_MS).unref();
      return;
    }
    tcp?.cork();
    try {
      for (;;) {
        if (page.length === 0) {
          const read = this.store.undelivered(conn.userId, after, BACKLOG_PAGE);
          if (read instanceof Promise) {
            read.then(
              (rows) =>
                rows.length === 0 ? this.endCatchUp(conn) : this.streamBacklog(conn, after, rows),
              (err: unknown) => {
                this.options.log(`Reading a backlog failed: ${(err as Error).message}`);
                socket.close(1011);
              },
            );
            return;
          }
          if (read.length === 0) {
            this.endCatchUp(conn);
            return;
          }
          page = read;
        }
        while (page.length > 0) {
          if (socket.readyState !== socket.OPEN) return;
          if (socket.bufferedAmount >= step) {
            releaseFrames(conn);
            const rest = page;
            setImmediate(() => this.streamBacklog(conn, after, rest));
            return;
          }
          const record = page.shift()!;
          this.send(conn, JSON.stringify({ type: 'message', ...record }));
          conn.held?.delete(record.message_id);
          conn.sentInCatchUp ??= new Set();
          conn.sentInCatchUp.add(record.message_id);
          after = record.message_id;
        }
      }
    } finally {
      tcp?.uncork();
    }
  }

  private endCatchUp(conn: Connection): void {
    releaseFrames(conn);
    conn.catchingUp = false;
    const held = conn.held;
    conn.held = null;
    conn.sentInCatchUp = null;
    if (!held) return;
    const ids = [...held.keys()].sort((a, b) => a - b);
    this.inCorkedBatch(() => {
      for (const id of ids) this.send(conn, held.get(id)!);
    });
  }

  private closeIdle(conn: Connection): void {
    conn.socket.close(4000, 'idle');
    // A peer that is gone never answers the close frame.
    setTimeout(() => conn.socket.terminate(), 5000).unref();
  }

  private detach(conn: Connection): void {
    clearTimeout(conn.idle);
    releaseFrames(conn);
    const set = this.connections.get(conn.userId);
    if (!set?.delete(conn) || set.size > 0) return;
    this.connections.delete(conn.userId);
    this.knownFriends.delete(conn.userId);
    if (this.stopping) return;
    this.presence.disconnected(conn.userId);
  }

  /**
   * Tells the user's friends, here only on connections made before `asOf` (a later one
   * read the state from its friend list), and on the other processes.
   */
  private announce(userId: number, online: boolean, asOf = this.serials): void {
    const text = JSON.stringify({ type: 'presence', user_id: userId, online });
    const tell = (friendIds: number[]) => {
      if (this.stopping) return;
      const items = friendIds.map((id) => ({ userId: id, text, messageId: null }));
      this.inCorkedBatch(() => {
        for (const id of friendIds) {
          for (const conn of this.connections.get(id) ?? []) {
            if (conn.serial <= asOf) this.send(conn, text);
          }
        }
      });
      if (items.length > 0) this.bus.publish(items);
    };
    // One user's announcements go out in the order they were made, whatever order the
    // reads of the friend list come back in.
    const previous = this.announcing.get(userId);
    let read: Promise<number[]>;
    if (previous) {
      read = previous.then(() => this.store.friendIds(userId));
    } else {
      const friendIds = this.store.friendIds(userId);
      if (!(friendIds instanceof Promise)) {
        tell(friendIds);
        return;
      }
      read = friendIds;
    }
    const next = read.then(tell, (err: unknown) =>
      this.options.log(`Announcing presence failed: ${(err as Error).message}`),
    );
    this.announcing.set(userId, next);
    void next.then(() => {
      if (this.announcing.get(userId) === next) this.announcing.delete(userId);
    });
  }

  private onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    conn.idle.refresh();
    if (isBinary) return;
    const prior = conn.working;
    const started = prior
      ? prior.then(() => this.handleFrame(conn, data))
      : this.handleFrame(conn, data);
    if (!started) return;
    const working: Promise<void> = started.then(
      () => {
        if (conn.working === working) conn.working = null;
      },
      (err: unknown) => {
        if (conn.working === working) conn.working = null;
        this.options.log(`Handling a frame failed: ${(err as Error).message}`);
        conn.socket.close(1011);
      },
    );
    conn.working = working;
  }

  /** Returns a promise only when the frame waits on a read. */
  private handleFrame(conn: Connection, data: RawData): Promise<void> | void {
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
      if (Number.isSafeInteger(record.message_id) && !this.stopping) {
        this.writer.markDelivered({
          message_id: record.message_id as number,
          receiver_id: conn.userId,
        });
      }
    }
    // Other types are ignored, as the peers ignore what they do not know.
  }

  private onChatMessage(conn: Connection, frame: Frame): Promise<void> | void {
    const { target_id: targetId, msg_type: msgType, content, client_msg_id: clientMsgId } = frame;
    const fail = (error: string) => this.send(conn, refusal(clientMsgId, error));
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
    if (contentTooLong(content)) {
      return fail(TEXT.contentTooLong);
    }
    // Friendships are never undone, so a check now holds at the store.
    const queue = (friends: boolean) => {
      if (!friends) return fail(TEXT.notFriend);
      // A message that arrives while draining is never answered; its sender sends it again.
      if (this.stopping) return;
      this.writer.add(conn, {
        sender_id: conn.userId,
        receiver_id: targetId,
        msg_type: msgType,
        content,
        sent_at: new Date().toISOString(),
        client_msg_id: clientMsgId,
      });
    };
    const friends = this.isFriend(conn.userId, targetId);
    if (!(friends instanceof Promise)) return queue(friends);
    return friends.then(queue);
  }

  private isFriend(userId: number, targetId: number): MaybeAsync<boolean> {
    if (this.knownFriends.get(userId)?.has(targetId)) return true;
    if (targetId === userId) return false;
    const remember = (friends: boolean) => {
      // Asked for a user who has left meanwhile: nothing to keep.
      if (!friends || !this.connections.has(userId)) return friends;
      let known = this.knownFriends.get(userId);
      if (!known) {
        known = new Set();
        this.knownFriends.set(userId, known);
      }
      known.add(targetId);
      return true;
    };
    const answer = this.store.areFriends(userId, targetId);
    return answer instanceof Promise ? answer.then(remember) : remember(answer);
  }

  private rememberStored(messageId: number): void {
    this.storedHere.add(messageId);
    if (this.storedHere.size <= STORED_HERE_CAP) return;
    // A Set iterates in insertion order: the first is the oldest.
    this.storedHere.delete(this.storedHere.values().next().value!);
  }

  private committed(written: Written<Connection>[]): void {
    const pushes: BusItem[] = [];
    for (const { stored } of written) {
      const { record } = stored;
      // A resend was pushed (or is waiting in the backlog) the first time. In a cluster
      // another process may have stored it and died before its push left, so a resend
      // of a message not stored here is pushed again; the receiver drops a repeat.
      if (
        stored.duplicate &&
        (!this.bus.spansProcesses || this.storedHere.has(record.message_id))
      ) {
        continue;
      }
      if (this.bus.spansProcesses && !stored.duplicate) this.rememberStored(record.message_id);
      pushes.push({
        userId: record.receiver_id,
        text: JSON.stringify({ type: 'message', ...record }),
        messageId: record.message_id,
      });
    }
    // Published before anyone is acknowledged: a process killed after an ack has
    // already handed the pushes to Redis.
    if (pushes.length > 0) this.bus.publish(pushes);
    // Receivers first: their sockets are uncorked, and written, before the senders'.
    this.inCorkedBatch(() => {
      for (const item of pushes) this.deliverHere(item);
      for (const { tag: sender, stored } of written) {
        const { record } = stored;
        this.send(
          sender,
          JSON.stringify({
            type: 'ack',
            client_msg_id: record.client_msg_id,
            message_id: record.message_id,
            sent_at: record.sent_at,
          }),
        );
      }
    });
  }
}
