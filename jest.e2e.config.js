// Browser journeys: playwright-core driving Debian's Chromium against the local stack.
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.m?[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
  // expo/virtual/env is ESM: it stands in for process.env.EXPO_PUBLIC_* once babel-preset-expo inlines them.
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
  testTimeout: 120000,
  maxWorkers: 4,
};
