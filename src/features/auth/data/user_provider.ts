import type { AuthState, ClientRecord } from '../../../platform/auth_kit';
import type { ConsolePort } from '../../../platform/ports';
import { platform } from '../../../platform/platform';
import { StoreProvider, ValueProvider } from '../../../platform/state';
import { Store } from '../../../platform/state/store';
import { errorText, Exception, MissingValueError } from '../../../shared/error_text';

/** The app's immutable record of the signed-in user. No value equality. */
export class UserData {
  /**
   * One shared instance, so signing out twice puts the same reference in the store.
   */
  static readonly signedOut = new UserData('', null, null, false);

  static authenticated(id: string): UserData {
    return new UserData(id, null, null, true);
  }

  /**
   * Private, so records come only from signedOut and authenticated.
   */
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

const userIdMarker = 'user.id:';

// The Unicode White_Space characters and U+FEFF; String.prototype.trim misses U+0085.
const whiteSpace = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/**
 * Works on single UTF-16 units, which is enough because each listed character is one unit. Text of
 * white space alone gives an empty text.
 */
function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && whiteSpace.has(text.charCodeAt(start))) start++;
  while (end > start && whiteSpace.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** The id that follows the first "user.id:" in the kit's rendering of the client record. */
export function extractUserId(text: string): string | null {
  if (!text.includes(userIdMarker)) return null;
  // Index 1 ends at a second marker, if there is one: "user.id: a user.id: b" gives " a ".
  const afterMarker = text.split(userIdMarker)[1] ?? '';
  // Trimming must come first, or the space after the marker would make the first word empty. Only
  // U+0020 splits; a tab inside stays.
  const firstWord = trimWhiteSpace(afterMarker).split(' ')[0] ?? '';
  return firstWord.replaceAll(',', '');
}

/** The store of the current `UserData`, derived from the authentication kit's state. */
export class UserDataNotifier extends Store<UserData> {
  constructor(private readonly _console: ConsolePort) {
    super(UserData.signedOut);
  }

  /** Replaces the value exactly once; no failure of the derivation leaves this call. */
  updateFromClerk(authState: AuthState, client: ClientRecord): void {
    // The session decides, not the user: a session without a user still gets an id derived.
    if (!authState.session) {
      this.state = UserData.signedOut;
      return;
    }
    let id: string;
    try {
      id = this._idFromClient(client);
    } catch (error) {
      this._console.writeLine('Error accessing client.user.id: ' + errorText(error));
      id = this._idFromRendering(client);
    }
    this.state = UserData.authenticated(id);
  }

  private _idFromClient(client: ClientRecord): string {
    const session = client.activeSession;
    // A missing session warns and throws, a missing user only throws; updateFromClerk catches both
    // and turns to the rendering.
    if (!session) {
      this._console.writeLine('Warning: client.user.id is null, falling back to alternative methods');
      throw new Exception('client.user.id is null');
    }
    const user = session.user;
    if (!user) throw new MissingValueError('client.activeSession.user is null');
    this._console.writeLine('Using proper user ID from client.user.id: ' + user.id);
    return user.id;
  }

  private _idFromRendering(client: ClientRecord): string {
    try {
      // Rendering stays inside the try, so a toString that throws ends in Unknown.
      const id = extractUserId(client.toString());
      // Null means no marker was found; an empty id after a marker is returned as it is.
      if (id === null) {
        this._console.writeLine('Warning: Unable to find user.id in client string');
        return 'Unknown';
      }
      this._console.writeLine('Extracted user.id from string: ' + id);
      return id;
    } catch (error) {
      this._console.writeLine('Error in fallback extraction: ' + errorText(error));
      return 'Unknown';
    }
  }
}

/** The identity store, made once per state scope. */
export const userDataProvider = StoreProvider(() => new UserDataNotifier(platform().console), {
  name: 'userDataProvider',
});

/**
 * The signed-in user's id, empty when signed out. It changes only with the id,
 * not with every new record, so what watches it is made anew for each user.
 */
export const signedInIdProvider = ValueProvider<string>((ref) => ref.watch(userDataProvider).id, {
  name: 'signedInIdProvider',
});
