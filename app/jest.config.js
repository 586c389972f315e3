module.exports = {
  preset: 'jest-expo/android',
  // Every test waits for states, not for time; a busy machine only makes it slower. The limit is
  // there to end a hung test, not to measure speed.
  testTimeout: 30_000,
  // A worker renders whole screens and grows past 1 GB over the fuzz suites; one per core on a shared
  // machine ran it out of memory (workers killed mid-suite). Half the cores, and a worker that has grown
  // past 1 GB is replaced between test files.
  maxWorkers: '50%',
  workerIdleMemoryLimit: '1GB',
  setupFiles: [require.resolve('react-native-gesture-handler/jestSetup.js')],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|react-native-reanimated|react-native-worklets|@material/material-color-utilities|pusher-js))',
  ],
};
