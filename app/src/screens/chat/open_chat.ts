import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../navigation';
import type { ChatProvider } from '../../providers/chat_provider';

type Nav = NativeStackNavigationProp<RootStackParamList>;

const ignore = (): void => undefined;

/** Resolves when the screen of `navigation` is shown again, i.e. the page pushed over it closed. */
function untilShownAgain(navigation: Nav): Promise<void> {
  return new Promise((resolve) => {
    const off = navigation.addListener('focus', () => {
      off();
      resolve();
    });
  });
}

/**
 * Opens the chat with a peer: its count goes, the chat page is pushed, and once it is
 * closed the summaries are read again.
 */
export function openChat(navigation: Nav, chat: ChatProvider, peerId: number): void {
  // A second tap before the first chat page has closed would stack a second page.
  if (opened.has(navigation)) return;
  opened.add(navigation);
  chat.clearUnread(peerId);
  const closed = untilShownAgain(navigation);
  navigation.push('chat', { peerId });
  void closed.then(() => {
    opened.delete(navigation);
    chat.loadConversations().catch(ignore);
  });
}

/** Screens whose chat page is open. */
const opened = new WeakSet<Nav>();
