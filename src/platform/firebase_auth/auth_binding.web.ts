import { connectAuthEmulator, getAuth, onAuthStateChanged, signInWithCustomToken, signOut, type Auth } from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';

import type { EmulatorAddress } from '../settings';
import { bindAuth } from './auth_common';
import type { FirebaseAuthBinding } from './sign_in';

/**
 * `initializeAuth` may run once per app; after a reload the existing instance is
 * the one to use. The emulator must be named before the instance's first call.
 */
export function initializeOnce(app: FirebaseApp, initialize: (app: FirebaseApp) => Auth, emulator?: EmulatorAddress | null): Auth {
  let auth: Auth;
  try {
    auth = initialize(app);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'auth/already-initialized') return getAuth(app);
    throw error;
  }
  if (emulator) connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, { disableWarnings: true });
  return auth;
}

export interface FirebaseAuthOptions {
  /** The app whose Auth to use; the default app when absent. */
  readonly app?: () => FirebaseApp;
  /** A development build's Authentication emulator. */
  readonly emulator?: EmulatorAddress | null;
}

/** The binding over one Auth instance of the JS SDK, created on first use (after the app is initialised). */
export function bindFirebaseAuth(instance: () => Auth): FirebaseAuthBinding {
  return bindAuth(instance, { signInWithCustomToken, signOut, onAuthStateChanged });
}
