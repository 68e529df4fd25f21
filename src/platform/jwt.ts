import { decodeJwt } from 'jose/jwt/decode';

/**
 * Reading the claims of a JWT on the client, without verifying anything.
 * jose decodes with TextDecoder, which Hermes may lack: on phones Expo's runtime
 * installs one before the app's first module (the Android bundle tier checks it is in the bundle).
 */

/** The unverified claims of a JWT; undefined when unreadable. */
export function jwtClaims(token: string): Readonly<Record<string, unknown>> | undefined {
  try {
    return decodeJwt(token);
  } catch {
    return undefined;
  }
}

/** The unverified subject of a JWT, to catch a mismatch before any network call; undefined when unreadable. */
export function jwtSubject(token: string): string | undefined {
  const sub = jwtClaims(token)?.['sub'];
  return typeof sub === 'string' ? sub : undefined;
}
