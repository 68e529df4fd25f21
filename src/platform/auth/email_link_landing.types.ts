/**
 * What Clerk told the page an email link opened, in its address (`__clerk_status`): `verified`,
 * `expired`, `failed` or `client_mismatch`; null when this page was not opened from a link.
 */
export type TakeLinkLanding = () => string | null;
