/*
 * Draws the profile tab: the user's name and chat id, menu rows and the sign-out flow. Sign-out
 * reads as one async function that waits for a dialog: ask opens it and keeps the promise's
 * resolver in a ref, answer closes it and resolves, and signOut then goes on to log out and reset
 * to the login route. The user is read from AuthProvider on each render, and a plain notice
 * replaces the page when there is none.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal, TouchableRipple } from 'react-native-paper';

import { avatarLetter } from '../../lib/avatar';
import { useMountedRef } from '../../lib/hooks';
import type { RootStackParamList } from '../../navigation';
import { AuthProvider } from '../../providers/auth_provider';
import { useHolder } from '../../providers/holders';
import { SCREEN_BACKGROUND, SEED } from '../../theme';
import { Avatar } from '../common/avatar';
import { InsetDivider } from '../common/inset_divider';
import { MaterialCommunityIcons, MaterialIcons } from '../common/icons';

const DANGER = '#FA5151';
const LIGHT_GREY = '#C7C7C7';
const ICON_SIZE = 24;

type Icon = React.JSX.Element;

const ignore = (): void => undefined;

/** A user record's value as text; missing and null count as empty. */
function text(value: unknown): string {
  // Tests for the two missing values only, so 0 and false keep their text: text(0) gives '0' and
  // text(null) gives ''.
  return value === undefined || value === null ? '' : String(value);
}

/** One white menu row: green icon, title, chevron, and an indented divider below. */
function _menuTile(icon: Icon, title: string, onPress: () => void) {
  return (
    <View key={title} style={styles.white}>
      <TouchableRipple onPress={onPress} accessibilityRole="button" accessibilityLabel={title}>
        <View style={styles.row}>
          <View style={styles.rowIcon}>{icon}</View>
          <Text style={styles.rowTitle}>{title}</Text>
          <MaterialIcons name="chevron-right" size={ICON_SIZE} color={LIGHT_GREY} />
        </View>
      </TouchableRipple>
      <InsetDivider inset={60} />
    </View>
  );
}

/**
 * The cloned element gets this size and colour over any it already had, so callers give only the
 * icon's name.
 */
const green = (icon: React.ReactElement<{ size?: number; color?: string }>) =>
  React.cloneElement(icon, { size: ICON_SIZE, color: SEED });

/** The answer of the sign-out dialog: yes, yes and clear the messages, no, or none when tapped outside. */
type Answer = boolean | 'clear' | undefined;

