/*
 * Draws the list of chats with a search field above it, and opens a chat from a tapped row or a
 * found message. Conversations and unread counts come from the chat holder, drafts and flags from
 * the list holder, and titles from the friend holder; `orderChats` joins the first and the drafts
 * and flags into one entry per row. Some of that state changes in place, so version numbers and
 * counts serve as the signs of change. Entries and callbacks keep their identity where they can,
 * which lets the memoised rows skip redraws. A query that isn't blank replaces the list with
 * search results.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';

import {
  type ChatListEntry,
  draftLine,
  keepUnchanged,
  orderChats,
} from '../../lib/chat_list_order';
import { _fmtTime } from '../../lib/format_time';
import { isRecalled, RECALLED_BY_ME, RECALLED_BY_PEER } from '../../lib/message_actions';
import type { ConversationSummary } from '../../lib/types';
import type { RootStackParamList } from '../../navigation';
import { ChatListProvider } from '../../providers/chat_list_provider';
import { ChatProvider } from '../../providers/chat_provider';
import { FriendProvider } from '../../providers/friend_provider';
import { useHolder } from '../../providers/holders';
import { SEED } from '../../theme';
import { Avatar } from '../common/avatar';
import { MaterialCommunityIcons } from '../common/icons';
import { InsetDivider } from '../common/inset_divider';
import { ChatListActions } from './chat_list_actions';
import { requestJump } from './jump_to_message';
import { openChat } from './open_chat';
import { SearchResults } from './search_screen';
import { useWideLayout } from '../../lib/layout';
import { messageText } from '../../lib/picture';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** "[图片]" for a picture; the content of any other type, one this version may not know. */
function previewOf(summary: ConversationSummary): string {
  // Recall is tested first, so a recalled message never shows its old content. The sender decides
  // the wording: in the chat with peer 2, a message from 2 was recalled by the peer, and one from
  // anyone else counts as one's own.
  if (isRecalled(summary))
    return summary.sender_id === summary.peer_id ? RECALLED_BY_PEER : RECALLED_BY_ME;
  return messageText(summary.msg_type, summary.content);
}

/**
 * The row is memoised on a shallow comparison of these props. `title` and `unread` compare by
 * value, but `entry` and the two callbacks compare by identity, so passing a fresh object or an
 * inline function would redraw every row each time.
 */
interface RowProps {
  entry: ChatListEntry;
  title: string;
  unread: number;
  /**
   * Takes the peer id as an argument, so that one function serves all rows and no closure per row
   * is needed.
   */
  onOpen: (peerId: number) => void;
  onActions: (peerId: number) => void;
}

