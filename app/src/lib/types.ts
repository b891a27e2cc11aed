/** A JSON object as it travels: server responses, realtime events, stored rows. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type Rec = { [key: string]: JsonValue | undefined };

/** A user as the server sends it; friend-list entries add `online`. */
export interface UserRecord extends Rec {
  user_id: number;
  nickname?: string | null;
  chat_id?: string;
  online?: JsonValue;
}

/** One row per peer, computed by the store from that peer's newest message. */
export interface ConversationSummary {
  readonly peer_id: number;
  readonly content: string;
  readonly msg_type: string;
  readonly sent_at: string;
  readonly is_read: number;
}

/** What the chat screen shows beside an own message the server has not confirmed. */
export type DeliveryState = 'pending' | 'refused';

/**
 * A message as the chat state holds it. Own messages not yet acknowledged carry
 * `delivery_state`; the key is in-memory only and never stored as a column.
 */
export interface MessageRecord extends Rec {
  message_id: number | null;
  sender_id: number;
  receiver_id?: number | null;
  content?: string | null;
  msg_type?: string | null;
  sent_at?: string | null;
  client_msg_id?: string | null;
  delivery_state?: DeliveryState;
}

/** The chat-message envelope; key order is part of the wire format. */
export type { ChatEnvelope } from '@tovimo/protocol';

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
