import { getApp } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';

import { bindFirebaseAuth, initializeOnce, type FirebaseAuthOptions } from './auth_binding';
import type { FirebaseAuthBinding } from './sign_in';

/** Firebase Auth of the (default) app, its session kept in the browser's storage. */
export function firebaseAuthBinding({ app = () => getApp(), emulator }: FirebaseAuthOptions = {}): FirebaseAuthBinding {
  return bindFirebaseAuth(() =>
    initializeOnce(app(), (a) => initializeAuth(a, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] }), emulator),
  );
}
