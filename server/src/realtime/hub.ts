import type { Socket } from 'node:net';
import {
  ACCOUNT_DELETED_ERROR,
  type ChatEnvelope,
  DeliveredEnvelope,
  PingEnvelope,
  type PublicUser,
  ReadEnvelope,
  SESSION_ENDED_CLOSE,
  SyncEnvelope,
  TypingEnvelope,
  type MessageRecord,
} from '@tovimo/protocol';
import type { WebSocket, RawData } from 'ws';
import { TEXT } from '../errors.ts';
import { LimitNotice } from '../limit_notice.ts';
import type { StreamChange } from '../store/store.ts';
import { Announcements, type FriendIdStore } from './announcements.ts';
import { type BatchStore, BatchWriter, type Written } from './batch_writer.ts';
import type { Bus, BusItem, Deliver } from './bus/bus.ts';
import { LocalBus } from './bus/local_bus.ts';
import { type BacklogStore, CatchUp } from './catch_up.ts';
import {
  chatRefusal,
  type Frame,
  type FrameType,
  frameType,
  handleTyped,
  parseFrame,
  refusal,
  replyKeys,
  typingFrame,
} from './frames.ts';
import { MessageRate, rateRefusal } from './message_rate.ts';
import { LocalPresence } from './presence/local_presence.ts';
import type { Announce, Presence } from './presence/presence.ts';
import { changeFrame, messageFrame, StreamFeed, type StreamStore, withSeq } from './stream.ts';

/*
 * Order of work, which delivery relies on:
 * 1. A new connection first makes itself known to presence (in a cluster: routes the
 *    user's frames to this process), then streams its user's backlog from the store, a
 *    step at a time as the client reads it. Until the read that finds no more, live
 *    pushes are held: what they carry is stored undelivered, so the backlog sends it in
 *    order, and a held push the backlog did not send goes out once it ends (catch_up.ts).
 *    A stream connection (`after` in its address) instead gets its account's stream
 *    after that number, then "synced", then every change live, each once and in order,
 *    its own messages from any device included (stream.ts).
 * 2. Chat messages, "delivered" confirmations and read marks go through the batch
 *    writer, one transaction per batch, which numbers every change in each account's
 *    stream. Only after the commit is the sender acknowledged and the receiver pushed,
 *    here and through the bus on every other process: nobody hears of a message that a
 *    crash could lose. The pushes of a batch (the receiver's message, both accounts'
 *    numbered changes) are handed to the bus and written here before the acks.
 * 3. A user is announced online at the first connection and offline only when the last
 *    one has stayed closed for the grace period; a reconnect within it announces nothing
 *    (presence/ decides when, announcements.ts keeps one user's announcements in order).
 * 4. A connection remembers its session and its token's expiry: at the expiry, or when
 *    `endSessions` names its session on any process, it is closed with 4001.
 */

/** How many message ids stored here are remembered, to tell a resend of one of them. */
const STORED_HERE_CAP = 50_000;

/** What the hub reads and writes, from either engine. */
export interface HubStore extends BatchStore, BacklogStore, StreamStore, FriendIdStore {
  areFriends(a: number, b: number): Promise<boolean>;
  blocks(blockerId: number, blockedId: number): Promise<boolean>;
  accountDeleted(userId: number): Promise<boolean>;
  deadSessions(sessionIds: readonly string[], now: string): Promise<string[]>;
}

/**
 * Whether a user may message another: yes; yes but never shown to the receiver, who
 * blocked the sender ("hidden"); no; or the refusal's own text.
 */
type Reach = true | 'hidden' | false | string;

interface Connection {
  /** Order of attachment. */
  readonly serial: number;
  readonly socket: WebSocket;
  /** The TCP socket under it (the upgraded request's), corked while a batch is answered. */
  readonly tcp: Socket | null;
  readonly userId: number;
  /** The session its token names; null for a token from before sessions. */
  readonly sessionId: string | null;
  readonly idle: NodeJS.Timeout;
  /** Closes the connection when its token expires. */
  expiry: NodeJS.Timeout | null;
  /** The backlog of a connection without a stream, or the stream of one with. */
  readonly catchUp: CatchUp | null;
  readonly feed: StreamFeed | null;
  /** Frames of one connection are handled in the order they came, reads or not. */
  working: Promise<void> | null;
}

