/*
 * One realtime connection at a time. Every socket callback first checks that its
 * socket is still `channel`, so a replaced or closed connection can neither
 * schedule an attempt nor deliver frames. Timers are always cancelled before new
 * ones are armed, and `stopped` is checked before anything opens.
 *
 * Outbox order: chat messages are kept in the order they were handed over
 * (restored ones first) and, each time a connection opens, sent again in that
 * order; one leaves only on a usable "ack" or "error" naming its client_msg_id.
 *
 * Back-off: each opening sends a ping at once, so even a server with nothing to
 * send proves the connection by its pong (any frame counts) and resets the delays.
 */
import { SESSION_ENDED_CLOSE, type ChatEnvelope, type ClientEnvelope } from '@tovimo/protocol';

import { realtimeAddress } from '../lib/config';
import { deliveryAnswer } from '../lib/delivery';
import { EventStream } from '../lib/event_stream';
import { isRecord, type Rec } from '../lib/types';

export interface WebSocketServiceOptions {
  /** Realtime address for a token; defaults to the build-time origin. */
  address?: (token: string) => string;
  /** WebSocket constructor; defaults to the global one. */
  WebSocketImpl?: typeof WebSocket;
  /** Source of the reconnect jitter, in [0, 1); defaults to Math.random. */
  random?: () => number;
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
  private pending: ChatEnvelope[] = [];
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

  _open(): void {
    if (this.stopped || this.token === null) return;
    this._clearReconnect();
    this._closeChannel();
    try {
      const Impl = this.WebSocketImpl ?? globalThis.WebSocket;
      const socket = new Impl(this.address(this.token));
      this.channel = socket;
      socket.onopen = () => {
        if (this.channel !== socket) return;
        this._ping(socket);
        this._flushOutbox();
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
    const answer = deliveryAnswer(frame);
    if (answer) {
      const id = answer.clientMsgId;
      this.pending = this.pending.filter((envelope) => envelope.client_msg_id !== id);
    }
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

  /** Queues the chat-message envelope in the outbox and sends it when a connection is open. */
  sendMessage(clientMsgId: string, content: string, targetId: number): void {
    const envelope: ChatEnvelope = {
      target_id: targetId,
      msg_type: 'text',
      content,
      client_msg_id: clientMsgId,
    };
    if (!this.pending.some((queued) => queued.client_msg_id === clientMsgId)) {
      this.pending = [...this.pending, envelope];
    }
    this.sendRaw(envelope);
  }

  /** Sends one record now if a connection is open; otherwise it is dropped, never queued. */
  sendRaw(record: ClientEnvelope): void {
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

  /** Envelopes persisted by the owner, handed over at sign-in; kept ahead of newer ones. */
  restoreOutbox(envelopes: ChatEnvelope[]): void {
    const queued = new Set(this.pending.map((envelope) => envelope.client_msg_id));
    const restored: ChatEnvelope[] = [];
    for (const envelope of envelopes) {
      if (queued.has(envelope.client_msg_id)) continue;
      queued.add(envelope.client_msg_id);
      restored.push({
        target_id: envelope.target_id,
        msg_type: 'text',
        content: envelope.content,
        client_msg_id: envelope.client_msg_id,
      });
    }
    this.pending = [...restored, ...this.pending];
    for (const envelope of restored) this.sendRaw(envelope);
  }

  /** Envelopes still waiting for "ack" or "error", in order. */
  get outbox(): readonly ChatEnvelope[] {
    return this.pending;
  }

  dispose(): void {
    this.stopped = true;
    if (this.heartbeatTimer) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
    this._clearReconnect();
    this._closeChannel();
    // The next user of this service must not resend this user's messages; the
    // store keeps the persisted copy, which comes back at the next sign-in.
    this.pending = [];
  }

  private _flushOutbox(): void {
    for (const envelope of this.pending) this.sendRaw(envelope);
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
