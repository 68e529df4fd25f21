import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';

import type { AuthKit, AuthKitConfig, AuthState, KitReadiness, LogLevel, LogPrinter, SessionTokenSource } from '../auth_kit';
import { WaitingDisplay } from './displays';
import type { SharedKitMembers } from './kit_members';
import type { SignInMarker } from './sign_in_marker.types';

export type LoadableKit = Omit<AuthKit, 'Root'> &
  SharedKitMembers & {
    readonly sessionTokens: SessionTokenSource;
    /** `waiting` is drawn instead of the kit's waiting display. */
    readonly Root: ComponentType<{ config: AuthKitConfig; children: ReactNode; waiting?: ReactNode }>;
    /** Absent: ready as soon as the kit is here. */
    readonly readiness?: KitReadiness;
  };

/** What the app holds of a kit, lazy or not. */
export type AppKit = AuthKit & SharedKitMembers & { readonly sessionTokens: SessionTokenSource };

/**
 * The sign-in form before the kit: where nobody can be signed in on this device, the Root draws
 * the app's signed-out screen with this panel while the kit's code and service get ready.
 */
export interface EarlySignIn {
  readonly marker: Pick<SignInMarker, 'read'>;
  /** The kit's first step without the kit; loaded only when it is drawn. */
  readonly panel: () => ComponentType;
}

/**
 * A kit whose code arrives later, in a chunk of its own: its loading starts at
 * once, the log routing waits for it (start-up awaits that step, so the screens
 * find it loaded), and the screens show the waiting display until then.
 */
/** A failed chunk fetch is dropped by the loader, so trying again fetches it afresh. */
async function withRetries<T>(load: () => Promise<T>, attempts: number, delayMs: number): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      if (attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
  }
}

export interface LazyKitOptions {
  readonly attempts?: number;
  readonly retryDelayMs?: number;
  /**
   * Load only once the Root has drawn its waiting display, so the first screen does not wait for
   * the kit's code. The log routing then completes at once (the printer is handed to the kit as it
   * arrives, before it can log), and a failed load goes to `onFailure` instead.
   */
  readonly afterFirstScreen?: { readonly onFailure: (error: unknown) => void };
  /** With `afterFirstScreen` only: the load then starts once the form is drawn. */
  readonly earlySignIn?: EarlySignIn;
}

/** Runs `run` a task after its screen is committed, so the screen is drawn before what `run` starts. */
function AfterDrawn({ run }: { run: () => void }): null {
  useEffect(() => {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }, [run]);
  return null;
}

export function lazyKit(
  load: () => Promise<LoadableKit>,
  { attempts = 3, retryDelayMs = 1000, afterFirstScreen, earlySignIn }: LazyKitOptions = {},
): AppKit {
  let kit: LoadableKit | null = null;
  let printing: { printer: LogPrinter; level: LogLevel } | null = null;
  const subscribers = new Set<() => void>();
  const signedOut = new Set<() => void>();
  const signedIn = new Set<(userId: string) => void>();
  let loading: Promise<LoadableKit> | null = null;
  const startLoading = (): Promise<LoadableKit> =>
    (loading ??= withRetries(load, attempts, retryDelayMs).then(async (loaded) => {
      if (printing) await loaded.setLogPrinter(printing.printer, printing.level);
      kit = loaded;
      loaded.readiness?.subscribe(() => subscribers.forEach((notify) => notify()));
      loaded.onSignedOut(() => signedOut.forEach((listener) => listener()));
      loaded.onSignedIn((userId) => signedIn.forEach((listener) => listener(userId)));
      subscribers.forEach((notify) => notify());
      return loaded;
    }));
  // A failure reaches start-up through the log routing; unobserved here. Deferred, the Root starts it.
  if (!afterFirstScreen) startLoading().catch(() => undefined);

  const subscribe = (notify: () => void) => {
    subscribers.add(notify);
    return () => void subscribers.delete(notify);
  };
  const useLoaded = () => useSyncExternalStore(subscribe, () => kit);
  const isReady = () => kit !== null && (kit.readiness?.isReady() ?? true);
  const useReady = () => useSyncExternalStore(subscribe, isReady);
  const startAfterFirstScreen = () => {
    if (afterFirstScreen && !loading) startLoading().catch(afterFirstScreen.onFailure);
  };
  let EarlyPanel: ComponentType | null = null;
  const loadedKit = (): LoadableKit => {
    if (!kit) throw new Error('The sign-in kit is still loading');
    return kit;
  };

  function Root({ config, children, signedOut }: { config: AuthKitConfig; children: ReactNode; signedOut?: ReactNode }) {
    const loaded = useLoaded();
    const ready = useReady();
    const [early, setEarly] = useState(false);
    useEffect(() => {
      // The first mount starts it; a later one (the Activity made again) finds it started.
      if (!afterFirstScreen || loading) return;
      if (!earlySignIn || signedOut === undefined) return startAfterFirstScreen();
      let mounted = true;
      void earlySignIn.marker.read().then((known) => {
        if (!mounted) return;
        // Drawn first; its AfterDrawn starts the load.
        if (known === 'signedOut' && !loading) setEarly(true);
        else startAfterFirstScreen();
      });
      return () => {
        mounted = false;
      };
    }, []);
    // In fixed places, so the early screen stays mounted (its keyboard up) while the kit arrives under it.
    return (
      <>
        {loaded ? (
          <loaded.Root config={config} waiting={early ? null : undefined}>
            {children}
          </loaded.Root>
        ) : null}
        {early && !ready ? (
          <>
            {signedOut}
            <AfterDrawn run={startAfterFirstScreen} />
          </>
        ) : null}
        {!loaded && !early ? <WaitingDisplay /> : null}
      </>
    );
  }

  function SignInPanel() {
    const loaded = useLoaded();
    const ready = useReady();
    if (loaded && ready) return <loaded.SignInPanel />;
    if (!earlySignIn) return <WaitingDisplay />;
    const Early = (EarlyPanel ??= earlySignIn.panel());
    return <Early />;
  }

  const listen = <L,>(set: Set<L>) => (listener: L) => {
    set.add(listener);
    return () => void set.delete(listener);
  };

  return {
    async setLogPrinter(printer: LogPrinter, level: LogLevel) {
      if (afterFirstScreen && !loading) {
        printing = { printer, level };
        return;
      }
      await (await startLoading()).setLogPrinter(printer, level);
    },
    Root,
    // Only below Root, which renders its children once the kit is here.
    useAuthState: (): AuthState => loadedKit().useAuthState(),
    SignInPanel,
    onSignedOut: listen(signedOut),
    onSignedIn: listen(signedIn),
    sessionTokens: {
      getToken: (options) => (kit ? kit.sessionTokens.getToken(options) : Promise.resolve(null)),
      currentUserId: () => kit?.sessionTokens.currentUserId() ?? null,
    },
  };
}
