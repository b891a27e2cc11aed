import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type FlatList,
  Platform,
  Pressable,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { isRecalled, recallText, type ReplyTarget } from '../../lib/message_actions';
import type { MessageRecord } from '../../lib/types';
import { nicknameLine } from '../../lib/user_labels';
import { AuthProvider } from '../../providers/auth_provider';
import { ChatProvider } from '../../providers/chat_provider';
import { FriendProvider } from '../../providers/friend_provider';
import { useHolderRead } from '../../providers/holders';
import { MessageMenu } from './message_menu';
import { QuoteBlock, ReplyBar } from './quote_block';

/** How long a message jumped to stays marked. */
const HIGHLIGHT_MS = 2000;
/** Scrolls to a quoted message after the first, as the rows on the way are measured. */
const SCROLL_TRIES = 6;
export const QUOTED_GONE = '原消息已不存在';
/** In place of the excerpt of a message taken back since. */
export const QUOTED_RECALLED = '原消息已撤回';

/** A bubble's row that opens the message menu: a long press, or a right click on the web. */
export function BubblePress({
  style,
  testID,
  highlighted,
  onMenu,
  children,
}: {
  style: StyleProp<ViewStyle>;
  testID: string;
  highlighted: boolean;
  onMenu?: () => void;
  children: React.ReactNode;
}) {
  const web =
    Platform.OS === 'web' && onMenu
      ? {
          onContextMenu: (event: { preventDefault(): void }) => {
            event.preventDefault();
            onMenu();
          },
        }
      : {};
  return (
    <Pressable
      style={[style, highlighted && styles.highlighted]}
      testID={testID}
      onLongPress={onMenu}
      delayLongPress={400}
      {...web}
    >
      {children}
    </Pressable>
  );
}

/**
 * The chat screen's message actions: the menu, the reply being written, the jump to a
 * quoted message. Typing in the composer only tells the friend; it draws nothing here.
 */
export function useMessageActions(
  peerId: number,
  list: React.RefObject<FlatList<MessageRecord> | null>,
  showMessage: (text: string) => void,
) {
  const chat = useHolderRead(ChatProvider);
  const auth = useHolderRead(AuthProvider);
  const friends = useHolderRead(FriendProvider);
  const [menuFor, setMenuFor] = useState<MessageRecord | null>(null);
  const [reply, setReply] = useState<ReplyTarget | null>(null);
  const [highlight, setHighlight] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ownId = auth.user?.user_id;

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const nameOf = useCallback(
    (senderId: unknown) => {
      if (senderId === ownId) return '我';
      const friend = friends.friends.find((entry) => entry.user_id === senderId);
      return (friend && nicknameLine(friend)) || `用户 ${String(senderId)}`;
    },
    [friends, ownId],
  );

  const onMenu = useCallback(
    (index: number) => setMenuFor(chat.messagesOf(peerId)[index] ?? null),
    [chat, peerId],
  );

  const jump = useCallback(
    (messageId: number) => {
      void chat.findMessage(peerId, messageId).then((found) => {
        if (!found) {
          showMessage(QUOTED_GONE);
          return;
        }
        const messages = chat.messagesOf(peerId);
        const at = messages.findIndex((m) => m.message_id === messageId);
        // The list is inverted: index 0 is the newest message. Rows far off are drawn
        // only once scrolled near, so the scroll is repeated as they are measured.
        const index = messages.length - 1 - at;
        const scrollTo = (tries: number) => {
          list.current?.scrollToIndex({ index, animated: false, viewPosition: 0.5 });
          if (tries > 0) setTimeout(() => scrollTo(tries - 1), 150);
        };
        requestAnimationFrame(() => scrollTo(SCROLL_TRIES));
        setHighlight(messageId);
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = setTimeout(() => setHighlight(null), HIGHLIGHT_MS);
      });
    },
    [chat, peerId, list, showMessage],
  );

  /** Rows not drawn yet cannot be scrolled to: go near, where they are drawn. */
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      list.current?.scrollToOffset({
        offset: info.index * info.averageItemLength,
        animated: false,
      });
    },
    [list],
  );

  const rowProps = useCallback(
    (item: MessageRecord, _index: number) => {
      const recalled = isRecalled(item);
      const quoted = item.reply_to;
      const original =
        typeof quoted === 'number'
          ? chat.messagesOf(peerId).find((m) => m.message_id === quoted)
          : undefined;
      const excerpt =
        original && isRecalled(original)
          ? QUOTED_RECALLED
          : typeof item.reply_excerpt === 'string'
            ? item.reply_excerpt
            : '';
      return {
        recalledText: recalled ? recallText(item.sender_id, ownId) : null,
        quote:
          !recalled && typeof quoted === 'number' ? (
            <QuoteBlock
              name={nameOf(quotedSender(chat.messagesOf(peerId), quoted, item, ownId, peerId))}
              excerpt={excerpt}
              onPress={() => jump(quoted)}
            />
          ) : undefined,
        highlighted: highlight !== null && item.message_id === highlight,
        onMenu: recalled ? undefined : onMenu,
      };
    },
    [chat, peerId, ownId, nameOf, jump, highlight, onMenu],
  );

  const typed = useCallback(() => chat.typing.typed(peerId), [chat, peerId]);
  const takeReply = useCallback(() => {
    const taken = reply ?? undefined;
    setReply(null);
    return taken;
  }, [reply]);

  return useMemo(
    () => ({
      rowProps,
      typed,
      takeReply,
      onScrollToIndexFailed,
      menu: menuFor ? (
        <MessageMenu
          peerId={peerId}
          message={menuFor}
          onReply={setReply}
          onClosed={(text) => {
            setMenuFor(null);
            if (text) showMessage(text);
          }}
        />
      ) : null,
      replyBar: reply ? (
        <ReplyBar
          name={nameOf(reply.sender_id)}
          excerpt={reply.excerpt}
          onCancel={() => setReply(null)}
        />
      ) : null,
      key: String(highlight),
    }),
    [
      rowProps,
      typed,
      takeReply,
      onScrollToIndexFailed,
      menuFor,
      reply,
      peerId,
      nameOf,
      showMessage,
      highlight,
    ],
  );
}

/** Who wrote the quoted message: read from the chat when shown, else the other of the two. */
function quotedSender(
  messages: readonly MessageRecord[],
  quotedId: number,
  reply: MessageRecord,
  ownId: number | undefined,
  peerId: number,
): unknown {
  const quoted = messages.find((m) => m.message_id === quotedId);
  if (quoted) return quoted.sender_id;
  return reply.sender_id === ownId ? peerId : ownId;
}

const styles = StyleSheet.create({
  highlighted: { backgroundColor: 'rgba(255, 196, 0, 0.25)', borderRadius: 6 },
});
