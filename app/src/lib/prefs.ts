import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

/** The app's key-value preferences store, holding texts. */
export interface Prefs {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const PREF_TOKEN = 'jwt_token';
export const PREF_USER = 'user_json';
export const PREF_LAST_ACCOUNT = 'last_account';
/** Tokens of sign-outs the server has not heard yet, as a JSON list. */
export const PREF_PENDING_ENDS = 'pending_session_ends';

/** Keys that hold tokens. */
const SECRET_KEYS: ReadonlySet<string> = new Set([PREF_TOKEN, PREF_PENDING_ENDS]);

const asyncStoragePrefs: Prefs = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

// The web has no secure store; the token lives in localStorage there.
const webTokenPrefs: Prefs = {
  get: async (key) => globalThis.localStorage?.getItem(key) ?? null,
  set: async (key, value) => globalThis.localStorage?.setItem(key, value),
  remove: async (key) => globalThis.localStorage?.removeItem(key),
};

const secureTokenPrefs: Prefs = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

/** Tokens go to the platform's secure storage; every other key to AsyncStorage. */
export function sessionPrefs(
  tokenStore: Prefs = Platform.OS === 'web' ? webTokenPrefs : secureTokenPrefs,
  plainStore: Prefs = asyncStoragePrefs,
): Prefs {
  const pick = (key: string): Prefs => (SECRET_KEYS.has(key) ? tokenStore : plainStore);
  return {
    get: (key) => pick(key).get(key),
    set: (key, value) => pick(key).set(key, value),
    remove: (key) => pick(key).remove(key),
  };
}
