export { firebaseAuthBinding } from './firebase_auth';
export { guardDocumentStore } from './guard';
export {
  createFirebaseSignIn,
  defaultSignInTimeoutMs,
  FirebaseSignInError,
  tokenFunctionMinter,
  type CustomTokenMinter,
  type FetchLike,
  type FetchResponseLike,
  type FirebaseAuthBinding,
  type FirebaseSignIn,
  type FirebaseSignInOptions,
} from './sign_in';
