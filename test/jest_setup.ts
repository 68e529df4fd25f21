import { configure } from '@testing-library/react-native';

// findBy/waitFor poll real time; one second is too tight for a loaded CI machine.
configure({ asyncUtilTimeout: 10_000 });

// Under jest the native random source is a stub that leaves the array as it was (all zeros);
// Node's crypto stands in for it, so ids differ between draws as they do on a phone.
jest.mock('expo-crypto', () => ({
  __esModule: true,
  ...jest.requireActual('expo-crypto'),
  getRandomValues: <T extends ArrayBufferView>(array: T): T => require('node:crypto').webcrypto.getRandomValues(array),
}));
