import type { AuthState, ClientRecord } from '../../../platform/auth_kit';
import type { ConsolePort } from '../../../platform/ports';
import { Store } from '../../../platform/state/store';

/** The app's immutable record of the signed-in user. No value equality. */
export class UserData {
  static readonly signedOut = new UserData('', null, null, false);

  static authenticated(id: string): UserData {
    return new UserData(id, null, null, true);
  }

  private constructor(
    readonly id: string,
    readonly email: string | null,
    readonly name: string | null,
    readonly isAuthenticated: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `UserData(id: ${this.id}, email: ${this.email ?? 'null'}, name: ${this.name ?? 'null'}, isAuthenticated: ${this.isAuthenticated})`;
  }
}

export class UserDataNotifier extends Store<UserData> {
  constructor(private readonly _console: ConsolePort) {
    super(UserData.signedOut);
  }

  // TODO(identity): derive from the kit's state
  updateFromClerk(_authState: AuthState, _client: ClientRecord): void {
    void this._console;
  }
}