export interface HubOptions {
  presenceGraceMs: number;
  idleCloseMs: number;
  /** Unsent bytes past which a client counts as no longer reading and is cut off. */
  sendBufferCap: number;
  log: (line: string) => void;
  /**
   * The refusal of a message that is not text (a picture), or null to store it; without
   * it only text is taken.
   */
  checkContent?: (senderId: number, chat: ChatEnvelope) => Promise<string | null>;
  /** Connections one user may hold here; a new one past it closes the oldest. 0 or unset: no cap. */
  connectionsPerUser?: number;
  /** Chat messages per user at once and per second after that; 0 or unset: no limit. */
  messageBurst?: number;
  messagesPerSecond?: number;
}

/** Closes a user's oldest connection when a newer one goes past the cap. */
export const TOO_MANY_CONNECTIONS_CLOSE = 4002;

/** What a connection was opened with besides its user. */
export interface AttachOptions {
  /** The stream position the client has applied: a stream connection. */
  after?: number;
  sessionId?: string | null;
  /** When the token expires, in milliseconds since the epoch. */
  expiresAt?: number | null;
}

/** The sessions `endSessions` closes: those listed, all but one, or all. */
export type SessionMatch = { sessions: readonly string[] } | { allBut: string } | 'all';

function sessionMatches(sessionId: string | null, match: SessionMatch): boolean {
  if (match === 'all') return true;
  if ('allBut' in match) return sessionId !== match.allBut;
  return sessionId !== null && match.sessions.includes(sessionId);
}

/** The longest delay a timer takes; a later expiry is waited for in steps. */
const TIMER_MAX_MS = 2 ** 31 - 1;

/** The parts that differ between one process and a cluster. */
export interface HubParts {
  bus: (deliver: Deliver) => Bus;
  presence: (announce: Announce) => Presence;
}

