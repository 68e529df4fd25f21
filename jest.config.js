/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  // The Firebase CLI's own packages are no part of the app.
  modulePathIgnorePatterns: ['<rootDir>/tools/'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/firestore/', '<rootDir>/test/rules/', '<rootDir>/test/e2e/', '<rootDir>/functions/'],
  transform: {
    '^.+\\.(js|jsx|ts|tsx|mjs|cjs)$': 'babel-jest',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@clerk/.*|firebase|@firebase/.*|react-native-svg))',
  ],
  // A guard against hangs only, never a measure: a loaded CI machine with a cold
  // transform cache takes over 8 s for a first render.
  testTimeout: 60000,
  setupFilesAfterEnv: ['<rootDir>/test/jest_setup.ts'],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
};
