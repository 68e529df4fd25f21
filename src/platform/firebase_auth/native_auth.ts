// Firebase Auth of the native SDK (Android). Imported only by `.android.ts` modules, so a web build never reaches it.
import { getApp } from '@react-native-firebase/app';
import { connectAuthEmulator, getAuth, onAuthStateChanged, signInWithCustomToken, signOut, type Auth } from '@react-native-firebase/auth';

import type { EmulatorAddress } from '../settings';
import type { FirebaseAuthBinding } from './sign_in';

/**
 * The default app's Auth, with the emulator named before any use that could
 * send the restored user's tokens elsewhere. Every caller gets the same instance.
 */
export function nativeAuth(emulator?: EmulatorAddress | null): Auth {
  const auth = getAuth(getApp());
  // The native side remaps 127.0.0.1 and localhost to the Android emulator's host, 10.0.2.2.
  if (emulator && auth.emulatorConfig === null) {
    connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, { disableWarnings: true });
  }
  return auth;
}

/** The binding over the native Auth; the native module keeps the user across restarts. */
export function bindNativeAuth(instance: () => Auth): FirebaseAuthBinding {
  let auth: Auth | undefined;
  const current = (): Auth => (auth ??= instance());
  return {
    async currentUid() {
      const a = current();
      // Until the native listener first reports, currentUser may read null with a user on disk.
      await a.authStateReady();
      return a.currentUser?.uid ?? null;
    },
    async signInWithCustomToken(token) {
      return (await signInWithCustomToken(current(), token)).user.uid;
    },
    signOut: () => signOut(current()),
    onUserChanged(listener) {
      // The restored user arrives twice (launch constants, then the native listener's first report).
      let told: string | null | undefined;
      return onAuthStateChanged(current(), (user) => {
        const uid = user?.uid ?? null;
        if (uid === told) return;
        told = uid;
        listener(uid);
      });
    },
  };
}
