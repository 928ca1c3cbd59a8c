/** Jest runs the app's logic and screens as on Android; browser journeys live in e2e/. */
module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/src/test/environment.js',
  // Files start a real back end; on a busy machine that alone can take several seconds.
  testTimeout: 30_000,
  setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
  transform: {
    // Shipped text files load as assets, as they do in the app.
    '^.+\\.txt$': require.resolve('@react-native/jest-preset/jest/assetFileTransformer.js'),
  },
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/',
    '<rootDir>/e2e/',
    '<rootDir>/bench/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-.*|opentok-react-native|@opentok/.*|immer|redux|@reduxjs/.*|react-redux|reselect))',
  ],
};
