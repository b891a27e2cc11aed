import { matches, MessageEnvelopeAsRead } from '@tovimo/protocol';

import { deliveryAnswer } from '../lib/delivery';
import { localTimestamp, newClientMsgId } from '../lib/time';
import type { ConversationSummary, MessageRecord, Rec } from '../lib/types';
import type { StorePosition } from '../services/db_schema';
import { PEER_PAGE } from '../services/db_service';
import type { AuthProvider } from './auth_provider';
import { Holder } from './holder';

const ignore = (): void => undefined;

/** Newest messages kept in memory for a chat that is not open; the store has the rest. */
export const CLOSED_WINDOW = 100;
/** An open chat keeps what was scrolled back to, up to this many, newest kept. */
export const OPEN_WINDOW = 2000;
/** Messages in the server's first page, which the opening reads. */
const FIRST_PAGE = 30;
/** Messages asked of the server per older page. */
export const SERVER_PAGE = 50;
/** Incoming messages written in one batch at most. */
const MAX_BATCH = 1000;
/** Answers remembered for pending copies still being read; the oldest go first. */
const MAX_ANSWERS = 1000;

/** How far back a chat can still go: the store first, then the server's history. */
interface Paging {
  store: boolean;
  server: boolean;
  loading: Promise<void> | null;
}

/** The stored position of the oldest server message shown: older pages start below it. */
function oldestStored(list: readonly MessageRecord[]): StorePosition | undefined {
  let best: StorePosition | undefined;
  for (const record of list) {
    const { message_id: id, sent_at: sentAt } = record;
    if (!isServerId(id) || typeof sentAt !== 'string') continue;
    if (!best || sentAt < best.sent_at || (sentAt === best.sent_at && id < best.message_id)) {
      best = { sent_at: sentAt, message_id: id };
    }
  }
  return best;
}

function oldestServerId(list: readonly MessageRecord[]): number | undefined {
  let best: number | undefined;
  for (const record of list) {
    const id = record.message_id;
    if (isServerId(id) && (best === undefined || id < best)) best = id;
  }
  return best;
}

function idsIn(list: readonly MessageRecord[]): Set<number> {
  const ids = new Set<number>();
  for (const m of list) if (isServerId(m.message_id)) ids.add(m.message_id);
  return ids;
}

function sameSummary(a: ConversationSummary, b: ConversationSummary): boolean {
  return (
    a.peer_id === b.peer_id &&
    a.content === b.content &&
    a.msg_type === b.msg_type &&
    a.sent_at === b.sent_at &&
    a.is_read === b.is_read
  );
}

/**
 * Milliseconds since the epoch for a message's time. Server times carry a zone; local
 * stamps have none and are local time. Fractions beyond milliseconds are cut, since
 * not every engine parses them.
 */
export function messageTime(record: MessageRecord): number {
  const text = record.sent_at;
  if (typeof text !== 'string') return Number.NaN;
  return Date.parse(text.replace(/(\.\d{3})\d+/, '$1'));
}

function isServerId(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0;
}

/**
 * Merges `incoming` into `shown`: one record per `message_id`, and for own messages
 * one per `client_msg_id`, where a confirmed copy replaces a pending one. See
 * `orderMessages` for the order of the result.
 */
export function mergeMessages(
  shown: readonly MessageRecord[],
  incoming: readonly MessageRecord[],
  ownId: number | null,
): MessageRecord[] {
  const merged = [...shown];
  for (const record of incoming) {
    const at = merged.findIndex((other) => sameMessage(other, record, ownId));
    if (at < 0) merged.push(record);
    else if (merged[at].delivery_state !== undefined && record.delivery_state === undefined) {
      merged[at] = record;
    }
  }
  return orderMessages(merged, ownId);
}

/**
 * Messages the server has stored go in the order of their server ids: a confirmed
 * message takes the server's time, which may be later than the device time of an own
 * message sent just after it, so times alone would shuffle a quick burst. A message not
 * yet confirmed goes after every confirmed own message sent before it (client ids are
 * the device's send order), and otherwise among the others by time. Equal or unknown
 * times keep the order in which records came; a record without a readable time keeps
 * the time of the one before it.
 */
