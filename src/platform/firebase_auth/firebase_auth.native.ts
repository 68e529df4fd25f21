import AsyncStorage from '@react-native-async-storage/async-storage';
import { getApp } from 'firebase/app';
import * as auth from 'firebase/auth';

import { bindFirebaseAuth, initializeOnce, type FirebaseAuthOptions } from './auth_binding';
import type { FirebaseAuthBinding } from './sign_in';

// The React Native build exports it; the package's shared typings leave it out.
const { getReactNativePersistence } = auth as typeof auth & {
  getReactNativePersistence(storage: auth.ReactNativeAsyncStorage): auth.Persistence;
};

/** Firebase Auth of the (default) app, its session kept in AsyncStorage so it survives restarts. */
export function firebaseAuthBinding({ app = () => getApp(), emulator }: FirebaseAuthOptions = {}): FirebaseAuthBinding {
  return bindFirebaseAuth(() =>
    initializeOnce(app(), (a) => auth.initializeAuth(a, { persistence: getReactNativePersistence(AsyncStorage) }), emulator),
  );
}
