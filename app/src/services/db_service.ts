import type { ChatEnvelope, ConversationSummary, MessageRecord, Rec } from '../lib/types';

export class DbService {
  currentUserId: number | null = null;

  insertMessage(_record: Rec): Promise<void> {
    throw new Error('not built yet');
  }
  /** A fetched page, in one transaction; same rules as insertMessage. */
  insertMessages(_records: Rec[]): Promise<void> {
    throw new Error('not built yet');
  }
  markPeerRead(_peerId: number): Promise<void> {
    throw new Error('not built yet');
  }
  getConversations(): Promise<ConversationSummary[]> {
    throw new Error('not built yet');
  }
  /** The peer's newest stored messages of the current user, oldest first, with delivery_state. */
  getPeerMessages(_peerId: number, _limit?: number): Promise<MessageRecord[]> {
    throw new Error('not built yet');
  }
  /** An own message under its temporary key (-client_msg_id) plus its outbox row, in one transaction. */
  insertOutgoing(_record: MessageRecord): Promise<void> {
    throw new Error('not built yet');
  }
  /** The server stored it: the row takes the server's id and time and leaves the outbox. */
  applyAck(_clientMsgId: string, _messageId: number, _sentAt: string): Promise<void> {
    throw new Error('not built yet');
  }
  /** The server refused it for good: it leaves the resend queue and stays marked refused. */
  markRefused(_clientMsgId: string): Promise<void> {
    throw new Error('not built yet');
  }
  /** Unacknowledged envelopes of the current user, in the order they were written. */
  getOutbox(): Promise<ChatEnvelope[]> {
    throw new Error('not built yet');
  }
}
