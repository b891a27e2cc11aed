import {
  matches,
  StreamChangeAsRead,
  StreamPointAsRead,
  type ClientEnvelope,
} from '@tovimo/protocol';

import type { EventStream } from '../lib/event_stream';
import type { Rec } from '../lib/types';

/**
 * Who takes a frame: chat messages of a connection without a stream, the answers to own
 * messages, friends and presence, the stream's changes in order, and the end of a catch-up.
 */
export type FrameRoute = 'message' | 'answer' | 'friends' | 'change' | 'synced';

type Handler = (frame: Rec) => void;

/** Told to reload from REST up to stream number `seq`; the stream waits for all of them. */
export type ReloadHandler = (seq: number) => Promise<void>;

/** The part of the channel the stream's order needs. */
export interface StreamChannel {
  /** The `after` the current connection was opened with; null when it is not a stream one. */
  readonly openedAfter: number | null;
  onOpened(listener: () => void): () => void;
  sendRaw(record: ClientEnvelope): void;
}

/** A friend's account changed: the friends state takes these, numbered or not. */
const ACCOUNT_TYPES = ['profile', 'friend_removed', 'account_deleted'];

/** A numbered account change is put in order as the others are. */
const isNumbered = (frame: Rec): frame is Rec & { seq: number } =>
  matches(StreamChangeAsRead, frame) ||
  (ACCOUNT_TYPES.includes(String(frame.type)) &&
    Number.isSafeInteger(frame.seq) &&
    Number(frame.seq) > 0);

/** Changes kept aside while a gap is being filled; beyond, they come again after the gap. */
const MAX_HELD = 20_000;

/** A reload that failed is tried again after this long, doubled each time up to the most. */
const RELOAD_RETRY_MS = 1000;
const RELOAD_RETRY_MAX_MS = 60_000;

const CHANGE_TYPES = new Set(['message', 'read', 'peer_read', 'peer_delivered', ...ACCOUNT_TYPES]);

/**
 * Routes every incoming realtime frame by its type to the handlers of its route,
 * synchronously and in the order they were added, so a handler added first (the
 * outbox's store write) runs before the ones after it. Frames of other types are
 * dropped here; each handler still checks the shape it relies on.
 *
 * The stream's changes go on in order only: the one after the last handed on goes to
 * "change"; one already handed on is dropped; one past a gap is kept aside and the
 * rest asked for once ("sync"), and those kept go on as the gap fills. A "reload" holds
 * every change back until its handlers are done, then the stream goes on after its number.
 */
export class FrameDispatcher {
  private readonly routes = new Map<FrameRoute, Set<Handler>>();
  private readonly reloadHandlers = new Set<ReloadHandler>();
  /** The last change handed on in this connection; null without a stream. */
  private last: number | null = null;
  private readonly held = new Map<number, Rec>();
  private syncAsked = false;
  /** Bumped at every opening, so a reload of an earlier connection moves nothing. */
  private connection = 0;
  private reloading = false;

  constructor(
    frames: EventStream<Rec>,
    private readonly channel: StreamChannel | null = null,
  ) {
    // Lives as long as the channel's stream.
    frames.listen((frame) => this.dispatch(frame));
    channel?.onOpened(() => {
      this.connection += 1;
      this.last = channel.openedAfter;
      this.held.clear();
      this.syncAsked = false;
      this.reloading = false;
    });
  }

  route(route: FrameRoute, handler: Handler): () => void {
    let handlers = this.routes.get(route);
    if (!handlers) this.routes.set(route, (handlers = new Set()));
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  onReload(handler: ReloadHandler): () => void {
    this.reloadHandlers.add(handler);
    return () => this.reloadHandlers.delete(handler);
  }

  dispatch(frame: Rec): void {
    if (this.last !== null && typeof frame.type === 'string') {
      if (CHANGE_TYPES.has(frame.type) && frame.seq !== undefined) {
        this.onChange(frame);
        return;
      }
      if (frame.type === 'synced' || frame.type === 'reload') {
        this.onPoint(frame);
        return;
      }
    }
    switch (frame.type) {
      case 'message':
        this.deliver('message', frame);
        return;
      case 'ack':
      case 'error':
        this.deliver('answer', frame);
        return;
      case 'presence':
      case 'friend_request':
      case 'friend_accepted':
      case 'profile':
      case 'friend_removed':
      case 'account_deleted':
        this.deliver('friends', frame);
        return;
      default:
        return;
    }
  }

  private onChange(frame: Rec): void {
    // A number that cannot be read cannot be put in order: the change is ignored.
    if (!isNumbered(frame) || this.last === null) return;
    const seq = frame.seq;
    if (seq <= this.last) return;
    if (this.reloading || seq > this.last + 1) {
      if (this.held.size < MAX_HELD) this.held.set(seq, frame);
      if (!this.reloading) this.askRest();
      return;
    }
    this.handOn(frame, seq);
    this.drain();
  }

  private onPoint(frame: Rec): void {
    if (!matches(StreamPointAsRead, frame) || this.last === null) return;
    if (frame.type === 'synced') {
      this.syncAsked = false;
      // Everything up to its number was sent: a hole left below it is asked for once more.
      if (frame.seq > this.last && !this.reloading) this.askRest();
      this.deliver('synced', frame);
      return;
    }
    // One reload at a time; what a later one would bring comes through the stream after it.
    if (!this.reloading) void this.reload(frame.seq);
  }

  private async reload(seq: number, attempt = 0): Promise<void> {
    const connection = this.connection;
    this.reloading = true;
    try {
      await Promise.all([...this.reloadHandlers].map((handler) => handler(seq)));
    } catch {
      // Nothing goes on before the reload: it is tried again, later each time.
      if (connection !== this.connection) return;
      const delay = Math.min(RELOAD_RETRY_MS * 2 ** attempt, RELOAD_RETRY_MAX_MS);
      setTimeout(() => {
        if (connection === this.connection) void this.reload(seq, attempt + 1);
      }, delay);
      return;
    }
    if (connection !== this.connection) return;
    this.reloading = false;
    this.syncAsked = false;
    if (this.last !== null && seq > this.last) this.last = seq;
    for (const key of [...this.held.keys()])
      if (this.last !== null && key <= this.last) this.held.delete(key);
    this.drain();
    if (this.held.size > 0) this.askRest();
  }

  private askRest(): void {
    if (this.syncAsked || this.last === null) return;
    this.syncAsked = true;
    this.channel?.sendRaw({ type: 'sync', after: this.last });
  }

  private drain(): void {
    while (this.last !== null && !this.reloading) {
      const next = this.held.get(this.last + 1);
      if (!next) break;
      this.held.delete(this.last + 1);
      this.handOn(next, this.last + 1);
    }
    if (this.held.size === 0) this.syncAsked = false;
  }

  private handOn(frame: Rec, seq: number): void {
    this.last = seq;
    // The chat state stores every number; the friends state shows the account changes.
    this.deliver('change', frame);
    if (ACCOUNT_TYPES.includes(String(frame.type))) this.deliver('friends', frame);
  }

  private deliver(route: FrameRoute, frame: Rec): void {
    for (const handler of [...(this.routes.get(route) ?? [])]) {
      try {
        handler(frame);
      } catch {
        // One handler's failure must not keep the frame from the others.
      }
    }
  }
}
