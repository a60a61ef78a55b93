// Browser journeys: playwright-core driving Debian's Chromium against the local stack.
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
  transformIgnorePatterns: ['/node_modules/'],
  testTimeout: 120000,
  maxWorkers: 4,
};
