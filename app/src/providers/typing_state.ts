import { TYPING_INTERVAL_MS, TYPING_SHOWN_MS } from '@tovimo/protocol';

import type { EventStream } from '../lib/event_stream';
import type { Rec } from '../lib/types';
import type { WebSocketService } from '../services/websocket_service';
import { Holder } from './holder';

/** The clock the typing state runs on; tests pass their own. */
export interface TypingClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const REAL_CLOCK: TypingClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

type Channel = Pick<WebSocketService, 'isOpen' | 'sendRaw'> & { readonly events: EventStream<Rec> };

/**
 * Who is typing to the account, and telling a friend that the account types. A notice
 * goes out at most once per interval per friend, only over an open connection; a
 * friend's indicator lasts a while after its last notice and goes at its next message.
 */
export class TypingState extends Holder {
  private readonly typing = new Map<number, unknown>();
  private readonly lastSent = new Map<number, number>();

  constructor(
    private readonly channel: Channel,
    private readonly clock: TypingClock = REAL_CLOCK,
  ) {
    super();
    // Lives as long as the channel.
    channel.events.listen((frame) => this.onFrame(frame));
  }

  isTyping(peerId: number): boolean {
    return this.typing.has(peerId);
  }

  /** The composer's text changed in the chat with `peerId`. */
  typed(peerId: number): void {
    const now = this.clock.now();
    const last = this.lastSent.get(peerId);
    if (last !== undefined && now - last < TYPING_INTERVAL_MS) return;
    if (!this.channel.isOpen) return;
    this.lastSent.set(peerId, now);
    this.channel.sendRaw({ type: 'typing', peer_id: peerId });
  }

  /** A message was sent: the next key press tells the friend again at once. */
  sent(peerId: number): void {
    this.lastSent.delete(peerId);
  }

  private onFrame(frame: Rec): void {
    if (frame.type === 'typing' && Number.isSafeInteger(frame.user_id)) {
      this.show(frame.user_id as number);
    } else if (frame.type === 'message' && typeof frame.sender_id === 'number') {
      this.stop(frame.sender_id);
    }
  }

  private show(peerId: number): void {
    const had = this.typing.get(peerId);
    if (had !== undefined) this.clock.clearTimeout(had);
    this.typing.set(
      peerId,
      this.clock.setTimeout(() => this.stop(peerId), TYPING_SHOWN_MS),
    );
    if (had === undefined) this.notify();
  }

  private stop(peerId: number): void {
    const timer = this.typing.get(peerId);
    if (timer === undefined) return;
    this.clock.clearTimeout(timer);
    this.typing.delete(peerId);
    this.notify();
  }
}
