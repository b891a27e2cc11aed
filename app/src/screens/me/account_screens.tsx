/*
 * Three settings forms, for changing the nickname, changing the password and deleting the account.
 * Each checks its input locally, then calls AuthProvider inside the run function of useBusy, which
 * drops repeated submits and drives the button's busy look. Failures become text in the message
 * bar, and the mounted ref is read after each await because the page may have closed meanwhile.
 * The first two forms go back on success, while deletion asks through a dialog first and does not
 * navigate by itself.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useMountedRef } from '../../lib/hooks';
import type { RootStackParamList } from '../../navigation';
import { AuthProvider } from '../../providers/auth_provider';
import { useHolderRead } from '../../providers/holders';
import { SCREEN_BACKGROUND } from '../../theme';
import { ConfirmDialog } from '../common/confirm_dialog';
import { FilledField } from '../common/filled_field';
import { failureText, useMessageBar } from '../common/message_bar';
import { SeedButton } from '../common/seed_button';
import { SETTINGS_MAX_WIDTH } from './settings_screen';

/**
 * The number 6 is also written out in SHORT_PASSWORD_MESSAGE, so the two have to change together.
 */
export const MIN_PASSWORD_LENGTH = 6;
export const EMPTY_NICKNAME_MESSAGE = '请输入昵称';
export const SHORT_PASSWORD_MESSAGE = '新密码至少 6 位';
export const PASSWORDS_DIFFER_MESSAGE = '两次输入的新密码不一致';
/**
 * Shown twice to the user, on the page itself and again in the confirming dialog.
 */
export const DELETE_ACCOUNT_TEXT =
  '账号、好友、黑名单和收发的全部消息将从服务器永久删除，无法恢复；本设备将退出登录。';

/** The new password's own check, before the server's: long enough, and typed twice alike. */
export function newPasswordProblem(password: string, again: string): string | null {
  // Length is tested first, so '123' typed again as '456' is reported as too short, not as
  // different. Nothing is trimmed: spaces count towards the length and must match in both fields.
  if (password.length < MIN_PASSWORD_LENGTH) return SHORT_PASSWORD_MESSAGE;
  if (password !== again) return PASSWORDS_DIFFER_MESSAGE;
  return null;
}