export function orderMessages(
  records: readonly MessageRecord[],
  ownId: number | null,
): MessageRecord[] {
  let last = Number.NEGATIVE_INFINITY;
  const keyed = records.map((record, index) => {
    const time = messageTime(record);
    if (!Number.isNaN(time)) last = time;
    return { record, index, time: Number.isNaN(time) ? last : time };
  });
  type Keyed = (typeof keyed)[number];
  const byArrival = (a: Keyed, b: Keyed) => a.index - b.index;
  const serverId = (k: Keyed) => k.record.message_id as number;
  const confirmed = keyed
    .filter((k) => isServerId(k.record.message_id))
    .sort((a, b) => serverId(a) - serverId(b) || byArrival(a, b));
  const unconfirmed = keyed
    .filter((k) => !isServerId(k.record.message_id))
    .sort((a, b) => a.time - b.time || byArrival(a, b));
  const ownSendOrder = (k: Keyed) =>
    ownId !== null && k.record.sender_id === ownId ? clientOrder(k.record) : Number.NaN;

  const before: Keyed[][] = confirmed.map(() => []);
  const after: Keyed[] = [];
  for (const u of unconfirmed) {
    const sentAt = clientOrder(u.record);
    let slot = 0;
    confirmed.forEach((c, at) => {
      if (ownSendOrder(c) < sentAt) slot = at + 1;
    });
    while (slot < confirmed.length && confirmed[slot].time <= u.time) slot += 1;
    (slot < confirmed.length ? before[slot] : after).push(u);
  }
  const out: MessageRecord[] = [];
  confirmed.forEach((c, at) => {
    for (const u of before[at]) out.push(u.record);
    out.push(c.record);
  });
  for (const u of after) out.push(u.record);
  return out;
}

/** The device's send order of an own message: its client id, microseconds since the epoch. */
function clientOrder(record: MessageRecord): number {
  const id = record.client_msg_id;
  return typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : Number.NaN;
}

/** An own record after the server's answer: confirmed with its id and time, or refused. */
function settle(
  own: MessageRecord,
  answer: { message_id: number; sent_at: string } | 'refused',
): MessageRecord {
  if (answer === 'refused') return { ...own, delivery_state: 'refused' };
  const { delivery_state: _state, ...confirmed } = own;
  return { ...confirmed, message_id: answer.message_id, sent_at: answer.sent_at };
}

function sameMessage(a: MessageRecord, b: MessageRecord, ownId: number | null): boolean {
  if (isServerId(a.message_id) && a.message_id === b.message_id) return true;
  return (
    ownId !== null &&
    a.sender_id === ownId &&
    b.sender_id === ownId &&
    typeof a.client_msg_id === 'string' &&
    a.client_msg_id === b.client_msg_id
  );
}

/**
 * Chat state. It relies on the store running operations in the order they were
 * started: a conversation reload started after an insert or a read mark sees it.
 * Message lists are replaced, never changed in place, so a changed list is a new array.
 * The store's side of "ack" and "error" is written by the session holder, which also
 * exists while this holder does not yet.
 *
 * Incoming messages: each is queued; the queue is written as one batch while no batch
 * is being written, so whatever arrives during a write goes into the next one. Only
 * after a batch is committed are its messages shown, counted and confirmed to the
 * server, and the summaries read once for the whole batch. A message the store already
 * had (a repeat whose confirmation was lost, even from an earlier run) is confirmed
 * again but neither shown nor counted a second time.
 */
export class ChatProvider extends Holder {
  /** Lists are replaced, never mutated, so a list that changed is a new array. */
  readonly messagesByPeer = new Map<number, readonly MessageRecord[]>();
  readonly unreadByPeer = new Map<number, number>();
  conversations: readonly ConversationSummary[] = [];
  activePeerId: number | null = null;

  /** Peers whose server history was fetched in this run. */
  private readonly fetchedPeers = new Set<number>();
  private readonly historyLoads = new Map<number, Promise<void>>();
  /**
   * Per peer, a server id below which the store may lack messages that the server has:
   * the opening's server page was full and had none of the stored ones, so messages
   * between them reached this device never. Older pages below it come from the server
   * until one of them meets stored messages.
   */
  private readonly gapBelow = new Map<number, number>();
  /** The store's part of each opening: older pages start after it, not after the network. */
  private readonly storedShown = new Map<number, Promise<void>>();
  private readonly paging = new Map<number, Paging>();
  /** The server ids in each list held, so a repeat is found without a scan. */
  private readonly idsOf = new WeakMap<readonly MessageRecord[], Set<number>>();
  private conversationQuery: Promise<void> | null = null;
  private conversationNext: Promise<void> | null = null;
  /** Messages waiting for the store write that is queued and has not started yet. */
  private openBatch: MessageRecord[] | null = null;
  /**
   * The server's answers seen in this run, by client id, so a pending copy read from
   * the store before its answer was written is shown settled all the same.
   */
  private readonly answers = new Map<string, { message_id: number; sent_at: string } | 'refused'>();

