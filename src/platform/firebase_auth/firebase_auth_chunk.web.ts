// Everything of the Firebase Auth JS SDK, in a chunk of its own: it arrives only after a sign-in.
import type { FirebaseApp } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';

import type { EmulatorAddress } from '../settings';
import { bindFirebaseAuth, initializeOnce } from './auth_binding.web';
import type { FirebaseAuthBinding } from './sign_in';

/** Firebase Auth of `app`, its session kept in the browser's storage. */
export function bindBrowserAuth(app: FirebaseApp, emulator?: EmulatorAddress | null): FirebaseAuthBinding {
  return bindFirebaseAuth(() =>
    initializeOnce(app, (a) => initializeAuth(a, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] }), emulator),
  );
}