/** A form's busy flag, read from a ref too: a second submit in one tick sees it. */
function useBusy() {
  const [busy, setBusy] = useState(false);
  const ref = useRef(false);
  // A call made while work is running is dropped, not queued, and resolves at once. The ref blocks
  // it because state only changes with the next render.
  const run = useCallback(async (work: () => Promise<void>) => {
    if (ref.current) return;
    ref.current = true;
    setBusy(true);
    try {
      // The finally block frees the form when the work succeeds, returns early on a failed check,
      // or throws; a thrown error still reaches the caller of run.
      await work();
    } finally {
      ref.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}

/**
 * The bar sits outside the scroll view, so a message stays in view wherever the form is scrolled.
 * With taps set to "handled", a press on the save button works while the keyboard is open instead
 * of only closing it.
 */
function FormPage({ children, bar }: { children: React.ReactNode; bar: React.JSX.Element }) {
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      {bar}
    </View>
  );
}

/** "设置" → "修改昵称": the registration's rules, checked by the server. */
export function NicknameScreen() {
  const auth = useHolderRead(AuthProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMountedRef();
  const messages = useMessageBar();
  // The initialiser runs on the first render only, so a later change of the signed-in user does
  // not overwrite what is being typed.
  const [nickname, setNickname] = useState(() => auth.user?.nickname ?? '');
  const { busy, run } = useBusy();

  // Both the keyboard's done key and the button call this; run lets just one of them through at a
  // time.
  const save = () =>
    run(async () => {
      // The trimmed text is what gets checked and sent, while the field keeps what was typed: '
      // Ann ' is sent as 'Ann', and three spaces count as empty and never reach the server.
      const text = nickname.trim();
      if (text === '') {
        messages.show(EMPTY_NICKNAME_MESSAGE);
        return;
      }
      try {
        await auth.changeNickname(text);
        // If the user has already left, there is no page of this form left to close.
        if (mounted.current) navigation.goBack();
      } catch (error) {
        if (mounted.current) messages.show(failureText(error));
      }
    });

  return (
    <FormPage bar={messages.bar}>
      <FilledField
        testID="nickname-input"
        label="新昵称"
        icon="account-outline"
        value={nickname}
        onChangeText={setNickname}
        autoCorrect={false}
        returnKeyType="done"
        onSubmitEditing={() => void save()}
        style={styles.field}
      />
      <SeedButton testID="nickname-save" label="保 存" busy={busy} onPress={() => void save()} />
    </FormPage>
  );
}

/** "设置" → "修改密码": the current password, then the new one twice. */
export function PasswordScreen() {
  const auth = useHolderRead(AuthProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMountedRef();
  const messages = useMessageBar();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const { busy, run } = useBusy();

  const save = () =>
    run(async () => {
      // A missing current password is reported before any problem with the new one, and only the
      // first problem found is shown. With the current field empty and 'abc' as the new password,
      // the message asks for the current password.
      const problem = current === '' ? '请输入当前密码' : newPasswordProblem(password, again);
      if (problem !== null) {
        messages.show(problem);
        return;
      }
      try {
        // The repeated password is compared on this page only; the provider receives the current
        // and the new one.
        await auth.changePassword(current, password);
        if (mounted.current) navigation.goBack();
      } catch (error) {
        if (mounted.current) messages.show(failureText(error));
      }
    });

  return (
    <FormPage bar={messages.bar}>
      <FilledField
        testID="password-current"
        label="当前密码"
        icon="lock-outline"
        value={current}
        onChangeText={setCurrent}
        secureTextEntry
        autoCapitalize="none"
        style={styles.field}
      />
      <FilledField
        testID="password-new"
        label="新密码"
        icon="lock-reset"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        style={styles.field}
      />
      <FilledField
        testID="password-again"
        label="再次输入新密码"
        icon="lock-reset"
        value={again}
        onChangeText={setAgain}
        secureTextEntry
        autoCapitalize="none"
        onSubmitEditing={() => void save()}
        style={styles.field}
      />
      <SeedButton testID="password-save" label="保 存" busy={busy} onPress={() => void save()} />
    </FormPage>
  );
}

/** "设置" → "删除账号": what goes, the password, and one more question. */
export function DeleteAccountScreen() {
  const auth = useHolderRead(AuthProvider);
  const mounted = useMountedRef();
  const messages = useMessageBar();
  const [password, setPassword] = useState('');
  const [asking, setAsking] = useState(false);
  const { busy, run } = useBusy();

  // Opens the dialog and sends nothing. The deletion starts from the dialog's confirm button.
  const ask = () => {
    if (password === '') messages.show('请输入密码');
    else setAsking(true);
  };
  // Signed out on success: the page gives way to the sign-in form.
  const remove = () =>
    run(async () => {
      try {
        await auth.deleteAccount(password);
      } catch (error) {
        if (mounted.current) {
          // The dialog closes before the error is shown, which leaves the user on the form with
          // the typed password still there to correct.
          setAsking(false);
          messages.show(failureText(error));
        }
      }
    });

  // The page's button and the dialog share one busy flag, so both show the running deletion.
  return (
    <FormPage bar={messages.bar}>
      <Text style={styles.warning} testID="delete-account-text">
        {DELETE_ACCOUNT_TEXT}
      </Text>
      <FilledField
        testID="delete-account-password"
        label="密码"
        icon="lock-outline"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        style={styles.field}
      />
      <SeedButton
        testID="delete-account-submit"
        label="删除账号"
        busy={busy}
        onPress={ask}
        style={styles.danger}
      />
      {asking ? (
        <ConfirmDialog
          testID="delete-account-dialog"
          title="确认删除账号？"
          text={DELETE_ACCOUNT_TEXT}
          confirmLabel="永久删除"
          busy={busy}
          onConfirm={() => void remove()}
          onDismiss={() => setAsking(false)}
        />
      ) : null}
    </FormPage>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  column: {
    width: '100%',
    maxWidth: SETTINGS_MAX_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 20,
  },
  field: { marginBottom: 16 },
  warning: { fontSize: 15, lineHeight: 22, color: '#FA5151', marginBottom: 20 },
  danger: { backgroundColor: '#FA5151' },
});
