import { MarkChangeAsRead, matches, MessageEnvelopeAsRead } from '@tovimo/protocol';

import { isServerId, settle, type SettledAnswer } from '../lib/message_order';
import { MAX_PICTURES, pictureContent } from '../lib/picture';
import { localTimestamp, newClientMsgId } from '../lib/time';
import type { ConversationSummary, MessageRecord, Rec } from '../lib/types';
import type { ConversationMarks, MarkRaise, StreamBatch } from '../services/db_service';
import { MediaApi } from '../services/media_api';
import { MediaLinks } from '../services/media_links';
import type * as ShelfModule from '../services/picture_shelf';
import {
  lazyShelf,
  MediaOutbox,
  type PickedPicture,
  type PictureShelf,
} from '../services/media_outbox';
import type { AuthProvider } from './auth_provider';
import { Conversation, type ConversationHost } from './conversation';
import { Holder } from './holder';
import { recalledCopy, type ReplyTarget } from '../lib/message_actions';
import { TypingState } from './typing_state';

export { CLOSED_WINDOW, OPEN_WINDOW, SERVER_PAGE } from './conversation';

const ignore = (): void => undefined;

/** Incoming messages written in one batch at most. */
const MAX_BATCH = 1000;

function sameSummary(a: ConversationSummary, b: ConversationSummary): boolean {
  return (
    a.peer_id === b.peer_id &&
    a.content === b.content &&
    a.msg_type === b.msg_type &&
    a.sent_at === b.sent_at &&
    a.is_read === b.is_read
  );
}

const EMPTY: readonly MessageRecord[] = [];

/** Conversation-list pages read at most in one fill, should a server never end its list. */
const MAX_LIST_PAGES = 1000;

/** What the chat screen shows under an own message. */
export type OwnMessageState = 'pending' | 'refused' | 'delivered' | 'read' | null;

const MARK_OF: Record<string, keyof MarkRaise> = {
  read: 'read_up_to',
  peer_read: 'peer_read_up_to',
  peer_delivered: 'peer_delivered_up_to',
};

/**
 * Chat state: one `Conversation` per peer, made here and dropped here, plus the unread
 * counts and the summaries. It relies on the store running operations in the order
 * they were started: a conversation reload started after an insert or a read mark sees it.
 * Own messages are stored, sent and settled by the outbox, which tells this holder
 * of each answer; the holder only shows them.
 *
 * Incoming messages: each is queued; the queue is written as one batch while no batch
 * is being written, so whatever arrives during a write goes into the next one. Only
 * after a batch is committed are its messages shown, counted and confirmed to the
 * server, and the summaries read once for the whole batch. A message the store already
 * had (a repeat whose confirmation was lost, even from an earlier run) is confirmed
 * again but neither shown nor counted a second time.
 *
 * On a stream connection the dispatcher hands the account's changes over in order, and
 * they are written the same way, each batch with the number of its last change in one
 * transaction. The unread counts and the marks are read back from the store with the
 * summaries, so they survive a restart and follow what the other devices read.
 */
/** Where pictures go and come from; the platform's own by default. */
export interface PictureOptions {
  api?: MediaApi;
  shelf?: PictureShelf;
}

export class ChatProvider extends Holder {
  readonly unreadByPeer = new Map<number, number>();
  /** Pictures on their way out, and the addresses of those shown. */
  readonly media: MediaOutbox;
  readonly links: MediaLinks;
  conversations: readonly ConversationSummary[] = [];

  private readonly convos = new Map<number, Conversation>();
  /** The chats shown, in the order they were opened; the last is the one read. */
  private readonly shown: { peerId: number }[] = [];
  /** The newest message of the chat read, as the summaries were last asked to follow it. */
  private followed = '';
  private readonly host: ConversationHost;
  private conversationQuery: Promise<void> | null = null;
  private conversationNext: Promise<void> | null = null;
  /** Messages waiting for the store write that is queued and has not started yet. */
  private openBatch: MessageRecord[] | null = null;
  /** Stream changes waiting for the store write that is queued and has not started yet. */
  private openStream: StreamBatch | null = null;
  /** Each conversation's marks as the store last gave them, raised by changes since. */
  private readonly marks = new Map<number, ConversationMarks>();
  /** How far the server was told, or told us, that the account read each chat. */
  private readonly readSent = new Map<number, number>();
  /** The session whose conversations were filled from the server. */
  private filledSession: number | null = null;
  /** Whether the media outbox works for a session now. */
  private mediaBegun = false;
  /** Whether the account shows and sends read receipts (a setting kept on the server). */
  readReceipts = true;
  /** Who types to the account, and the notices it sends while it types. */
  readonly typing: TypingState;
  /** Messages deleted on this device, which the server's pages still bring. */
  private readonly deleted = new Set<number>();

