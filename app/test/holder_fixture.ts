/** Builds the session holder on real services aimed at a local server and a fresh database folder. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { WebSocket as NodeWebSocket } from 'ws';

import { ApiClient } from '../src/api/api_client';
import { platformDeviceKeys } from '../src/lib/device';
import type { Prefs } from '../src/lib/prefs';
import { AuthProvider, type AppStateSource } from '../src/providers/auth_provider';
import { DbService, type SyncTextStore } from '../src/services/db_service';
import { WebSocketService } from '../src/services/websocket_service';
import { nodeFetch } from './local_chat_server';

/** Where a server answers: the REST base and the realtime address for a token. */
export interface Endpoints {
  apiBase: string;
  realtimeAddress(token: string): string;
}

export function endpointsOf(origin: string): Endpoints {
  return {
    apiBase: `${origin}/api`,
    realtimeAddress: (token) => `${origin.replace(/^http/, 'ws')}/ws?token=${token}`,
  };
}

/** A second device's preferences store, apart from the shared fakes. */
export function memoryPrefs(): Prefs {
  const items = new Map<string, string>();
  return {
    get: async (key) => items.get(key) ?? null,
    set: async (key, value) => void items.set(key, value),
    remove: async (key) => void items.delete(key),
  };
}

/** Stands in for react-native's AppState: the test says when the app changes state. */
export class TestAppState implements AppStateSource {
  private readonly listeners = new Set<(state: string) => void>();

  addEventListener(_type: 'change', listener: (state: string) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  emit(state: string): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

export function freshDbDirectory(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-holders-'));
}

/** The secure store's fake keeps its items in a Map it exposes for tests. */
export function secureItems(): Map<string, string> {
  return (SecureStore as unknown as { __items: Map<string, string> }).__items;
}

export async function clearSavedSession(): Promise<void> {
  await AsyncStorage.clear();
  secureItems().clear();
}

export function makeAuth(
  server: Endpoints,
  directory: string,
  appState: AppStateSource = new TestAppState(),
  prefs?: Prefs,
  unstored: SyncTextStore | null = null,
): AuthProvider {
  return new AuthProvider({
    prefs,
    api: new ApiClient({
      baseUrl: server.apiBase,
      fetch: nodeFetch as typeof fetch,
      device: platformDeviceKeys,
    }),
    ws: new WebSocketService({
      address: server.realtimeAddress,
      WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    }),
    localDb: new DbService({ directory, unstored }),
    appState,
  });
}

/** Synchronous storage in memory, like the web's localStorage; `copy` is its state at that moment. */
export function memoryTextStore(items = new Map<string, string>()): SyncTextStore & {
  copy(): SyncTextStore;
} {
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    copy: () => memoryTextStore(new Map(items)),
  };
}

/** The database folder as it is now, copied to a new one: what a process ending here leaves. */
export function copyDbDirectory(directory: string): string {
  const copy = freshDbDirectory();
  for (const name of fs.readdirSync(directory)) {
    if (name.endsWith('-shm')) continue;
    fs.copyFileSync(path.join(directory, name), path.join(copy, name));
  }
  return copy;
}

/** Counts a holder's notifications; `at` records what a probe saw at each one. */
export function watch<T>(
  holder: { subscribe(listener: () => void): () => void },
  probe: () => T = () => undefined as T,
): { readonly count: number; readonly at: T[]; stop(): void } {
  const at: T[] = [];
  const stop = holder.subscribe(() => at.push(probe()));
  return {
    get count() {
      return at.length;
    },
    at,
    stop,
  };
}
