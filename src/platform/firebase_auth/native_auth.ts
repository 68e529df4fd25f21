// Firebase Auth of the native SDK (the phone). Imported by no `.web.ts` module, so a web build never reaches it.
import { getApp } from '@react-native-firebase/app';
import type { Auth } from '@react-native-firebase/auth';

import type { EmulatorAddress } from '../settings';
import { bindAuth } from './auth_common';
import type { FirebaseAuthBinding } from './sign_in';

type AuthSdk = typeof import('@react-native-firebase/auth');
/** React Native Firebase's Auth, evaluated at its first use, which comes after the first screen. */
const sdk = (): AuthSdk => require('@react-native-firebase/auth') as AuthSdk;

/**
 * The default app's Auth, with the emulator named before any use that could
 * send the restored user's tokens elsewhere. Every caller gets the same instance.
 */
export function nativeAuth(emulator?: EmulatorAddress | null): Auth {
  const { connectAuthEmulator, getAuth } = sdk();
  const auth = getAuth(getApp());
  // The native side remaps 127.0.0.1 and localhost to the Android emulator's host, 10.0.2.2.
  if (emulator && auth.emulatorConfig === null) {
    connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, { disableWarnings: true });
  }
  return auth;
}

/** The binding over the native Auth; the native module keeps the user across restarts. */
export function bindNativeAuth(instance: () => Auth): FirebaseAuthBinding {
  return bindAuth(instance, {
    signInWithCustomToken: (auth, token) => sdk().signInWithCustomToken(auth, token),
    signOut: (auth) => sdk().signOut(auth),
    onAuthStateChanged: (auth, next) => sdk().onAuthStateChanged(auth, next),
  });
}