  /** The account whose messages are held; another account's sign-in starts afresh. */
  private owner: number | null;
  /** Bumped when another account signs in, so its predecessor's late loads are dropped. */
  private generation = 0;

  constructor(readonly auth: AuthProvider) {
    super();
    this.owner = auth.user?.user_id ?? null;
    // The one subscription, for the life of the holder.
    auth.ws.events.listen((event) => this._onWsMessage(event));
    auth.subscribe(() => this.onSession());
  }

  /**
   * One account's messages are not shown to the next one on the same device: when a
   * different user signs in, everything held for the previous one is dropped. The same
   * user signing in again keeps it all.
   */
  private onSession(): void {
    const user = this.auth.user;
    if (!user || user.user_id === this.owner) return;
    const hadOwner = this.owner !== null;
    this.owner = user.user_id;
    if (!hadOwner) return;
    this.generation += 1;
    this.messagesByPeer.clear();
    this.unreadByPeer.clear();
    this.conversations = [];
    this.activePeerId = null;
    this.fetchedPeers.clear();
    this.historyLoads.clear();
    this.storedShown.clear();
    this.gapBelow.clear();
    this.paging.clear();
    this.openBatch = null;
    this.answers.clear();
    this.notify();
  }

  _onWsMessage(event: Rec): void {
    switch (event.type) {
      case 'message':
        this.onMessage(event);
        return;
      case 'ack':
        this.onAck(event);
        return;
      case 'error':
        this.onRefused(event);
        return;
      default:
        return;
    }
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

  get totalUnread(): number {
    let sum = 0;
    for (const n of this.unreadByPeer.values()) sum += n;
    return sum;
  }

  /**
   * Shows the newest stored messages at once, then merges the server's first page once
   * per run. Never fails. A long list left from an earlier opening starts again from its
   * newest window, so every opening costs the same.
   */
  loadHistory(peerId: number): Promise<void> {
    const running = this.historyLoads.get(peerId);
    if (running) return running;
    const list = this.listOf(peerId);
    if (list.length > CLOSED_WINDOW) this.setList(peerId, list.slice(-CLOSED_WINDOW));
    this.paging.set(peerId, { store: true, server: true, loading: null });
    const load = this.runHistoryLoad(peerId).finally(() => this.historyLoads.delete(peerId));
    this.historyLoads.set(peerId, load);
    return load;
  }

  /** Whether scrolling back in the chat with `peerId` may still find older messages. */
  hasOlder(peerId: number): boolean {
    const state = this.paging.get(peerId);
    return state !== undefined && (state.store || state.server);
  }

  /** Whether an older page of the chat with `peerId` is being read. */
  isLoadingOlder(peerId: number): boolean {
    return this.paging.get(peerId)?.loading != null;
  }

  /**
   * Puts the page before the oldest message shown at the top of the chat: from the
   * store while it has more, then from the server's history (stored as it comes),
   * until the conversation's first message. One page at a time; never fails.
   */
  loadOlder(peerId: number): Promise<void> {
    const state = this.paging.get(peerId);
    if (!state || (!state.store && !state.server)) return Promise.resolve();
    if (state.loading) return state.loading;
    const opening = this.storedShown.get(peerId) ?? Promise.resolve();
    const load = opening
      .then(() => this.readOlder(peerId, state))
      .catch(ignore)
      .finally(() => {
        state.loading = null;
        this.notify();
      });
    state.loading = load;
    this.notify();
    return load;
  }

  async sendText(peerId: number, text: string): Promise<void> {
    const content = text.trim();
    if (content === '') return;
    const user = this.auth.user;
    if (!user) throw new Error('未登录');
    const session = this.auth.session;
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
    };
    this.append(peerId, [record]);
    try {
      await this.auth.localDb.insertOutgoing(record);
    } catch (error) {
      // Not stored means never sent: show it as failed rather than waiting forever.
      this.updateOwn(clientMsgId, (own) => settle(own, 'refused'));
      this.notify();
      throw error;
    }
    this.notify();
    // Signed out while it was stored: the channel may already carry another account, and
    // the stored outbox entry goes out at its author's next sign-in.
    if (this.auth.session !== session) return;
    this.auth.ws.sendMessage(clientMsgId, content, peerId);
  }

