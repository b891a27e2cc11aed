import type {
  Batch,
  BatchResult,
  NewMessage,
  ReadMark,
  StoredMessage,
  StreamChange,
} from '../store/store.ts';

export interface DeliveryMark {
  message_id: number;
  receiver_id: number;
}

/** What the writer needs of a store. */
export interface BatchStore {
  writeBatch(batch: Batch): Promise<BatchResult>;
}

export interface Written<Tag> {
  tag: Tag;
  stored: StoredMessage;
}

/*
 * The one place that commits. Messages queued within one event-loop turn are stored in
 * one transaction; only then are the callers told, so nobody hears of a message that a
 * crash could lose. One batch is in flight at a time: what arrives meanwhile waits for
 * the next, so a sender's messages commit, and get their ids, in the order they came.
 *
 * Delivery and read marks are answered to nobody, and one lost is only a message sent
 * again, which the client drops, or a mark the client sends again. They ride along with the next batch of messages, or are stored alone
 * after MARK_DELAY_MS, so a receiver's confirmation does not cost a commit of its own on
 * the way of its answer.
 */

const MARK_DELAY_MS = 20;
export class BatchWriter<Tag> {
  private messages: { tag: Tag; message: NewMessage }[] = [];
  /** Keyed "message receiver": each device of the receiver sends its own, alike. */
  private marks = new Map<string, DeliveryMark>();
  private reads: ReadMark[] = [];
  private scheduled: NodeJS.Immediate | null = null;
  private marksDue: NodeJS.Timeout | null = null;
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly store: BatchStore,
    private readonly committed: (written: Written<Tag>[], changes: StreamChange[]) => void,
    private readonly failed: (tags: Tag[], error: Error) => void,
  ) {}

  add(tag: Tag, message: NewMessage): void {
    this.messages.push({ tag, message });
    this.schedule();
  }

  markDelivered(mark: DeliveryMark): void {
    this.marks.set(`${mark.message_id} ${mark.receiver_id}`, mark);
    this.marksLater();
  }

  markRead(mark: ReadMark): void {
    this.reads.push(mark);
    this.marksLater();
  }

  private marksLater(): void {
    if (this.marksDue) return;
    this.marksDue = setTimeout(() => {
      this.marksDue = null;
      this.schedule();
    }, MARK_DELAY_MS);
  }

  /** Resolves once everything queued so far has been committed or has failed. */
  async drain(): Promise<void> {
    if (this.scheduled) {
      clearImmediate(this.scheduled);
      this.scheduled = null;
    }
    if (this.marksDue) {
      clearTimeout(this.marksDue);
      this.marksDue = null;
    }
    for (;;) {
      if (this.inFlight) await this.inFlight;
      else if (this.messages.length > 0 || this.marks.size > 0 || this.reads.length > 0) {
        this.flush();
      } else return;
    }
  }

  private schedule(): void {
    // A batch in flight starts the next one itself when it ends.
    if (this.scheduled || this.inFlight) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = null;
      this.flush();
    });
  }

  private flush(): void {
    const batch = this.messages;
    const marks = this.marks;
    const reads = this.reads;
    if (batch.length === 0 && marks.size === 0 && reads.length === 0) return;
    this.messages = [];
    this.marks = new Map();
    this.reads = [];
    if (this.marksDue) {
      clearTimeout(this.marksDue);
      this.marksDue = null;
    }
    const tags = batch.map((entry) => entry.tag);
    const done = ({ stored, changes }: { stored: StoredMessage[]; changes: StreamChange[] }) =>
      this.committed(
        stored.map((s, i) => ({ tag: tags[i], stored: s })),
        changes,
      );
    const result = this.store.writeBatch({
      messages: batch.map((entry) => entry.message),
      delivered: [...marks.values()],
      reads,
    });
    this.inFlight = result
      .then(done, (err: unknown) => this.failed(tags, err as Error))
      .finally(() => {
        this.inFlight = null;
        this.flush();
      });
  }
}
