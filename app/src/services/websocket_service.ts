/*
 * One realtime connection at a time. Every socket callback first checks that its
 * socket is still `channel`, so a replaced or closed connection can neither
 * schedule an attempt nor deliver frames. Timers are always cancelled before new
 * ones are armed, and `stopped` is checked before anything opens.
 *
 * The transport only: the outbox (services/outbox_service.ts) queues chat
 * messages and sends them again when told that a connection opened.
 *
 * Back-off: each opening sends a ping at once, so even a server with nothing to
 * send proves the connection by its pong (any frame counts) and resets the delays.
 *
 * With a stream position (the store's last applied change), each opening first reads
 * it and opens `…&after=N`, so the server sends what came after; an attempt that a
 * newer one replaced while the number was being read opens nothing.
 */
import { SESSION_ENDED_CLOSE, type ClientEnvelope } from '@tovimo/protocol';

import { realtimeAddress } from '../lib/config';
import { EventStream } from '../lib/event_stream';
import { isRecord, type OutgoingEnvelope, type Rec } from '../lib/types';

export interface WebSocketServiceOptions {
  /** Realtime address for a token; defaults to the build-time origin. */
  address?: (token: string) => string;
  /** WebSocket constructor; defaults to the global one. */
  WebSocketImpl?: typeof WebSocket;
  /** Source of the reconnect jitter, in [0, 1); defaults to Math.random. */
  random?: () => number;
}

/** The address of a stream connection: the changes after `after` come first. */
export function streamAddress(address: string, after: number): string {
  return `${address}${address.includes('?') ? '&' : '?'}after=${after}`;
}

const HEARTBEAT_MS = 25_000;
/** A connection that sends nothing within this long after a ping is taken for dead. */
const DEAD_AFTER_PING_MS = 10_000;
/** Delays grow 1, 2, 4 … 32 s and then stay at 32 s. */
const MAX_BACKOFF_EXPONENT = 5;

const CONNECTING = 0;
const OPEN = 1;

type Timer = ReturnType<typeof setTimeout>;

export class WebSocketService {
  channel: WebSocket | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  reconnectTimer: Timer | null = null;
  /** Armed at each ping, cleared by any incoming frame. */
  deadTimer: Timer | null = null;
  retries = 0;
  stopped = false;
  token: string | null = null;
  readonly events = new EventStream<Rec>();
  /**
   * A connection opened after an earlier one of the same sign-in was lost: what the
   * server only sends as changes (presence) may have been missed meanwhile.
   */
  readonly reopened = new EventStream<null>();
  /** The server closed the connection because this sign-in's session ended or expired. */
  readonly sessionEnded = new EventStream<null>();

  private readonly address: (token: string) => string;
  private readonly WebSocketImpl: typeof WebSocket | undefined;
  private readonly random: () => number;
  /** Read at each opening: the number of the last stream change stored. */
  private position: (() => Promise<number>) | null = null;
  /** Bumped at every opening, so the one that a newer opening replaced does nothing. */
  private attempt = 0;
  /** The `after` the current connection was opened with; null when it is not a stream one. */
  openedAfter: number | null = null;
  /** Told synchronously of each opening, right after its ping went out. */
  private readonly openListeners = new Set<() => void>();
  /** Whether a connection or attempt was lost since `connect`. */
  private lostSinceConnect = false;

  constructor(options: WebSocketServiceOptions = {}) {
    this.address = options.address ?? ((token) => realtimeAddress(token));
    this.WebSocketImpl = options.WebSocketImpl;
    this.random = options.random ?? Math.random;
  }

  connect(token: string): void {
    this.token = token;
    this.stopped = false;
    this.lostSinceConnect = false;
    this._open();
  }

  /**
   * The app is in the foreground again: while signed in and without a live or
   * opening connection, connect now with the delays reset.
   */
  resume(): void {
    if (this.stopped || this.token === null) return;
    const state = this.channel?.readyState;
    if (state === CONNECTING || state === OPEN) return;
    this.retries = 0;
    this._open();
  }

  /** From now on every opening is a stream connection after the number `position` gives. */
  useStreamPosition(position: () => Promise<number>): void {
    this.position = position;
  }

