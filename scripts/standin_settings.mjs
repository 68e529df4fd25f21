// Well-formed stand-ins for a build with cloud settings: nothing is contacted, the output is only read.
const b64 = (s) => Buffer.from(s).toString('base64');

export const standInSettings = {
  EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY: `pk_test_${b64('corvane-test.clerk.accounts.dev$')}`,
  EXPO_PUBLIC_FIREBASE_API_KEY: `AIza${'A'.repeat(35)}`,
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:android:0a1b2c3d4e5f6071',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'corvane-test',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://corvane-test.firebaseio.com',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'corvane-test.appspot.com',
  EXPO_PUBLIC_TOKEN_ENDPOINT: 'https://example.invalid/firebaseToken',
};

/** The environment without any EXPO_PUBLIC_* setting of the caller's, plus `settings`. */
export function envWith(settings, extra = {}) {
  const env = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) delete env[k];
  return { ...env, ...settings, ...extra };
}
