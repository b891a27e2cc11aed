import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { isWide } from '../lib/layout';
import { messageText } from '../lib/picture';
import type { Rec, UserRecord } from '../lib/types';
import { nicknameLine } from '../lib/user_labels';
import { windowTitle } from '../lib/window_title';
import type { RootStackParamList } from '../navigation';
import { AuthProvider } from '../providers/auth_provider';
import { ChatListProvider } from '../providers/chat_list_provider';
import { ChatProvider } from '../providers/chat_provider';
import { FriendProvider } from '../providers/friend_provider';
import { useHolderRead } from '../providers/holders';
import { openChat } from './chat/open_chat';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The unread count the tab's title shows; the root's title formatter reads it too. */
let shownUnread = 0;
export const currentWindowTitle = (): string => windowTitle(shownUnread);

/** How a sender is named in a notification: the friend's nickname, else "用户 " and the id. */
export function senderLabel(friends: readonly UserRecord[], senderId: number): string {
  const friend = friends.find((record) => record.user_id === senderId);
  const nickname = friend ? nicknameLine(friend) : '';
  return nickname !== '' ? nickname : `用户 ${senderId}`;
}

/**
 * While the signed-in shell is shown in a browser: the tab's title carries the unread
 * count, and a message that arrives while the page is hidden shows a system notification
 * that brings the tab back with that chat open. The permission is asked by the push holder
 * (providers/push_provider.ts), once signed in and never again after a refusal.
 */
export function useBackgroundAlerts(): void {
  const auth = useHolderRead(AuthProvider);
  const chat = useHolderRead(ChatProvider);
  const friends = useHolderRead(FriendProvider);
  const lists = useHolderRead(ChatListProvider);
  const navigation = useNavigation<Nav>();

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const update = () => {
      shownUnread = chat.totalUnread;
      document.title = windowTitle(shownUnread);
    };
    update();
    const off = chat.subscribe(update);
    return () => {
      off();
      shownUnread = 0;
      document.title = windowTitle(0);
    };
  }, [chat]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined' || !('Notification' in window)) {
      return undefined;
    }
    const shown = new Set<unknown>();
    const onMessage = (event: Rec) => {
      if (document.visibilityState !== 'hidden') return;
      const sender = event.sender_id;
      if (typeof sender !== 'number' || sender === auth.user?.user_id) return;
      // A muted chat only counts, in grey.
      if (lists.isMuted(sender)) return;
      if (Notification.permission !== 'granted' || shown.has(event.message_id)) return;
      shown.add(event.message_id);
      const content = messageText(event.msg_type, event.content);
      try {
        const note = new Notification(senderLabel(friends.friends, sender), {
          body: content,
          tag: `chat-${sender}`,
        });
        note.onclick = () => {
          window.focus();
          note.close();
          openChat(navigation, chat, sender, isWide(window.innerWidth));
        };
      } catch {
        // Some browsers only show notifications through a service worker; the title still counts.
      }
    };
    // A server from before streams sends plain messages; a stream sends them as changes.
    const offPlain = auth.frames.route('message', onMessage);
    const offStream = auth.frames.route('change', (change) => {
      if (change.type === 'message') onMessage(change);
    });
    return () => {
      offPlain();
      offStream();
    };
  }, [auth, chat, friends, lists, navigation]);
}