  /** The reason the server gave for refusing an own message, or null when it gave none. */
  refusalReason(clientMsgId: string): Promise<string | null> {
    return this.auth.localDb.getRefusalReason(clientMsgId).catch(() => null);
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
      const sender = message.sender_id;
      if (isServerId(id)) {
        if (taken.has(id) || this.isShown(sender, id)) continue;
        if (!fresh.has(id) && !failed.has(message)) continue;
        taken.add(id);
      }
      const list = added.get(sender) ?? [];
      list.push(message);
      added.set(sender, list);
    }
    if (added.size === 0) return;
    for (const [sender, messages] of added) {
      this.append(sender, messages);
      if (this.activePeerId === sender) {
        db.markPeerRead(sender).catch(ignore);
      } else {
        this.unreadByPeer.set(sender, (this.unreadByPeer.get(sender) ?? 0) + messages.length);
      }
    }
    this.loadConversations().catch(ignore);
    this.notify();
  }

  private onAck(event: Rec): void {
    const usable = deliveryAnswer(event);
    if (usable?.kind !== 'ack') return;
    const { clientMsgId, messageId } = usable;
    const answer = { message_id: messageId, sent_at: usable.sentAt };
    this.remember(clientMsgId, answer);
    this.updateOwn(clientMsgId, (own, list) => {
      if (list.some((other) => other !== own && other.message_id === messageId)) return null;
      return settle(own, answer);
    });
    this.notify();
  }

  private onRefused(event: Rec): void {
    const usable = deliveryAnswer(event);
    if (usable?.kind !== 'refused') return;
    const { clientMsgId } = usable;
    this.remember(clientMsgId, 'refused');
    this.updateOwn(clientMsgId, (own) => settle(own, 'refused'));
    this.notify();
  }

  private remember(
    clientMsgId: string,
    answer: { message_id: number; sent_at: string } | 'refused',
  ) {
    this.answers.delete(clientMsgId);
    this.answers.set(clientMsgId, answer);
    if (this.answers.size > MAX_ANSWERS) {
      this.answers.delete(this.answers.keys().next().value as string);
    }
  }

  /**
   * Replaces the own unconfirmed record with `clientMsgId` by what `change` gives,
   * or drops it when that is null.
   */
  private updateOwn(
    clientMsgId: string,
    change: (own: MessageRecord, list: readonly MessageRecord[]) => MessageRecord | null,
  ): void {
    for (const [peerId, list] of this.messagesByPeer) {
      const at = list.findIndex(
        (r) => r.delivery_state !== undefined && r.client_msg_id === clientMsgId,
      );
      if (at < 0) continue;
      const replacement = change(list[at], list);
      const next = [...list];
      if (replacement) next[at] = replacement;
      else next.splice(at, 1);
      this.setList(peerId, next);
      return;
    }
  }

  private async runHistoryLoad(peerId: number): Promise<void> {
    const current = this.stillCurrent();
    const stored = this.showNewestStored(peerId);
    this.storedShown.set(peerId, stored);
    await stored;
    if (!current()) return;
    if (this.fetchedPeers.has(peerId)) return;

    let page: MessageRecord[];
    try {
      // The server sends newest first.
      page = (await this.auth.api.getMessageHistory(peerId)).reverse();
    } catch {
      return; // tried again at the next opening
    }
    if (!current()) return;
    let fresh: number[] | null = null;
    try {
      fresh = await this.auth.localDb.insertMessages(page);
    } catch {
      // Shown all the same; fetched again at the next opening.
    }
    if (!current()) return;
    if (fresh) this.fetchedPeers.add(peerId);
    const floor = oldestServerId(page);
    const storedBefore = this.listOf(peerId).some((m) => isServerId(m.message_id));
    if (fresh && storedBefore && floor !== undefined && page.length >= FIRST_PAGE) {
      if (fresh.length === page.length) {
        this.gapBelow.set(peerId, floor);
        // What was stored is older than the gap; it comes back in order when paged to.
        const list = this.listOf(peerId);
        this.setList(
          peerId,
          list.filter((m) => !isServerId(m.message_id) || m.message_id >= floor),
        );
      }
    }
    this.mergeInto(peerId, page);
    this.notify();
  }

  private async showNewestStored(peerId: number): Promise<void> {
    const current = this.stillCurrent();
    let stored: MessageRecord[] = [];
    try {
      stored = await this.auth.localDb.getPeerMessages(peerId, PEER_PAGE);
    } catch {
      // Shown as empty; the server's page may still come.
    }
    if (!current()) return;
    this.mergeInto(peerId, stored);
    this.notify();
  }

  private async readOlder(peerId: number, state: Paging): Promise<void> {
    const db = this.auth.localDb;
    const still = this.stillCurrent();
    const current = () => still() && this.paging.get(peerId) === state;
    const gap = this.gapBelow.get(peerId);
    const oldest = oldestServerId(this.listOf(peerId));
    const acrossGap = gap !== undefined && oldest !== undefined && oldest <= gap;
    if (state.store && !acrossGap) {
      const page = await db.getPeerMessages(peerId, PEER_PAGE, oldestStored(this.listOf(peerId)));
      if (!current()) return;
      if (page.length < PEER_PAGE) state.store = false;
      if (page.length > 0) {
        this.mergeInto(peerId, page);
        return;
      }
    }
    if (!state.server) return;
    const before = oldestServerId(this.listOf(peerId));
    if (before === undefined) {
      // Nothing the server knows is shown: its first page, read at the opening, was empty.
      state.server = false;
      return;
    }
    const fetched = await this.auth.api.getMessageHistoryBefore(peerId, before, SERVER_PAGE);
    if (!current()) return;
    const page = fetched.reverse();
    const fresh = await db.insertMessages(page);
    if (!current()) return;
    // A page that meets stored messages closes the gap: the store goes on from there.
    if (acrossGap && (fresh.length < page.length || page.length === 0)) {
      this.gapBelow.delete(peerId);
      state.store = true;
    }
    const unseen = page.filter(
      (m) => !(isServerId(m.message_id) && this.isShown(peerId, m.message_id)),
    );
    // A short page is the conversation's first; a page of nothing new means the same.
    if (page.length < SERVER_PAGE || unseen.length === 0) state.server = false;
    if (unseen.length > 0) this.mergeInto(peerId, unseen);
  }

  private mergeInto(peerId: number, incoming: readonly MessageRecord[]): void {
    const ownId = this.auth.user?.user_id ?? null;
    const settled = incoming.map((record) => {
      const answer =
        record.delivery_state !== undefined && typeof record.client_msg_id === 'string'
          ? this.answers.get(record.client_msg_id)
          : undefined;
      return answer ? settle(record, answer) : record;
    });
    this.setList(peerId, mergeMessages(this.listOf(peerId), settled, ownId));
  }

  private startConversationQuery(): Promise<void> {
    const session = this.auth.session;
    const query = (async () => {
      const rows = await this.auth.localDb.getConversations();
      // Rows of an account that has signed out since are nobody's to show now.
      if (session !== this.auth.session) return;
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

  /** A check that nothing changed the session or the account since it was made. */
  private stillCurrent(): () => boolean {
    const generation = this.generation;
    const session = this.auth.session;
    return () => generation === this.generation && session === this.auth.session;
  }

  private listOf(peerId: number): readonly MessageRecord[] {
    return this.messagesByPeer.get(peerId) ?? [];
  }

  /**
   * Adds messages at the end of a peer's list, keeping it within its window: the newest
   * CLOSED_WINDOW while the chat is not open, OPEN_WINDOW while it is. What falls out
   * stays in the store, where scrolling back finds it again.
   */
  private append(peerId: number, messages: readonly MessageRecord[]): void {
    const list = this.listOf(peerId);
    const limit = this.activePeerId === peerId ? OPEN_WINDOW : CLOSED_WINDOW;
    const excess = list.length + messages.length - limit;
    if (excess <= 0) {
      // The set moves on to the new array; the old one is no longer held.
      const ids = this.idsOf.get(list) ?? idsIn(list);
      for (const m of messages) if (isServerId(m.message_id)) ids.add(m.message_id);
      const next = [...list, ...messages];
      this.idsOf.set(next, ids);
      this.messagesByPeer.set(peerId, next);
      return;
    }
    const state = this.paging.get(peerId);
    if (state) state.store = true;
    this.setList(peerId, [...list.slice(Math.min(excess, list.length)), ...messages].slice(-limit));
  }

  private setList(peerId: number, list: readonly MessageRecord[]): void {
    this.idsOf.set(list, idsIn(list));
    this.messagesByPeer.set(peerId, list);
  }

  private isShown(peerId: number, messageId: number): boolean {
    const list = this.messagesByPeer.get(peerId);
    if (!list) return false;
    let ids = this.idsOf.get(list);
    if (!ids) {
      // A list put in from outside this holder.
      this.setList(peerId, list);
      ids = this.idsOf.get(list)!;
    }
    return ids.has(messageId);
  }
}
