/*
 * Draws the registration form and runs its two requests. _sendCode asks for a mailed code and,
 * once that succeeds, starts a countdown that disables the code button; _register checks the form,
 * creates the account and signs in with one call, then makes the main screen the whole navigation
 * stack. The countdown and the submit guard each pair a ref, read by callbacks, with a state value
 * that redraws the screen. Errors from both requests end up in the message bar.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isValidEmail } from '../../lib/email';
import { useMountedRef } from '../../lib/hooks';
import { openPage, PRIVACY_URL, TERMS_URL } from '../../lib/legal';
import type { RootStackParamList } from '../../navigation';
import { AuthProvider } from '../../providers/auth_provider';
import { useHolderRead } from '../../providers/holders';
import { SCREEN_BACKGROUND } from '../../theme';
import { FilledField } from '../common/filled_field';
import { failureText, useMessageBar } from '../common/message_bar';
import { SeedButton } from '../common/seed_button';
import { PANE_WIDTH } from '../../lib/layout';

export const INVALID_EMAIL_MESSAGE = '请输入合法的海外邮箱地址';
export const CODE_SENT_MESSAGE = '验证码已发送，请查收邮箱';
export const INCOMPLETE_FORM_MESSAGE = '请完整填写：6 位验证码 / 昵称 / Chat ID / 6 位以上密码';
/**
 * Starting value of the countdown, one tick per second. The code button stays disabled until it
 * reaches zero.
 */
export const COUNTDOWN_SECONDS = 60;
/**
 * Shared by the form check and the code field, which cuts longer input to this length, so the two
 * must keep using the same value.
 */
const CODE_LENGTH = 6;
const MIN_PASSWORD_LENGTH = 6;

/**
 * Holds the texts as they stand in the fields; trimming happens later, when _register builds its
 * request.
 */
export interface RegisterForm {
  email: string;
  code: string;
  nickname: string;
  chatId: string;
  password: string;
}

/** The registration check, on the texts as typed (lengths in UTF-16 code units). */
export function isFormComplete(form: RegisterForm): boolean {
  // A six-character code, any nickname and Chat ID, and the password "abcdef" pass; "abcde" fails.
  // Because length counts code units, three emoji of two units each also make a password of 6.
  return (
    form.code.length === CODE_LENGTH &&
    form.nickname.length > 0 &&
    form.chatId.length > 0 &&
    form.password.length >= MIN_PASSWORD_LENGTH
  );
}

/** The code button's text: the seconds left followed by "s", or the request text. */
export function codeButtonLabel(countdown: number): string {
  // 60 gives "60s" and 1 gives "1s"; at 0 the request text returns, in step with the button being
  // enabled again.
  return countdown > 0 ? `${countdown}s` : '获取验证码';
}

