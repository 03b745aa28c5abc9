/** @type {import('jest').Config} */
module.exports = {
  preset: '@react-native/jest-preset',
  // The demo's component tests render the whole app; on a loaded machine one test can take
  // several seconds, and a timed-out hook leaves its work running into the next test.
  testTimeout: 30_000,
  roots: ['<rootDir>/src', '<rootDir>/example/src', '<rootDir>/test'],
  // Jest matches these anywhere in a file's absolute path: unanchored, '/lib/' ignored every test
  // of a clone in ~/lib/korvane_io.
  testPathIgnorePatterns: [
    '<rootDir>/(.*/)?node_modules/',
    '<rootDir>/lib/',
    '<rootDir>/example/e2e/',
  ],
  // The library by its package name, from its sources (its exports' `source` condition); an app
  // resolves `require` and `react-native`, which lead to lib/.
  testEnvironmentOptions: { customExportConditions: ['source', 'require', 'react-native'] },
  transformIgnorePatterns: [
    '<rootDir>/(.*/)?node_modules/(?!((jest-)?react-native|@react-native(-community)?|react-native-paper|react-native-safe-area-context)/)',
  ],
};