  /** The account whose messages are held; another account's sign-in starts afresh. */
  private owner: number | null;
  /** Bumped when another account signs in, so its predecessor's late batches are dropped. */
  private generation = 0;

  constructor(
    readonly auth: AuthProvider,
    pictures: PictureOptions = {},
  ) {
    super();
    const api = pictures.api ?? new MediaApi({ baseUrl: auth.api.apiBase });
    const token = () => this.auth.api.token;
    this.media = new MediaOutbox({
      outbox: auth.outbox,
      store: auth.localDb,
      connection: auth.ws,
      api,
      token,
      shelf:
        pictures.shelf ??
        lazyShelf(() =>
          (require('../services/picture_shelf') as typeof ShelfModule).platformShelf(),
        ),
      onNamed: (clientMsgId, content) => {
        this.updateOwn(clientMsgId, (own) => ({ ...own, content }));
        this.notify();
      },
    });
    this.links = new MediaLinks({ api, token });
    this.owner = auth.user?.user_id ?? null;
    this.host = {
      api: auth.api,
      localDb: auth.localDb,
      ownId: () => this.auth.user?.user_id ?? null,
      session: () => this.auth.session,
      isOpen: (peerId) => this.activePeerId === peerId,
      answerFor: (clientMsgId) => this.auth.outbox.answerFor(clientMsgId),
      changed: () => this.notify(),
      deletedHere: (messageId) => this.deleted.has(messageId),
    };
    this.typing = new TypingState(auth.ws);
    // The subscriptions, for the life of the holder.
    auth.frames.route('message', (frame) => this.onMessage(frame));
    auth.frames.route('change', (frame) => this.onChange(frame));
    // After the two above, so that the store write a recall joins is queued first.
    auth.frames.route('message', (frame) => this.onRecalled(frame));
    auth.frames.route('change', (frame) => this.onRecalled(frame));
    auth.frames.onReload((seq) => this.fillFromServer(seq));
    auth.outbox.onSettled((clientMsgId, answer) => this.onSettled(clientMsgId, answer));
    auth.ws.onOpened(() => {
      const peer = this.activePeerId;
      if (peer !== null) this.sendRead(peer);
    });
    auth.subscribe(() => this.onSession());
    this.onSession();
  }

  /** The chat being read: the one opened last of those still open, or null. */
  get activePeerId(): number | null {
    return this.shown.at(-1)?.peerId ?? null;
  }

  /**
   * The chat with `peerId` is shown: its count goes and its history loads (`loadHistory`
   * joins that load). While it is the one read, its new messages are marked read, not
   * counted, and the summaries are read again when its newest message changes, and once
   * more when it closes. The returned close ends it; calling it again does nothing.
   */
  open(peerId: number): () => void {
    const entry = { peerId };
    this.shown.push(entry);
    this.followed = this.followKey();
    this.clearUnread(peerId);
    void this.loadHistory(peerId).then(() => {
      if (this.activePeerId !== peerId) return;
      // The server's page may have brought newer ones than the store had at the opening.
      this.auth.localDb.markPeerRead(peerId).catch(ignore);
      this.sendRead(peerId);
    });
    return () => {
      const at = this.shown.indexOf(entry);
      if (at < 0) return;
      this.shown.splice(at, 1);
      // Quietly: nothing shown depends on which chat is read until something arrives.
      this.followed = this.followKey();
      this.loadConversations().catch(ignore);
    };
  }

  /** Each held chat's messages, oldest first. */
  get messagesByPeer(): ReadonlyMap<number, readonly MessageRecord[]> {
    return new Map([...this.convos].map(([peerId, convo]) => [peerId, convo.messages]));
  }

  /** The messages held for the chat with `peerId`, oldest first; the same array until it changes. */
  messagesOf(peerId: number): readonly MessageRecord[] {
    return this.convos.get(peerId)?.messages ?? EMPTY;
  }

