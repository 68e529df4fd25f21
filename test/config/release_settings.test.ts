/*
 * Runs `assertReleaseSettings` over a table of environments, each with the error pattern it must
 * raise, or null where it must pass.
 */
import { assertReleaseSettings, releaseSettings } from '../../app.config';

/**
 * Gives every required name a value, so a row fails only for what it adds or overrides. Later keys
 * win in a spread: in the blank-key row `' '` replaces `'set'`, and the full stop ending its
 * pattern means no second name may follow.
 */
const complete = Object.fromEntries(releaseSettings.map((name) => [name, 'set']));

describe('release build settings', () => {
  test.each([
    ['a development build without settings', { NODE_ENV: 'development' }, null],
    ['a release build with every setting', { NODE_ENV: 'production', ...complete }, null],
    ['a release build without settings', { NODE_ENV: 'production' }, /missing: EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY, .*EXPO_PUBLIC_TOKEN_ENDPOINT/],
    ['a release build pointed at the Firestore emulator', { NODE_ENV: 'production', ...complete, EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' }, /EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST is for development builds only/],
    ['a release build pointed at the Authentication emulator', { NODE_ENV: 'production', ...complete, EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, /EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST is for development builds only/],
    ['a release build with a blank key', { NODE_ENV: 'production', ...complete, EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY: ' ' }, /missing: EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY\./],
  ])('%s', (_name, env, error) => {
    // Wrapped in a function because `toThrow` must make the call itself to catch the error.
    const run = () => assertReleaseSettings(env);
    if (error) expect(run).toThrow(error);
    else expect(run).not.toThrow();
  });
});
