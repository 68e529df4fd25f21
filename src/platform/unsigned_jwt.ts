import { UnsecuredJWT } from 'jose/jwt/unsecured';

// Development builds only (the local default): a release bundle must hold no way to make unsigned tokens.

/** An unsigned JWT ("alg": "none"): only for peers that trust claims without a signature, such as the emulators. */
export function unsignedJwt(claims: Readonly<Record<string, unknown>>): string {
  return new UnsecuredJWT({ ...claims }).encode();
}
