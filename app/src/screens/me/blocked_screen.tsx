/*
 * Shows the blocked users held by FriendProvider, each with a button that unblocks them. On
 * opening, an effect asks the provider to load the list, and a spinner stands in until that
 * settles. Rows are then read from friends.blocked on each render, with no copy kept here, so the
 * provider stays the one source. Failures of loading and of unblocking go to the message bar.
 */
import type { PublicUser } from '@tovimo/protocol';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { avatarLetter } from '../../lib/avatar';
import { useMountedRef } from '../../lib/hooks';
import { chatIdLine, nicknameLine } from '../../lib/user_labels';
import { FriendProvider } from '../../providers/friend_provider';
import { useHolder } from '../../providers/holders';
import { SCREEN_BACKGROUND, SEED } from '../../theme';
import { Avatar } from '../common/avatar';
import { InsetDivider } from '../common/inset_divider';
import { failureText, useMessageBar } from '../common/message_bar';
import { SETTINGS_MAX_WIDTH } from './settings_screen';

/** "设置" → "黑名单": the people blocked, each with the way back. */
export function BlockedScreen() {
  const friends = useHolder(FriendProvider);
  const mounted = useMountedRef();
  const messages = useMessageBar();
  // Taken out of messages so that the effect below depends on this function alone, not on the
  // object that also carries the bar.
  const toast = messages.show;
  // Means the load has ended, not that it succeeded: a failure sets it too, so the spinner stops
  // and the error appears.
  const [loaded, setLoaded] = useState(false);
  // The user_id whose removal is running, or null. It disables that row's button and leaves the
  // others enabled.
  const [busy, setBusy] = useState<number | null>(null);

  useEffect(() => {
    friends.loadBlocked().then(
      () => mounted.current && setLoaded(true),
      (error: unknown) => {
        if (!mounted.current) return;
        setLoaded(true);
        toast(failureText(error));
      },
    );
  }, [friends, mounted, toast]);

  // The list is not edited here; a row disappears when friends.blocked no longer holds the user.
  // Errors are caught inside, so the code after the try frees the button in both outcomes.
  const unblock = async (user: PublicUser) => {
    setBusy(user.user_id);
    try {
      await friends.unblock(user.user_id);
    } catch (error) {
      if (mounted.current) toast(failureText(error));
    }
    if (mounted.current) setBusy(null);
  };

  // Loading is tested before emptiness, otherwise a list not yet fetched would be announced as
  // empty.
  let body: React.ReactNode;
  if (!loaded) body = <ActivityIndicator color={SEED} style={styles.centre} />;
  else if (friends.blocked.length === 0) {
    body = (
      <Text style={styles.empty} testID="blocked-empty">
        黑名单为空
      </Text>
    );
  } else {
    // The divider comes before each row but the first, so three users get two dividers. Its inset
    // of 76 is the row's 16 padding, the avatar's 48 diameter and the 12 margin, which starts the
    // line under the text.
    body = (
      <View style={styles.white}>
        {friends.blocked.map((user, index) => (
          <View key={user.user_id}>
            {index > 0 ? <InsetDivider inset={76} /> : null}
            <View style={styles.row} testID={`blocked-row-${user.user_id}`}>
              <Avatar
                label={avatarLetter(user.nickname)}
                radius={24}
                color="#B2B2B2"
                fontSize={17}
              />
              <View style={styles.rowText}>
                <Text style={styles.title} numberOfLines={1}>
                  {nicknameLine(user)}
                </Text>
                <Text style={styles.subtitle} numberOfLines={1}>
                  {chatIdLine(user)}
                </Text>
              </View>
              <Button
                testID={`unblock-${user.user_id}`}
                mode="outlined"
                compact
                textColor="#576B95"
                disabled={busy === user.user_id}
                onPress={() => void unblock(user)}
              >
                移出黑名单
              </Button>
            </View>
          </View>
        ))}
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column}>{body}</ScrollView>
      {messages.bar}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  column: { width: '100%', maxWidth: SETTINGS_MAX_WIDTH, alignSelf: 'center', paddingTop: 10 },
  white: { backgroundColor: '#FFFFFF' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  rowText: { flex: 1, marginLeft: 12, marginRight: 8 },
  title: { fontSize: 16, color: '#191919' },
  subtitle: { fontSize: 13, color: '#888888', marginTop: 2 },
  centre: { marginTop: 40 },
  empty: { marginTop: 40, textAlign: 'center', fontSize: 15, color: '#888888' },
});
