/* Behaving fakes for what cannot run under Node; test files add no native mocks of their own. */

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The phone's Keychain / Keystore, backed by a real Map; `failKey` makes one key fail.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  const control = { failKey: null as string | null };
  const check = (key: string) => {
    if (control.failKey === key) throw new Error(`secure store refused ${key}`);
  };
  return {
    __items: items,
    __control: control,
    getItemAsync: async (key: string) => {
      check(key);
      return items.has(key) ? items.get(key)! : null;
    },
    setItemAsync: async (key: string, value: string) => {
      check(key);
      items.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      check(key);
      items.delete(key);
    },
  };
});

// Safe-area insets come from the native window; the library's own fake gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The system clipboard, held in memory: what was copied can be read back.
jest.mock('expo-clipboard', () => {
  let text = '';
  return {
    setStringAsync: async (value: string) => {
      text = value;
      return true;
    },
    getStringAsync: async () => text,
  };
});
