export { firebaseAuthBinding } from './firebase_auth';
export { guardDocumentStore, guardForLocal } from './guard';
export {
  createFirebaseSignIn,
  defaultSignInTimeoutMs,
  FirebaseSignInError,
  jwtSubject,
  type FetchLike,
  type FetchResponseLike,
  type FirebaseAuthBinding,
  type FirebaseSignIn,
  type FirebaseSignInOptions,
  type SessionTokenSource,
} from './sign_in';

/** The token function's URL from the app's build settings; undefined when not set. */
export function tokenEndpointFromEnv(): string | undefined {
  // Written out in full: Expo inlines EXPO_PUBLIC_* only for literal accesses.
  const value = process.env.EXPO_PUBLIC_TOKEN_ENDPOINT;
  return value ? value : undefined;
}
