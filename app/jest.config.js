module.exports = {
  preset: 'jest-expo/android',
  // Every test waits for states, not for time; a busy machine only makes it slower. The limit is
  // there to end a hung test, not to measure speed.
  testTimeout: 30_000,
  setupFiles: [require.resolve('react-native-gesture-handler/jestSetup.js')],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|react-native-reanimated|react-native-worklets|@material/material-color-utilities|pusher-js))',
  ],
};
