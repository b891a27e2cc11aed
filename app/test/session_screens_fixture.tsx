/**
 * The root's stack (gate, login, register, shell) on the real holders, with a
 * navigation ref, and a small scripted HTTP server for the login and registration
 * screens' tests that need to hold a reply back or count requests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, waitFor } from '@testing-library/react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as SecureStore from 'expo-secure-store';
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WebSocket as NodeWebSocket } from 'ws';

import { ApiClient } from '../src/api/api_client';
import { realtimeAddress } from '../src/lib/config';
import { RootGate } from '../src/main';
import type { RootStackParamList } from '../src/navigation';
import { AuthProvider } from '../src/providers/auth_provider';
import { FriendProvider } from '../src/providers/friend_provider';
import { HolderRegistry, HoldersRoot } from '../src/providers/holders';
import { LoginScreen } from '../src/screens/auth/login_screen';
import { RegisterScreen } from '../src/screens/auth/register_screen';
import { MainNavigationScreen } from '../src/screens/main_navigation_screen';
import { DbService } from '../src/services/db_service';
import { WebSocketService } from '../src/services/websocket_service';
import { theme } from '../src/theme';

/** `fetch` over node's http: the test environment's global one reaches no socket. */
export const httpFetch = ((input: string, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const request = http.request(
      input,
      { method: init.method ?? 'GET', headers: (init.headers ?? {}) as Record<string, string> },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300,
            headers: {
              get: (name: string) => {
                const value = res.headers[name.toLowerCase()];
                return typeof value === 'string' ? value : null;
              },
            },
            arrayBuffer: async () =>
              bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
            text: async () => bytes.toString('utf8'),
            json: async () => JSON.parse(bytes.toString('utf8')),
          });
        });
      },
    );
    request.on('error', reject);
    if (typeof init.body === 'string') request.write(init.body);
    request.end();
  })) as unknown as typeof fetch;

/** A session holder on real services aimed at `origin`, with a fresh database folder. */
export function sessionRegistry(origin: string): {
  registry: HolderRegistry;
  auth: () => AuthProvider;
} {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-screens-'));
  const registry = new HolderRegistry({
    auth: () =>
      new AuthProvider({
        api: new ApiClient({ baseUrl: `${origin}/api`, fetch: httpFetch }),
        ws: new WebSocketService({
          address: (token) => realtimeAddress(token, origin),
          WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
        }),
        localDb: new DbService({ directory }),
      }),
  });
  return { registry, auth: () => registry.get(AuthProvider) };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root's routes that the session screens move between, with a ref to read the stack. */
export function sessionRoot(registry: HolderRegistry) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const element = (
    <HoldersRoot registry={registry}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator initialRouteName="home">
              <Stack.Screen name="home" component={RootGate} options={{ headerShown: false }} />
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
                options={{ headerShown: false }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </HoldersRoot>
  );
  return { navigation, element };
}

/** The names of the routes on the stack, bottom first. */
export function routeNames(
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>,
): string[] {
  return (navigation.getRootState()?.routes ?? []).map((route) => route.name);
}

/**
 * Waits for the friend loads a new shell starts (its own and the contacts page's), so
 * that their notifications land inside the test rather than after it.
 */
export async function shellSettled(registry: HolderRegistry): Promise<void> {
  const friends = registry.get(FriendProvider);
  await waitFor(() => expect(friends.loading).toBe(false));
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

export async function clearPrefs(): Promise<void> {
  await AsyncStorage.clear();
  (SecureStore as unknown as { __items: Map<string, string> }).__items.clear();
}

export interface SeenRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

export interface ScriptedReply {
  status: number;
  body?: unknown;
}

/** Answers every request with `answer`, which may hold it back; records what it saw. */
export class ScriptedServer {
  readonly requests: SeenRequest[] = [];
  answer: (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply> = () => ({
    status: 200,
    body: {},
  });
  private server: http.Server | null = null;
  origin = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const seen: SeenRequest = {
          method: req.method ?? '',
          path: (req.url ?? '').split('?')[0],
          body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
        };
        this.requests.push(seen);
        void Promise.resolve(this.answer(seen)).then((reply) => {
          const payload = reply.body === undefined ? '' : JSON.stringify(reply.body);
          res.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end(payload);
        });
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/** A reply the test releases when it wants. */
export function heldReply(): {
  reply: Promise<ScriptedReply>;
  release: (reply: ScriptedReply) => void;
} {
  let release!: (reply: ScriptedReply) => void;
  const reply = new Promise<ScriptedReply>((resolve) => {
    release = resolve;
  });
  return { reply, release };
}

/** A sign-in or registration answer the app accepts. */
export function sessionReply(user: { user_id: number; nickname: string; chat_id: string }) {
  return { status: 200, body: { token: `token-${user.user_id}`, user } };
}
