import type { TakeLinkLanding } from './email_link_landing.types';

// A phone's link opens the Account Portal in the browser, which says itself how it went; never this app.
export const takeLinkLanding = (() => null) satisfies TakeLinkLanding;
