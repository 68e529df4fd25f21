const base = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/test/time_zone_environment.js',
  // The Firebase CLI's own packages are no part of the app.
  modulePathIgnorePatterns: ['<rootDir>/tools/'],
  transform: require('./test/jest_transform.js'),
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@clerk/.*|firebase|@firebase/.*|react-native-svg|jose))',
  ],
  // The phone's resolution of what its start does not need (android_resolution.js).
  resolver: '<rootDir>/test/jest_resolver.js',
  setupFilesAfterEnv: ['<rootDir>/test/jest_setup.ts'],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
};

// Local times again in zones unlike UTC: one with daylight saving, one half an hour off the hour.
const timeTests = [
  '<rootDir>/src/shared/format.test.ts',
  '<rootDir>/src/platform/clock.test.ts',
  '<rootDir>/src/features/location/services/location_service.test.ts',
  '<rootDir>/src/features/location/presentation/location_widget.test.tsx',
];
const zoneProject = (timeZone) => ({
  ...base,
  displayName: `time: ${timeZone}`,
  testMatch: timeTests,
  testEnvironmentOptions: { timeZone },
});

/** @type {import('jest').Config} */
module.exports = {
  // A guard against hangs only, never a measure: a loaded CI machine with a cold
  // transform cache takes over 8 s for a first render.
  testTimeout: 60000,
  projects: [
    {
      ...base,
      displayName: 'Android',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/firestore/', '<rootDir>/test/rules/', '<rootDir>/test/e2e/', '<rootDir>/functions/'],
    },
    zoneProject('America/New_York'),
    zoneProject('Asia/Kolkata'),
  ],
};
