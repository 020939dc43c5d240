// One run, two worlds: the engine runs in plain Node (real sockets, real files,
// real fetch-free HTTP); screens run under the jest-expo preset.
// @noble/ciphers and @noble/hashes ship only ES modules; Jest runs CommonJS,
// so babel compiles them like our own sources.
const expoPreset = require('jest-expo/jest-preset');
const NOT_NOBLE = '/node_modules/(?!@noble/)';
const withNoble = (patterns) =>
  patterns.map((p) => (p.startsWith('/node_modules/(?!(') ? p.replace('/node_modules/(?!(', '/node_modules/(?!(@noble|') : p));

module.exports = {
  projects: [
    {
      displayName: 'engine',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/relay-server/**/*.test.ts',
        '<rootDir>/desktop/**/*.test.ts',
        '<rootDir>/companion/**/*.test.ts',
        '<rootDir>/protocol/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/screens/'],
      transformIgnorePatterns: [NOT_NOBLE],
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      transformIgnorePatterns: withNoble(expoPreset.transformIgnorePatterns),
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/componentSetup.ts'],
    },
  ],
};
