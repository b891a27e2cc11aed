import {
  NavigationContainer,
  DefaultTheme as NavDefaultTheme,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type HolderRegistry, HoldersRoot, useHolder, useHolderRead } from './providers/holders';
import { AuthProvider } from './providers/auth_provider';
import { FriendProvider } from './providers/friend_provider';
import { WINDOW_TITLE } from './lib/window_title';
import {
  pathFromState,
  type RootScreenProps,
  type RootStackParamList,
  stateFromPath,
} from './navigation';
import { LoginScreen } from './screens/auth/login_screen';
import { RegisterScreen } from './screens/auth/register_screen';
import { ChatDetailScreen } from './screens/chat/chat_detail_screen';
import { currentWindowTitle } from './screens/background_alerts';
import { MainNavigationScreen } from './screens/main_navigation_screen';
import { ChatTitleLines } from './screens/chat/chat_title_lines';
import { ChatTitleMenu } from './screens/chat/chat_title_menu';
import { lazyScreen } from './screens/lazy_screen';
import { createPaneStackNavigator } from './screens/pane_stack';
import { BAR_BACKGROUND, BAR_FOREGROUND, SCREEN_BACKGROUND, SEED, theme } from './theme';

export { WINDOW_TITLE };

// A wide browser window shows the shell and the open chat side by side; a phone keeps the
// platform's own stack.
const Stack =
  Platform.OS === 'web'
    ? createPaneStackNavigator<RootStackParamList>()
    : createNativeStackNavigator<RootStackParamList>();

// Each screen has an address in the browser, so back, forward and reload work there.
const linking =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        getStateFromPath: (path: string) => stateFromPath(path),
        getPathFromState: (state: Parameters<typeof pathFromState>[0]) => pathFromState(state),
      }
    : undefined;

const navTheme = {
  ...NavDefaultTheme,
  colors: {
    ...NavDefaultTheme.colors,
    primary: theme.colors.primary,
    background: SCREEN_BACKGROUND,
    card: BAR_BACKGROUND,
    text: BAR_FOREGROUND,
  },
};

/** One restore of the saved session per run, whichever screen asks for it first. */
const restores = new WeakMap<AuthProvider, Promise<void>>();
const restored = new WeakSet<AuthProvider>();

function restoreOnce(auth: AuthProvider): Promise<void> {
  let restore = restores.get(auth);
  if (!restore) {
    // A restore that fails is treated as nothing saved: the login screen shows.
    restore = auth
      .tryAutoLogin()
      .catch(() => false)
      .then(() => {
        restored.add(auth);
      });
    restores.set(auth, restore);
  }
  return restore;
}

/** Whether the saved session has been restored (or found missing) in this run. */
function useSessionRestored(): boolean {
  const lookup = useHolderRead(AuthProvider);
  const [done, setDone] = useState(() => restored.has(lookup));
  useEffect(() => {
    let shown = true;
    void restoreOnce(lookup).then(() => {
      if (shown) setDone(true);
    });
    return () => {
      shown = false;
    };
  }, [lookup]);
  return done;
}

function Progress() {
  return (
    <View style={styles.progress} testID="root-gate-progress">
      <ActivityIndicator color={SEED} size="large" />
    </View>
  );
}

/** The start gate: restores a saved session, then shows the login or the main screen in place. */
export function RootGate() {
  const done = useSessionRestored();
  const auth = useHolder(AuthProvider);
  if (!done) return <Progress />;
  return auth.user ? <MainNavigationScreen /> : <LoginScreen />;
}

// The shell draws its own title bar; the title names the way back from a chat.
const SettingsScreen = lazyScreen(() =>
  import('./screens/me/settings_screen').then((m) => m.SettingsScreen),
);
const SessionsScreen = lazyScreen(() =>
  import('./screens/me/sessions_screen').then((m) => m.SessionsScreen),
);
const NicknameScreen = lazyScreen(() =>
  import('./screens/me/account_screens').then((m) => m.NicknameScreen),
);
const PasswordScreen = lazyScreen(() =>
  import('./screens/me/account_screens').then((m) => m.PasswordScreen),
);
const DeleteAccountScreen = lazyScreen(() =>
  import('./screens/me/account_screens').then((m) => m.DeleteAccountScreen),
);
const BlockedScreen = lazyScreen(() =>
  import('./screens/me/blocked_screen').then((m) => m.BlockedScreen),
);
const ResetPasswordScreen = lazyScreen(() =>
  import('./screens/auth/reset_password_screen').then((m) => m.ResetPasswordScreen),
);

const shellRouteOptions = { headerShown: false, title: '栖语' };

/** A chat's address opened while signed out leads to the sign-in form, then to the chat. */
function ChatRoute({ route, navigation }: RootScreenProps<'chat'>) {
  const done = useSessionRestored();
  const auth = useHolder(AuthProvider);
  const friends = useHolder(FriendProvider);
  const signedIn = auth.user !== null;
  const { peerId } = route.params;
  const title = friends.peerTitle(peerId);
  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: done && signedIn,
      title,
      headerTitle: () => <ChatTitleLines peerId={peerId} title={title} />,
      headerRight: () => <ChatTitleMenu peerId={peerId} />,
    });
  }, [navigation, done, signedIn, title, peerId]);
  if (!done) return <Progress />;
  if (!signedIn) return <LoginScreen inPlace />;
  return <ChatDetailScreen peerId={route.params.peerId} />;
}

