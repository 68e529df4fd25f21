import { decodeJwt } from 'jose/jwt/decode';

/**
 * The unverified claims of a JWT; undefined when unreadable. jose decodes with
 * TextDecoder, which Hermes may lack: on phones Expo's runtime installs one before
 * the app's first module (the Android bundle tier checks it is in the bundle).
 */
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
