import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

import type { AuthKit, AuthKitConfig, AuthState, LogLevel, LogPrinter, SessionTokenSource } from '../auth_kit';
import { WaitingDisplay } from './displays';
import type { SharedKitMembers } from './kit_members';

export type LoadableKit = AuthKit & SharedKitMembers & { readonly sessionTokens: SessionTokenSource };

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
}

export function lazyKit(load: () => Promise<LoadableKit>, { attempts = 3, retryDelayMs = 1000, afterFirstScreen }: LazyKitOptions = {}): LoadableKit {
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
  const loadedKit = (): LoadableKit => {
    if (!kit) throw new Error('The sign-in kit is still loading');
    return kit;
  };

  function Root({ config, children }: { config: AuthKitConfig; children: ReactNode }) {
    const loaded = useLoaded();
    useEffect(() => {
      // The first mount starts it; a later one (the Activity made again) finds it started.
      if (afterFirstScreen && !loading) startLoading().catch(afterFirstScreen.onFailure);
    }, []);
    if (!loaded) return <WaitingDisplay />;
    return <loaded.Root config={config}>{children}</loaded.Root>;
  }

  function SignInPanel() {
    const loaded = useLoaded();
    return loaded ? <loaded.SignInPanel /> : <WaitingDisplay />;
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
