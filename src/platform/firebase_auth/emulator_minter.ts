import { jwtSubject } from '../jwt';
import { unsignedJwt } from '../unsigned_jwt';
import { FirebaseSignInError, type CustomTokenMinter } from './sign_in';

// What firebase-admin writes into the custom tokens it makes for the Authentication emulator.
const audience = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const emulatorAccount = 'firebase-auth-emulator@example.com';

/**
 * Development builds only: the Authentication emulator takes unsigned custom
 * tokens, so the local default mints its own for the session's user instead of
 * asking the token function. The cloud refuses such a token.
 */
export const emulatorMinter: CustomTokenMinter = async (sessionToken) => {
  const uid = jwtSubject(sessionToken);
  if (!uid) throw new FirebaseSignInError('Firebase sign-in failed: the local session token names no user');
  const iat = Math.floor(Date.now() / 1000);
  return unsignedJwt({ aud: audience, iat, exp: iat + 3600, iss: emulatorAccount, sub: emulatorAccount, uid });
};
