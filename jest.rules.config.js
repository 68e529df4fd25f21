// Security rules against a live Firestore emulator; run by scripts/test-rules.mjs, which starts one.
/** @type {import('jest').Config} */
module.exports = {
  rootDir: __dirname,
  // Node's, its timers ended with each file: an SDK's leftover timer would hold the run open.
  testEnvironment: '<rootDir>/test/node_environment.js',
  testMatch: ['<rootDir>/test/rules/**/*.test.ts'],
  transform: require('./test/jest_transform.js'),
  // The SDK's node build is CommonJS already; only the app's own code and jose, which ships ES modules only, need babel.
  transformIgnorePatterns: ['/node_modules/(?!jose/)'],
  // These run the browser's build in Node: its `.web.ts` files come first, as Metro picks them on the web.
  moduleFileExtensions: ['web.ts', 'web.tsx', 'ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
  testTimeout: 60000,
};
