import { useClerk } from '@clerk/expo';

import type { HostedOutcome, UseHostedSignIn } from './hosted_sign_in.types';

// The browser leaves for the Account Portal and comes back to this page, where the SDK picks up the session.
export const useHostedSignIn = (() => {
  const clerk = useClerk();
  return {
    start: async (): Promise<HostedOutcome> => {
      await clerk.redirectToSignIn({ redirectUrl: window.location.href });
      return 'left';
    },
  };
}) satisfies UseHostedSignIn;
