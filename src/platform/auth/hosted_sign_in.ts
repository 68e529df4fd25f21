import { useHostedAuth } from '@clerk/expo/hosted-auth';

import type { HostedOutcome, UseHostedSignIn } from './hosted_sign_in.types';

// A Custom Tab on the Account Portal; its default callback (clerk://<package>.hosted-callback)
// reaches the app through the intent filter Clerk's config plugin registers.
export const useHostedSignIn = (() => {
  const { startHostedAuth } = useHostedAuth();
  return {
    start: async (): Promise<HostedOutcome> => ((await startHostedAuth()).createdSessionId ? 'signedIn' : 'cancelled'),
  };
}) satisfies UseHostedSignIn;
