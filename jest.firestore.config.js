// Tests against a running Cloud Firestore emulator; started by scripts/test-firestore.mjs.
/** @type {import('jest').Config} */
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/firestore/**/*.test.ts'],
  transform: {
    // The app loads parts of the SDK with import(), which Node's vm runs only behind a flag.
    '^.+\\.(js|jsx|ts|tsx|mjs|cjs)$': ['babel-jest', { plugins: [require.resolve('./test/babel_dynamic_import.js')] }],
  },
  // The SDK's node build is CommonJS already; only the app's own code needs babel.
  transformIgnorePatterns: ['/node_modules/'],
  // These run the browser's build in Node: its `.web.ts` files come first, as Metro picks them on the web.
  moduleFileExtensions: ['web.ts', 'web.tsx', 'ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
  testTimeout: 60000,
};
