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
} from './sign_in';
