export {
  clerkSessionTokenSource,
  createClerkAuthKit,
  SignOutError,
  type ClerkAuthKit,
  type ClerkAuthKitOptions,
  type SessionTokenSource,
} from './clerk';
export {
  browserStorage,
  createLocalAuthKit,
  memoryStorage,
  type KeyValueStorage,
  type LocalAuthKit,
  type LocalAuthKitOptions,
} from './local';
export { localUserId } from './local_id';
export { renderClientRecord } from './client_record';
