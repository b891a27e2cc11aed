import {
  NavigationContainer,
  DefaultTheme as NavDefaultTheme,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type HolderRegistry, HoldersRoot, useHolder, useHolderRead } from './providers/holders';
import { AuthProvider } from './providers/auth_provider';
import type { RootStackParamList } from './navigation';
import { LoginScreen } from './screens/auth/login_screen';
import { RegisterScreen } from './screens/auth/register_screen';
import { ChatDetailScreen } from './screens/chat/chat_detail_screen';
import { MainNavigationScreen } from './screens/main_navigation_screen';
import { BAR_BACKGROUND, BAR_FOREGROUND, SCREEN_BACKGROUND, SEED, theme } from './theme';

export const WINDOW_TITLE = 'Tovimo 栖语';

const Stack = createNativeStackNavigator<RootStackParamList>();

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

/** The start gate: restores a saved session, then shows the login or the main screen in place. */
export function RootGate() {
  const [restoring, setRestoring] = useState(true);
  const lookup = useHolderRead(AuthProvider);

  useEffect(() => {
    let shown = true;
    // A restore that fails is treated as nothing saved: the login screen shows.
    lookup
      .tryAutoLogin()
      .catch(() => false)
      .then(() => {
        if (shown) setRestoring(false);
      });
    return () => {
      shown = false;
    };
  }, [lookup]);

  const auth = useHolder(AuthProvider);
  if (restoring) {
    return (
      <View style={styles.progress} testID="root-gate-progress">
        <ActivityIndicator color={SEED} size="large" />
      </View>
    );
  }
  return auth.user ? <MainNavigationScreen /> : <LoginScreen />;
}

// The shell draws its own title bar; the title names the way back from a chat.
const shellRouteOptions = { headerShown: false, title: '栖语' };

function ChatRoute({ route }: { route: { params: { peerId: number } } }) {
  return <ChatDetailScreen peerId={route.params.peerId} />;
}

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
            documentTitle={{ formatter: () => WINDOW_TITLE }}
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
              <Stack.Screen
                name="main"
                component={MainNavigationScreen}
                options={shellRouteOptions}
              />
              <Stack.Screen
                name="chat"
                component={ChatRoute}
                options={({ route }) => ({
                  title: `用户 ${route.params.peerId}`,
                  headerShadowVisible: true,
                })}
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
