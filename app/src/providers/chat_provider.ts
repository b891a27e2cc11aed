import { deliveryAnswer } from '../lib/delivery';
import { localTimestamp, newClientMsgId } from '../lib/time';
import { isRecord, type ConversationSummary, type MessageRecord, type Rec } from '../lib/types';
import type { AuthProvider } from './auth_provider';
import { Holder } from './holder';

const ignore = (): void => undefined;

/** The server refuses longer texts; it counts characters, not UTF-16 units. */
export const MAX_CONTENT_CHARS = 4000;

export function isTooLong(text: string): boolean {
  return text.length > MAX_CONTENT_CHARS && Array.from(text).length > MAX_CONTENT_CHARS;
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
  private conversationQuery: Promise<void> | null = null;
  private conversationNext: Promise<void> | null = null;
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

  /** Shows the stored messages at once, then merges the server's first page once per run. Never fails. */
  loadHistory(peerId: number): Promise<void> {
    const running = this.historyLoads.get(peerId);
    if (running) return running;
    const load = this.runHistoryLoad(peerId).finally(() => this.historyLoads.delete(peerId));
    this.historyLoads.set(peerId, load);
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
    this.setList(peerId, [...this.listOf(peerId), record]);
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
    const sender = event.sender_id;
    if (typeof sender !== 'number' || !Number.isInteger(sender)) return;
    const message = event as MessageRecord;
    const db = this.auth.localDb;
    const messageId = message.message_id;
    const confirm = (): void => {
      if (isServerId(messageId)) this.auth.ws.sendDelivered(messageId);
    };
    const list = this.listOf(sender);
    if (isServerId(messageId) && list.some((shown) => shown.message_id === messageId)) {
      // A repeat: stored already (the insert ignores it), only the confirmation may be missing.
      db.insertMessage(event).then(confirm, ignore);
      return;
    }
    this.setList(sender, [...list, message]);
    db.insertMessage(event).then(confirm, ignore);
    if (this.activePeerId === sender) {
      db.markPeerRead(sender).catch(ignore);
    } else {
      this.unreadByPeer.set(sender, (this.unreadByPeer.get(sender) ?? 0) + 1);
    }
    this.loadConversations().catch(ignore);
    this.notify();
  }

  private onAck(event: Rec): void {
    const usable = deliveryAnswer(event);
    if (usable?.kind !== 'ack') return;
    const { clientMsgId, messageId } = usable;
    const answer = { message_id: messageId, sent_at: usable.sentAt };
    this.answers.set(clientMsgId, answer);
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
    this.answers.set(clientMsgId, 'refused');
    this.updateOwn(clientMsgId, (own) => settle(own, 'refused'));
    this.notify();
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
    const db = this.auth.localDb;
    const generation = this.generation;
    const session = this.auth.session;
    const current = () => generation === this.generation && session === this.auth.session;
    let stored: MessageRecord[] = [];
    try {
      stored = await db.getPeerMessages(peerId);
    } catch {
      // Shown as empty; the server's page may still come.
    }
    if (!current()) return;
    this.mergeInto(peerId, stored);
    this.notify();
    if (this.fetchedPeers.has(peerId)) return;

    let page: MessageRecord[];
    try {
      const fetched: unknown = await this.auth.api.getMessageHistory(peerId);
      if (!Array.isArray(fetched) || !fetched.every(isRecord)) return;
      // The server sends newest first.
      page = [...(fetched as MessageRecord[])].reverse();
    } catch {
      return; // tried again at the next opening
    }
    if (!current()) return;
    let written = true;
    try {
      await db.insertMessages(page);
    } catch {
      written = false;
    }
    if (!current()) return;
    if (written) this.fetchedPeers.add(peerId);
    this.mergeInto(peerId, page);
    this.notify();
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
      this.conversations = rows;
      this.notify();
    })();
    this.conversationQuery = query;
    const done = (): void => {
      if (this.conversationQuery === query) this.conversationQuery = null;
    };
    query.then(done, done);
    return query;
  }

  private listOf(peerId: number): readonly MessageRecord[] {
    return this.messagesByPeer.get(peerId) ?? [];
  }

  private setList(peerId: number, list: readonly MessageRecord[]): void {
    this.messagesByPeer.set(peerId, list);
  }
}
