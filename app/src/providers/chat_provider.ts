import type { ConversationSummary, MessageRecord, Rec } from '../lib/types';
import type { AuthProvider } from './auth_provider';
import { Holder } from './holder';

export class ChatProvider extends Holder {
  /** Lists are replaced, never mutated, so a list that changed is a new array. */
  readonly messagesByPeer = new Map<number, readonly MessageRecord[]>();
  readonly unreadByPeer = new Map<number, number>();
  conversations: readonly ConversationSummary[] = [];
  activePeerId: number | null = null;

  constructor(readonly auth: AuthProvider) {
    super();
  }

  _onWsMessage(_event: Rec): void {
    throw new Error('not built yet');
  }
  loadConversations(): Promise<void> {
    throw new Error('not built yet');
  }
  clearUnread(_peerId: number): void {
    throw new Error('not built yet');
  }
  get totalUnread(): number {
    let sum = 0;
    for (const n of this.unreadByPeer.values()) sum += n;
    return sum;
  }
  loadHistory(_peerId: number): Promise<void> {
    throw new Error('not built yet');
  }
  sendText(_peerId: number, _text: string): Promise<void> {
    throw new Error('not built yet');
  }
}
