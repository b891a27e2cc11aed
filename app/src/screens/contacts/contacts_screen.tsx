/*
 * Draws the contacts page: an entry that opens the add-friend sheet, the incoming friend requests,
 * and then the friend list, its spinner or its empty state. Soon after mounting it asks the friend
 * provider for both lists, and it draws from the provider's fields without keeping copies. Its own
 * state says only which overlay is up: the sheet, the message that a request was sent, or the
 * actions of one friend. Rows report a tap or a choice by user id or record, and the overlays
 * report back through callbacks that clear this state.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { memo, useCallback, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { Snackbar } from 'react-native-paper';

import { avatarLetter } from '../../lib/avatar';
import { chatIdLine, nicknameLine } from '../../lib/user_labels';
import { useAfterFirstFrame } from '../../lib/hooks';
import type { UserRecord } from '../../lib/types';
import type { FriendRequest } from '@tovimo/protocol';
import { FriendProvider } from '../../providers/friend_provider';
import { useHolder, useHolderRead } from '../../providers/holders';
import { ChatProvider } from '../../providers/chat_provider';
import type { RootStackParamList } from '../../navigation';
import { openChat } from '../chat/open_chat';
import { SEED } from '../../theme';
import { Avatar } from '../common/avatar';
import { InsetDivider } from '../common/inset_divider';
import { failureText, useMessageBar } from '../common/message_bar';
import { AddFriendSheet } from './add_friend_sheet';
import { FriendActions } from './friend_actions';
import { MaterialIcons } from '../common/icons';
import { useWideLayout } from '../../lib/layout';

const OFFLINE = '#B2B2B2';
const ASKER = '#576B95';
const SENT_MESSAGE_MS = 4000;

interface FriendRowProps {
  friend: UserRecord;
  online: boolean;
  onOpen: (peerId: number) => void;
  onActions: (friend: UserRecord) => void;
}

/**
 * `memo` compares the props by reference, so a change made inside the same record object does not
 * redraw the row. A field that changes in place has to come in as a prop of its own, as `online`
 * does.
 */
const FriendRow = memo(function FriendRow({ friend, online, onOpen, onActions }: FriendRowProps) {
  const id = friend.user_id;
  // A long press on a phone, a right click on the web: the friend's actions.
  const contextMenu = {
    // Without `preventDefault` the browser would open its own menu as well.
    onContextMenu: (event: { preventDefault: () => void }) => {
      event.preventDefault();
      onActions(friend);
    },
  };
  // A record whose id is not an integer is still listed, but tapping or long-pressing it does
  // nothing, so no such id reaches `onOpen`. The dot sits in a View around the avatar because it
  // is positioned against that View's corner.
  return (
    <Pressable
      testID={`friend-row-${id}`}
      disabled={!Number.isInteger(id)}
      onPress={() => onOpen(id)}
      onLongPress={() => onActions(friend)}
      {...(Platform.OS === 'web' ? contextMenu : {})}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View>
        <Avatar label={avatarLetter(friend.nickname)} radius={24} color={SEED} fontSize={17} />
        {online ? <View style={styles.dot} testID={`friend-dot-${id}`} /> : null}
      </View>
      <View style={styles.rowText}>
        <Text style={styles.title} numberOfLines={1}>
          {nicknameLine(friend)}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {chatIdLine(friend)}
        </Text>
      </View>
      <Text
        style={[styles.status, { color: online ? SEED : OFFLINE }]}
        testID={`friend-status-${id}`}
      >
        {online ? '在线' : '离线'}
      </Text>
    </Pressable>
  );
});

interface RequestRowProps {
  request: FriendRequest;
  onAccept: (userId: number) => void;
  onDecline: (userId: number) => void;
}

