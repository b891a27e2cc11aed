import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { memo, useCallback, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { _fmtTime } from '../../lib/format_time';
import { isRecalled, RECALLED_BY_ME, RECALLED_BY_PEER } from '../../lib/message_actions';
import type { ConversationSummary } from '../../lib/types';
import type { RootStackParamList } from '../../navigation';
import { ChatProvider } from '../../providers/chat_provider';
import { FriendProvider } from '../../providers/friend_provider';
import { useHolder } from '../../providers/holders';
import { SEED } from '../../theme';
import { Avatar } from '../common/avatar';
import { InsetDivider } from '../common/inset_divider';
import { openChat } from './open_chat';
import { useWideLayout } from '../../lib/layout';
import { messageText } from '../../lib/picture';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** "[图片]" for a picture; the content of any other type, one this version may not know. */
function previewOf(summary: ConversationSummary): string {
  if (isRecalled(summary))
    return summary.sender_id === summary.peer_id ? RECALLED_BY_PEER : RECALLED_BY_ME;
  return messageText(summary.msg_type, summary.content);
}

interface RowProps {
  summary: ConversationSummary;
  title: string;
  unread: number;
  onOpen: (peerId: number) => void;
}

const ConversationRow = memo(function ConversationRow({
  summary,
  title,
  unread,
  onOpen,
}: RowProps) {
  const peerId = summary.peer_id;
  return (
    <Pressable
      testID={`conversation-row-${peerId}`}
      onPress={() => onOpen(peerId)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.avatarBox}>
        <Avatar label={title.charAt(0)} radius={26} color={SEED} fontSize={18} />
        {unread > 0 ? (
          <View style={styles.badge} testID={`unread-badge-${peerId}`}>
            <Text style={styles.badgeText}>{String(unread)}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text
          style={styles.preview}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID={`conversation-preview-${peerId}`}
        >
          {previewOf(summary)}
        </Text>
      </View>
      <Text style={styles.time}>{_fmtTime(summary.sent_at ?? '')}</Text>
    </Pressable>
  );
});

const Separator = () => <InsetDivider inset={76} />;

const keyOf = (summary: ConversationSummary): string => String(summary.peer_id);

/** The first tab: one row per peer, newest first, as the store computed them. */
export function ConversationListScreen() {
  const chat = useHolder(ChatProvider);
  const navigation = useNavigation<Nav>();
  const beside = useWideLayout();
  // A deleted account is named so once its deletion is heard.
  const friends = useHolder(FriendProvider);
  const deletedCount = friends.deleted.size;

  // A row needs an integer peer id for its title, badge and tap.
  const rows = useMemo(
    () => chat.conversations.filter((summary) => Number.isInteger(summary.peer_id)),
    [chat.conversations],
  );

  const open = useCallback(
    (peerId: number) => openChat(navigation, chat, peerId, beside),
    [chat, navigation, beside],
  );

  const renderItem = useCallback<ListRenderItem<ConversationSummary>>(
    ({ item }) => (
      <ConversationRow
        summary={item}
        title={friends.peerTitle(item.peer_id)}
        unread={chat.unreadByPeer.get(item.peer_id) ?? 0}
        onOpen={open}
      />
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the titles change with the count
    [chat, open, friends, deletedCount],
  );

  if (rows.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText} testID="conversations-empty">
          暂无会话
        </Text>
      </View>
    );
  }

  return (
    <FlatList
      style={styles.list}
      data={rows}
      extraData={chat.version}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ItemSeparatorComponent={Separator}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#FFFFFF' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: '#9E9E9E', fontSize: 15 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: '#FFFFFF',
  },
  rowPressed: { backgroundColor: '#ECECEC' },
  avatarBox: { width: 52, height: 52 },
  badge: {
    position: 'absolute',
    top: -6,
    right: -8,
    minWidth: 20,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 12,
    backgroundColor: '#FA5151',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, lineHeight: 14, textAlign: 'center' },
  // 16 + 52 + 8: the text starts where the divider does.
  body: { flex: 1, marginLeft: 8, marginRight: 8 },
  title: { fontSize: 16, fontWeight: '500', color: '#191919' },
  preview: { fontSize: 13, color: '#9E9E9E', marginTop: 3 },
  time: { fontSize: 12, color: '#B2B2B2' },
});
