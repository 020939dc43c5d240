// One run, two worlds: the engine runs in plain Node (real sockets, real files,
// real fetch-free HTTP); screens run under the jest-expo preset.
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
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/screens/'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/componentSetup.ts'],
    },
  ],
};
