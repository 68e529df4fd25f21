import { useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { AuthState } from '../../../platform/auth_kit';
import { usePlatform } from '../../../platform/platform_context';
import type { ConsolePort } from '../../../platform/ports';
import { reportUnhandledError } from '../../../platform/report';
import { useWatch } from '../../../platform/state';
import { useAppTheme } from '../../../theme/theme_context';
import { DashboardView } from '../../../views/dashboard_view';
import { LoginView } from '../../../views/login_view';
import { authServiceProvider, type AuthService } from '../services/auth_service';

/** What the kit's builder hands the callback besides the state: a lookup of the state. */
export interface AuthBuilderContext {
  lookupAuthState(): AuthState;
}

export type AuthStateCallback = (context: AuthBuilderContext, authState: AuthState) => ReactElement;

/** A view of the kit's state that always reads its latest value, as the kit's own state object would. */
function liveAuthState(latest: { readonly current: AuthState }): AuthState {
  return {
    get session() {
      return latest.current.session;
    },
    get user() {
      return latest.current.user;
    },
    get isSignedIn() {
      return latest.current.isSignedIn;
    },
    get client() {
      return latest.current.client;
    },
    signOut: () => latest.current.signOut(),
  };
}

/**
 * Calls `builder` on its first render and after every change of the
 * authentication state; renders for any other reason reuse the last result.
 */
export function AuthStateBuilder({ builder }: { builder: AuthStateCallback }) {
  const authState = usePlatform().auth.useAuthState();
  const latest = useRef(authState);
  latest.current = authState;
  const [context] = useState<AuthBuilderContext>(() => {
    const live = liveAuthState(latest);
    return { lookupAuthState: () => live };
  });
  const last = useRef<{ state: AuthState; element: ReactElement } | null>(null);
  if (last.current?.state !== authState) {
    last.current = { state: authState, element: builder(context, authState) };
  }
  return last.current.element;
}

/** A 500 ms pause that starts when made; its screen shows the dashboard once it ended. */
class Delay {
  private _done = false;
  private readonly _listeners = new Set<() => void>();

  constructor(ms: number) {
    setTimeout(() => {
      this._done = true;
      for (const l of [...this._listeners]) l();
    }, ms);
  }

  readonly subscribe = (l: () => void) => {
    this._listeners.add(l);
    return () => {
      this._listeners.delete(l);
    };
  };

  readonly isDone = () => this._done;
}

export function ProgressScreen() {
  const theme = useAppTheme();
  return (
    <View role="main" style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}>
      <ActivityIndicator accessible size="large" color={theme.colorScheme.primary} accessibilityRole="progressbar" accessibilityLabel="Loading" />
    </View>
  );
}

const loginView = <LoginView />;
const dashboardView = <DashboardView />;

function AfterDelay({ delay }: { delay: Delay }) {
  const done = useSyncExternalStore(delay.subscribe, delay.isDone, delay.isDone);
  return done ? dashboardView : <ProgressScreen />;
}

function gateCallback(
  log: ConsolePort,
  authService: AuthService,
  context: AuthBuilderContext,
  authState: AuthState,
  runId: number,
): ReactElement {
  log.writeLine(`AuthGate: Auth state changed - isSignedIn: ${authState.isSignedIn}`);
  const held = context.lookupAuthState();
  // A task of its own, so the store's listeners are never told inside this render;
  // it takes the client record as it is when the task runs.
  setTimeout(() => {
    try {
      authService.updateUserData(authState, held.client);
    } catch (error) {
      // React Native treats an error thrown out of a timer as fatal; the screen must stay as it is.
      reportUnhandledError(error);
    }
  }, 0);
  if (!authState.user) {
    log.writeLine('AuthGate: User is not signed in, showing LoginView');
    return loginView;
  }
  log.writeLine('AuthGate: User is signed in, showing DashboardView');
  // A new key per run: only the latest run's delay governs what is shown.
  return <AfterDelay key={runId} delay={new Delay(500)} />;
}

export function AuthGate() {
  const log = usePlatform().console;
  useState(() => log.writeLine('AuthGate: Initializing authentication gate'));
  const authService = useWatch(authServiceProvider);
  const runs = useRef(0);
  return <AuthStateBuilder builder={(context, state) => gateCallback(log, authService, context, state, ++runs.current)} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
