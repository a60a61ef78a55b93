// Unit and component tests: logic in Node, views with @testing-library/react-native.
const preset = require('jest-expo/android/jest-preset');

module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
  // The backend package runs its own Jest step (functions/jest.config.js).
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/dist/', '<rootDir>/android/', '<rootDir>/functions/'],
  transform: {
    ...preset.transform,
    '^.+\\.mjs$': 'babel-jest',
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|firebase|@firebase|html-entities))',
    // Firestore's Node build is plain CommonJS; run through Babel it garbles its gRPC streams (listeners
    // fail with RESOURCE_EXHAUSTED, and the SDK then backs off for a minute, holding every write).
    '/node_modules/@firebase/firestore/dist/[^/]*\\.node\\.cjs\\.js$',
  ],
  // One Firestore emulator for the run, when this machine has one (see server/firestoreEmulator.ts).
  globalSetup: '<rootDir>/server/jestGlobalSetup.ts',
  globalTeardown: '<rootDir>/server/jestGlobalTeardown.ts',
  setupFiles: [...(preset.setupFiles || []), '<rootDir>/jest.setup.ts'],
  // A fresh checkout transforms every module on first use; the first render of a screen can take seconds.
  testTimeout: 30000,
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/android/', '<rootDir>/functions/lib/'],
};
