/*
 * The outbox: the one owner of an own message from the moment it is written until
 * the server has answered it. Order of work for each message:
 *   1. stored first: a message the store did not take is never sent;
 *   2. queued in the order handed over, the ones restored at sign-in ahead of newer ones,
 *      and sent now if a connection is open;
 *   3. sent again, in queue order, each time a connection opens;
 *   4. settled by a usable "ack" or "error" naming its client_msg_id: it leaves the
 *      queue, the answer's store write is started, then the listeners are told, so a
 *      store read they start afterwards sees the answer. An "error" with
 *      `retry_after_ms` (the sender went past the server's message rate) settles
 *      nothing: the message stays queued and is sent again after that wait.
 * Answers seen in this run are kept, so a pending copy read back from the store before
 * its answer was written is still shown settled.
 * A picture is stored at once but held back until its upload has named it (the media
 * outbox then hands it over with `resend`), so a restart never sends it unnamed.
 */
import type { ChatEnvelope } from '@tovimo/protocol';
import { deliveryAnswer } from '../lib/delivery';
import type { SettledAnswer } from '../lib/message_order';
import { awaitsUpload } from '../lib/picture';
import type { MessageRecord, OutgoingEnvelope, Rec } from '../lib/types';
import type { WebSocketService } from './websocket_service';

/** The part of the store (`DbService`) the outbox writes and reads. */
export interface OutboxStore {
  insertOutgoing(record: MessageRecord): Promise<void>;
  getOutbox(): Promise<OutgoingEnvelope[]>;
  applyAck(clientMsgId: string, messageId: number, sentAt: string): Promise<void>;
  markRefused(clientMsgId: string, reason: string | null): Promise<void>;
}

/** A reply's keys, after the envelope's own; nothing for a message that quotes none. */
function replyOf(record: {
  reply_to?: number | null;
  reply_excerpt?: string | null;
}): Pick<ChatEnvelope, 'reply_to' | 'reply_excerpt'> {
  if (typeof record.reply_to !== 'number') return {};
  return typeof record.reply_excerpt === 'string'
    ? { reply_to: record.reply_to, reply_excerpt: record.reply_excerpt }
    : { reply_to: record.reply_to };
}

/** Answers remembered for pending copies still being read; the oldest go first. */
const MAX_ANSWERS = 1000;

export type SettledListener = (clientMsgId: string, answer: SettledAnswer) => void;

