import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// SDKs of outside services live behind ports; only the adapters may import them.
const sdkImports = [
  'firebase', 'firebase/*', '@firebase/*',
  'expo-notifications', 'expo-linking', 'expo-web-browser', 'expo-application', 'expo-constants', 'expo-task-manager',
  '@react-native-async-storage/async-storage',
  'react-native-applovin-max', 'unity-levelplay-mediation', 'react-native-udp', 'dgram',
  '@react-native-google-signin/*', 'react-native-fbsdk-next', 'react-native-device-info',
  'ws', 'html-entities', 'expo-localization',
];
const sdkMessage = 'SDK imports belong in platform/ adapters; use a port.';

// The adapters are chosen once, by platform/compose.ts; app code sees only the ports.
const adapterImports = ['**/platform/firebase/*', '**/platform/native/*', '**/platform/native', '**/platform/local/**', '**/platform/local', '**/platform/testing/**', '**/platform/testing'];
const adapterMessage = 'App code reaches adapters through the ports and platform/compose.ts, not directly.';

// The same list for `import()`, which no-restricted-imports does not see (selector regexes cannot
// hold a slash, so any one character stands in for it).
const sdkPattern = sdkImports.map((s) => s.replace(/[.]/g, '\\.').replace('/*', '/.*').replace(/\//g, '.')).join('|');
const dynamicSdkImport = {
  selector: `ImportExpression[source.value=/^(${sdkPattern})$/]`,
  message: sdkMessage,
};

// Tooling, tests and the adapters themselves may use SDKs and adapters.
const tooling = [
  'platform/**', 'server/**', 'scripts/**', 'screens/home_screen/testing/**', 'e2e/**', 'rules/**', 'bench/**', 'plugins/**',
  '**/*.test.ts', '**/*.test.tsx', 'main.tsx', 'app.config.ts', 'jest.setup.ts',
  '**/*.js', '**/*.mjs',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'android/**', 'ios/**', '.expo/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', {
        patterns: [
          { group: sdkImports, message: sdkMessage },
          { group: adapterImports, message: adapterMessage },
        ],
      }],
      'no-restricted-syntax': ['error', dynamicSdkImport],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
  },
  {
    files: tooling,
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['screens/home/**', 'screens/home_screen/**', 'store/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
);