  _open(): void {
    if (this.stopped || this.token === null) return;
    this._clearReconnect();
    this._closeChannel();
    const attempt = ++this.attempt;
    const position = this.position;
    if (!position) {
      this._openSocket(null);
      return;
    }
    position().then(
      (after) => {
        if (attempt === this.attempt && !this.stopped) this._openSocket(after);
      },
      () => {
        if (attempt === this.attempt && !this.stopped) this._scheduleReconnect();
      },
    );
  }

  private _openSocket(after: number | null): void {
    if (this.stopped || this.token === null) return;
    try {
      const Impl = this.WebSocketImpl ?? globalThis.WebSocket;
      const base = this.address(this.token);
      const socket = new Impl(after === null ? base : streamAddress(base, after));
      this.channel = socket;
      this.openedAfter = after;
      socket.onopen = () => {
        if (this.channel !== socket) return;
        this._ping(socket);
        for (const listener of [...this.openListeners]) {
          if (this.channel === socket) listener();
        }
        if (this.lostSinceConnect) this.reopened.add(null);
      };
      socket.onmessage = (event: MessageEvent) => {
        if (this.channel === socket) this._onFrame(event.data);
      };
      // An error is usually followed by the end of the stream; the first of
      // the two retires the socket, so one failure schedules one attempt.
      socket.onerror = () => this._onLost(socket);
      socket.onclose = (event?: { code?: number }) => {
        if (this.channel === socket && event?.code === SESSION_ENDED_CLOSE) {
          this.sessionEnded.add(null);
        }
        this._onLost(socket);
      };
      this._startHeartbeat();
    } catch {
      this._scheduleReconnect();
    }
  }

  private _onLost(socket: WebSocket): void {
    if (this.channel !== socket) return;
    this._closeChannel();
    this._scheduleReconnect();
  }

  private _onFrame(data: unknown): void {
    this.retries = 0;
    this._clearDeadTimer();
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(frame) || frame.type === 'pong') return;
    this.events.add(frame);
  }

  _closeChannel(): void {
    this._clearDeadTimer();
    const socket = this.channel;
    if (!socket) return;
    this.channel = null;
    try {
      socket.close();
    } catch {
      // Closing a broken socket may throw; it is gone either way.
    }
  }

  _startHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => {
      const socket = this.channel;
      // Armed even when the ping could not go out: a socket still not open after
      // a heartbeat period is as dead as one that stays silent.
      if (socket) this._ping(socket);
    }, HEARTBEAT_MS);
  }

  /** Sends a ping and gives the connection until the deadline to answer with any frame. */
  private _ping(socket: WebSocket): void {
    this.sendRaw({ type: 'ping' });
    if (this.channel !== socket) return;
    this._clearDeadTimer();
    this.deadTimer = setTimeout(() => {
      this.deadTimer = null;
      this._onLost(socket);
    }, DEAD_AFTER_PING_MS);
  }

  _scheduleReconnect(): void {
    if (this.heartbeatTimer) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
    this._clearDeadTimer();
    if (this.stopped) return;
    this.lostSinceConnect = true;
    // Jitter of half the step either way, so that the clients of a restarted server
    // do not all come back at the same instant.
    const step = 1000 * 2 ** Math.min(this.retries, MAX_BACKOFF_EXPONENT);
    const delay = Math.round(step * (0.5 + this.random()));
    this.retries += 1;
    this._clearReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this._open();
    }, delay);
  }

  /** `listener` runs at each opening, after its ping: what must go out first goes now. */
  onOpened(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** Whether a connection is open now, so what is sent goes out. */
  get isOpen(): boolean {
    return this.channel?.readyState === OPEN;
  }

  /** Sends one record now if a connection is open; otherwise it is dropped, never queued. */
  sendRaw(record: ClientEnvelope | OutgoingEnvelope): void {
    const socket = this.channel;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(record));
    } catch {
      this._onLost(socket);
    }
  }

  /** Tells the server a received message is stored; dropped while no connection is open. */
  sendDelivered(messageId: number): void {
    this.sendRaw({ type: 'delivered', message_id: messageId });
  }

  dispose(): void {
    this.stopped = true;
    this.attempt += 1;
    if (this.heartbeatTimer) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
    this._clearReconnect();
    this._closeChannel();
  }

  private _clearReconnect(): void {
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private _clearDeadTimer(): void {
    if (this.deadTimer) {
      clearTimeout(this.deadTimer);
      this.deadTimer = null;
    }
  }
}
