/**
 * The whole root on the real holders, with a navigation ref, and a small scripted HTTP server for the login and registration
 * screens' tests that need to hold a reply back or count requests.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, waitFor } from '@testing-library/react-native';
import http from 'http';
import type { AddressInfo } from 'net';
import React from 'react';

import { Korvel } from '../src/main';
import type { RootStackParamList } from '../src/navigation';
import { AuthProvider } from '../src/providers/auth_provider';
import { FriendProvider } from '../src/providers/friend_provider';
import { HolderRegistry } from '../src/providers/holders';
import { clearSavedSession, endpointsOf, freshDbDirectory, makeAuth } from './holder_fixture';

/** A session holder on real services aimed at `origin`, with a fresh database folder. */
export function sessionRegistry(origin: string): {
  registry: HolderRegistry;
  auth: () => AuthProvider;
} {
  const registry = new HolderRegistry({
    auth: () => makeAuth(endpointsOf(origin), freshDbDirectory()),
  });
  return { registry, auth: () => registry.get(AuthProvider) };
}

/** The whole root, with a ref to read the stack. */
export function sessionRoot(registry: HolderRegistry) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const element = <Korvel registry={registry} navigationRef={navigation} />;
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

/**
 * Registers the hooks of a screen test file against `server`: it runs for the file, and
 * each test starts signed out on a fresh session holder, with no friends on the server.
 */
export function scriptedSession(server: ScriptedServer): {
  readonly registry: HolderRegistry;
  auth: () => AuthProvider;
} {
  let current: ReturnType<typeof sessionRegistry>;
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(async () => {
    await clearSavedSession();
    server.requests.length = 0;
    server.answer = ({ path }) =>
      path === '/api/friends/list'
        ? { status: 200, body: { friends: [] } }
        : { status: 200, body: {} };
    current = sessionRegistry(server.origin);
  });
  // The realtime channel retries for as long as a user is signed in.
  afterEach(() => current.auth().ws.dispose());
  return {
    get registry() {
      return current.registry;
    },
    auth: () => current.auth(),
  };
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
