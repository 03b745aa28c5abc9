/** @type {import('jest').Config} */
module.exports = {
  preset: '@react-native/jest-preset',
  roots: ['<rootDir>/src', '<rootDir>/example/src', '<rootDir>/test'],
  testPathIgnorePatterns: ['/node_modules/', '/lib/', '/example/e2e/'],
  moduleNameMapper: {
    '^korvane_io$': '<rootDir>/src/index.ts',
    '^korvane_io/testing$': '<rootDir>/src/testing/index.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|react-native-paper|react-native-safe-area-context)/)',
  ],
};
