/**
 * Brings up the platform plugins one at a time, in order, so that a missing or
 * broken native module is found at start-up. A failure prints one line and the
 * next plugin still comes up.
 */
export interface Plugin {
  name: string;
  register: () => unknown;
}

export const PLATFORM_PLUGINS: Plugin[] = [
  {
    name: 'preferences',
    register: () => {
      const module = require('@react-native-async-storage/async-storage');
      return (module.default ?? module).getItem;
    },
  },
  { name: 'database', register: () => require('expo-sqlite').openDatabaseAsync },
  { name: 'web view', register: () => require('./screens/browser/web_view').WebView },
];

export function registerPlugins(plugins: Plugin[] = PLATFORM_PLUGINS): void {
  for (const plugin of plugins) {
    try {
      if (!plugin.register()) throw new Error('module not found');
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      console.log(`Plugin ${plugin.name} failed to register: ${text}`);
    }
  }
}
