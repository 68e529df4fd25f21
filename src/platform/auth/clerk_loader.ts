import type { ClerkAuthKit } from './clerk';
import type { ClerkKitLoading, LoadClerkKit } from './clerk_loader.types';

/** A phone has the whole bundle on disk: nothing to gain from a chunk. */
export const loadClerkKit = (async (): Promise<ClerkAuthKit> =>
  (require('./clerk_kit_chunk') as typeof import('./clerk_kit_chunk')).createClerkAuthKit()) satisfies LoadClerkKit;

/** Evaluating Clerk's SDK is most of a phone's start: the first screen is drawn before it. */
export const clerkKitLoading: ClerkKitLoading = 'afterFirstScreen';
