/*
 * Checks how `loadSettings` turns a set of environment variables into the local default, the cloud
 * settings or a `SettingsError`. Most cases start from the complete set in `valid` and spread a
 * small patch over it, so a result can be traced to the patched setting. Refusals go through
 * `failure`, which turns the thrown error into a value whose message and problem list can be
 * compared. The `isDev` flag is passed in each time, because the same variables may be accepted in
 * a development build and refused in a release build. Only the last test touches `process.env`,
 * and it puts the variables back.
 */
import { loadSettings, SettingsError, type SettingsEnv } from './settings';

const b64 = (text: string) => Buffer.from(text).toString('base64');

// Made-up values of the right forms.
const valid: Required<Omit<SettingsEnv, 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST' | 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST'>> = {
  EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY: `pk_test_${b64('fitting-owl-12.clerk.accounts.dev$')}`,
  EXPO_PUBLIC_FIREBASE_API_KEY: `AIza${'Xy_9-'.repeat(7)}`,
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:android:0a1b2c3d4e5f60718293a4',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'corvane-staff-test',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://corvane-staff-test-default-rtdb.europe-west1.firebasedatabase.app',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'corvane-staff-test.appspot.com',
  EXPO_PUBLIC_TOKEN_ENDPOINT: 'https://europe-west1-corvane-staff-test.cloudfunctions.net/clerkToken',
};

/**
 * Returns the `SettingsError` so a test can inspect it. `isDev` defaults to true, so a case about
 * release builds must pass false.
 */
function failure(env: SettingsEnv, isDev = true): SettingsError {
  try {
    loadSettings(env, { isDev });
  } catch (error) {
    if (error instanceof SettingsError) return error;
    // Any other error is passed on, so a crash inside `loadSettings` fails the test under its own
    // message.
    throw error;
  }
  // Reached only when `loadSettings` returned normally; without it a wrongly accepted setting
  // would give the caller undefined.
  throw new Error('expected a SettingsError');
}

