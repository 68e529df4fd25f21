/** How a hosted sign-in in the browser ended: a session made and activated, or the member came back without one. */
export type HostedOutcome = 'signedIn' | 'cancelled';

/** The instance's own sign-in pages (the Account Portal), which do every method and task the instance enables. */
export type UseHostedSignIn = () => { start: () => Promise<HostedOutcome> };
