import React from 'react';
import { Pressable, Text, View } from 'react-native';

import type { AuthKit, AuthSession, AuthState, AuthUser, ClientRecord, LogLevel, LogPrinter } from '../auth_kit';
import { makeAuthState, makeClientRecord, makeSession, makeUser } from '../auth/client_record';
import { KitLog } from '../auth/log';
import { useStoreState } from '../state/react';
import { Store } from '../state/store';

export interface FakeAuthKitOptions {
  /** Signed in as this user from the start; default nobody. */
  readonly userId?: string | null;
  /** Whether the root shows its children at once (default true); see `setReady`. */
  readonly ready?: boolean;
  /** The user the panel's "Sign in" button signs in (default "user_fake"). */
  readonly panelUserId?: string;
}

export type FakeAuthStatePatch = Partial<Pick<AuthState, 'session' | 'user' | 'isSignedIn' | 'client'>>;

export interface FakeAuthKit {
  readonly kit: AuthKit;
  /** The current authentication state. */
  readonly state: AuthState;
  /** A new state signed in as `userId` (client record with active session and "user.id: <id>"). */
  signIn(userId: string): void;
  /** A new signed-out state, without going through `state.signOut()`. */
  signOut(): void;
  /** A new state: the current one with `patch` laid over; `isSignedIn` follows `user` unless given. */
  setState(patch: FakeAuthStatePatch): void;
  /** The next `state.signOut()` rejects with `error` and leaves the state as it is. */
  failNextSignOut(error: unknown): void;
  /** Shows the root's waiting display (false) or its children (true). */
  setReady(ready: boolean): void;
  /** Hands `text` unchanged to the routed printer as one record (if routed and `level` passes). */
  emitRecord(text: string, level?: LogLevel): void;
  /** Texts handed to the routed printer, in order. */
  readonly logRecords: readonly string[];
  /** The level given to `setLogPrinter`, or null before routing. */
  readonly logLevel: LogLevel | null;
  /** How many times the state has changed. */
  readonly changeCount: number;
  /** How many times `state.signOut()` was called. */
  readonly signOutCalls: number;
}

interface Snapshot {
  readonly ready: boolean;
  readonly auth: AuthState;
}

const clientId = 'client_fake';
const rank: Record<LogLevel, number> = { verbose: 0, debug: 1, info: 2, warning: 3, error: 4 };

/** An auth kit for screen tests: the test drives the state; every change re-renders `useAuthState` callers. */
export function createFakeAuthKit(options: FakeAuthKitOptions = {}): FakeAuthKit {
  const log = new KitLog();
  const logRecords: string[] = [];
  let logLevel: LogLevel | null = null;
  let changeCount = 0;
  let signOutCalls = 0;
  let sessionCounter = 0;
  let pendingFailure: { error: unknown } | null = null;
  let routed: { printer: LogPrinter; level: LogLevel } | null = null;

  const signedOut = (): AuthState => makeAuthState(null, makeClientRecord(clientId, null, null), signOutFromState);
  const signedIn = (userId: string): AuthState => {
    sessionCounter += 1;
    const session = makeSession(makeUser(userId));
    return makeAuthState(session, makeClientRecord(clientId, `sess_fake${sessionCounter}`, session), signOutFromState);
  };

  const store = new Store<Snapshot>({
    ready: options.ready ?? true,
    auth: options.userId ? signedIn(options.userId) : signedOut(),
  });

  function change(auth: AuthState): void {
    changeCount += 1;
    store.state = { ...store.state, auth };
  }

  async function signOutFromState(): Promise<void> {
    signOutCalls += 1;
    await Promise.resolve();
    if (pendingFailure) {
      const { error } = pendingFailure;
      pendingFailure = null;
      log.log('error', 'sign-out failed, still signed in');
      throw error;
    }
    change(signedOut());
    log.log('info', 'sign-out: complete');
  }

  function useSnapshot(): Snapshot {
    return useStoreState(store);
  }

  function Root({ children }: { children: React.ReactNode }) {
    const snapshot = useSnapshot();
    if (!snapshot.ready) {
      return (
        <View accessibilityRole="progressbar" accessibilityLabel="Loading…">
          <Text>Loading…</Text>
        </View>
      );
    }
    return <>{children}</>;
  }

  function SignInPanel() {
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          change(signedIn(options.panelUserId ?? 'user_fake'));
          log.log('info', `sign-in: user ${options.panelUserId ?? 'user_fake'}`);
        }}
      >
        <Text>Sign in</Text>
      </Pressable>
    );
  }

  const kit: AuthKit = {
    setLogPrinter(printer: LogPrinter, level: LogLevel): Promise<void> {
      logLevel = level;
      routed = { printer, level };
      log.route({ print: (text) => {
        logRecords.push(text);
        printer.print(text);
      } }, level);
      return Promise.resolve();
    },
    Root,
    useAuthState: () => useSnapshot().auth,
    SignInPanel,
  };

  return {
    kit,
    get state() {
      return store.state.auth;
    },
    signIn(userId: string) {
      change(signedIn(userId));
      log.log('info', `sign-in: user ${userId}`);
    },
    signOut() {
      change(signedOut());
    },
    setState(patch: FakeAuthStatePatch) {
      const current = store.state.auth;
      const session: AuthSession | null = patch.session !== undefined ? patch.session : current.session;
      const user: AuthUser | null = patch.user !== undefined ? patch.user : current.user;
      const client: ClientRecord = patch.client ?? current.client;
      change(
        Object.freeze({
          session,
          user,
          isSignedIn: patch.isSignedIn ?? user !== null,
          client,
          signOut: signOutFromState,
        }),
      );
    },
    failNextSignOut(error: unknown) {
      pendingFailure = { error };
    },
    setReady(ready: boolean) {
      store.state = { ...store.state, ready };
    },
    emitRecord(text: string, level: LogLevel = 'info') {
      if (!routed || rank[level] < rank[routed.level]) return;
      logRecords.push(text);
      routed.printer.print(text);
    },
    get logRecords() {
      return logRecords;
    },
    get logLevel() {
      return logLevel;
    },
    get changeCount() {
      return changeCount;
    },
    get signOutCalls() {
      return signOutCalls;
    },
  };
}
