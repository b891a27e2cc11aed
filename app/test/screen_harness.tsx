/** Renders one screen on the real holders, inside the root's providers and a two-route stack. */
import { act } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../src/navigation';
import type { AuthProvider } from '../src/providers/auth_provider';
import { HolderRegistry, HoldersRoot, type HolderFactories } from '../src/providers/holders';
import { ChatDetailScreen } from '../src/screens/chat/chat_detail_screen';
import { theme } from '../src/theme';
import { pause } from './local_chat_server';

const Stack = createNativeStackNavigator<RootStackParamList>();

function ChatRoute({ route }: { route: { params: { peerId: number } } }) {
  return <ChatDetailScreen peerId={route.params.peerId} />;
}

function Blank() {
  return null;
}

/** `main` is the first page; with `chatWith` the stack opens on that peer's chat instead. */
export function harness(
  auth: AuthProvider,
  {
    main = Blank,
    chatWith,
    chat,
  }: { main?: React.ComponentType; chatWith?: number; chat?: HolderFactories['chat'] },
) {
  const registry = new HolderRegistry({ auth: () => auth, chat });
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const element = (
    <HoldersRoot registry={registry}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator initialRouteName={chatWith === undefined ? 'main' : 'chat'}>
              <Stack.Screen name="main" component={main} options={{ headerShown: false }} />
              <Stack.Screen
                name="chat"
                component={ChatRoute}
                initialParams={chatWith === undefined ? undefined : { peerId: chatWith }}
                options={({ route }) => ({ title: `用户 ${route.params.peerId}` })}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </HoldersRoot>
  );
  return { registry, navigation, element };
}

/**
 * Waits in real time until `check` holds. The waiting happens in short `act` scopes, so
 * the updates that the local server's replies cause meanwhile are applied (each scope
 * flushes them on exit) and none lands outside `act`.
 */
export async function until(check: () => boolean, timeoutMs = 45_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    await act(() => pause(5));
    if (check()) return;
    if (Date.now() > end) throw new Error('condition not reached in time');
  }
}

/** Lets a list's batched cell update land inside `act` before the screen goes. */
export async function settle(): Promise<void> {
  await act(() => pause(80));
}
