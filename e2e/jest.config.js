// Browser tests of the whole system: the desktop host, the embedded relay and
// Debian's chromium driven by playwright-core. One file at a time (each starts
// its own host, relay and browsers on ephemeral ports).
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // the protocol's @noble packages ship only ES modules (see the root jest.config.js)
  transformIgnorePatterns: ['/node_modules/(?!@noble/)'],
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  maxWorkers: 1,
  testTimeout: 90_000,
};
