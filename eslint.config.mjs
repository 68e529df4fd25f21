import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const sdkPackages = [
  'firebase', 'firebase/*', '@firebase/*', '@clerk/*',
  'expo-location', 'expo-task-manager', 'expo-notifications', 'expo-intent-launcher',
  'expo-device', 'expo-secure-store', 'expo-constants', 'expo-application', 'expo-crypto',
  '@react-native-async-storage/*', '@react-native-firebase/*',
];
const sdkRule = { group: sdkPackages, message: 'SDK and device packages belong in src/platform/ behind a port.' };
// Fakes and harnesses are for tests only; the app never reaches into test/.
const testSupportRule = { group: ['**/test/**', '**/test'], message: 'The app imports nothing from test/.' };
const featuresRule = { group: ['**/features/**', '**/views/**', '**/widgets/**', '**/router/**', '**/main'], message: 'src/platform/ must not depend on the features.' };
const tests = ['**/*.test.ts', '**/*.test.tsx'];
// One platform split: a plain file is the phone's, a `.web.ts(x)` file the browser's.
const platformCode = ['src/platform/**/*.ts', 'src/platform/**/*.tsx'];
const webCode = ['src/platform/**/*.web.ts', 'src/platform/**/*.web.tsx', 'src/platform/**/*.web.test.ts', 'src/platform/**/*.web.test.tsx'];
// By regex: a gitignore pattern "firebase/*" would match the app's own "./firebase/..." too.
const browserSdkRule = { regex: '^@?firebase(/|$)', message: 'The JS SDK is the browser\'s: import it only in a .web.ts(x) file.' };
const phoneSdkRule = { regex: '^@react-native-firebase/', message: 'React Native Firebase is the phone\'s: never import it in a .web.ts(x) file.' };

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.expo/**', 'android/**', 'ios/**', 'functions/lib/**', 'functions/node_modules/**', 'tools/**', 'artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', require: 'readonly', module: 'writable', __dirname: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        queueMicrotask: 'readonly', performance: 'readonly', fetch: 'readonly', AbortSignal: 'readonly', URL: 'readonly', Buffer: 'readonly',
        globalThis: 'readonly', window: 'readonly', document: 'readonly', navigator: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // The app's own code talks to ports only.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'main.tsx', 'index.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [sdkRule] }],
    },
  },
  {
    // ESLint replaces a rule's options per block, so each block names every restriction it keeps.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'main.tsx', 'index.ts'],
    ignores: ['src/platform/**', ...tests],
    rules: {
      'no-restricted-imports': ['error', { patterns: [sdkRule, testSupportRule] }],
    },
  },
  {
    // Screens take their ports from usePlatform(), so one drawn outside its provider fails by name.
    files: ['src/views/**/*.tsx', 'src/features/**/presentation/**/*.tsx', 'src/widgets/**/*.tsx', 'src/router/**/*.tsx'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          sdkRule,
          testSupportRule,
          { group: ['**/platform/platform'], importNames: ['platform', 'installPlatform'], message: 'Screens take the ports from usePlatform().' },
        ],
      }],
    },
  },
  // Adapters know nothing of the features, and each SDK stays on its platform's side.
  {
    files: platformCode,
    ignores: webCode,
    rules: { 'no-restricted-imports': ['error', { patterns: [featuresRule, browserSdkRule] }] },
  },
  {
    files: platformCode,
    ignores: [...webCode, ...tests],
    rules: { 'no-restricted-imports': ['error', { patterns: [featuresRule, browserSdkRule, testSupportRule] }] },
  },
  {
    files: webCode,
    rules: { 'no-restricted-imports': ['error', { patterns: [featuresRule, phoneSdkRule] }] },
  },
  {
    files: webCode,
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [featuresRule, phoneSdkRule, testSupportRule] }] },
  },
);
