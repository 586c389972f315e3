jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

import { nodeFetch } from './node_fetch';

// The platform's fetch in tests: node:http, so clients talk to real local servers.
globalThis.fetch = ((url: string, init: Parameters<typeof nodeFetch>[1]) => nodeFetch(String(url), init)) as unknown as typeof fetch;
