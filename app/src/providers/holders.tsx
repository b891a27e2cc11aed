import React, { createContext, useContext, useRef, useSyncExternalStore } from 'react';

import { AuthProvider } from './auth_provider';
import { ChatListProvider } from './chat_list_provider';
import { ChatProvider } from './chat_provider';
import { FriendProvider } from './friend_provider';
import type { Holder } from './holder';
import { PushProvider } from './push_provider';

type HolderClass<T extends Holder> = abstract new (...args: never[]) => T;

export interface HolderFactories {
  auth?: () => AuthProvider;
  chat?: (auth: AuthProvider) => ChatProvider;
  friend?: (auth: AuthProvider) => FriendProvider;
  push?: (auth: AuthProvider) => PushProvider;
  chatList?: (auth: AuthProvider) => ChatListProvider;
}

/**
 * Creates each holder on its first lookup and keeps it for the life of the app; the
 * chat holder also when a session begins. Chat and friends holders take the session
 * holder, creating it first if needed.
 */
export class HolderRegistry {
  private auth?: AuthProvider;
  private chat?: ChatProvider;
  private friend?: FriendProvider;
  private push?: PushProvider;
  private chatList?: ChatListProvider;

  constructor(private readonly factories: HolderFactories = {}) {}

  get<T extends Holder>(type: HolderClass<T>): T {
    if ((type as unknown) === AuthProvider) return this.getAuth() as unknown as T;
    if ((type as unknown) === ChatProvider) {
      this.chat ??= (this.factories.chat ?? ((a) => new ChatProvider(a)))(this.getAuth());
      return this.chat as unknown as T;
    }
    if ((type as unknown) === FriendProvider) {
      this.friend ??= (this.factories.friend ?? ((a) => new FriendProvider(a)))(this.getAuth());
      return this.friend as unknown as T;
    }
    if ((type as unknown) === PushProvider) {
      this.push ??= (
        this.factories.push ?? ((a) => new PushProvider(a, { muted: this.get(ChatListProvider) }))
      )(this.getAuth());
      return this.push as unknown as T;
    }
    if ((type as unknown) === ChatListProvider) {
      this.chatList ??= (this.factories.chatList ?? ((a) => new ChatListProvider(a)))(
        this.getAuth(),
      );
      return this.chatList as unknown as T;
    }
    throw new Error(`No holder of type ${type.name}`);
  }

  /** Whether a holder has been created yet (the lookups above create it). */
  has(type: HolderClass<Holder>): boolean {
    if ((type as unknown) === AuthProvider) return this.auth !== undefined;
    if ((type as unknown) === ChatProvider) return this.chat !== undefined;
    if ((type as unknown) === FriendProvider) return this.friend !== undefined;
    if ((type as unknown) === PushProvider) return this.push !== undefined;
    if ((type as unknown) === ChatListProvider) return this.chatList !== undefined;
    return false;
  }

  private getAuth(): AuthProvider {
    if (!this.auth) {
      const auth = (this.factories.auth ?? (() => new AuthProvider()))();
      this.auth = auth;
      // The chat state exists from the moment a session begins, before its channel
      // connects: a backlog pushed right after the connection opens reaches it even
      // when the main screen is not drawn yet.
      auth.subscribe(() => {
        if (auth.user) this.get(ChatProvider);
      });
    }
    return this.auth;
  }
}

const RegistryContext = createContext<HolderRegistry | null>(null);

export function HoldersRoot({
  registry,
  children,
}: {
  registry?: HolderRegistry;
  children: React.ReactNode;
}): React.JSX.Element {
  const own = useRef<HolderRegistry | null>(null);
  own.current ??= registry ?? new HolderRegistry();
  return <RegistryContext.Provider value={own.current}>{children}</RegistryContext.Provider>;
}

function useRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('Holders are looked up outside HoldersRoot');
  return registry;
}

/** Looks a holder up and rebuilds the caller whenever it notifies. */
export function useHolder<T extends Holder>(type: HolderClass<T>): T {
  const holder = useRegistry().get(type);
  useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
  return holder;
}

/** Looks a holder up without subscribing to it. */
export function useHolderRead<T extends Holder>(type: HolderClass<T>): T {
  return useRegistry().get(type);
}
