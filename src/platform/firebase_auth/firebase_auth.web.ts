import { getApp } from 'firebase/app';

import type { CreateFirebaseAuthBinding } from './firebase_auth.types';
import type { FirebaseAuthOptions } from './auth_binding.web';
import type { FirebaseAuthBinding } from './sign_in';

/**
 * Firebase Auth of the (default) app, loaded at its first use: nothing of it
 * is needed before a sign-in. A load that fails fails that call; the next one
 * tries again.
 */
export const firebaseAuthBinding = (({ app = () => getApp(), emulator }: FirebaseAuthOptions = {}): FirebaseAuthBinding => {
  const listeners = new Set<(uid: string | null) => void>();
  let bound: Promise<FirebaseAuthBinding> | undefined;
  const binding = (): Promise<FirebaseAuthBinding> =>
    (bound ??= (async () => {
      const { bindBrowserAuth } = await import('./firebase_auth_chunk.web');
      const loaded = bindBrowserAuth(app(), emulator);
      loaded.onUserChanged((uid) => {
        for (const listener of [...listeners]) listener(uid);
      });
      return loaded;
    })().catch((error: unknown) => {
      bound = undefined;
      throw error;
    }));
  return {
    currentUid: async () => (await binding()).currentUid(),
    signInWithCustomToken: async (token) => (await binding()).signInWithCustomToken(token),
    signOut: async () => (await binding()).signOut(),
    // Heard once Auth has arrived; subscribing alone does not load it.
    onUserChanged(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}) satisfies CreateFirebaseAuthBinding;
