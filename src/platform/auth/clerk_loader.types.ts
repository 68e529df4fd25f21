import type { ClerkAuthKit } from './clerk';

/** How `clerk_loader.ts` (the phone) and `clerk_loader.web.ts` (the browser) each get the kit. */
export type LoadClerkKit = () => Promise<ClerkAuthKit>;
