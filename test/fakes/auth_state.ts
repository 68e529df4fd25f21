import type { AuthSession, AuthState, AuthUser, ClientRecord } from '../../src/platform/auth_kit';

export interface FakeClientOptions {
  /** Id of the active session's user; null for a session without user. Ignored without an active session. */
  readonly userId?: string | null;
  /** Whether the client record has an active session. Default: true when `userId` is given. */
  readonly activeSession?: boolean;
  /** The record's rendering, or a function giving it (which may throw). Default: a kit-like text. */
  readonly text?: string | (() => string);
}

function user(id: string | null | undefined): AuthUser | null {
  return id === null || id === undefined ? null : Object.freeze({ id });
}

/** A hand-made client record. */
export function fakeClientRecord(options: FakeClientOptions = {}): ClientRecord {
  const hasSession = options.activeSession ?? (options.userId !== undefined && options.userId !== null);
  const sessionUser = hasSession ? user(options.userId) : null;
  const activeSession: AuthSession | null = hasSession ? Object.freeze({ user: sessionUser }) : null;
  const text = options.text;
  const render =
    typeof text === 'function'
      ? text
      : () => text ?? `Client(activeSession: ${activeSession ? 'present' : 'null'}, user.id: ${sessionUser?.id ?? 'null'})`;
  return Object.freeze({ activeSession, user: sessionUser, toString: render });
}

export interface FakeAuthStateOptions {
  /** The signed-in user's id; null or absent when nobody is signed in. */
  readonly userId?: string | null;
  /** Whether there is a session. Default: true when `userId` is given. */
  readonly session?: boolean;
  /** Whether the client record has an active session. Default: same as `session`. */
  readonly clientActiveSession?: boolean;
  /** Id of the client's active-session user. Default: `userId`. */
  readonly clientUserId?: string | null;
  /** The client record's rendering (see `FakeClientOptions.text`). */
  readonly clientText?: string | (() => string);
  /** What `signOut` does. Default: resolves at once. */
  readonly signOut?: () => Promise<void>;
}

/** A hand-made authentication state whose `client` follows the options. */
export function fakeAuthState(options: FakeAuthStateOptions = {}): AuthState {
  const stateUser = user(options.userId);
  const hasSession = options.session ?? stateUser !== null;
  const session: AuthSession | null = hasSession ? Object.freeze({ user: stateUser }) : null;
  const client = fakeClientRecord({
    userId: options.clientUserId !== undefined ? options.clientUserId : (options.userId ?? null),
    activeSession: options.clientActiveSession ?? hasSession,
    text: options.clientText,
  });
  return Object.freeze({
    session,
    user: session ? stateUser : null,
    isSignedIn: session !== null && stateUser !== null,
    client,
    signOut: options.signOut ?? (() => Promise.resolve()),
  });
}
