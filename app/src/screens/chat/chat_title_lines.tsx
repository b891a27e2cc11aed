/*
 * Draws a chat's title with an optional smaller line below it. That line is chosen afresh on each
 * drawing from the typing store and the friend list, with typing taking precedence.
 */
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ChatProvider } from '../../providers/chat_provider';
import { FriendProvider } from '../../providers/friend_provider';
import { useHolder, useHolderRead } from '../../providers/holders';
import { BAR_FOREGROUND } from '../../theme';

export const TYPING_TEXT = '对方正在输入…';

/** The chat's title, "用户 N" as it stands, and beneath it who the friend is and whether there. */
export function ChatTitleLines({ peerId, title }: { peerId: number; title: string }) {
  const chat = useHolderRead(ChatProvider);
  const friends = useHolder(FriendProvider);
  // Called for its subscription alone: a changed snapshot redraws the title, and isTyping is then
  // asked for this peer.
  useSyncExternalStore(chat.typing.subscribe, chat.typing.getSnapshot, chat.typing.getSnapshot);
  const friend = friends.friends.find((entry) => entry.user_id === peerId);
  // Stays null for a peer who is neither typing nor in the friend list, and then no second line is
  // drawn.
  let second: string | null = null;
  if (chat.typing.isTyping(peerId)) second = TYPING_TEXT;
  else if (friend) {
    const nickname = typeof friend.nickname === 'string' ? friend.nickname : '';
    // Anything but a true online flag, a missing one included, reads as offline. Without a
    // nickname the presence stands alone, with no separator.
    const presence = friend.online === true ? '在线' : '离线';
    second = nickname !== '' ? `${nickname} · ${presence}` : presence;
  }
  return (
    <View style={styles.box}>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {second !== null ? (
        <Text style={styles.second} numberOfLines={1} testID="chat-subtitle">
          {second}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 17, fontWeight: '600', color: BAR_FOREGROUND },
  second: { fontSize: 11, color: BAR_FOREGROUND, opacity: 0.75 },
});
