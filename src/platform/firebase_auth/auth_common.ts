// The Auth binding both SDKs share, free of either: each adapter passes its own functions in.
import type { FirebaseAuthBinding } from './sign_in';

/** What the binding reads of an Auth instance; both SDKs' `Auth` has it. */
export interface AuthInstance {
  readonly currentUser: { readonly uid: string } | null;
  authStateReady(): Promise<void>;
}

/** The modular functions the binding calls, which both SDKs name and shape alike. */
export interface ModularAuth<A extends AuthInstance> {
  signInWithCustomToken(auth: A, token: string): Promise<{ readonly user: { readonly uid: string } }>;
  signOut(auth: A): Promise<void>;
  onAuthStateChanged(auth: A, next: (user: { readonly uid: string } | null) => void): () => void;
}

/** The binding over one Auth instance, created on first use (after the app is initialised). */
export function bindAuth<A extends AuthInstance>(instance: () => A, sdk: ModularAuth<A>): FirebaseAuthBinding {
  let auth: A | undefined;
  const current = (): A => (auth ??= instance());
  return {
    async currentUid() {
      const a = current();
      // The persisted user is restored asynchronously; until then currentUser may read null with a user on disk.
      await a.authStateReady();
      return a.currentUser?.uid ?? null;
    },
    async signInWithCustomToken(token) {
      return (await sdk.signInWithCustomToken(current(), token)).user.uid;
    },
    signOut: () => sdk.signOut(current()),
    onUserChanged(listener) {
      // The native SDK reports a restored user twice (launch constants, then its listener's first
      // report); the JS SDK already tells each uid once. Either way a listener hears each change once.
      let told: string | null | undefined;
      return sdk.onAuthStateChanged(current(), (user) => {
        const uid = user?.uid ?? null;
        if (uid === told) return;
        told = uid;
        listener(uid);
      });
    },
  };
}
