import { EventStream } from '../lib/event_stream';
import type { ChatEnvelope, Rec } from '../lib/types';

export interface WebSocketServiceOptions {
  /** Realtime address for a token; defaults to the build-time origin. */
  address?: (token: string) => string;
  /** WebSocket constructor; defaults to the global one. */
  WebSocketImpl?: typeof WebSocket;
}

export class WebSocketService {
  retries = 0;
  stopped = false;
  token: string | null = null;
  readonly events = new EventStream<Rec>();

  constructor(_options: WebSocketServiceOptions = {}) {}

  connect(_token: string): void {
    throw new Error('not built yet');
  }
  /** Queues the chat-message envelope in the outbox and sends it when a connection is open. */
  sendMessage(_clientMsgId: string, _content: string, _targetId: number): void {
    throw new Error('not built yet');
  }
  sendRaw(_record: Rec): void {
    throw new Error('not built yet');
  }
  sendDelivered(_messageId: number): void {
    throw new Error('not built yet');
  }
  /** Envelopes persisted by the owner, handed over at sign-in; kept ahead of newer ones. */
  restoreOutbox(_envelopes: ChatEnvelope[]): void {
    throw new Error('not built yet');
  }
  /** Envelopes still waiting for "ack" or "error", in order. */
  get outbox(): readonly ChatEnvelope[] {
    return [];
  }
  dispose(): void {
    throw new Error('not built yet');
  }
}