/** Someone who asked to be friends: who it is, and the buttons that decline and accept. */
const RequestRow = memo(function RequestRow({ request, onAccept, onDecline }: RequestRowProps) {
  const id = request.user_id;
  // The row keeps no state of its own about a pending answer: it stays until the request leaves
  // the provider's list, and so is still there after a failure.
  return (
    <View style={styles.row} testID={`friend-request-${id}`}>
      <Avatar label={avatarLetter(request.nickname)} radius={24} color={ASKER} fontSize={17} />
      <View style={styles.rowText}>
        <Text style={styles.title} numberOfLines={1}>
          {nicknameLine(request)}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {chatIdLine(request)}
        </Text>
      </View>
      <Pressable
        testID={`decline-request-${id}`}
        accessibilityRole="button"
        onPress={() => onDecline(id)}
        style={({ pressed }) => [styles.decline, pressed && styles.acceptPressed]}
      >
        <Text style={styles.declineLabel}>拒绝</Text>
      </Pressable>
      <Pressable
        testID={`accept-request-${id}`}
        accessibilityRole="button"
        onPress={() => onAccept(id)}
        style={({ pressed }) => [styles.accept, pressed && styles.acceptPressed]}
      >
        <Text style={styles.acceptLabel}>接受</Text>
      </Pressable>
    </View>
  );
});

/**
 * Defined once, outside the screen: a component created during a render would be a new type each
 * time, and the list would remount its separators.
 */
const Separator = () => <InsetDivider inset={76} />;

// Two records may share a user id; the index keeps keys apart.
const keyOf = (friend: UserRecord, index: number): string => `${String(friend.user_id)}:${index}`;

/** The second tab: the way to add a friend, then the friend list with who is online. */
export function ContactsScreen() {
  const friends = useHolder(FriendProvider);
  const chat = useHolderRead(ChatProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const beside = useWideLayout();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sentShown, setSentShown] = useState(false);
  // The friend whose actions are open, or null for none. The rows get the setter itself as
  // `onActions`; it never changes, so it does not defeat their `memo`.
  const [acting, setActing] = useState<UserRecord | null>(null);
  const messages = useMessageBar();
  // Taken out so that the callbacks below depend on the function alone and not on the whole
  // `messages` object; they go to memoised rows, which redraw when a callback changes.
  const toast = messages.show;

  // The two loads do not wait for each other, so requests can appear while the friend list is
  // still loading. A failed list load is swallowed here and shows no message.
  useAfterFirstFrame(() => {
    void friends.loadFriends().catch(() => undefined);
    void friends.loadRequests();
  });

  // A failed accept shows nothing; the request stays, so the user can try again.
  const accept = useCallback(
    (userId: number) => void friends.acceptRequest(userId).catch(() => undefined),
    [friends],
  );

  // Unlike an accept, a refused or failed decline tells the user why, in the message bar.
  const decline = useCallback(
    (userId: number) =>
      void friends.declineRequest(userId).catch((error: unknown) => toast(failureText(error))),
    [friends, toast],
  );
  // Gets null when the user backed out, otherwise a text to show, be it a success or a refusal.
  // `acting` is cleared in both cases, since that is what takes the dialog off the screen.
  const actionsClosed = useCallback(
    (outcome: string | null) => {
      setActing(null);
      if (outcome !== null) toast(outcome);
    },
    [toast],
  );

  // A friend's row opens the chat with that friend, so a conversation can be started.
  const openFriend = useCallback(
    (peerId: number) => openChat(navigation, chat, peerId, beside),
    [navigation, chat, beside],
  );
  // Presence changes `online` inside the record, so the flag is passed on its own.
  const renderFriend = useCallback<ListRenderItem<UserRecord>>(
    ({ item }) => (
      <FriendRow
        friend={item}
        online={item.online === true}
        onOpen={openFriend}
        onActions={setActing}
      />
    ),
    [openFriend],
  );

  // The sheet calls at most one of these two per mount, after it has slid away. Both must clear
  // `sheetOpen`: otherwise the sheet would stay mounted, unseen, with its modal still over the
  // page.
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const requestSent = useCallback(() => {
    setSheetOpen(false);
    setSentShown(true);
  }, []);

  // What stands below the requests. Loading is tested first, so a reload hides a known list, and
  // the empty state does not show while a load is still running.
  let rest: React.ReactNode;
  if (friends.loading) {
    rest = (
      <View style={styles.centre}>
        <ActivityIndicator color={SEED} size="large" testID="contacts-loading" />
      </View>
    );
  } else if (friends.friends.length === 0) {
    rest = (
      <View style={styles.centre} testID="contacts-empty">
        <MaterialIcons name="people-outline" size={64} color="#C8C8C8" />
        <Text style={styles.emptyTitle}>暂无好友</Text>
        <Text style={styles.emptyHint}>点击上方「新的朋友」搜索并添加</Text>
      </View>
    );
  } else {
    // The provider can change records in place, and then `data` looks unchanged to FlatList.
    // Passing `version` as `extraData` makes the list render its items again; `FriendRow` then
    // decides from its own props whether to redraw.
    rest = (
      <FlatList
        style={styles.list}
        data={friends.friends}
        extraData={friends.version}
        keyExtractor={keyOf}
        renderItem={renderFriend}
        ItemSeparatorComponent={Separator}
      />
    );
  }

  // The requests are drawn outside the list, so they stay visible while it loads or is empty. They
  // are keyed by user id alone, which needs at most one request per person. The sent message
  // belongs to the page and not to the sheet, because the sheet is gone by the time it shows.
  return (
    <View style={styles.page}>
      <Pressable
        testID="add-friend-entry"
        accessibilityRole="button"
        accessibilityLabel="新的朋友"
        onPress={() => setSheetOpen(true)}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <View style={styles.entryIcon}>
          <MaterialIcons name="person-add" size={24} color="#FFFFFF" />
        </View>
        <Text style={[styles.title, styles.rowText]}>新的朋友</Text>
      </Pressable>
      <InsetDivider />
      {friends.requests.map((request) => (
        <View key={request.user_id}>
          <RequestRow request={request} onAccept={accept} onDecline={decline} />
          <InsetDivider />
        </View>
      ))}
      {rest}
      {sheetOpen ? <AddFriendSheet onClosed={closeSheet} onSent={requestSent} /> : null}
      <Snackbar
        visible={sentShown}
        duration={SENT_MESSAGE_MS}
        onDismiss={() => setSentShown(false)}
      >
        好友申请已发送
      </Snackbar>
      {acting !== null ? (
        <FriendActions
          peerId={acting.user_id}
          name={nicknameLine(acting)}
          onClosed={actionsClosed}
        />
      ) : null}
      {messages.bar}
    </View>
  );
}