  /** Drops what is held for one chat, as a restart would; the store keeps it all. */
  forget(peerId: number): void {
    this.convos.get(peerId)?.drop();
    this.convos.delete(peerId);
  }

  /**
   * One account's messages are not shown to the next one on the same device: when a
   * different user signs in, everything held for the previous one is dropped. The same
   * user signing in again keeps it all.
   */
  private onSession(): void {
    const user = this.auth.user;
    if (!user && this.mediaBegun) {
      this.mediaBegun = false;
      this.media.end();
    }
    if (user && this.filledSession !== this.auth.session) {
      this.filledSession = this.auth.session;
      this.auth.localDb.getDeletedHere().then((ids) => {
        for (const id of ids) this.deleted.add(id);
      }, ignore);
      this.mediaBegun = true;
      this.media.begin(user.user_id);
      this.fillFromServer().catch(ignore);
      this.loadSettings();
    }
    if (!user || user.user_id === this.owner) return;
    const hadOwner = this.owner !== null;
    this.owner = user.user_id;
    if (!hadOwner) return;
    this.links.clear();
    this.generation += 1;
    this.openStream = null;
    this.marks.clear();
    this.readSent.clear();
    for (const convo of this.convos.values()) convo.drop();
    this.convos.clear();
    this.unreadByPeer.clear();
    this.conversations = [];
    this.shown.length = 0;
    this.followed = '';
    this.openBatch = null;
    this.notify();
  }

  loadConversations(): Promise<void> {
    // A reload asked for while one runs waits for it, and every later ask joins that
    // waiting one: it has not started yet, so it sees everything started before it.
    if (this.conversationNext) return this.conversationNext;
    const running = this.conversationQuery;
    if (!running) return this.startConversationQuery();
    const next = running.then(ignore, ignore).then(() => {
      this.conversationNext = null;
      return this.startConversationQuery();
    });
    this.conversationNext = next;
    return next;
  }

  clearUnread(peerId: number): void {
    this.unreadByPeer.delete(peerId);
    this.auth.localDb.markPeerRead(peerId).catch(ignore);
    this.notify();
  }

  /**
   * The state shown under an own message: waiting or refused as the outbox says, else
   * read or delivered as far as the peer's marks reach ("read" only with receipts on).
   */
  ownState(peerId: number, message: MessageRecord): OwnMessageState {
    if (message.delivery_state) return message.delivery_state;
    const id = message.message_id;
    if (!isServerId(id)) return null;
    const marks = this.marks.get(peerId);
    if (!marks) return null;
    if (this.readReceipts && id <= marks.peer_read_up_to) return 'read';
    if (id <= marks.peer_delivered_up_to || id <= marks.peer_read_up_to) return 'delivered';
    return null;
  }

  /** Changes whenever `ownState` may give another answer for the chat with `peerId`. */
  ownStateKey(peerId: number): string {
    const marks = this.marks.get(peerId);
    return `${marks?.peer_read_up_to ?? 0}:${marks?.peer_delivered_up_to ?? 0}:${this.readReceipts}`;
  }

  /** The settings screen changed the read receipts setting; "read" shows only while on. */
  setReadReceipts(on: boolean): void {
    if (this.readReceipts === on) return;
    this.readReceipts = on;
    this.notify();
  }

