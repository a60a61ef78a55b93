// The backend's tests: plain Node, against the Firestore emulator that the shared global set-up starts.
const path = require('node:path');

const typescript = [
  'babel-jest',
  {
    babelrc: false,
    configFile: false,
    presets: [require.resolve('@babel/preset-typescript', { paths: [path.join(__dirname, '..')] })],
    plugins: [require.resolve('@babel/plugin-transform-modules-commonjs', { paths: [path.join(__dirname, '..')] })],
  },
];

module.exports = {
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.test.ts'],
  transform: { '^.+\\.(ts|mjs)$': typescript },
  globalSetup: '<rootDir>/../server/jestGlobalSetup.ts',
  globalTeardown: '<rootDir>/../server/jestGlobalTeardown.ts',
  testTimeout: 30000,
};
