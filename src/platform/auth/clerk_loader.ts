import type { ClerkAuthKit } from './clerk';
import type { LoadClerkKit } from './clerk_loader.types';

/** A phone has the whole bundle on disk: nothing to gain from a chunk. */
export const loadClerkKit = (async (): Promise<ClerkAuthKit> =>
  (require('./clerk_kit_chunk') as typeof import('./clerk_kit_chunk')).createClerkAuthKit()) satisfies LoadClerkKit;