/** New account in two steps: a mailed code, then the form. Success signs in. */
export function RegisterScreen() {
  const auth = useHolderRead(AuthProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMountedRef();
  const messages = useMessageBar();
  const toast = messages.show;

  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [nickname, setNickname] = useState('');
  const [chatId, setChatId] = useState('');
  const [password, setPassword] = useState('');
  const [countdown, setCountdown] = useState(0);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // The interval callback outlives the render that created it and would keep seeing that render's
  // countdown. The ref gives it the current number.
  const countdownRef = useRef(0);
  // Handle of the running interval, or null when none runs. The unmount cleanup and a restart both
  // need it to stop the ticking.
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  // The empty dependency list makes this cleanup run at unmount, not between renders, so typing in
  // a field does not stop the countdown.
  useEffect(
    () => () => {
      if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
      countdownTimer.current = null;
    },
    [],
  );

  const startCountdown = useCallback(() => {
    // A second successful request replaces a running countdown instead of doubling its pace.
    if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    countdownRef.current = COUNTDOWN_SECONDS;
    setCountdown(COUNTDOWN_SECONDS);
    // The first tick comes after a second and shows 59; the sixtieth reaches 0 and ends the
    // interval. The local timer constant lets the callback stop its own interval whatever the
    // shared ref holds by then.
    const timer = setInterval(() => {
      if (!mounted.current) {
        clearInterval(timer);
        return;
      }
      countdownRef.current -= 1;
      setCountdown(countdownRef.current);
      if (countdownRef.current <= 0) {
        clearInterval(timer);
        // Clears the handle only if it is still this interval's, so the handle of a newer
        // countdown is not lost.
        if (countdownTimer.current === timer) countdownTimer.current = null;
      }
    }, 1000);
    countdownTimer.current = timer;
  }, [mounted]);

  // The countdown starts only after the request succeeds. A bad address or a failed request leaves
  // the button enabled, so the user can correct the address or try again without waiting.
  const _sendCode = useCallback(async () => {
    if (!isValidEmail(email)) {
      toast(INVALID_EMAIL_MESSAGE);
      return;
    }
    try {
      await auth.api.sendCode(email.trim());
    } catch (error) {
      if (mounted.current) toast(failureText(error));
      return;
    }
    // Leaving here keeps an interval from being started after the unmount cleanup has already run.
    if (!mounted.current) return;
    toast(CODE_SENT_MESSAGE);
    startCountdown();
  }, [email, auth, mounted, toast, startCountdown]);

  // The ref is tested and set before the first await, so two quick presses make one request.
  // Errors are caught inside, and the fields keep their texts for another attempt.
  const _register = useCallback(async () => {
    if (busyRef.current) return;
    if (!isFormComplete({ email, code, nickname, chatId, password })) {
      toast(INCOMPLETE_FORM_MESSAGE);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // Outer spaces are removed from the four other texts, while the password is passed on
      // unchanged.
      await auth.registerAndLogin({
        email: email.trim(),
        code: code.trim(),
        password,
        nickname: nickname.trim(),
        chatId: chatId.trim(),
      });
      // Resetting to a single route drops this screen and those beneath it, so going back cannot
      // return to the sign-in or registration form.
      if (mounted.current) navigation.reset({ index: 0, routes: [{ name: 'main' }] });
    } catch (error) {
      if (mounted.current) toast(failureText(error));
    }
    if (mounted.current) {
      busyRef.current = false;
      setBusy(false);
    }
  }, [email, code, nickname, chatId, password, auth, mounted, navigation, toast]);

  // The countdown state sets both the code button's label and its disabled flag, so they change in
  // the same render. The terms links are nested inside the agreement text, which lets them wrap
  // with the sentence and still take their own presses.
  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <FilledField
          testID="register-email"
          label="海外邮箱 (Gmail / Outlook / Proton ...)"
          icon="email-outline"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          style={styles.field}
        />
        <View style={styles.codeRow}>
          <FilledField
            testID="register-code"
            label="6 位验证码"
            icon="check-decagram-outline"
            value={code}
            onChangeText={(text) => setCode(text.slice(0, CODE_LENGTH))}
            keyboardType="number-pad"
            maxLength={CODE_LENGTH}
            autoCorrect={false}
            style={styles.codeField}
          />
          <SeedButton
            testID="register-send-code"
            label={codeButtonLabel(countdown)}
            disabled={countdown > 0}
            onPress={() => void _sendCode()}
            style={styles.codeButton}
          />
        </View>
        <Text style={styles.note}>验证码 10 分钟内有效，若接收慢请耐心等待或查看垃圾箱</Text>
        <FilledField
          testID="register-nickname"
          label="昵称"
          icon="badge-account-outline"
          value={nickname}
          onChangeText={setNickname}
          style={styles.field}
        />
        <FilledField
          testID="register-chat-id"
          label="Chat ID（唯一，如 ox_alpha）"
          icon="at"
          value={chatId}
          onChangeText={setChatId}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.field}
        />
        <FilledField
          testID="register-password"
          label="密码（6 位以上）"
          icon="lock-outline"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          style={styles.field}
        />
        <SeedButton
          testID="register-submit"
          label="注 册"
          busy={busy}
          onPress={() => void _register()}
          style={styles.submit}
        />
        <Text style={styles.agreement} testID="register-agreement">
          注册即表示同意
          <Text style={styles.legal} onPress={() => openPage(TERMS_URL)} accessibilityRole="link">
            《用户协议》
          </Text>
          和
          <Text style={styles.legal} onPress={() => openPage(PRIVACY_URL)} accessibilityRole="link">
            《隐私政策》
          </Text>
        </Text>
      </ScrollView>
      {messages.bar}
    </SafeAreaView>
  );
}

/**
 * In codeRow the field takes the width the button leaves. The button's minimum width of 112 stops
 * it from shrinking further when its label changes from the request text to a short one such as
 * "9s".
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  // A phone's width, centred, however wide the window.
  column: {
    paddingHorizontal: 24,
    paddingVertical: 24,
    width: '100%',
    maxWidth: PANE_WIDTH,
    alignSelf: 'center',
  },
  field: { marginBottom: 16 },
  codeRow: { flexDirection: 'row', alignItems: 'center' },
  codeField: { flex: 1 },
  codeButton: { marginLeft: 12, minWidth: 112, minHeight: 56 },
  note: { marginTop: 8, marginBottom: 16, fontSize: 12, color: '#999999' },
  submit: { marginTop: 16 },
  agreement: { marginTop: 16, fontSize: 12, color: '#999999', textAlign: 'center' },
  legal: { color: '#576B95' },
});