  /**
   * Fills the conversation list from the server's, all pages, with each conversation's
   * last message, marks and unread count; with a stream number (a reload), the stream
   * goes on after it. Fails when a page cannot be read, storing nothing of this fill.
   */
  async fillFromServer(seq?: number): Promise<void> {
    const session = this.auth.session;
    const entries = [];
    let before: number | undefined;
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      const answer = await this.auth.api.getConversations(before);
      entries.push(...answer.conversations);
      const next = answer.nextBefore;
      if (next === null || (before !== undefined && next >= before)) break;
      before = next;
    }
    if (session !== this.auth.session) throw new Error('signed out meanwhile');
    await this.auth.localDb.storeConversations(entries, seq);
    for (const entry of entries) {
      if (entry.read_up_to > (this.readSent.get(entry.peer_id) ?? 0)) {
        this.readSent.set(entry.peer_id, entry.read_up_to);
      }
    }
    await this.loadConversations();
  }

  private loadSettings(): void {
    const session = this.auth.session;
    this.auth.api.getSettings().then((settings) => {
      if (session === this.auth.session) this.setReadReceipts(settings.read_receipts);
    }, ignore);
  }

  /**
   * Tells the server the chat with `peerId` is read up to the newest message from the
   * peer shown, when that moves its mark forward; sent only over an open connection.
   */
  private sendRead(peerId: number): void {
    let newest = 0;
    for (const message of this.messagesOf(peerId)) {
      const id = message.message_id;
      if (message.sender_id === peerId && isServerId(id) && id > newest) newest = id;
    }
    if (newest === 0 || newest <= (this.readSent.get(peerId) ?? 0) || !this.auth.ws.isOpen) {
      return;
    }
    this.readSent.set(peerId, newest);
    this.auth.ws.sendRaw({ type: 'read', peer_id: peerId, message_id: newest });
  }

  get totalUnread(): number {
    let sum = 0;
    for (const n of this.unreadByPeer.values()) sum += n;
    return sum;
  }

  /** See `Conversation.loadHistory`. Never fails. */
  loadHistory(peerId: number): Promise<void> {
    return this.convo(peerId).loadHistory();
  }

  /** Whether scrolling back in the chat with `peerId` may still find older messages. */
  hasOlder(peerId: number): boolean {
    return this.convos.get(peerId)?.hasOlder() ?? false;
  }

  /** Whether an older page of the chat with `peerId` is being read. */
  isLoadingOlder(peerId: number): boolean {
    return this.convos.get(peerId)?.isLoadingOlder() ?? false;
  }

  /** See `Conversation.loadOlder`. Never fails. */
  loadOlder(peerId: number): Promise<void> {
    return this.convos.get(peerId)?.loadOlder() ?? Promise.resolve();
  }

  async sendText(peerId: number, text: string, reply?: ReplyTarget): Promise<void> {
    const content = text.trim();
    if (content === '') return;
    const user = this.auth.user;
    if (!user) throw new Error('未登录');
    const clientMsgId = newClientMsgId();
    const record: MessageRecord = {
      message_id: null,
      sender_id: user.user_id,
      receiver_id: peerId,
      group_id: null,
      msg_type: 'text',
      content,
      is_read: true,
      sent_at: localTimestamp(),
      client_msg_id: clientMsgId,
      delivery_state: 'pending',
      ...(reply ? { reply_to: reply.message_id, reply_excerpt: reply.excerpt } : {}),
    };
    this.typing.sent(peerId);
    this.convo(peerId).append([record]);
    try {
      await this.auth.outbox.send({ ...record, client_msg_id: clientMsgId, content });
    } catch (error) {
      // Not stored means never sent: show it as failed rather than waiting forever.
      this.updateOwn(clientMsgId, (own) => settle(own, 'refused'));
      this.notify();
      throw error;
    }
    this.notify();
  }

  /**
   * Takes back an own message for both people; fails with the server's text when it
   * refuses (too old, not one's own). Shown at once here; other devices hear of it.
   */
  async recall(peerId: number, messageId: number): Promise<void> {
    await this.auth.api.recallMessage(messageId);
    this.convos.get(peerId)?.replace(messageId, recalledCopy);
    await this.auth.localDb.recallHere(messageId).catch(ignore);
    this.loadConversations().catch(ignore);
    this.notify();
  }

  /** Removes a message from this device only. */
  async deleteHere(peerId: number, messageId: number): Promise<void> {
    if (isServerId(messageId)) this.deleted.add(messageId);
    this.convos.get(peerId)?.replace(messageId, () => null);
    this.notify();
    await this.auth.localDb.deleteHere(messageId);
    this.loadConversations().catch(ignore);
  }

  /**
   * Pages back through the chat until the message keyed `messageId` is held; false when
   * the conversation's start, or `maxPages` older pages, are reached without it.
   */
  async findMessage(peerId: number, messageId: number, maxPages = Infinity): Promise<boolean> {
    const convo = this.convo(peerId);
    for (let page = 0; !convo.messages.some((m) => m.message_id === messageId); page++) {
      if (page >= maxPages || !convo.hasOlder()) return false;
      await convo.loadOlder();
    }
    return true;
  }

  /** A message taken back, from any device: shown so at once; the store writes it in its batch. */
  private onRecalled(frame: Rec): void {
    if (frame.type !== 'message' || frame.recalled !== true) return;
    const id = frame.message_id;
    if (typeof id !== 'number') return;
    const ownId = this.auth.user?.user_id ?? null;
    const peer = frame.sender_id === ownId ? frame.receiver_id : frame.sender_id;
    if (typeof peer !== 'number') return;
    if (this.convos.get(peer)?.replace(id, recalledCopy)) this.notify();
    this.loadConversations().catch(ignore);
  }

  /**
   * Pictures chosen together go as separate messages, in order (up to nine): each is
   * shown at once, kept with its file and stored, then uploaded and sent by the media outbox.
   */
  async sendPictures(peerId: number, pictures: readonly PickedPicture[]): Promise<void> {
    for (const picture of pictures.slice(0, MAX_PICTURES)) {
      await this.sendPicture(peerId, picture).catch(ignore);
    }
  }

  private async sendPicture(peerId: number, picture: PickedPicture): Promise<void> {
    const user = this.auth.user;
    if (!user) throw new Error('未登录');
    const clientMsgId = newClientMsgId();
    const content = pictureContent({
      media_id: '',
      width: picture.width,
      height: picture.height,
      placeholder: '',
    });
    const record: MessageRecord = {
      message_id: null,
      sender_id: user.user_id,
      receiver_id: peerId,
      group_id: null,
      msg_type: 'image',
      content,
      is_read: true,
      sent_at: localTimestamp(),
      client_msg_id: clientMsgId,
      delivery_state: 'pending',
    };
    this.convo(peerId).append([record]);
    this.notify();
    const entry = {
      client_msg_id: clientMsgId,
      owner_id: user.user_id,
      peer_id: peerId,
      mime: picture.mime,
      width: picture.width,
      height: picture.height,
      uploaded: null,
    };
    try {
      await this.media.add(entry, picture.body, () =>
        this.auth.outbox.send({ ...record, client_msg_id: clientMsgId, content }),
      );
    } catch (error) {
      this.updateOwn(clientMsgId, (own) => settle(own, 'refused'));
      this.notify();
      throw error;
    }
  }

  /** The reason the server gave for refusing an own message, or null when it gave none. */
  refusalReason(clientMsgId: string): Promise<string | null> {
    return this.auth.localDb.getRefusalReason(clientMsgId).catch(() => null);
  }

  /**
   * Every change is shown through here: when it changed the newest message of the chat
   * being read (an own message sent or settled, a page loaded), the summaries follow.
   * Their reload notifies too; the same newest message does not start another one.
   */
  protected override notify(): void {
    const now = this.followKey();
    if (now !== this.followed) {
      this.followed = now;
      if (this.activePeerId !== null) this.loadConversations().catch(ignore);
    }
    super.notify();
  }

  private followKey(): string {
    const peer = this.activePeerId;
    if (peer === null) return '';
    const list = this.messagesOf(peer);
    return `${peer}:${list.length}:${String(list.at(-1)?.message_id)}`;
  }

  private convo(peerId: number): Conversation {
    let convo = this.convos.get(peerId);
    if (!convo) {
      convo = new Conversation(peerId, this.host);
      this.convos.set(peerId, convo);
    }
    return convo;
  }

  private onMessage(event: Rec): void {
    if (!matches(MessageEnvelopeAsRead, event)) return;
    let batch = this.openBatch;
    if (!batch) {
      const opened: MessageRecord[] = [];
      batch = opened;
      this.openBatch = opened;
      void this.receiveBatch(() => {
        if (this.openBatch === opened) this.openBatch = null;
        return opened;
      });
    }
    batch.push(event);
    if (batch.length >= MAX_BATCH) this.openBatch = null;
  }

  /**
   * One store write for the messages that arrive until it starts: it is queued at the
   * first of them, so whatever is started later (a summaries read) sees them, and what
   * arrives while the file opens or an earlier write runs joins it instead of waiting
   * behind it in a write of its own.
   */
  private async receiveBatch(take: () => MessageRecord[]): Promise<void> {
    const db = this.auth.localDb;
    const generation = this.generation;
    const session = this.auth.session;
    const ownId = this.auth.user?.user_id ?? null;
    let batch: MessageRecord[] = [];
    const taking = () => (batch = take());
    // Keys the store took for the first time.
    const fresh = new Set<number>();
    const failed = new Set<MessageRecord>();
    try {
      for (const key of await db.insertMessages(taking)) fresh.add(key);
    } catch {
      // Not taken when the file could not even open; taken now, so later ones start anew.
      if (batch.length === 0) batch = take();
      // One unusable record fails the statement: write them one by one to keep the rest.
      for (const record of batch) {
        try {
          for (const key of await db.insertMessages([record])) fresh.add(key);
        } catch {
          failed.add(record);
        }
      }
    }
    if (generation !== this.generation) return;

    const added = new Map<number, MessageRecord[]>();
    const taken = new Set<number>();
    for (const message of batch) {
      const id = message.message_id;
      // After a sign-out the channel may carry another account; a repeat confirms it later.
      if (isServerId(id) && !failed.has(message) && session === this.auth.session) {
        this.auth.ws.sendDelivered(id);
      }
      // An own message sent from another device belongs to the chat with its receiver.
      const receiver = message.receiver_id;
      const sender =
        message.sender_id === ownId && typeof receiver === 'number' ? receiver : message.sender_id;
      if (isServerId(id)) {
        if (taken.has(id) || this.convos.get(sender)?.has(id)) continue;
        if (!fresh.has(id) && !failed.has(message)) continue;
        taken.add(id);
      }
      const list = added.get(sender) ?? [];
      list.push(message);
      added.set(sender, list);
    }
    if (added.size === 0) return;
    for (const [sender, messages] of added) {
      this.convo(sender).append(messages);
      const incoming = messages.filter((m) => m.sender_id === sender).length;
      if (incoming === 0) continue;
      if (this.activePeerId === sender) {
        db.markPeerRead(sender).catch(ignore);
        this.sendRead(sender);
      } else {
        this.unreadByPeer.set(sender, (this.unreadByPeer.get(sender) ?? 0) + incoming);
      }
    }
    this.loadConversations().catch(ignore);
    this.notify();
  }

  /** A change of the stream, in order: it joins the store write queued, as messages do. */
  private onChange(frame: Rec): void {
    let batch = this.openStream;
    if (!batch) {
      const opened: StreamBatch = { messages: [], marks: new Map(), seq: 0 };
      batch = opened;
      this.openStream = opened;
      void this.applyStream(() => {
        if (this.openStream === opened) this.openStream = null;
        return opened;
      });
    }
    // An unreadable change is skipped, and its number stored with the others.
    batch.seq = Math.max(batch.seq, Number(frame.seq));
    if (frame.type === 'message') {
      if (matches(MessageEnvelopeAsRead, frame)) {
        const { type: _type, seq: _seq, ...record } = frame as typeof frame & { seq?: unknown };
        batch.messages.push(record);
      }
    } else if (matches(MarkChangeAsRead, frame)) {
      const raise = batch.marks.get(frame.peer_id) ?? {
        read_up_to: 0,
        peer_read_up_to: 0,
        peer_delivered_up_to: 0,
      };
      const key = MARK_OF[frame.type];
      raise[key] = Math.max(raise[key], frame.message_id);
      batch.marks.set(frame.peer_id, raise);
    }
    if (batch.messages.length >= MAX_BATCH) this.openStream = null;
  }

  /**
   * One store transaction for the changes that arrive until it starts, with the number
   * of the last; then they are shown. Own messages from any device settle the outbox's
   * entry as an answer would, or are shown as sent when this device did not send them.
   */
  private async applyStream(take: () => StreamBatch): Promise<void> {
    const db = this.auth.localDb;
    const generation = this.generation;
    const session = this.auth.session;
    let batch: StreamBatch | null = null;
    const taking = () => (batch = take());
    const failed = new Set<MessageRecord>();
    try {
      await db.applyStream(taking);
    } catch {
      batch ??= take();
      // One unusable record fails the transaction: each alone, then the marks and number.
      for (const record of batch.messages) {
        try {
          await db.applyStream({ messages: [record], marks: new Map(), seq: 0 });
        } catch {
          failed.add(record);
        }
      }
      await db.applyStream({ messages: [], marks: batch.marks, seq: batch.seq }).catch(ignore);
    }
    if (generation !== this.generation || !batch) return;
    const taken: StreamBatch = batch;
    const ownId = this.auth.user?.user_id ?? null;
    const added = new Map<number, MessageRecord[]>();
    const seen = new Set<number>();
    for (const message of taken.messages) {
      const id = message.message_id;
      const own = ownId !== null && message.sender_id === ownId;
      const peer = own ? message.receiver_id : message.sender_id;
      if (typeof peer !== 'number') continue;
      if (!own && isServerId(id) && !failed.has(message) && session === this.auth.session) {
        this.auth.ws.sendDelivered(id);
      }
      if (
        own &&
        isServerId(id) &&
        typeof message.client_msg_id === 'string' &&
        typeof message.sent_at === 'string'
      ) {
        this.auth.outbox.settle({
          type: 'ack',
          client_msg_id: message.client_msg_id,
          message_id: id,
          sent_at: message.sent_at,
        });
      }
      // Each change comes once, so one the store had already (the conversation list's last
      // message, a history page) is still new to the chat's list unless shown there.
      if (isServerId(id)) {
        if (seen.has(id) || this.convos.get(peer)?.has(id)) continue;
        seen.add(id);
      }
      const list = added.get(peer) ?? [];
      list.push(message);
      added.set(peer, list);
    }
    for (const [peerId, raise] of taken.marks) {
      const was = this.marks.get(peerId);
      this.marks.set(peerId, {
        peer_id: peerId,
        read_up_to: Math.max(was?.read_up_to ?? 0, raise.read_up_to),
        peer_read_up_to: Math.max(was?.peer_read_up_to ?? 0, raise.peer_read_up_to),
        peer_delivered_up_to: Math.max(was?.peer_delivered_up_to ?? 0, raise.peer_delivered_up_to),
        unread: was?.unread ?? 0,
      });
      if (raise.read_up_to > (this.readSent.get(peerId) ?? 0)) {
        this.readSent.set(peerId, raise.read_up_to);
      }
    }
    for (const [peerId, messages] of added) {
      this.convo(peerId).append(messages);
      const incoming = messages.filter((m) => m.sender_id === peerId).length;
      if (incoming === 0) continue;
      if (this.activePeerId === peerId) {
        db.markPeerRead(peerId).catch(ignore);
        this.sendRead(peerId);
      } else {
        this.unreadByPeer.set(peerId, (this.unreadByPeer.get(peerId) ?? 0) + incoming);
      }
    }
    this.loadConversations().catch(ignore);
    this.notify();
  }

  private onSettled(clientMsgId: string, answer: SettledAnswer): void {
    this.updateOwn(clientMsgId, (own, list) => {
      // The confirmed copy is shown already (read back or pushed): the pending one goes.
      if (
        answer !== 'refused' &&
        list.some((o) => o !== own && o.message_id === answer.message_id)
      ) {
        return null;
      }
      return settle(own, answer);
    });
    this.notify();
  }

  private updateOwn(
    clientMsgId: string,
    change: (own: MessageRecord, list: readonly MessageRecord[]) => MessageRecord | null,
  ): void {
    for (const convo of this.convos.values()) {
      if (convo.updateOwn(clientMsgId, change)) return;
    }
  }

  private startConversationQuery(): Promise<void> {
    const session = this.auth.session;
    const query = (async () => {
      const rows = await this.auth.localDb.getConversations();
      const marks = await this.auth.localDb.getMarks();
      // Rows of an account that has signed out since are nobody's to show now.
      if (session !== this.auth.session) return;
      // The store's counts: what is unread survives a restart and follows other devices.
      this.marks.clear();
      this.unreadByPeer.clear();
      for (const mark of marks) {
        this.marks.set(mark.peer_id, mark);
        if (mark.unread > 0 && mark.peer_id !== this.activePeerId) {
          this.unreadByPeer.set(mark.peer_id, mark.unread);
        }
      }
      // Unchanged summaries keep their objects, so their rows are not drawn again.
      const previous = new Map(this.conversations.map((row) => [row.peer_id, row]));
      const next = rows.map((row) => {
        const before = previous.get(row.peer_id);
        return before && sameSummary(before, row) ? before : row;
      });
      const same =
        next.length === this.conversations.length &&
        next.every((row, i) => row === this.conversations[i]);
      if (!same) this.conversations = next;
      this.notify();
    })();
    this.conversationQuery = query;
    const done = (): void => {
      if (this.conversationQuery === query) this.conversationQuery = null;
    };
    query.then(done, done);
    return query;
  }
}