export class RealtimeHub {
  private readonly connections = new Map<number, Set<Connection>>();
  /** Users whose first connection here is still being made known. */
  private readonly joining = new Map<number, Promise<void>>();
  private readonly announcements: Announcements;
  /** Counts connections made, so an announcement can skip those newer than its cause. */
  private serials = 0;
  /**
   * Friends each connected user is known to have; a no is asked again. An ended
   * friendship is forgotten on every process (`forgetFriends`). Saves a database read
   * per message.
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
  private readonly messageRate: MessageRate;
  private readonly capNotice: LimitNotice;
  /** Open connections here per session, for the push queue's "is this device here?". */
  private readonly sessionsHere = new Map<string, number>();
  private readonly sessionWatchers: ((sessionId: string, open: boolean) => void)[] = [];
  private readonly storedListeners: (() => void)[] = [];
  /** Frames with a `type`, by type; the chat envelope has none. */
  private readonly frameTypes: Readonly<Record<string, FrameType<Connection>>> = {
    ping: frameType(PingEnvelope, (conn) => this.send(conn, '{"type":"pong"}')),
    delivered: frameType(DeliveredEnvelope, (conn, frame) => {
      if (this.stopping) return;
      this.writer.markDelivered({ message_id: frame.message_id, receiver_id: conn.userId });
    }),
    read: frameType(ReadEnvelope, (conn, frame) => {
      if (this.stopping) return;
      this.writer.markRead({
        reader_id: conn.userId,
        peer_id: frame.peer_id,
        message_id: frame.message_id,
      });
    }),
    sync: frameType(SyncEnvelope, (conn, frame) => conn.feed?.sync(frame.after)),
    typing: frameType(TypingEnvelope, (conn, frame) => this.relayTyping(conn, frame.peer_id)),
  };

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
      (written, changes) => this.committed(written, changes),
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
    this.messageRate = new MessageRate(options.messageBurst ?? 0, options.messagesPerSecond ?? 0);
    this.capNotice = new LimitNotice(options.log, 'Realtime connections per user at the cap');
    this.announcements = new Announcements(
      store,
      (friendIds, text, asOf) => this.tellFriends(friendIds, text, asOf),
      options.log,
    );
  }

  /** Whether a connection of the session is open on this process. */
  sessionConnectedHere(sessionId: string): boolean {
    return this.sessionsHere.has(sessionId);
  }

  /** Tells `watcher` when a session's first connection here opens and its last closes. */
  watchSessions(watcher: (sessionId: string, open: boolean) => void): void {
    this.sessionWatchers.push(watcher);
  }

  /** Called after each commit that stored messages. */
  onStored(listener: () => void): void {
    this.storedListeners.push(listener);
  }

  /** Open realtime connections on this process. */
  connectionCount(): number {
    let count = 0;
    for (const set of this.connections.values()) count += set.size;
    return count;
  }

  /**
   * Every connection here reads what it may have missed from the store: called when the
   * link to the other processes comes back, since pushes sent meanwhile may be lost.
   */
  refresh(): void {
    for (const set of this.connections.values()) {
      for (const conn of set) (conn.feed ?? conn.catchUp)?.refresh();
    }
  }

  /** Whether each user is online, on any process. */
  async online(userIds: readonly number[]): Promise<boolean[]> {
    return this.presence.online(userIds);
  }

  /** Sends a frame to every connection of the user, on whichever process it is. */
  notifyUser(userId: number, frame: Record<string, unknown>): void {
    this.dispatch([{ kind: 'frame', userId, text: JSON.stringify(frame) }]);
  }

  /**
   * Closes the user's connections of the matching sessions with 4001, here and on every
   * other process. A connection whose token named no session counts as any session but
   * the one kept by `allBut`.
   */
  endSessions(userId: number, match: SessionMatch): void {
    this.endHere(userId, match);
    this.bus.publish([{ kind: 'end', userId, text: JSON.stringify(match) }]);
  }

  /**
   * Hands account changes (a friend renamed, removed, deleted) to their accounts'
   * devices: numbered to stream connections, as `plain` to the others.
   */
  pushAccountChanges(
    changes: readonly StreamChange[],
    plain: (change: StreamChange) => Record<string, unknown>,
    peer?: PublicUser | null,
  ): void {
    const items: BusItem[] = [];
    for (const c of changes) {
      const text = changeFrame(c.kind, c.seq, c.peer_id, c.message_id, peer);
      items.push(
        { kind: 'change', userId: c.user_id, seq: c.seq, text },
        { kind: 'plain', userId: c.user_id, text: JSON.stringify(plain(c)) },
      );
    }
    this.dispatch(items);
  }

  /**
   * Tells both people's devices that a message was taken back: the message as it is now,
   * numbered to stream connections, and to the receiver's others as a plain message.
   * `senderView` is the sender's copy (its read flag behind read receipts).
   */
  pushRecall(
    record: MessageRecord,
    senderView: MessageRecord,
    changes: readonly StreamChange[],
  ): void {
    const items: BusItem[] = [];
    for (const c of changes) {
      const own = c.user_id === record.sender_id;
      const text = messageFrame(own ? senderView : record);
      items.push({ kind: 'change', userId: c.user_id, seq: c.seq, text: withSeq(text, c.seq) });
      if (!own) items.push({ kind: 'plain', userId: c.user_id, text });
    }
    this.dispatch(items);
  }

  /** The friendships between `userId` and each of `peerIds` ended: no cached yes stays. */
  forgetFriends(userId: number, peerIds: readonly number[]): void {
    if (peerIds.length === 0) return;
    const items: BusItem[] = [{ kind: 'forget', userId, text: JSON.stringify(peerIds) }];
    for (const id of peerIds) items.push({ kind: 'forget', userId: id, text: `[${userId}]` });
    this.dispatch(items);
  }

  /**
   * Closes with 4001 every connection here whose session ended, or whose account was
   * suspended or deleted, by a writer that could not tell this process (an operator's
   * command without Redis); one read for all of them. Answers how many it closed.
   */
  async closeDeadSessions(): Promise<number> {
    const bySession = new Map<string, Connection[]>();
    for (const set of this.connections.values()) {
      for (const conn of set) {
        if (conn.sessionId === null) continue;
        const list = bySession.get(conn.sessionId) ?? [];
        list.push(conn);
        bySession.set(conn.sessionId, list);
      }
    }
    if (bySession.size === 0) return 0;
    const dead = await this.store.deadSessions([...bySession.keys()], new Date().toISOString());
    let closed = 0;
    for (const id of dead) {
      for (const conn of bySession.get(id) ?? []) {
        this.closeEnded(conn);
        closed += 1;
      }
    }
    return closed;
  }

  /** Takes over a freshly upgraded socket of an authenticated user. */
  attach(
    socket: WebSocket,
    userId: number,
    tcp: Socket | null = null,
    options: AttachOptions = {},
  ): void {
    if (this.stopping) {
      socket.close(1001);
      return;
    }
    const idle = setTimeout(() => this.closeIdle(conn), this.options.idleCloseMs);
    const link = {
      socket,
      tcp,
      userId,
      send: (text: string) => this.send(conn, text),
      inCorkedBatch: (work: () => void) => this.inCorkedBatch(work),
    };
    const feed =
      options.after === undefined
        ? null
        : new StreamFeed(link, this.store, this.options, options.after);
    const catchUp = feed ? null : new CatchUp(link, this.store, this.options);
    const conn: Connection = {
      serial: (this.serials += 1),
      socket,
      tcp,
      userId,
      sessionId: options.sessionId ?? null,
      idle,
      expiry: null,
      catchUp,
      feed,
      working: (feed ?? catchUp)!.firstFrames,
    };
    if (options.expiresAt != null) this.closeAt(conn, options.expiresAt);
    const start = () => (feed ? feed.start() : catchUp!.start());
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
    this.capConnections(set);
    if (conn.sessionId !== null) this.countSession(conn.sessionId, 1);
    const join = this.joining.get(userId);
    if (!join) {
      start();
      return;
    }
    join.then(
      () => start(),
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
        if (conn.expiry) clearTimeout(conn.expiry);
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
    if (item.kind === 'end') {
      this.endHere(item.userId, JSON.parse(item.text) as SessionMatch);
      return;
    }
    if (item.kind === 'forget') {
      const known = this.knownFriends.get(item.userId);
      for (const id of JSON.parse(item.text) as number[]) known?.delete(id);
      return;
    }
    const set = this.connections.get(item.userId);
    if (!set) return;
    for (const conn of set) {
      switch (item.kind) {
        case 'frame':
          this.send(conn, item.text);
          break;
        case 'message':
          if (conn.catchUp?.takesPush(item.messageId, item.text)) this.send(conn, item.text);
          break;
        case 'change':
          conn.feed?.push(item.seq, item.text);
          break;
        case 'plain':
          if (!conn.feed) this.send(conn, item.text);
          break;
      }
    }
  }

  private endHere(userId: number, match: SessionMatch): void {
    for (const conn of this.connections.get(userId) ?? []) {
      if (sessionMatches(conn.sessionId, match)) this.closeEnded(conn);
    }
  }

  private closeEnded(conn: Connection): void {
    conn.socket.close(SESSION_ENDED_CLOSE, 'session ended');
    // A peer that is gone never answers the close frame.
    setTimeout(() => conn.socket.terminate(), 1000).unref();
  }

  /** Timers hold at most about 24 days, so a later expiry is waited for in steps. */
  private closeAt(conn: Connection, at: number): void {
    const wait = at - Date.now();
    conn.expiry = setTimeout(
      () => (wait > TIMER_MAX_MS ? this.closeAt(conn, at) : this.closeEnded(conn)),
      Math.max(0, Math.min(wait, TIMER_MAX_MS)),
    );
    conn.expiry.unref();
  }

  /** The oldest connections give way: the newest is the device the user holds now. */
  private capConnections(set: Set<Connection>): void {
    const cap = this.options.connectionsPerUser ?? 0;
    if (cap === 0 || set.size <= cap) return;
    for (const old of set) {
      if (set.size <= cap) break;
      this.capNotice.hit(`user ${old.userId} opened more than ${cap}; the oldest are closed`);
      set.delete(old);
      old.socket.close(TOO_MANY_CONNECTIONS_CLOSE, 'too many connections');
      setTimeout(() => old.socket.terminate(), 1000).unref();
      this.detach(old);
    }
  }

  private closeIdle(conn: Connection): void {
    conn.socket.close(4000, 'idle');
    // A peer that is gone never answers the close frame.
    setTimeout(() => conn.socket.terminate(), 5000).unref();
  }

  private detach(conn: Connection): void {
    clearTimeout(conn.idle);
    if (conn.expiry) clearTimeout(conn.expiry);
    (conn.feed ?? conn.catchUp)?.releaseFrames();
    const set = this.connections.get(conn.userId);
    const removed = set?.delete(conn) ?? false;
    if (removed && conn.sessionId !== null) this.countSession(conn.sessionId, -1);
    if (!removed || set!.size > 0) return;
    this.connections.delete(conn.userId);
    this.knownFriends.delete(conn.userId);
    if (this.stopping) return;
    this.presence.disconnected(conn.userId);
  }

  private countSession(sessionId: string, step: 1 | -1): void {
    const count = (this.sessionsHere.get(sessionId) ?? 0) + step;
    if (count > 0) this.sessionsHere.set(sessionId, count);
    else this.sessionsHere.delete(sessionId);
    if (count === (step === 1 ? 1 : 0)) {
      for (const watcher of this.sessionWatchers) watcher(sessionId, step === 1);
    }
  }

  /**
   * Tells the user's friends, here only on connections made before `asOf` (a later one
   * read the state from its friend list), and on the other processes.
   */
  private announce(userId: number, online: boolean, asOf = this.serials): void {
    this.announcements.announce(userId, online, asOf);
  }

  private tellFriends(friendIds: number[], text: string, asOf: number): void {
    if (this.stopping) return;
    const items = friendIds.map((id): BusItem => ({ kind: 'frame', userId: id, text }));
    this.inCorkedBatch(() => {
      for (const id of friendIds) {
        for (const conn of this.connections.get(id) ?? []) {
          if (conn.serial <= asOf) this.send(conn, text);
        }
      }
    });
    if (items.length > 0) this.bus.publish(items);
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
    const frame = parseFrame(data);
    if (!frame) {
      this.send(conn, refusal(null, TEXT.frameInvalid));
      return;
    }
    if (!('type' in frame)) return this.onChatMessage(conn, frame);
    return handleTyped(this.frameTypes, conn, frame);
  }

  private onChatMessage(conn: Connection, frame: Frame): Promise<void> | void {
    const refused = chatRefusal(frame);
    if (refused !== null) {
      this.send(conn, refusal(frame.client_msg_id, refused));
      return;
    }
    const wait = this.messageRate.take(conn.userId);
    if (wait > 0) {
      this.send(conn, rateRefusal(frame.client_msg_id, TEXT.tooFast, wait));
      return;
    }
    const chat = frame as ChatEnvelope;
    const { target_id: targetId, client_msg_id: clientMsgId } = chat;
    const reply = replyKeys(frame);
    if (typeof reply === 'string') {
      this.send(conn, refusal(clientMsgId, reply));
      return;
    }
    // A friendship ended after this check lets at most the messages already queued through.
    const queue = (reach: Reach): Promise<void> | void => {
      if (reach !== true && reach !== 'hidden') {
        this.send(conn, refusal(clientMsgId, reach === false ? TEXT.notFriend : reach));
        return;
      }
      if (chat.msg_type !== 'text') {
        const check = this.options.checkContent;
        if (!check) {
          this.send(conn, refusal(clientMsgId, TEXT.msgTypeInvalid));
          return;
        }
        return check(conn.userId, chat).then((refused) => {
          if (refused === null) write(reach);
          else this.send(conn, refusal(clientMsgId, refused));
        });
      }
      write(reach);
    };
    const write = (reach: true | 'hidden') => {
      // A message that arrives while draining is never answered; its sender sends it again.
      if (this.stopping) return;
      this.writer.add(conn, {
        sender_id: conn.userId,
        receiver_id: targetId,
        msg_type: chat.msg_type,
        content: chat.content,
        sent_at: new Date().toISOString(),
        client_msg_id: clientMsgId,
        // Answered as any other; only the receiver never sees it.
        ...(reach === 'hidden' ? { hidden: true } : {}),
        ...reply,
      });
    };
    // A friend known here needs no read, and so no wait.
    if (this.knownFriends.get(conn.userId)?.has(targetId)) return queue(true);
    return this.isFriend(conn.userId, targetId).then(queue);
  }

  /** Typing is relayed to a friend who has not blocked the typist, and stored nowhere. */
  private relayTyping(conn: Connection, peerId: number): Promise<void> | void {
    const relay = (reach: Reach) => {
      if (reach === true && !this.stopping)
        this.dispatch([{ kind: 'frame', userId: peerId, text: typingFrame(conn.userId) }]);
    };
    if (this.knownFriends.get(conn.userId)?.has(peerId)) return relay(true);
    return this.isFriend(conn.userId, peerId).then(relay);
  }

  /** Only a plain yes is remembered; a block or an ended friendship is asked again. */
  private async isFriend(userId: number, targetId: number): Promise<Reach> {
    if (targetId === userId) return false;
    const friends = await this.store.areFriends(userId, targetId);
    if (!friends)
      return (await this.store.accountDeleted(targetId)) ? ACCOUNT_DELETED_ERROR : false;
    if (await this.store.blocks(targetId, userId)) return 'hidden';
    // Asked for a user who has left meanwhile: nothing to keep.
    if (!this.connections.has(userId)) return true;
    let known = this.knownFriends.get(userId);
    if (!known) {
      known = new Set();
      this.knownFriends.set(userId, known);
    }
    known.add(targetId);
    return true;
  }

  private rememberStored(messageId: number): void {
    this.storedHere.add(messageId);
    if (this.storedHere.size <= STORED_HERE_CAP) return;
    // A Set iterates in insertion order: the first is the oldest.
    this.storedHere.delete(this.storedHere.values().next().value!);
  }

  /** Whether a numbered change for the user has anyone to go to. */
  private streamsTo(userId: number): boolean {
    if (this.bus.spansProcesses) return true;
    for (const conn of this.connections.get(userId) ?? []) if (conn.feed) return true;
    return false;
  }

  private committed(written: Written<Connection>[], changes: StreamChange[]): void {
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
      const text = messageFrame(record);
      // A hidden message reaches only the sender's own devices.
      if (stored.receiver_seq !== null) {
        pushes.push({
          kind: 'message',
          userId: record.receiver_id,
          messageId: record.message_id,
          text,
        });
        // Numbered frames only where a stream takes them: most devices have none.
        if (this.streamsTo(record.receiver_id)) {
          pushes.push({
            kind: 'change',
            userId: record.receiver_id,
            seq: stored.receiver_seq,
            text: withSeq(text, stored.receiver_seq),
          });
        }
      }
      if (this.streamsTo(record.sender_id)) {
        pushes.push({
          kind: 'change',
          userId: record.sender_id,
          seq: stored.sender_seq,
          text: withSeq(text, stored.sender_seq),
        });
      }
    }
    for (const change of changes) {
      if (!this.streamsTo(change.user_id)) continue;
      pushes.push({
        kind: 'change',
        userId: change.user_id,
        seq: change.seq,
        text: changeFrame(change.kind, change.seq, change.peer_id, change.message_id),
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
    if (written.length > 0) for (const listener of this.storedListeners) listener();
  }
}