/**
 * The decline button's padding is 1 less than the accept button's on each side to make room for
 * its border: 13 + 1 = 14 and 5 + 1 = 6, so the two have equal insets. The dot is 13 wide with a
 * white edge of 2, which leaves 9 of colour and sets it off from the avatar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: '#FFFFFF',
  },
  pressed: { backgroundColor: '#ECECEC' },
  // Centred in the 48 of a friend's avatar, so the entry's title lines up with the names.
  entryIcon: {
    width: 44,
    height: 44,
    marginHorizontal: 2,
    borderRadius: 8,
    backgroundColor: '#FA9D3B',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // 16 + 48 + 12: the text starts where the row dividers do.
  rowText: { flex: 1, marginLeft: 12, marginRight: 8 },
  title: { fontSize: 16, color: '#191919' },
  subtitle: { fontSize: 13, color: '#888888', marginTop: 2 },
  status: { fontSize: 12 },
  accept: {
    backgroundColor: SEED,
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  acceptPressed: { opacity: 0.85 },
  acceptLabel: { color: '#FFFFFF', fontSize: 14 },
  decline: {
    borderRadius: 4,
    borderWidth: 1,
    borderColor: '#D9D9D9',
    paddingHorizontal: 13,
    paddingVertical: 5,
    marginRight: 8,
  },
  declineLabel: { color: '#576B95', fontSize: 14 },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 13,
    height: 13,
    borderRadius: 6.5,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    backgroundColor: SEED,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { fontSize: 16, color: '#888888', marginTop: 12 },
  emptyHint: { fontSize: 13, color: '#B2B2B2', marginTop: 6 },
});
