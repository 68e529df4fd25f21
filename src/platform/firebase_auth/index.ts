export { firebaseAuthBinding } from './firebase_auth';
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
