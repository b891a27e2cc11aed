import type { ChatEnvelope, FriendEntryAsRead, MessageAsRead } from '@tovimo/protocol';

/** A JSON object as it travels: server responses, realtime events, stored rows. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type Rec = { [key: string]: JsonValue | undefined };

/** A user as the app reads it from the server; friend-list entries add `online`. */
export type UserRecord = FriendEntryAsRead;

/** One row per peer, computed by the store from that peer's newest message. */
export interface ConversationSummary {
  readonly peer_id: number;
  readonly content: string;
  readonly msg_type: string;
  readonly sent_at: string;
  readonly is_read: number;
  /** Who sent that newest message, when the store still has it. */
  readonly sender_id?: number | null;
}

/** A conversation as the server lists it, as the app read it. */
export interface ListedConversation {
  peer_id: number;
  last_message: MessageAsRead;
  unread_count: number;
  read_up_to: number;
  peer_read_up_to: number;
  peer_delivered_up_to: number;
}

/** What the chat screen shows beside an own message the server has not confirmed. */
export type DeliveryState = 'pending' | 'refused';

/**
 * A message as the chat state holds it: as read from the server or the store, or made
 * here before the server gave it an id. Own messages not yet acknowledged carry
 * `delivery_state`; the key is in-memory only and never stored as a column.
 */
export type MessageRecord = MessageAsRead & {
  delivery_state?: DeliveryState;
  /** A reply's quote and a message taken back, as the server sends them (key order kept). */
  reply_to?: number | null;
  reply_excerpt?: string | null;
  recalled?: boolean | null;
};

/** The chat-message envelope; key order is part of the wire format. */
export type { ChatEnvelope } from '@tovimo/protocol';

/** The chat envelope as the outbox sends it: a text, or a picture whose content names it. */
export type OutgoingEnvelope = Omit<ChatEnvelope, 'msg_type'> & { msg_type: 'text' | 'image' };

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
