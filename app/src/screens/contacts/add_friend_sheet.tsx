/*
 * Draws a bottom sheet in which the user looks a person up and sends them a friend request. The
 * typed text goes to the provider's search, the reply becomes `result`, and only a non-null
 * `result` enables the send button. A tap on the scrim, the system's back action, a drag down and
 * an accepted request all leave through `close`, which plays the exit animation first and then
 * calls one of the owner's two callbacks. The `open` ref ties these paths together: once it is
 * false, search replies are ignored and further closes do nothing.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Keyboard,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Button } from 'react-native-paper';

import { avatarLetter } from '../../lib/avatar';
import { chatIdLine, nicknameLine } from '../../lib/user_labels';
import type { UserRecord } from '../../lib/types';
import { FriendProvider } from '../../providers/friend_provider';
import { useHolderRead } from '../../providers/holders';
import { SEED } from '../../theme';
import { Avatar } from '../common/avatar';

const RESULT_AVATAR = '#576B95';
/**
 * The native animation driver does not exist on the web, so the animations run in JavaScript
 * there.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';
/** How far the sheet starts below its place, and how far a drag must pull it to close it. */
const SLIDE = 400;
const DRAG_CLOSE = 80;

export interface AddFriendSheetProps {
  /** The sheet has gone; the owner unmounts it. */
  onClosed: () => void;
  /** A friend request was accepted while the sheet was open; the sheet has gone. */
  onSent: () => void;
}

/**
 * The add-friend sheet. Mount it to open it; each mount starts empty. Replies that
 * arrive after it began to close are dropped.
 */
