import type { ClerkAuthKit } from './clerk';
import type { ClerkKitLoading, LoadClerkKit } from './clerk_loader.types';

/** On the web the Clerk kit is a chunk of its own, fetched while start-up goes on. */
export const loadClerkKit = (async (): Promise<ClerkAuthKit> => (await import('./clerk_kit_chunk')).createClerkAuthKit()) satisfies LoadClerkKit;

/** The chunk's fetch goes on beside start-up, which waits for it at the log routing. */
export const clerkKitLoading: ClerkKitLoading = 'atOnce';
