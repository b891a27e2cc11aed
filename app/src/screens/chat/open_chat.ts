import {
  StackActions,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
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

/** The chat page on top of the root stack, if a chat is on top. */
function chatOnTop(navigation: Nav) {
  let root: NavigationProp<ParamListBase> = navigation as unknown as NavigationProp<ParamListBase>;
  for (let parent = root.getParent(); parent; parent = parent.getParent()) root = parent;
  const state: NavigationState = root.getState();
  const top = state.routes[state.index];
  if (top?.name !== 'chat') return undefined;
  const peerId = (top.params as { peerId?: number } | undefined)?.peerId;
  return { root, stateKey: state.key, routeKey: top.key, peerId };
}

function peerOnTop(navigation: Nav): number | undefined {
  return chatOnTop(navigation)?.peerId;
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

/**
 * Opens the chat of a notification the user tapped. On a phone a chat page already open
 * gives way to it, where a tap in the list would be refused; the tapped chat itself
 * open stays as it is. Beside the list it opens as any other.
 */
export function openNotifiedChat(
  navigation: Nav,
  chat: ChatProvider,
  peerId: number,
  beside = false,
): void {
  if (beside || !opened.has(navigation)) {
    openChat(navigation, chat, peerId, beside);
    return;
  }
  const top = chatOnTop(navigation);
  if (!top || top.peerId === peerId) return;
  chat.clearUnread(peerId);
  // Replaces that page in the root stack; the screen stays hidden, so it stays opened.
  top.root.dispatch({
    ...StackActions.replace('chat', { peerId }),
    source: top.routeKey,
    target: top.stateKey,
  });
}

/** Screens whose chat page is open. */
const opened = new WeakSet<Nav>();
