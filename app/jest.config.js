/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
  // A cold cache transforms React Native inside the first test of each file; a loaded CI
  // machine needs far longer than the default 5 s for that.
  testTimeout: 120_000,
  moduleNameMapper: {
    // The production store runs unchanged on a real SQLite engine.
    '^expo-sqlite$': '<rootDir>/test/sqlite_stand_in.ts',
    // The phone's web view cannot run under Node; the browser tab gets a behaving fake.
    '^(\\./|.*/browser/)web_view$': '<rootDir>/test/fake_web_view.tsx',
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|@material|react-native-paper|react-native-webview))',
  ],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};
