// Tests run in the users' zone, UTC+8. The zone must be set here, in jest's own process before
// it starts workers: a setup file changes only the test sandbox's copy of process.env.
process.env.TZ = process.env.VUDO_TEST_TZ ?? 'Asia/Shanghai';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest/environment.js',
  // A suite that starts the backend runs a second process beside its worker, busy for as long
  // as the suite: half the cores leaves room for each, so those suites do not starve each other.
  maxWorkers: '50%',
  setupFiles: ['<rootDir>/jest/setup-globals.js'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
    // The backend's API schema, for the tests that hold the app to it.
    '^@contract/(.*)$': '<rootDir>/../server/src/contract/$1',
  },
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/test/**/*.test.{ts,tsx}'],
  testPathIgnorePatterns: ['/node_modules/'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|react-native-paper|react-native-mmkv|react-native-nitro-modules|react-native-webview|zustand|mime))',
  ],
};
