import type { NavigationProp, NavigationState, ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../navigation';
import type { ChatProvider } from '../../providers/chat_provider';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** Resolves when the screen of `navigation` is shown again, i.e. the page pushed over it closed. */
function untilShownAgain(navigation: Nav): Promise<void> {
  return new Promise((resolve) => {
    const off = navigation.addListener('focus', () => {
      off();
      resolve();
    });
  });
}

/** The peer of the chat on top of the root stack, if a chat is on top. */
function peerOnTop(navigation: Nav): number | undefined {
  let root: NavigationProp<ParamListBase> = navigation as unknown as NavigationProp<ParamListBase>;
  for (let parent = root.getParent(); parent; parent = parent.getParent()) root = parent;
  const state: NavigationState = root.getState();
  const top = state.routes[state.index];
  if (top?.name !== 'chat') return undefined;
  return (top.params as { peerId?: number } | undefined)?.peerId;
}

/**
 * Opens the chat with a peer: its count goes and the chat page is pushed; the page opens
 * the chat in the holder, which reads the summaries again when it closes. `beside` says
 * the chat shows next to the list (a wide window), where another row opens its chat over
 * the one shown.
 */
export function openChat(
  navigation: Nav,
  chat: ChatProvider,
  peerId: number,
  beside = false,
): void {
  if (beside) {
    if (peerOnTop(navigation) === peerId) return;
  } else if (opened.has(navigation)) {
    // A second tap before the first chat page has closed would stack a second page.
    return;
  }
  opened.add(navigation);
  chat.clearUnread(peerId);
  const closed = untilShownAgain(navigation);
  navigation.push('chat', { peerId });
  void closed.then(() => opened.delete(navigation));
}

/** Screens whose chat page is open. */
const opened = new WeakSet<Nav>();
