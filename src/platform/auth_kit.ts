import type { ComponentType, ReactNode } from 'react';

/** The authentication kit's contract, as the app relies on it. */

export interface AuthUser {
  readonly id: string;
}

export interface AuthSession {
  /** May be absent. */
  readonly user: AuthUser | null;
}

export interface ClientRecord {
  /** May be absent. */
  readonly activeSession: AuthSession | null;
  /** The user of the active session, may be absent. */
  readonly user: AuthUser | null;
  /** The kit's own rendering; it carries "user.id: <id>" when a user is present. May throw. */
  toString(): string;
}

export interface AuthState {
  /** Absent when nobody is signed in. */
  readonly session: AuthSession | null;
  /** The session's user; absent when nobody is signed in. */
  readonly user: AuthUser | null;
  /** True exactly when `user` is present. */
  readonly isSignedIn: boolean;
  /** Always present once the state is ready. */
  readonly client: ClientRecord;
  /** Resolves once the state has no session; rejects on failure. */
  signOut(): Promise<void>;
}

export interface LogPrinter {
  print(text: string): void;
}

export type LogLevel = 'verbose' | 'debug' | 'info' | 'warning' | 'error';

export interface AuthKitConfig {
  readonly publishableKey: string;
}

export interface AuthKit {
  /** Route every log record at or above `level` to `printer`, one formatted text per record. */
  setLogPrinter(printer: LogPrinter, level: LogLevel): Promise<void>;
  /**
   * Shows the kit's waiting display until its state is ready, then `children`. `signedOut` is
   * what the app shows signed out (holding the kit's `SignInPanel`): a kit may show it while it
   * gets ready, where it knows that nobody can be signed in.
   */
  Root: ComponentType<{ config: AuthKitConfig; children: ReactNode; signedOut?: ReactNode }>;
  /** Lookup with subscription: the calling component re-renders on every change. */
  useAuthState(): AuthState;
  /** Carries out the whole sign-in. */
  SignInPanel: ComponentType;
}

/** Whether a kit's state is ready (or its load failed): what its Root draws past the waiting display. */
export interface KitReadiness {
  subscribe(onChange: () => void): () => void;
  isReady(): boolean;
}

export interface SessionTokenOptions {
  /** A token issued now, not one the kit holds from earlier (which a server may refuse as too old). */
  readonly skipCache?: boolean;
}

/** Fresh session tokens of the kit's signed-in user, for other platform code (the cloud sign-in). */
export interface SessionTokenSource {
  /** Null when nobody is signed in or the kit is not running; rejects when the token does not come in time. */
  getToken(options?: SessionTokenOptions): Promise<string | null>;
  /** The signed-in user's id, or null; known without the network. */
  currentUserId(): string | null;
}
