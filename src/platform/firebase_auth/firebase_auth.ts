import { getApp, type FirebaseApp } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';

import { bindFirebaseAuth, initializeOnce } from './auth_binding';
import type { FirebaseAuthBinding } from './sign_in';

/** Firebase Auth of the (default) app, its session kept in the browser's storage. */
export function firebaseAuthBinding(app: () => FirebaseApp = () => getApp()): FirebaseAuthBinding {
  return bindFirebaseAuth(() =>
    initializeOnce(app(), (a) => initializeAuth(a, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] })),
  );
}
