import type { ClerkAuthKit } from './clerk';

/** How `clerk_loader.ts` (the phone) and `clerk_loader.web.ts` (the browser) each get the kit. */
export type LoadClerkKit = () => Promise<ClerkAuthKit>;

/** When the kit's code is loaded: at once, beside start-up, or once the first screen is drawn. */
export type ClerkKitLoading = 'atOnce' | 'afterFirstScreen';
