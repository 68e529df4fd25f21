import type * as SecureStoreModule from 'expo-secure-store';

import type { SignInKnown, SignInMarker } from './sign_in_marker.types';

/** The secure store key of the record; not a secret, but kept beside the kit's own tokens. */
export const signInMarkerKey = 'corvane.sign-in-known';

/** Where Clerk's SDK keeps its client token through the token cache; without one it has no session to restore. */
export const clerkClientTokenKey = '__clerk_client_jwt';

type Store = Pick<typeof SecureStoreModule, 'getItemAsync' | 'setItemAsync'>;

/** The phone's record, in the secure store the kit keeps its client token in. */
export function secureStoreSignInMarker(given?: Store): SignInMarker {
  // Required at the first read, once the first screen is drawn.
  const store = (): Store => given ?? (require('expo-secure-store') as typeof SecureStoreModule);
  let writes: Promise<unknown> = Promise.resolve();
  return {
    async read() {
      try {
        await writes;
        const known = await store().getItemAsync(signInMarkerKey);
        if (known !== null) return known === 'signedOut' ? 'signedOut' : 'maybeSignedIn';
        // No record yet (a first start, or the first since this record came in): nobody is signed in only if Clerk has no client.
        return (await store().getItemAsync(clerkClientTokenKey)) === null ? 'signedOut' : 'maybeSignedIn';
      } catch {
        return 'maybeSignedIn';
      }
    },
    write(known: SignInKnown) {
      writes = writes.then(() => store().setItemAsync(signInMarkerKey, known)).catch(() => undefined);
    },
  } satisfies SignInMarker;
}