describe('nothing configured', () => {
  const none = { firestore: null, auth: null };
  // Each row pairs an environment with the emulators expected from it. The port comes back as a
  // number, 'localhost:9090' giving port 9090, and a value of nothing but spaces counts as not
  // set.
  test.each([
    [{}, none],
    [
      { EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: 'localhost:9090', EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9199' },
      { firestore: { host: 'localhost', port: 9090 }, auth: { host: '127.0.0.1', port: 9199 } },
    ],
    // An address alone does not count as configuring the cloud.
    [{ EXPO_PUBLIC_TOKEN_ENDPOINT: 'http://127.0.0.1:5001/x' }, none],
    [{ EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY: '   ' }, none],
  ])('a development build runs the local default (%j)', (env, emulators) => {
    expect(loadSettings(env, { isDev: true })).toEqual({ mode: 'local', emulators });
  });

  test('a release build refuses, naming what is missing', () => {
    const error = failure({}, false);
    expect(error.message).toMatch(/^A release build needs the Clerk publishable key and the six Firebase settings/);
    // The order is part of the check. The token endpoint is not in this list, although a partial
    // configuration does report it.
    expect(error.problems.map((p) => p.setting)).toEqual([
      'EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY',
      'EXPO_PUBLIC_FIREBASE_API_KEY',
      'EXPO_PUBLIC_FIREBASE_APP_ID',
      'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
      'EXPO_PUBLIC_FIREBASE_DATABASE_URL',
      'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
    ]);
  });

  test('a malformed emulator address is refused even for the local default', () => {
    // 'localhost' has no port. It is reported instead of being replaced by the default address, so
    // a typing mistake cannot silently point the app at another emulator.
    expect(failure({ EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: 'localhost' }).message).toBe(
      'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: expected host:port, e.g. 127.0.0.1:8080',
    );
  });
});

describe('fully configured', () => {
  test.each([true, false])('gives the cloud settings (development build: %s)', (isDev) => {
    expect(loadSettings(valid, { isDev })).toEqual({
      mode: 'cloud',
      clerkPublishableKey: valid.EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY,
      cloud: {
        apiKey: valid.EXPO_PUBLIC_FIREBASE_API_KEY,
        appId: valid.EXPO_PUBLIC_FIREBASE_APP_ID,
        messagingSenderId: valid.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
        projectId: valid.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
        databaseURL: valid.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
        storageBucket: valid.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
      },
      tokenEndpoint: valid.EXPO_PUBLIC_TOKEN_ENDPOINT,
      emulators: { firestore: null, auth: null },
    });
  });

  test.each<[string, Partial<SettingsEnv>]>([
    ['a live key with a custom domain', { EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY: `pk_live_${b64('clerk.staff.corvane.example$')}` }],
    ['a key without base64 padding', { EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY: `pk_test_${b64('ab.clerk.accounts.dev$').replace(/=+$/, '')}` }],
    ['a web app id', { EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:0a1b2c3d4e5f6071' }],
    ['surrounding white space', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: ' corvane-staff-test\n' }],
    ['a token function on the local emulator', { EXPO_PUBLIC_TOKEN_ENDPOINT: 'http://127.0.0.1:5001/demo/us-central1/clerkToken' }],
  ])('accepts %s', (_name, patch) => {
    // Run as a release build, which refuses some values a development build takes, such as
    // emulator addresses.
    expect(loadSettings({ ...valid, ...patch }, { isDev: false }).mode).toBe('cloud');
  });

  test.each<[keyof SettingsEnv, 'firestore' | 'auth']>([
    ['EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST', 'firestore'],
    ['EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST', 'auth'],
  ])('takes %s in a development build only', (setting, service) => {
    const settings = loadSettings({ ...valid, [setting]: '10.0.2.2:8080' }, { isDev: true });
    expect(settings.emulators[service]).toEqual({ host: '10.0.2.2', port: 8080 });
    // The same variables that just passed, now as a release build: the address is refused, not
    // ignored.
    const refused = failure({ ...valid, [setting]: '10.0.2.2:8080' }, false);
    expect(refused.message).toContain(`${setting}: not allowed in a release build`);
    // With no cloud settings at all, an emulator address does not get a release build past the
    // missing-settings refusal.
    expect(failure({ [setting]: '10.0.2.2:8080' }, false).message).toContain('A release build needs');
  });

  test('sends the session token over plain http to the Android emulator host in a development build only', () => {
    const endpoint = { EXPO_PUBLIC_TOKEN_ENDPOINT: 'http://10.0.2.2:5001/demo/us-central1/firebaseToken' };
    expect(loadSettings({ ...valid, ...endpoint }, { isDev: true }).mode).toBe('cloud');
    expect(failure({ ...valid, ...endpoint }, false).message).toBe(
      'EXPO_PUBLIC_TOKEN_ENDPOINT: expected https:// (plain http to 10.0.2.2 only in a development build)',
    );
  });
});

describe('refused settings name the setting and never show the value', () => {
  // Rows sit close to the limits: 'AIza' plus 34 characters is 38, one short of 39, and the next
  // row has the right length but a wrong character. 'QUJDR' has five characters, a length no
  // base64 text can have, and port 99999 is above 65535.
  test.each<[keyof SettingsEnv, string, string]>([
    ['EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY', 'sk_test_c2VjcmV0LmV4YW1wbGUk', "expected a Clerk publishable key starting with 'pk_test_' or 'pk_live_'"],
    ['EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY', `pk_test_${b64('clerk.example.com')}`, "expected 'pk_test_' or 'pk_live_' followed by base64 text of the Frontend API host ending in '$'"],
    ['EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY', 'pk_test_!!!notbase64', "expected 'pk_test_' or 'pk_live_' followed by base64 text of the Frontend API host ending in '$'"],
    ['EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY', `pk_test_${b64('ab.clerk.accounts.dev$').replace(/^(.{8})/, '$1 ')}`, "expected 'pk_test_' or 'pk_live_' followed by base64 text of the Frontend API host ending in '$'"],
    ['EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY', 'pk_test_QUJDR', "expected 'pk_test_' or 'pk_live_' followed by base64 text of the Frontend API host ending in '$'"],
    ['EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY', `pk_test_${b64('not a host$')}`, "the base64 part does not decode to a host name followed by '$'"],
    ['EXPO_PUBLIC_FIREBASE_API_KEY', `AIza${'x'.repeat(34)}`, "expected 39 characters of letters, digits, '-' or '_'"],
    ['EXPO_PUBLIC_FIREBASE_API_KEY', `AIza${'x'.repeat(34)}!`, "expected 39 characters of letters, digits, '-' or '_'"],
    ['EXPO_PUBLIC_FIREBASE_APP_ID', '1:123456789012:android:XYZ', 'expected the form 1:<project number>:android:<hex digits>'],
    ['EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID', '12345678901', 'expected 12 decimal digits'],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'Corvane-Staff', "expected lower-case letters, digits or '-'"],
    ['EXPO_PUBLIC_FIREBASE_DATABASE_URL', 'http://corvane.firebaseio.com', 'expected an https:// web address'],
    ['EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET', 'corvane staff', 'expected a bucket name without spaces'],
    ['EXPO_PUBLIC_TOKEN_ENDPOINT', 'http://tokens.example.com/clerkToken', 'expected https:// (plain http only for a local emulator)'],
    ['EXPO_PUBLIC_TOKEN_ENDPOINT', 'tokens', 'expected a web address such as https://<region>-<project>.cloudfunctions.net/<function>'],
    ['EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST', '127.0.0.1:99999', 'expected host:port, e.g. 127.0.0.1:8080'],
    ['EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST', 'localhost', 'expected host:port, e.g. 127.0.0.1:8080'],
  ])('%s = %j', (setting, value, problem) => {
    // Uses the development default, so the emulator rows reach the host:port check instead of the
    // release refusal.
    const error = failure({ ...valid, [setting]: value });
    expect(error.message).toBe(`${setting}: ${problem}`);
    expect(error.problems).toEqual([{ setting, problem }]);
    expect(error.message).not.toContain(value);
  });

  test('a partial configuration lists everything missing, and every malformed one', () => {
    // One valid setting is enough to leave the local default, even in a development build.
    const error = failure({
      EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY: valid.EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY,
      EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '42',
    });
    // Missing settings come first, then malformed ones, then the token endpoint, so the sender id
    // '42' follows the storage bucket: five missing, one malformed and the endpoint make seven.
    expect(error.problems).toEqual([
      { setting: 'EXPO_PUBLIC_FIREBASE_API_KEY', problem: 'not set (the other sign-in and cloud settings are)' },
      { setting: 'EXPO_PUBLIC_FIREBASE_APP_ID', problem: 'not set (the other sign-in and cloud settings are)' },
      { setting: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID', problem: 'not set (the other sign-in and cloud settings are)' },
      { setting: 'EXPO_PUBLIC_FIREBASE_DATABASE_URL', problem: 'not set (the other sign-in and cloud settings are)' },
      { setting: 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET', problem: 'not set (the other sign-in and cloud settings are)' },
      { setting: 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID', problem: 'expected 12 decimal digits' },
      { setting: 'EXPO_PUBLIC_TOKEN_ENDPOINT', problem: 'not set (the cloud sign-in needs the token function URL)' },
    ]);
    expect(error.message).not.toContain(valid.EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY);
  });
});

test('reads each variable from the build environment', () => {
  // A copy, because `process.env` is a live object and a plain reference would change along with
  // it.
  const saved = { ...process.env };
  try {
    Object.assign(process.env, valid);
    // Passing undefined selects the parameter's default, the build environment.
    expect(loadSettings(undefined, { isDev: false }).mode).toBe('cloud');
  } finally {
    // Deleting comes first because `Object.assign` only writes keys present in the copy; a
    // variable that was unset before would otherwise stay behind for later tests.
    for (const key of Object.keys(valid)) delete process.env[key];
    Object.assign(process.env, saved);
  }
});
