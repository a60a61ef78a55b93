// jest-expo makes modules believe they run inside Expo Go; the app is a standalone build.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const Constants = actual.default ?? actual;
  const expoConfig = { name: 'Torvello', slug: 'torvello', scheme: 'torvello' };
  const patched = Object.assign(Object.create(Object.getPrototypeOf(Constants)), Constants, {
    expoConfig,
    manifest: expoConfig,
    appOwnership: null,
    executionEnvironment: 'standalone',
  });
  return { __esModule: true, ...actual, default: patched };
});

// Safe-area insets come from the native side; under Jest the provider would render nothing.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The auth session store on the phone is a native module.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