/**
 * The shell opened after a sign-in: signed out (by the user, or because the server ended
 * the session), the stack becomes the sign-in form alone.
 */
function MainRoute({ navigation }: RootScreenProps<'main'>) {
  const signedIn = useHolder(AuthProvider).user !== null;
  useEffect(() => {
    if (!signedIn) navigation.reset({ index: 0, routes: [{ name: '/login' }] });
  }, [navigation, signedIn]);
  return signedIn ? <MainNavigationScreen /> : null;
}

/**
 * A page of a signed-in user. Opened by its address while signed out, the sign-in form
 * shows in its place; signed out while it shows (the server ended the session), the
 * stack becomes the sign-in form alone, as the shell's does.
 */
function SignedInPage({
  navigation,
  children,
}: {
  navigation: Pick<RootScreenProps<'settings'>['navigation'], 'setOptions' | 'reset'>;
  children: React.ReactNode;
}) {
  const done = useSessionRestored();
  const signedIn = useHolder(AuthProvider).user !== null;
  const shown = useRef(false);
  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: done && signedIn });
  }, [navigation, done, signedIn]);
  useEffect(() => {
    if (signedIn) shown.current = true;
    else if (shown.current) navigation.reset({ index: 0, routes: [{ name: '/login' }] });
  }, [navigation, signedIn]);
  if (!done) return <Progress />;
  if (!signedIn) return <LoginScreen inPlace />;
  return children;
}

function SettingsRoute({ navigation }: RootScreenProps<'settings'>) {
  return (
    <SignedInPage navigation={navigation}>
      <SettingsScreen />
    </SignedInPage>
  );
}

function SessionsRoute({ navigation }: RootScreenProps<'sessions'>) {
  return (
    <SignedInPage navigation={navigation}>
      <SessionsScreen />
    </SignedInPage>
  );
}

/** A page of the account's own under "设置", shown as the settings pages are. */
function settingsPage(Page: React.ComponentType) {
  return function SettingsPageRoute({
    navigation,
  }: {
    navigation: React.ComponentProps<typeof SignedInPage>['navigation'];
  }) {
    return (
      <SignedInPage navigation={navigation}>
        <Page />
      </SignedInPage>
    );
  };
}

const NicknameRoute = settingsPage(NicknameScreen);
const PasswordRoute = settingsPage(PasswordScreen);
const BlockedRoute = settingsPage(BlockedScreen);
const DeleteAccountRoute = settingsPage(DeleteAccountScreen);

/** The root: holders, theme, routes, with the gate as home. */
export function Korvel({
  registry,
  navigationRef,
}: {
  registry?: HolderRegistry;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  return (
    <HoldersRoot registry={registry}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <NavigationContainer
            ref={navigationRef}
            theme={navTheme}
            linking={linking}
            documentTitle={{ formatter: currentWindowTitle }}
          >
            <Stack.Navigator
              initialRouteName="home"
              screenOptions={{
                headerStyle: { backgroundColor: BAR_BACKGROUND },
                headerTintColor: BAR_FOREGROUND,
                headerTitleStyle: { fontWeight: '600' },
                contentStyle: { backgroundColor: SCREEN_BACKGROUND },
              }}
            >
              <Stack.Screen name="home" component={RootGate} options={shellRouteOptions} />
              <Stack.Screen
                name="/login"
                component={LoginScreen}
                options={{ headerShown: false }}
              />
              <Stack.Screen
                name="/register"
                component={RegisterScreen}
                options={{ title: '注册账号', headerShadowVisible: false }}
              />
              <Stack.Screen name="main" component={MainRoute} options={shellRouteOptions} />
              <Stack.Screen
                name="chat"
                component={ChatRoute}
                options={({ route }) => ({
                  title: `用户 ${route.params.peerId}`,
                  headerShadowVisible: true,
                })}
              />
              <Stack.Screen
                name="settings"
                component={SettingsRoute}
                options={{ title: '设置', headerShadowVisible: false }}
              />
              <Stack.Screen
                name="sessions"
                component={SessionsRoute}
                options={{ title: '登录设备', headerShadowVisible: false }}
              />
              <Stack.Screen
                name="nickname"
                component={NicknameRoute}
                options={{ title: '修改昵称', headerShadowVisible: false }}
              />
              <Stack.Screen
                name="password"
                component={PasswordRoute}
                options={{ title: '修改密码', headerShadowVisible: false }}
              />
              <Stack.Screen
                name="blocked"
                component={BlockedRoute}
                options={{ title: '黑名单', headerShadowVisible: false }}
              />
              <Stack.Screen
                name="deleteAccount"
                component={DeleteAccountRoute}
                options={{ title: '删除账号', headerShadowVisible: false }}
              />
              <Stack.Screen
                name="/reset-password"
                component={ResetPasswordScreen}
                options={{ title: '找回密码', headerShadowVisible: false }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </HoldersRoot>
  );
}

const styles = StyleSheet.create({
  progress: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: SCREEN_BACKGROUND,
  },
});
