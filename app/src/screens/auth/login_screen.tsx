/*
 * Draws the sign-in form and runs the sign-in. The two texts live in component state until the
 * button or the password field's submit key calls _login, which signs in through the auth holder,
 * stores the account name and moves on to the main screen. Failures and the empty-field hint
 * appear in the message bar, while a sign-out notice captured at opening stands above the fields.
 * Links lead on to password reset and registration.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { useMountedRef } from '../../lib/hooks';
import { PANE_WIDTH } from '../../lib/layout';
import { PREF_LAST_ACCOUNT, sessionPrefs, type Prefs } from '../../lib/prefs';
import type { RootStackParamList } from '../../navigation';
import { AuthProvider } from '../../providers/auth_provider';
import { useHolderRead } from '../../providers/holders';
import { SCREEN_BACKGROUND, SEED } from '../../theme';
import { communityIcon, FilledField, type FieldHandle } from '../common/filled_field';
import { failureText, useMessageBar } from '../common/message_bar';
import { SeedButton } from '../common/seed_button';
import { MaterialIcons } from '../common/icons';

export const EMPTY_LOGIN_MESSAGE = '请输入账号和密码';

/**
 * Both props are optional, and the component also defaults the whole object, so the screen can be
 * rendered with no props.
 */
export interface LoginScreenProps {
  /** Where "last_account" is written; the session's own store by default. */
  prefs?: Prefs;
  /**
   * Shown in place of a screen that itself follows the session (a chat opened by its
   * address): after signing in that screen shows, and nothing is navigated.
   */
  inPlace?: boolean;
}

/** Sign-in with an e-mail address or a Chat ID and a password. */
export function LoginScreen({ prefs, inPlace = false }: LoginScreenProps = {}) {
  const auth = useHolderRead(AuthProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMountedRef();
  // Resolved again only when prefs changes, so a re-render alone does not give _login a new store
  // dependency.
  const store = useMemo(() => prefs ?? sessionPrefs(), [prefs]);
  const messages = useMessageBar();
  const toast = messages.show;

  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  // Drives the button's look, while busyRef below decides whether a submit may start. The two are
  // set and cleared together.
  const [busy, setBusy] = useState(false);
  // The guard reads a ref: a second submit in the same tick has not seen the re-render yet.
  const busyRef = useRef(false);
  // Lets the account field's submit key move the focus to the password field.
  const passwordRef = useRef<FieldHandle>(null);
  // Why the device was signed out, as it was when this form opened.
  const [notice] = useState(() => auth.notice);

  // Rejections from the sign-in and from the store are both caught inside, so callers can drop the
  // promise with void. On success the screen is replaced rather than pushed over, which keeps the
  // back gesture from returning to the form.
  const _login = useCallback(async () => {
    if (busyRef.current) return;
    if (account.length === 0 || password.length === 0) {
      toast(EMPTY_LOGIN_MESSAGE);
      return;
    }
    // Set before the first await. A double tap therefore finds the ref true and returns at the
    // top, even though the button has not been redrawn yet.
    busyRef.current = true;
    setBusy(true);
    // Only the account loses its outer spaces: " ann " is sent and stored as "ann". The password
    // goes out exactly as typed, since a space may belong to it.
    const trimmed = account.trim();
    try {
      await auth.login(trimmed, password);
      // Comes after the awaited sign-in, so a refused attempt leaves the previously stored account
      // in place.
      await store.set(PREF_LAST_ACCOUNT, trimmed);
      // When the start gate showed this screen it has already swapped in the shell.
      if (mounted.current && !inPlace) navigation.replace('main');
    } catch (error) {
      if (mounted.current) toast(failureText(error));
    }
    // Reached after success and failure alike. With inPlace, or after an error, the form may still
    // be on screen and must accept another submit; once unmounted, there is no state left to
    // update.
    if (mounted.current) {
      busyRef.current = false;
      setBusy(false);
    }
  }, [account, password, auth, store, mounted, navigation, toast, inPlace]);

  // Taps handled by a button inside the scroll view reach it while the keyboard is open, instead
  // of just closing the keyboard. The account field submits without blurring, so the keyboard
  // stays up as the focus moves on, and the eye icon toggles the masking without pulling the focus
  // into the password field.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {/* The logo's glyph is a private-use character: nothing for a screen reader. */}
        <View style={styles.logo} aria-hidden>
          <MaterialIcons name="chat-bubble" size={44} color="#FFFFFF" />
        </View>
        <Text style={[styles.title, notice !== null && styles.titleAboveNotice]}>栖语</Text>
        {notice !== null ? (
          <Text testID="login-notice" style={styles.notice} accessibilityRole="alert">
            {notice}
          </Text>
        ) : null}
        <FilledField
          testID="login-account"
          label="Email / Chat ID"
          icon="account-outline"
          value={account}
          onChangeText={setAccount}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordRef.current?.focus()}
          style={styles.field}
        />
        <FilledField
          ref={passwordRef}
          testID="login-password"
          label="密码"
          icon="lock-outline"
          value={password}
          onChangeText={setPassword}
          secureTextEntry={obscure}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          onSubmitEditing={() => void _login()}
          right={
            <TextInput.Icon
              testID="login-eye"
              accessibilityLabel={obscure ? '显示密码' : '隐藏密码'}
              icon={communityIcon(obscure ? 'eye-off-outline' : 'eye-outline')}
              onPress={() => setObscure((value) => !value)}
              forceTextInputFocus={false}
            />
          }
          style={styles.field}
        />
        <SeedButton
          testID="login-submit"
          label="登 录"
          busy={busy}
          onPress={() => void _login()}
          style={styles.submit}
        />
        <Button
          testID="login-forgot"
          mode="text"
          compact
          textColor="#576B95"
          onPress={() => navigation.push('/reset-password')}
          style={styles.forgot}
        >
          忘记密码？
        </Button>
        <Button
          testID="login-register-link"
          mode="text"
          textColor="#576B95"
          onPress={() => navigation.push('/register')}
          style={styles.link}
        >
          没有账号？立即注册
        </Button>
      </ScrollView>
      {messages.bar}
    </View>
  );
}

/**
 * With a notice, titleAboveNotice must come after title in the style array to override its bottom
 * margin. The 40 below the title then splits into 16 above the notice and 24 beneath it, so the
 * fields keep the same gap from the text above them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  // A phone's width, centred, however wide the window.
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingVertical: 40,
    width: '100%',
    maxWidth: PANE_WIDTH,
    alignSelf: 'center',
  },
  logo: {
    alignSelf: 'center',
    width: 80,
    height: 80,
    borderRadius: 20,
    backgroundColor: SEED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    alignSelf: 'center',
    marginTop: 16,
    marginBottom: 40,
    fontSize: 28,
    fontWeight: '600',
    color: 'rgba(0,0,0,0.87)',
  },
  titleAboveNotice: { marginBottom: 16 },
  notice: { alignSelf: 'center', marginBottom: 24, fontSize: 14, color: '#FA5151' },
  field: { marginBottom: 16 },
  submit: { marginTop: 16 },
  link: { marginTop: 4, alignSelf: 'center' },
  forgot: { marginTop: 8, alignSelf: 'flex-end' },
});