const ConversationRow = memo(function ConversationRow({
  entry,
  title,
  unread,
  onOpen,
  onActions,
}: RowProps) {
  const peerId = entry.peer_id;
  const summary = entry.summary;
  // A long press on a phone, a right click on the web: the chat's actions.
  const contextMenu = {
    // `preventDefault` keeps the browser's own context menu from opening over the chat's actions.
    onContextMenu: (event: { preventDefault: () => void }) => {
      event.preventDefault();
      onActions(peerId);
    },
  };
  // A draft takes the place of the last message in the preview, and an entry with neither shows an
  // empty line. Muting only greys the badge; the count stays. In the style list later entries win,
  // so a pinned row still shows the pressed colour under a finger.
  return (
    <Pressable
      testID={`conversation-row-${peerId}`}
      onPress={() => onOpen(peerId)}
      onLongPress={() => onActions(peerId)}
      {...(Platform.OS === 'web' ? contextMenu : {})}
      style={({ pressed }) => [
        styles.row,
        entry.pinned && styles.pinned,
        pressed && styles.rowPressed,
      ]}
    >
      <View style={styles.avatarBox}>
        <Avatar label={title.charAt(0)} radius={26} color={SEED} fontSize={18} />
        {unread > 0 ? (
          <View
            style={[styles.badge, entry.muted && styles.mutedBadge]}
            testID={`unread-badge-${peerId}`}
          >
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
          {entry.draft !== null ? (
            <>
              <Text style={styles.draft}>[草稿]</Text>
              {draftLine(entry.draft)}
            </>
          ) : summary ? (
            previewOf(summary)
          ) : (
            ''
          )}
        </Text>
      </View>
      <View style={styles.side}>
        <Text style={styles.time}>{_fmtTime(entry.sent_at)}</Text>
        <View style={styles.marks}>
          {entry.pinned ? (
            <MaterialCommunityIcons
              name="pin"
              size={14}
              color="#C0C0C0"
              testID={`conversation-pinned-${peerId}`}
            />
          ) : null}
          {entry.muted ? (
            <MaterialCommunityIcons
              name="bell-off-outline"
              size={14}
              color="#C0C0C0"
              testID={`conversation-muted-${peerId}`}
            />
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

/**
 * Defined outside the screen so that its identity is fixed; a component made during render would
 * be a new type each time, and React would remount every separator.
 */
const Separator = () => <InsetDivider inset={76} />;

/**
 * The list needs string keys, and the peer id stays with its row when a new message moves the row
 * to the top.
 */
const keyOf = (entry: ChatListEntry): string => String(entry.peer_id);

/** The field at the top of the list; what it holds is searched for in every chat. */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // Holds no state of its own: the text lives in the screen, which decides by it what to show
  // below. Cancel reports an empty string, and that alone brings the list back.
  return (
    <View style={styles.searchBox}>
      <MaterialCommunityIcons name="magnify" size={18} color="#9E9E9E" />
      <TextInput
        testID="chat-search"
        style={styles.searchField}
        value={value}
        onChangeText={onChange}
        placeholder="搜索"
        placeholderTextColor="#9E9E9E"
        accessibilityLabel="搜索聊天记录"
        returnKeyType="search"
      />
      {value !== '' ? (
        <Pressable onPress={() => onChange('')} accessibilityRole="button" hitSlop={8}>
          <Text style={styles.searchCancel}>取消</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The first tab: one row per peer, newest first, as the store computed them. */
export function ConversationListScreen() {
  const chat = useHolder(ChatProvider);
  const navigation = useNavigation<Nav>();
  const beside = useWideLayout();
  // A deleted account is named so once its deletion is heard.
  const friends = useHolder(FriendProvider);
  // Read out as a number so that `renderItem` can depend on it: when the set grows, the number
  // differs, `renderItem` is made anew and the titles are looked up again.
  const deletedCount = friends.deleted.size;
  const lists = useHolder(ChatListProvider);
  const [query, setQuery] = useState('');
  // The peer whose actions are open, or null for none. Keeping just the id means the title is
  // looked up at each render and can't go stale here.
  const [actionsFor, setActionsFor] = useState<number | null>(null);

  // A row needs an integer peer id for its title, badge and tap; one unchanged keeps its entry.
  const shownRows = useRef<readonly ChatListEntry[]>([]);
  // Each result is stored in the ref as it is returned, so the next run compares against the rows
  // last computed. When a message from Bob arrives, Carol's entry remains the same object and her
  // memoised row is left alone. Without that step `orderChats` alone would decide whether entries
  // keep their identity.
  const rows = useMemo(
    () =>
      (shownRows.current = keepUnchanged(
        shownRows.current,
        orderChats(chat.conversations, lists.draftsByPeer, lists.flagsByPeer),
      )),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- drafts and flags change in place
    [chat.conversations, lists.version],
  );

  // Stays the same function until one of its dependencies changes. A switch between wide and
  // narrow layout makes a new one, and all rows are drawn again with it.
  const open = useCallback(
    (peerId: number) => openChat(navigation, chat, peerId, beside),
    [chat, navigation, beside],
  );

  const openFound = useCallback(
    (peerId: number, messageId: number) => {
      // The jump is recorded before the chat opens. A chat already on screen takes it through its
      // listener; otherwise it waits, and the chat's effect finds it on mount. In the other order
      // the effect could run with nothing waiting.
      requestJump(peerId, messageId);
      openChat(navigation, chat, peerId, beside);
    },
    [chat, navigation, beside],
  );

  // The unread count is read when a row is rendered, not when this function is made, so a new
  // count needs no new `renderItem`. A peer missing from the map counts as 0 and gets no badge.
  const renderItem = useCallback<ListRenderItem<ChatListEntry>>(
    ({ item }) => (
      <ConversationRow
        entry={item}
        title={friends.peerTitle(item.peer_id)}
        unread={chat.unreadByPeer.get(item.peer_id) ?? 0}
        onOpen={open}
        onActions={setActionsFor}
      />
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the titles change with the count
    [chat, open, friends, deletedCount],
  );

  // All three returns below put this element first inside the same kind of View, so React keeps
  // the one text input mounted. Focus and keyboard therefore survive the switch from list to
  // results as the first letter is typed.
  const search = <SearchField value={query} onChange={setQuery} />;
  const actions =
    actionsFor === null ? null : (
      <ChatListActions
        peerId={actionsFor}
        title={friends.peerTitle(actionsFor)}
        onClose={() => setActionsFor(null)}
      />
    );

  // Tested before the empty list, so searching works with no rows too. Spaces alone do not count
  // as a query, and " hi " searches for "hi", while the field keeps the text exactly as typed.
  if (query.trim() !== '') {
    return (
      <View style={styles.list}>
        {search}
        <SearchResults query={query.trim()} onOpen={openFound} />
      </View>
    );
  }

  if (rows.length === 0) {
    return (
      <View style={styles.list}>
        {search}
        <View style={styles.empty}>
          <Text style={styles.emptyText} testID="conversations-empty">
            暂无会话
          </Text>
        </View>
      </View>
    );
  }

  // FlatList renders again only when a prop changes. A new unread count may leave `rows` and
  // `renderItem` as they were, so `chat.version` goes in as `extraData` to make the cells render;
  // the row's memo then stops those with equal props.
  return (
    <View style={styles.list}>
      {search}
      <FlatList
        style={styles.list}
        data={rows}
        extraData={chat.version}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ItemSeparatorComponent={Separator}
      />
      {actions}
    </View>
  );
}

/**
 * The avatar box is 52 wide, twice the avatar's radius of 26. The badge is positioned absolutely,
 * so its coming and going moves nothing else; it sticks out 8 to the right, just the left margin
 * of the text beside it. From its minimum width of 20 it grows with the digits.
 */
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
  pinned: { backgroundColor: '#F3F3F3' },
  mutedBadge: { backgroundColor: '#C7C7C7' },
  draft: { color: '#FA5151' },
  side: { alignItems: 'flex-end', alignSelf: 'stretch', justifyContent: 'flex-start' },
  marks: { flexDirection: 'row', gap: 4, marginTop: 6 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    margin: 8,
    paddingHorizontal: 10,
    borderRadius: 6,
    backgroundColor: '#EDEDED',
  },
  searchField: { flex: 1, paddingVertical: 7, fontSize: 14, color: '#191919' },
  searchCancel: { color: '#576B95', fontSize: 14 },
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
