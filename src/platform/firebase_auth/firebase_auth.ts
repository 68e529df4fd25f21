import type { CreateFirebaseAuthBinding } from './firebase_auth.types';
import { bindNativeAuth, nativeAuth } from './native_auth';

/** Firebase Auth of the native SDK: no JS-SDK auth beside native Firestore, whose writes wait for this user. */
export const firebaseAuthBinding = (({ emulator } = {}) => bindNativeAuth(() => nativeAuth(emulator))) satisfies CreateFirebaseAuthBinding;
