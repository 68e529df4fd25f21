import type { TakeLinkLanding } from './email_link_landing.types';

const params = ['__clerk_status', '__clerk_created_session'];

// A link sent from this build comes back to this page; the status is taken off the address, so a reload asks nothing again.
export const takeLinkLanding = (() => {
  const url = new URL(window.location.href);
  const status = url.searchParams.get('__clerk_status');
  if (!status) return null;
  for (const name of params) url.searchParams.delete(name);
  window.history.replaceState(window.history.state, '', url.toString());
  return status;
}) satisfies TakeLinkLanding;
