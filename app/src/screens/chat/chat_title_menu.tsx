/*
 * Puts a menu button in the chat's title bar and reports what came of the chosen action. Pressing
 * it mounts the friend actions; when they close, they hand back a text that is shown in a
 * snackbar.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { FriendProvider } from '../../providers/friend_provider';
import { useHolderRead } from '../../providers/holders';
import { BAR_FOREGROUND } from '../../theme';
import { nicknameLine } from '../../lib/user_labels';
import { FriendActions } from '../contacts/friend_actions';
import { MaterialCommunityIcons } from '../common/icons';

/** The chat's title bar button: the friend's actions (remove, block, report). */
export function ChatTitleMenu({ peerId }: { peerId: number }) {
  const friends = useHolderRead(FriendProvider);
  const [open, setOpen] = useState(false);
  // Doubles as the snackbar's visibility: null hides it, and dismissing sets it back to null.
  const [outcome, setOutcome] = useState<string | null>(null);
  const friend = friends.friends.find((entry) => entry.user_id === peerId);
  // Someone not in the friend list still gets a name, from the holder's own title for the peer.
  const name = friend ? nicknameLine(friend) : friends.peerTitle(peerId);
  return (
    <View>
      <Pressable
        testID="chat-menu"
        accessibilityRole="button"
        accessibilityLabel="更多"
        onPress={() => setOpen(true)}
        style={styles.button}
        hitSlop={8}
      >
        <MaterialCommunityIcons name="dots-vertical" size={24} color={BAR_FOREGROUND} />
      </Pressable>
      {open ? (
        <FriendActions
          peerId={peerId}
          name={name}
          onClosed={(text) => {
            // Unmounts the actions and stores their result together, so the snackbar appears once
            // they are gone.
            setOpen(false);
            setOutcome(text);
          }}
        />
      ) : null}
      <Snackbar
        visible={outcome !== null}
        onDismiss={() => setOutcome(null)}
        wrapperStyle={styles.bar}
      >
        {outcome ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * React Native's types have no fixed position, hence the cast; on the web it ties the bar to the
 * viewport instead of the small box around the button.
 */
const styles = StyleSheet.create({
  button: { paddingHorizontal: 8, paddingVertical: 4 },
  bar: { position: 'fixed' as 'absolute', left: 0, right: 0, bottom: 0 },
});
