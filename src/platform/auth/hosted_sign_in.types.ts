/**
 * How a hosted sign-in ended: a session made and activated, the member came back
 * without one, or (on the web) the page itself left for the Account Portal.
 */
export type HostedOutcome = 'signedIn' | 'cancelled' | 'left';

/** The instance's own sign-in pages (the Account Portal), which do every method and task the instance enables. */
export type UseHostedSignIn = () => { start: () => Promise<HostedOutcome> };
