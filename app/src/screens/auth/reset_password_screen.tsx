/*
 * Draws the password reset form and runs its two requests: one mails a code to the address, the
 * other sends address, code and new password together. Both trim and check the address themselves,
 * because the text can change between the two presses. Problems and errors show in the message
 * bar, and a successful reset returns to the previous screen.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { isValidEmail } from '../../lib/email';
import { useMountedRef } from '../../lib/hooks';
import { PANE_WIDTH } from '../../lib/layout';
import type { RootStackParamList } from '../../navigation';
import { AuthProvider } from '../../providers/auth_provider';
import { useHolderRead } from '../../providers/holders';
import { SCREEN_BACKGROUND } from '../../theme';
import { FilledField } from '../common/filled_field';
import { failureText, useMessageBar } from '../common/message_bar';
import { SeedButton } from '../common/seed_button';
import { newPasswordProblem } from '../me/account_screens';
import { CODE_SENT_MESSAGE, INVALID_EMAIL_MESSAGE } from './register_screen';

/**
 * Shown by reset when the code is anything but six digits.
 */
export const CODE_MESSAGE = '请输入 6 位验证码';

/** "忘记密码？": the address, the mailed code, the new password twice; then the sign-in form. */
export function ResetPasswordScreen() {
  const auth = useHolderRead(AuthProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMountedRef();
  const messages = useMessageBar();
  const toast = messages.show;
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  // Kept apart from busy, so waiting for the code disables only the code button and leaves the
  // submit button usable.
  const [sending, setSending] = useState(false);
  const busyRef = useRef(false);

  // The button is disabled just for the length of the request and comes back after success or
  // failure, with no countdown as on the registration screen.
  const sendCode = useCallback(async () => {
    const address = email.trim();
    if (!isValidEmail(address)) {
      toast(INVALID_EMAIL_MESSAGE);
      return;
    }
    setSending(true);
    try {
      await auth.sendResetCode(address);
      if (mounted.current) toast(CODE_SENT_MESSAGE);
    } catch (error) {
      if (mounted.current) toast(failureText(error));
    }
    // Sits after the try block so that both outcomes reach it; without it a failed request would
    // leave the button disabled.
    if (mounted.current) setSending(false);
  }, [auth, email, mounted, toast]);

  // Nothing is sent until every check passes, and the guard ref is set only after them, so a
  // rejected form can be submitted again right away.
  const reset = useCallback(async () => {
    if (busyRef.current) return;
    const address = email.trim();
    // The first problem found wins, in the order of the fields: address, code, passwords. With the
    // code "12345" and two different passwords, the user sees the code message first. The pattern
    // is anchored at both ends, so "12a456" fails as well; null means nothing is wrong.
    const problem = !isValidEmail(address)
      ? INVALID_EMAIL_MESSAGE
      : !/^\d{6}$/.test(code)
        ? CODE_MESSAGE
        : newPasswordProblem(password, again);
    if (problem !== null) {
      toast(problem);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // Takes the trimmed address that was checked above, not the raw field text. The sign-in form
      // opens this screen with push, so going back uncovers that form.
      await auth.resetPassword(address, code, password);
      // Back to the sign-in form, for the new password.
      if (mounted.current) navigation.goBack();
    } catch (error) {
      if (mounted.current) toast(failureText(error));
    }
    // Writing a ref causes no render, so it needs no mounted check; the state update below keeps
    // one.
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  }, [auth, email, code, password, again, mounted, navigation, toast]);

  // The submit key of the second password field and the button call the same reset, whose ref
  // guard covers both routes. Neither password field can be unmasked here, hence the second entry
  // to catch a typing slip.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <FilledField
          testID="reset-email"
          label="邮箱"
          icon="email-outline"
          value={email}
          onChangeText={setEmail}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          style={styles.field}
        />
        <View style={styles.codeLine}>
          <FilledField
            testID="reset-code"
            label="6 位验证码"
            icon="shield-key-outline"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            maxLength={6}
            style={[styles.field, styles.codeField]}
          />
          <Button
            testID="reset-send-code"
            mode="outlined"
            textColor="#576B95"
            disabled={sending}
            onPress={() => void sendCode()}
            style={styles.codeButton}
          >
            获取验证码
          </Button>
        </View>
        <FilledField
          testID="reset-password"
          label="新密码"
          icon="lock-outline"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          style={styles.field}
        />
        <FilledField
          testID="reset-password-again"
          label="再次输入新密码"
          icon="lock-outline"
          value={again}
          onChangeText={setAgain}
          secureTextEntry
          autoCapitalize="none"
          onSubmitEditing={() => void reset()}
          style={styles.field}
        />
        <SeedButton
          testID="reset-submit"
          label="重置密码"
          busy={busy}
          onPress={() => void reset()}
        />
      </ScrollView>
      {messages.bar}
    </View>
  );
}

/**
 * The code line aligns to the top because its field carries a bottom margin of 16, which centring
 * would count as height. The button is set down by its own top margin of 10 instead.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  column: {
    paddingHorizontal: 32,
    paddingVertical: 24,
    width: '100%',
    maxWidth: PANE_WIDTH,
    alignSelf: 'center',
  },
  field: { marginBottom: 16 },
  codeLine: { flexDirection: 'row', alignItems: 'flex-start' },
  codeField: { flex: 1 },
  codeButton: { marginLeft: 8, marginTop: 10 },
});
