import type { ClerkAuthKit } from './clerk';
import type { ClerkKitLoading, LoadClerkKit } from './clerk_loader.types';
import type { EarlySignIn } from './lazy_kit';
import { secureStoreSignInMarker } from './sign_in_marker';

const marker = secureStoreSignInMarker();

/** A phone has the whole bundle on disk: nothing to gain from a chunk. */
export const loadClerkKit = (async (): Promise<ClerkAuthKit> =>
  (require('./clerk_kit_chunk') as typeof import('./clerk_kit_chunk')).createClerkAuthKit({ signInMarker: marker })) satisfies LoadClerkKit;

/** Evaluating Clerk's SDK is most of a phone's start: the first screen is drawn before it. */
export const clerkKitLoading: ClerkKitLoading = 'afterFirstScreen';

/** Where nobody is signed in, the sign-in form is drawn before Clerk's SDK is evaluated and its service reached. */
export const earlySignIn: EarlySignIn | undefined = {
  marker,
  panel: () => (require('./early_sign_in_panel') as typeof import('./early_sign_in_panel')).EarlySignInPanel,
};
