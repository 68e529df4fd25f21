/*
 * Forwards an auth state and a client to the identity store's notifier. The provider watches the
 * notifier rather than the store's value, so the service holds the object it calls, not a
 * snapshot.
 */
import type { AuthState, ClientRecord } from '../../../platform/auth_kit';
import { ValueProvider } from '../../../platform/state';
import { userDataProvider, type UserDataNotifier } from '../data/user_provider';

/** Starts the identity store's derivation on behalf of the authentication gate. */
export class AuthService {
  constructor(private readonly _userData: UserDataNotifier) {}

  updateUserData(authState: AuthState, client: ClientRecord): void {
    this._userData.updateFromClerk(authState, client);
  }
}

export const authServiceProvider = ValueProvider((ref) => new AuthService(ref.watch(userDataProvider.notifier)), {
  name: 'authServiceProvider',
});
