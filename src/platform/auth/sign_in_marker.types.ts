/**
 * What this phone last knew of its sign-in, kept between runs, so that a start with nobody
 * signed in can draw the sign-in form before the sign-in kit is ready.
 * - `signedOut`: the kit last reported nobody signed in and no sign-in was begun since.
 * - `maybeSignedIn`: anything else, a record that cannot be read included.
 */
export type SignInKnown = 'signedOut' | 'maybeSignedIn';

export interface SignInMarker {
  /** Never rejects: what cannot be read is `maybeSignedIn`. */
  read(): Promise<SignInKnown>;
  /** Kept in the order given; a write that fails leaves the record as it was. */
  write(known: SignInKnown): void;
}
