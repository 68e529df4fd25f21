import type { ClerkAuthKit } from './clerk';
import type { ClerkKitLoading, LoadClerkKit } from './clerk_loader.types';
import type { EarlySignIn } from './lazy_kit';

/** On the web the Clerk kit is a chunk of its own, fetched while start-up goes on. */
export const loadClerkKit = (async (): Promise<ClerkAuthKit> => (await import('./clerk_kit_chunk')).createClerkAuthKit()) satisfies LoadClerkKit;

/** The chunk's fetch goes on beside start-up, which waits for it at the log routing. */
export const clerkKitLoading: ClerkKitLoading = 'atOnce';

/** The browser keeps no record of its sign-in outside Clerk's own: the kit's waiting display until it is ready. */
export const earlySignIn: EarlySignIn | undefined = undefined;
