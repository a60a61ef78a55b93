import tseslint from 'typescript-eslint';

// SDKs of outside services live behind ports; only the adapters may import them.
const sdkImports = [
  'firebase', 'firebase/*', '@firebase/*',
  'expo-notifications', 'expo-linking', 'expo-web-browser', 'expo-application', 'expo-constants',
  'react-native-applovin-max', 'unity-levelplay-mediation', 'react-native-udp', 'dgram',
  '@react-native-google-signin/*', 'react-native-fbsdk-next', 'react-native-device-info',
  'ws', 'html-entities',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'android/**', 'ios/**', '.expo/**', '**/*.js', '**/*.mjs'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', {
        patterns: [{ group: sdkImports, message: 'SDK imports belong in platform/ adapters; use a port.' }],
      }],
    },
  },
  {
    files: ['platform/**', 'server/**', 'scripts/**', 'e2e/**', 'rules/**', '**/*.test.ts', '**/*.test.tsx', 'main.tsx', 'app.config.ts', 'jest.setup.ts'],
    rules: { 'no-restricted-imports': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['screens/home/**', 'screens/home_screen/**', 'store/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
);