/** The "我" tab: who is signed in, a few menu rows, and signing out. */
export function ProfileScreen() {
  const auth = useHolder(AuthProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMountedRef();
  // Drives the dialog's visibility; the promise behind the question lives in answerRef.
  const [asking, setAsking] = useState(false);
  const [clearMessages, setClearMessages] = useState(false);
  // The resolver of the question now open, or null when none is. It is a ref because nothing drawn
  // depends on it.
  const answerRef = useRef<((answer: Answer) => void) | null>(null);

  // The promise's body runs at once, so the resolver is in place before the dialog can be drawn.
  // The checkbox is reset at each opening, so a tick left in a cancelled dialog does not carry
  // over to the next.
  const ask = useCallback(
    () =>
      new Promise<Answer>((resolve) => {
        answerRef.current = resolve;
        setClearMessages(false);
        setAsking(true);
      }),
    [],
  );

  // Each way out of the dialog comes through here, so the waiting signOut is always resumed.
  // Emptying the ref makes a second call harmless: it finds no resolver and only closes the dialog
  // again.
  const answer = useCallback((value: Answer) => {
    setAsking(false);
    answerRef.current?.(value);
    answerRef.current = null;
  }, []);

  const signOut = useCallback(async () => {
    const yes = await ask();
    // Both false and undefined end here without signing out. Confirming with the box ticked gives
    // 'clear' and so clearMessages true; without the tick it gives true, and clearMessages is
    // false.
    if ((yes !== true && yes !== 'clear') || !mounted.current) return;
    try {
      await auth.logout({ clearMessages: yes === 'clear' });
    } catch {
      // A failed sign-out shows nothing and goes nowhere.
      return;
    }
    if (!mounted.current) return;
    // Replaces the whole stack with the login route instead of adding to it, so going back cannot
    // return to the signed-in pages.
    navigation.reset({ index: 0, routes: [{ name: '/login' }] });
  }, [ask, auth, mounted, navigation]);

  const user = auth.user;
  // This early return has to stay below all the hooks, since React needs them to run in the same
  // order on every render, signed in or not.
  if (!user) {
    return (
      <View style={styles.empty}>
        <Text>未登录</Text>
      </View>
    );
  }
  const nickname = text(user.nickname);

  // The dialog is placed in a Portal, which draws it at the host's level and not inside this tab's
  // own area. Its checkbox is a whole pressable row that reports its checked state to
  // accessibility tools, so a tap on the label toggles it too.
  return (
    <View style={styles.screen}>
      <ScrollView>
        <View style={[styles.white, styles.header]}>
          <Avatar label={avatarLetter(nickname)} radius={34} color={SEED} fontSize={26} />
          <View style={styles.names}>
            <Text testID="profile-nickname" style={styles.nickname} numberOfLines={1}>
              {nickname}
            </Text>
            <Text testID="profile-chat-id" style={styles.chatId} numberOfLines={1}>
              {`Chat ID: ${text(user.chat_id)}`}
            </Text>
          </View>
          <MaterialIcons name="qr-code" size={ICON_SIZE} color={LIGHT_GREY} />
        </View>
        <View style={styles.gap10} />
        {_menuTile(green(<MaterialCommunityIcons name="white-balance-sunny" />), '状态', ignore)}
        {_menuTile(green(<MaterialIcons name="star-border" />), '收藏', ignore)}
        {_menuTile(
          green(<MaterialCommunityIcons name="image-multiple-outline" />),
          '朋友圈',
          ignore,
        )}
        {_menuTile(green(<MaterialIcons name="credit-card" />), '卡包', ignore)}
        <View style={styles.gap10} />
        {_menuTile(green(<MaterialCommunityIcons name="cog-outline" />), '设置', () =>
          navigation.navigate('settings'),
        )}
        <View style={styles.gap24} />
        <View style={styles.white}>
          <TouchableRipple
            testID="logout-row"
            onPress={() => void signOut()}
            accessibilityRole="button"
            accessibilityLabel="退出登录"
          >
            <View style={styles.row}>
              <View style={styles.rowIcon}>
                <MaterialIcons name="logout" size={ICON_SIZE} color={DANGER} />
              </View>
              <Text style={[styles.rowTitle, styles.danger]}>退出登录</Text>
            </View>
          </TouchableRipple>
        </View>
      </ScrollView>
      <Portal>
        {/* Tapping outside closes the dialog without an answer. */}
        <Dialog visible={asking} onDismiss={() => answer(undefined)}>
          <Dialog.Title>退出登录</Dialog.Title>
          <Dialog.Content>
            <Text>确定要退出当前账号吗？</Text>
            <TouchableRipple
              testID="logout-clear-messages"
              onPress={() => setClearMessages((value) => !value)}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: clearMessages }}
              accessibilityLabel="同时清除本机聊天记录"
              style={styles.check}
            >
              <View style={styles.checkRow}>
                <MaterialCommunityIcons
                  name={clearMessages ? 'checkbox-marked' : 'checkbox-blank-outline'}
                  size={ICON_SIZE}
                  color={clearMessages ? SEED : '#888888'}
                />
                <Text style={styles.checkLabel}>同时清除本机聊天记录</Text>
              </View>
            </TouchableRipple>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="logout-cancel" onPress={() => answer(false)}>
              取消
            </Button>
            <Button
              testID="logout-confirm"
              textColor={DANGER}
              onPress={() => answer(clearMessages ? 'clear' : true)}
            >
              确定
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The icon column's 60 matches the divider's inset in the menu rows. The checkbox's margin of -8
 * is cancelled by its row's padding of 8, so the box lines up with the question above it while the
 * pressed area reaches 8 further on both sides.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: SCREEN_BACKGROUND,
  },
  white: { backgroundColor: '#FFFFFF' },
  header: { flexDirection: 'row', alignItems: 'center', padding: 20 },
  names: { flex: 1, marginLeft: 18, marginRight: 12 },
  nickname: { fontSize: 20, fontWeight: '600', color: 'rgba(0,0,0,0.87)' },
  chatId: { marginTop: 6, fontSize: 14, color: '#999999' },
  gap10: { height: 10 },
  gap24: { height: 24 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingRight: 12 },
  rowIcon: { width: 60, alignItems: 'center' },
  rowTitle: { flex: 1, fontSize: 16, color: 'rgba(0,0,0,0.87)' },
  danger: { color: DANGER },
  check: { marginTop: 16, marginHorizontal: -8, borderRadius: 4 },
  checkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    paddingHorizontal: 8,
  },
  checkLabel: { marginLeft: 8, fontSize: 14, color: 'rgba(0,0,0,0.87)' },
});
