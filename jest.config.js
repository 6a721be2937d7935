/** Unit and component tests run in jest-expo's React Native environment; browser tests in Node. */
module.exports = {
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
