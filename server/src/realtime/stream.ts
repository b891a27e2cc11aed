import { DELETED_USER_NICKNAME, type MessageRecord, type PublicUser } from '@tovimo/protocol';
import { TEXT } from '../errors.ts';
import type { StreamEntry, StreamState } from '../store/store.ts';
import type { CatchUpLink, CatchUpOptions } from './catch_up.ts';
import { refusal } from './frames.ts';

/*
 * A stream connection's feed: it sends the account's changes strictly in order, each
 * once, with no gap, whatever order the live pushes come in.
 *
 * Order of work:
 * 1. The position is checked against the account's counter first: past the newest
 *    number is an error and "reload" with the newest, below the floor (changes pruned)
 *    "reload" too; either way the feed goes on from the newest.
 * 2. A read loop sends the stream after the position from the store, a page at a time,
 *    paced by the socket's buffer as the backlog is. While it runs, live pushes are held
 *    by number. Only a read that finds nothing more ends it; held pushes next in line go
 *    out then, and "synced" with the number reached, when it was asked for.
 * 3. Live, a push next in line goes out at once. One past a gap is held and starts a
 *    read: numbers are handed out under the counter row's lock, so whatever came before
 *    a stored change was committed before it, and the read finds it.
 * 4. "sync" moves the position (back or forward) and runs 1 and 2 again; a page read
 *    from the old position is dropped where it no longer follows.
 */

const STREAM_PAGE = 200;
/** How often a feed waiting on a socket without drain events looks again. */
const RETRY_MS = 10;

export interface StreamStore {
  streamAfter(userId: number, after: number, limit: number): Promise<StreamEntry[]>;
  streamState(userId: number): Promise<StreamState>;
}

export function messageFrame(record: MessageRecord): string {
  return JSON.stringify({ type: 'message', ...record });
}

/** The stream envelope of a message: the message envelope with `seq` after its keys. */
export function withSeq(frame: string, seq: number): string {
  return `${frame.slice(0, -1)},"seq":${seq}}`;
}

export function changeFrame(
  kind: string,
  seq: number,
  peerId: number,
  messageId: number,
  peer?: PublicUser | null,
): string {
  switch (kind) {
    case 'profile':
      return JSON.stringify({ type: kind, seq, user: peer ?? deletedUser(peerId) });
    case 'friend_removed':
    case 'account_deleted':
      return JSON.stringify({ type: kind, seq, user_id: peerId });
    default:
      return JSON.stringify({ type: kind, seq, peer_id: peerId, message_id: messageId });
  }
}

/** How an account that is gone is shown where its id is still known. */
export function deletedUser(userId: number): PublicUser {
  return { user_id: userId, nickname: DELETED_USER_NICKNAME, chat_id: '' };
}

function entryFrame(entry: StreamEntry): string {
  return entry.kind === 'message' || entry.kind === 'recall'
    ? withSeq(messageFrame(entry.record), entry.seq)
    : changeFrame(entry.kind, entry.seq, entry.peer_id, entry.message_id, entry.peer);
}

export class StreamFeed {
  /** As the backlog's: the first frames wait until the first read ends or pauses. */
  readonly firstFrames: Promise<void>;
  private release: (() => void) | null = null;
  /** The last number sent: the client has everything up to it. */
  private sent = 0;
  /** Moves with every new position, so a page read for an older one is told apart. */
  private generation = 0;
  private looping = false;
  /** Position checks under way; live pushes wait for them too. */
  private positioning = 0;
  private syncedDue = false;
  private readonly held = new Map<number, string>();

  constructor(
    private readonly link: CatchUpLink,
    private readonly store: StreamStore,
    private readonly options: CatchUpOptions,
    private readonly after: number,
  ) {
    this.firstFrames = new Promise<void>((resolve) => (this.release = resolve));
  }

  start(): void {
    void this.moveTo(this.after, true).finally(() => {
      if (!this.looping) this.releaseFrames();
    });
  }

  /** A live change of the account. */
  push(seq: number, text: string): void {
    if (seq <= this.sent) return;
    if (this.looping || this.positioning > 0 || seq !== this.sent + 1) {
      this.held.set(seq, text);
      if (!this.looping && this.positioning === 0) this.run(false);
      return;
    }
    this.link.send(text);
    this.sent = seq;
  }

