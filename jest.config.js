/** Unit and component tests run in jest-expo's React Native environment; browser tests in Node. */
module.exports = {
  // The page script's module is covered from its jsdom tests; its built file is data.
  collectCoverageFrom: ['src/**/*.{ts,tsx}'],
  coverageReporters: ['text-summary', 'lcov'],
  coverageDirectory: 'test-artifacts/coverage',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/unit/**/*.test.ts?(x)'],
    },
    {
      displayName: 'browser',
      preset: 'jest-expo',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/test/browser/setup.ts'],
      testMatch: ['<rootDir>/test/browser/**/*.test.ts'],
    },
  ],
};
