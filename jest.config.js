/** Unit and component tests run in jest-expo's React Native environment; browser tests in Node. */
const { testEnvironment: reactNativeEnvironment } = require('jest-expo/jest-preset');

// The app imports the safe-area library's own modules (see src/shell/AppRoot.tsx); the tests' plain
// import must reach the same modules, or a test's provider would be another context than the app's.
const SAFE_AREA = { '^react-native-safe-area-context$': 'react-native-safe-area-context/src/index.tsx' };

// Both hold the console output of the code under test and print it only for a test that fails.
const CONSOLE_ON_FAILURE = '<rootDir>/test/consoleOnFailure.ts';

module.exports = {
  // The page script's module is covered from its jsdom tests; its built file is data.
  collectCoverageFrom: ['src/**/*.{ts,tsx}'],
  coverageReporters: ['text-summary', 'lcov'],
  coverageDirectory: 'test-artifacts/coverage',
  // The first render of a file loads React Native and the web view library, instrumented for
  // coverage: on a busy CI machine that alone can take seconds.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      moduleNameMapper: SAFE_AREA,
      testEnvironment: CONSOLE_ON_FAILURE,
      testEnvironmentOptions: { consoleOnFailureBase: reactNativeEnvironment },
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/unit/**/*.test.ts?(x)'],
    },
    {
      displayName: 'browser',
      preset: 'jest-expo',
      testEnvironment: CONSOLE_ON_FAILURE,
      setupFilesAfterEnv: ['<rootDir>/test/browser/setup.ts'],
      testMatch: ['<rootDir>/test/browser/**/*.test.ts', '<rootDir>/tools/**/*.test.ts'],
    },
  ],
};