  /**
   * Reads the stream after the last number sent: pushes from other processes may have been
   * lost (Redis went away). A read under way already ends with a fresh one.
   */
  refresh(): void {
    this.run(false);
  }

  /** The client asks for everything after `after` again. */
  sync(after: number): Promise<void> {
    return this.moveTo(after, false);
  }

  releaseFrames(): void {
    this.release?.();
    this.release = null;
  }

  private async moveTo(after: number, connecting: boolean): Promise<void> {
    this.positioning += 1;
    let state: StreamState;
    try {
      state = await this.store.streamState(this.link.userId);
    } catch (err) {
      this.positioning -= 1;
      this.fail(err);
      return;
    }
    this.positioning -= 1;
    let position = after;
    if (after > state.last_seq) {
      this.link.send(refusal(null, TEXT.syncInvalid));
      // A sync past the end changes nothing; a connection starts from the newest.
      if (!connecting) {
        this.resume();
        return;
      }
      position = state.last_seq;
      this.link.send(JSON.stringify({ type: 'reload', seq: position }));
    } else if (after < state.floor_seq) {
      position = state.last_seq;
      this.link.send(JSON.stringify({ type: 'reload', seq: position }));
    }
    this.sent = position;
    this.generation += 1;
    this.run(true);
  }

  /** Held pushes that came during a check that moved nothing. */
  private resume(): void {
    if (this.held.size > 0 && !this.looping && this.positioning === 0) this.run(false);
  }

  private run(synced: boolean): void {
    if (synced) this.syncedDue = true;
    if (this.looping || this.positioning > 0) return;
    this.looping = true;
    this.read();
  }

  private read(): void {
    const generation = this.generation;
    this.store.streamAfter(this.link.userId, this.sent, STREAM_PAGE).then(
      (entries) => {
        if (generation !== this.generation) this.read();
        else if (entries.length === 0) this.end();
        else this.step(entries, generation);
      },
      (err: unknown) => this.fail(err),
    );
  }

  /**
   * Sends a page in steps of a quarter of the send cap, each once the client has taken
   * most of the last, as the backlog does.
   */
  private step(page: StreamEntry[], generation: number): void {
    const { socket, tcp } = this.link;
    if (socket.readyState !== socket.OPEN) return;
    const step = this.options.sendBufferCap / 4;
    if (socket.bufferedAmount >= step) {
      this.releaseFrames();
      const resume = () => this.step(page, generation);
      if (tcp?.writableNeedDrain) tcp.once('drain', resume);
      else setTimeout(resume, RETRY_MS).unref();
      return;
    }
    tcp?.cork();
    try {
      while (page.length > 0) {
        if (socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount >= step) {
          this.releaseFrames();
          const rest = page;
          setImmediate(() => this.step(rest, generation));
          return;
        }
        const entry = page[0];
        if (entry.seq > this.sent + 1) {
          // Read for an older position: read again from the new one.
          if (generation !== this.generation) break;
          // Pruned while this feed was below the floor: the client reloads from here.
          this.link.send(JSON.stringify({ type: 'reload', seq: entry.seq - 1 }));
          this.sent = entry.seq - 1;
        }
        page.shift();
        if (entry.seq <= this.sent) continue;
        this.link.send(entryFrame(entry));
        this.sent = entry.seq;
        this.held.delete(entry.seq);
      }
    } finally {
      tcp?.uncork();
    }
    this.read();
  }

  private end(): void {
    const { socket } = this.link;
    if (socket.readyState !== socket.OPEN) return;
    let gap = false;
    this.link.inCorkedBatch(() => {
      for (const seq of [...this.held.keys()].sort((a, b) => a - b)) {
        if (seq > this.sent + 1) {
          gap = true;
          break;
        }
        if (seq === this.sent + 1) {
          this.link.send(this.held.get(seq)!);
          this.sent = seq;
        }
        this.held.delete(seq);
      }
    });
    // What is missing before a held change was committed before it: the next read has it.
    if (gap) {
      this.read();
      return;
    }
    this.looping = false;
    if (this.syncedDue) {
      this.syncedDue = false;
      this.link.send(JSON.stringify({ type: 'synced', seq: this.sent }));
    }
    this.releaseFrames();
  }

  private fail(err: unknown): void {
    this.options.log(`Reading a stream failed: ${(err as Error).message}`);
    this.releaseFrames();
    this.link.socket.close(1011);
  }
}