export function AddFriendSheet({ onClosed, onSent }: AddFriendSheetProps) {
  const friends = useHolderRead(FriendProvider);
  const [query, setQuery] = useState('');
  const [result, setResult] = useState<UserRecord | null>(null);
  // A ref and not state: replies and callbacks made by an earlier render must see the present
  // value, and changing it needs no redraw.
  const open = useRef(true);
  // The sheet's offset downwards, 400 at mount and 0 in place. The entry, the drag and the exit
  // all write this one value, so an exit starts from wherever a drag left the sheet.
  const slide = useRef(new Animated.Value(SLIDE)).current;
  const dim = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    Animated.parallel([
      Animated.timing(slide, { toValue: 0, duration: 220, useNativeDriver: NATIVE_DRIVER }),
      Animated.timing(dim, { toValue: 1, duration: 220, useNativeDriver: NATIVE_DRIVER }),
    ]).start();
    // The owner may also unmount the sheet without `close`; a search reply then sets no state, and
    // a late accepted request no longer calls `onSent`.
    return () => {
      open.current = false;
    };
  }, [slide, dim]);

  // Takes effect once per mount, and the first caller decides which callback the owner gets. If
  // the user dismisses while a request is on its way, `onClosed` runs, and the later
  // `close(onSent)` returns at the check.
  const close = useCallback(
    (then: () => void) => {
      if (!open.current) return;
      // Cleared before the animation starts, so a second tap during the 180 ms exit cannot begin
      // another close or call the owner twice.
      open.current = false;
      Keyboard.dismiss();
      // The owner unmounts the sheet in `then`, so it must wait for the animation. The callback
      // does not look at whether the animation finished or was cut short, so the owner is told
      // either way.
      Animated.parallel([
        Animated.timing(slide, { toValue: SLIDE, duration: 180, useNativeDriver: NATIVE_DRIVER }),
        Animated.timing(dim, { toValue: 0, duration: 180, useNativeDriver: NATIVE_DRIVER }),
      ]).start(() => then());
    },
    [slide, dim],
  );

  const dismiss = useCallback(() => close(onClosed), [close, onClosed]);
  // Only the first render's pan responder is kept. It reaches the current `dismiss` through this
  // ref; used directly, it would go on calling the first render's `onClosed`.
  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;

  const drag = useRef(
    PanResponder.create({
      // Takes the touch over only when it moves clearly downwards, so taps still reach the field
      // and the buttons. A move of 10 down and 4 across is taken; 10 down and 12 across is not.
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
      // Clamped at 0, so an upward drag cannot lift the sheet off the bottom edge.
      onPanResponderMove: (_e, g) => slide.setValue(Math.max(0, g.dy)),
      // Distance or speed is enough to close. A slow release at 90 closes, and so does a flick
      // that ends at 20 with a velocity above 1; a slow release at 50 springs back to 0.
      onPanResponderRelease: (_e, g) => {
        if (g.dy > DRAG_CLOSE || g.vy > 1) dismissRef.current();
        else Animated.spring(slide, { toValue: 0, useNativeDriver: NATIVE_DRIVER }).start();
      },
    }),
  ).current;

  // A failed search counts as one that found nobody: it yields null, which clears an earlier
  // result and disables the send button.
  const search = async () => {
    // Sent whatever the text, the empty text too; the reply that comes last is shown.
    const found = await friends.search(query.trim()).catch(() => null);
    if (open.current) setResult(found);
  };

  // The request goes to the person in `result`, not to what the field says now: editing the text
  // after a search leaves the found person in place.
  const sendRequest = async () => {
    if (!result) return;
    try {
      await friends.addFriend(result.user_id);
    } catch {
      return; // nothing is shown; the user can try again
    }
    close(onSent);
  };

  // The modal's own animation is off because `dim` and `slide` move the scrim and the sheet
  // separately. The sheet comes after the scrim and so lies above it; a touch on the sheet does
  // not reach the Pressable that dismisses.
  return (
    <Modal transparent visible animationType="none" onRequestClose={dismiss}>
      <KeyboardAvoidingView
        style={styles.fill}
        // Android resizes the modal's own window for the keyboard.
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: dim }]}>
          <Pressable style={styles.fill} onPress={dismiss} accessibilityLabel="关闭" />
        </Animated.View>
        <Animated.View
          style={[styles.sheet, { transform: [{ translateY: slide }] }]}
          {...drag.panHandlers}
        >
          <Text style={styles.title}>添加好友</Text>
          <TextInput
            testID="add-friend-query"
            style={styles.field}
            value={query}
            onChangeText={setQuery}
            placeholder="输入对方 Email 或 Chat ID"
            accessibilityLabel="对方 Email 或 Chat ID"
            placeholderTextColor="#9E9E9E"
            autoCapitalize="none"
            autoCorrect={false}
            onSubmitEditing={() => void search()}
          />
          <View style={styles.buttons}>
            <Button
              testID="add-friend-search"
              mode="outlined"
              style={styles.button}
              textColor={SEED}
              onPress={() => void search()}
            >
              搜索
            </Button>
            <Button
              testID="add-friend-send"
              mode="contained"
              style={styles.button}
              buttonColor={SEED}
              textColor="#FFFFFF"
              disabled={result === null}
              onPress={() => void sendRequest()}
            >
              发送申请
            </Button>
          </View>
          {result ? (
            <View style={styles.result} testID="add-friend-result">
              <Avatar
                label={avatarLetter(result.nickname)}
                radius={20}
                color={RESULT_AVATAR}
                fontSize={16}
              />
              <View style={styles.resultText}>
                <Text style={styles.resultTitle} numberOfLines={1}>
                  {nicknameLine(result)}
                </Text>
                <Text style={styles.resultSubtitle} numberOfLines={1}>
                  {chatIdLine(result)}
                </Text>
              </View>
            </View>
          ) : null}
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * `fill` pushes its content to the end of the column, which is what puts the sheet at the bottom;
 * the scrim is positioned absolutely and takes no part in that layout.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.54)' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingLeft: 20,
    paddingTop: 20,
    paddingRight: 20,
    paddingBottom: 24,
  },
  title: { fontSize: 17, fontWeight: '600', color: '#191919' },
  field: {
    marginTop: 16,
    backgroundColor: '#F2F2F2',
    borderRadius: 8,
    borderWidth: 0,
    paddingHorizontal: 12,
    paddingVertical: 12,
    fontSize: 15,
    color: '#191919',
  },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  // The 8 px corners of every other button, not Paper's pill.
  button: { flex: 1, borderRadius: 8 },
  result: { flexDirection: 'row', alignItems: 'center', marginTop: 16, paddingVertical: 4 },
  resultText: { flex: 1, marginLeft: 12 },
  resultTitle: { fontSize: 16, color: '#191919' },
  resultSubtitle: { fontSize: 13, color: '#888888', marginTop: 2 },
});