export class OutboxService {
  private queue: OutgoingEnvelope[] = [];
  private readonly answers = new Map<string, SettledAnswer>();
  private readonly listeners = new Set<SettledListener>();
  /** Bumped at every begin and end, so a late store result of an earlier session is dropped. */
  private era = 0;
  /** The account whose answers are kept; another account's begin forgets them. */
  private owner: number | null = null;
  /** Messages the server asked to have sent again later, and the timer that will. */
  private deferred = new Set<string>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly transport: WebSocketService,
    private readonly store: OutboxStore,
  ) {
    transport.onOpened(() => {
      for (const envelope of this.queue) this.transport.sendRaw(envelope);
    });
  }

  /** Envelopes still waiting for "ack" or "error", in order. */
  get pending(): readonly OutgoingEnvelope[] {
    return this.queue;
  }

  /**
   * A session of `userId` begins: its stored outbox is read and queued ahead of what
   * is handed over meanwhile. Started after the store's user is set, so the store's
   * queue reads that user's outbox.
   */
  begin(userId: number): void {
    this.era += 1;
    const era = this.era;
    if (userId !== this.owner) this.answers.clear();
    this.owner = userId;
    this.store
      .getOutbox()
      .then((envelopes) => {
        if (era === this.era && envelopes.length > 0) this.restore(envelopes);
      })
      .catch(() => undefined);
  }

  /**
   * The session ended: the next user of the channel must not resend this user's
   * messages; the store keeps them, and they come back at the next sign-in.
   */
  end(): void {
    this.era += 1;
    this.queue = [];
    this.deferred.clear();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * Stores an own message, then queues and sends it. Fails when the store does. A
   * session that ended while it was stored leaves it in the store only: the channel may
   * already carry another account, and the entry goes out at its author's next sign-in.
   */
  async send(record: MessageRecord & { client_msg_id: string; content: string }): Promise<void> {
    const era = this.era;
    await this.store.insertOutgoing(record);
    if (era !== this.era) return;
    const envelope: OutgoingEnvelope = {
      target_id: record.receiver_id as number,
      msg_type: record.msg_type === 'image' ? 'image' : 'text',
      content: record.content,
      client_msg_id: record.client_msg_id,
      ...replyOf(record),
    };
    if (awaitsUpload(envelope.msg_type, envelope.content)) return;
    this.resend(envelope);
  }

  /** Queues and sends an envelope already stored (a picture once uploaded); a repeat is queued once. */
  resend(envelope: OutgoingEnvelope): void {
    if (!this.queue.some((queued) => queued.client_msg_id === envelope.client_msg_id)) {
      this.queue = [...this.queue, envelope];
    }
    this.transport.sendRaw(envelope);
  }

  /** Takes an "ack" or "error" frame; one that cannot be used leaves its message queued. */
  settle(frame: Rec): void {
    if (this.deferLater(frame)) return;
    const answer = deliveryAnswer(frame);
    if (!answer) return;
    const id = answer.clientMsgId;
    this.queue = this.queue.filter((envelope) => envelope.client_msg_id !== id);
    const done =
      answer.kind === 'ack'
        ? this.store.applyAck(id, answer.messageId, answer.sentAt)
        : this.store.markRefused(id, answer.reason);
    done.catch(() => undefined);
    const settled: SettledAnswer =
      answer.kind === 'ack' ? { message_id: answer.messageId, sent_at: answer.sentAt } : 'refused';
    this.remember(id, settled);
    for (const listener of [...this.listeners]) listener(id, settled);
  }

  /** The answer seen in this run for an own message, if any. */
  answerFor(clientMsgId: string): SettledAnswer | undefined {
    return this.answers.get(clientMsgId);
  }

  /** Told synchronously of each settled message, after its store write was started. */
  onSettled(listener: SettledListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A refusal for now only: the message waits in the queue and goes again after the wait. */
  private deferLater(frame: Rec): boolean {
    const wait = frame.retry_after_ms;
    const id = frame.client_msg_id;
    if (frame.type !== 'error' || typeof wait !== 'number' || typeof id !== 'string') return false;
    if (!this.queue.some((envelope) => envelope.client_msg_id === id)) return true;
    this.deferred.add(id);
    if (this.retryTimer === null) {
      this.retryTimer = setTimeout(
        () => this.sendDeferred(),
        Math.min(Math.max(wait, 200), 60_000),
      );
    }
    return true;
  }

  private sendDeferred(): void {
    this.retryTimer = null;
    const ids = this.deferred;
    this.deferred = new Set();
    for (const envelope of this.queue) {
      if (ids.has(envelope.client_msg_id)) this.transport.sendRaw(envelope);
    }
  }

  /** Envelopes read from the store, kept ahead of newer ones; those already queued are skipped. */
  private restore(envelopes: readonly OutgoingEnvelope[]): void {
    const queued = new Set(this.queue.map((envelope) => envelope.client_msg_id));
    const restored: OutgoingEnvelope[] = [];
    for (const envelope of envelopes) {
      if (queued.has(envelope.client_msg_id)) continue;
      if (awaitsUpload(envelope.msg_type, envelope.content)) continue;
      queued.add(envelope.client_msg_id);
      restored.push({
        target_id: envelope.target_id,
        msg_type: envelope.msg_type === 'image' ? 'image' : 'text',
        content: envelope.content,
        client_msg_id: envelope.client_msg_id,
        ...replyOf(envelope),
      });
    }
    this.queue = [...restored, ...this.queue];
    for (const envelope of restored) this.transport.sendRaw(envelope);
  }

  private remember(clientMsgId: string, answer: SettledAnswer): void {
    this.answers.delete(clientMsgId);
    this.answers.set(clientMsgId, answer);
    if (this.answers.size > MAX_ANSWERS) {
      this.answers.delete(this.answers.keys().next().value as string);
    }
  }
}
