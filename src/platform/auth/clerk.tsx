import React, { useCallback, useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { ClerkProvider, useClerk } from '@clerk/expo';
import { resourceCache as secureResourceCache } from '@clerk/expo/resource-cache';
import { tokenCache as secureTokenCache } from '@clerk/expo/token-cache';
import type { ClerkStatus, IStorage, LoadedClerk, TokenCache } from '@clerk/expo/types';

import type { AuthKit, AuthKitConfig, AuthState, KitReadiness, SessionTokenSource } from '../auth_kit';
import { FirstScreenMark } from '../app_root';
import { useStoreState } from '../state/react';
import { Store } from '../state/store';
import { withTimeout } from '../timeout';
import { makeAuthState, makeClientRecord, makeSession, makeUser } from './client_record';
import { ClerkSignInPanel } from './clerk_sign_in_panel';
import { LoadErrorDisplay, WaitingDisplay } from './displays';
import { describeClerkError, SignOutError } from './clerk_errors';
import { sharedKitMembers, type SharedKitMembers } from './kit_members';
import { KitLog } from './log';
import { signInDraft } from './sign_in_draft';
import type { SignInKnown, SignInMarker } from './sign_in_marker.types';

export { SignOutError } from './clerk_errors';

export interface ClerkAuthKitOptions {
  /** Where the client token lives between runs; the secure store on a phone. */
  readonly tokenCache?: TokenCache;
  /** Offline copy of the client and environment, so a restored sign-in comes up without network. `null` turns it off. */
  readonly resourceCache?: (() => IStorage) | null;
  /** Frontend API address override (tests, or a proxy in front of Clerk). */
  readonly proxyUrl?: string;
  /** Upper bound for one session token request. */
  readonly tokenTimeoutMs?: number;
  /** Upper bound for the server side of a sign-out. */
  readonly signOutTimeoutMs?: number;
  /** Upper bound for each request of the sign-in panel. */
  readonly signInTimeoutMs?: number;
  /** Where the phone keeps whether anybody can be signed in on it, for its next start. */
  readonly signInMarker?: SignInMarker;
}


interface KitSnapshot {
  readonly status: ClerkStatus;
  readonly auth: AuthState | null;
  /** The sign-in the auth state was built from; a new state is made only when this changes. */
  readonly identity: string;
}

const initialSnapshot: KitSnapshot = { status: 'loading', auth: null, identity: '' };

/** The Clerk kit, with what the cloud sign-in needs besides the contract. */
export interface ClerkAuthKit extends AuthKit, SharedKitMembers {
  /** Session tokens of this kit's running Root. */
  readonly sessionTokens: SessionTokenSource;
  /** `waiting`: drawn instead of the waiting display (a kit that arrived later keeps its own screen up). */
  readonly Root: ComponentType<{ config: AuthKitConfig; children: ReactNode; signedOut?: ReactNode; waiting?: ReactNode }>;
  readonly readiness: KitReadiness;
}

type SessionLike = { readonly status: string; readonly currentTask?: { readonly key: string } | undefined };

/** A session with a task still open (set up MFA, a new password): not signed in for the app. */
export function isPending(session: SessionLike): boolean {
  return session.status === 'pending' || session.currentTask !== undefined;
}

function finishedOf(held: string | null) {
  return <T extends SessionLike & { readonly id: string }>(session: T | null | undefined): T | null =>
    session && !isPending(session) && session.id !== held ? session : null;
}

export function createClerkAuthKit(options: ClerkAuthKitOptions = {}): ClerkAuthKit {
  const log = new KitLog();
  const shared = sharedKitMembers(log);
  let tokenProvider: SessionTokenSource | null = null;
  const sessionTokens: SessionTokenSource = {
    getToken: (options) => (tokenProvider ? tokenProvider.getToken(options) : Promise.resolve(null)),
    currentUserId: () => tokenProvider?.currentUserId() ?? null,
  };
  const snapshots = new Store<KitSnapshot>(initialSnapshot);
  // A session the panel keeps from counting as signed in a little longer (its backup codes on screen).
  let held: string | null = null;
  const finished = <T extends SessionLike & { readonly id: string }>(session: T | null | undefined) => finishedOf(held)(session);
  let running: LoadedClerk | null = null;
  const tokenTimeoutMs = options.tokenTimeoutMs ?? 10_000;
  const signOutTimeoutMs = options.signOutTimeoutMs ?? 15_000;
  const tokenCache = options.tokenCache ?? secureTokenCache;
  const marker = options.signInMarker;
  let known: SignInKnown | null = null;
  const resourceCache = options.resourceCache === undefined ? secureResourceCache : options.resourceCache ?? undefined;

  function identityOf(clerk: LoadedClerk): string {
    const client = clerk.client;
    const session = clerk.session;
    return [
      client?.id ?? '',
      client?.lastActiveSessionId ?? '',
      (client?.signedInSessions ?? []).map((s) => `${s.id}:${s.status}:${s.user?.id ?? ''}`).join(','),
      session?.id ?? '',
      session?.status ?? '',
      session?.user?.id ?? '',
      held ?? '',
    ].join('|');
  }

  function buildAuthState(clerk: LoadedClerk): AuthState {
    const client = clerk.client;
    const lastActiveId = client?.lastActiveSessionId ?? null;
    // Core 3 has no activeSessions: the active one is the last active among the signed-in sessions.
    // The SDK counts a pending session (a task still open) among the signed-in ones; the app does not.
    const active = lastActiveId ? finished(client?.signedInSessions.find((s) => s.id === lastActiveId)) : null;
    const activeRecord = active ? makeSession(active.user ? makeUser(active.user.id) : null) : null;
    const current = finished(clerk.session);
    const session =
      current && active && current.id === active.id
        ? activeRecord
        : current
          ? makeSession(current.user ? makeUser(current.user.id) : null)
          : null;
    const record = makeClientRecord(client?.id || 'none', active?.id ?? null, activeRecord);
    return makeAuthState(session, record, () => signOut(clerk));
  }

  function describe(auth: AuthState | null): string {
    if (!auth?.session) return 'nobody signed in';
    return auth.user ? `user ${auth.user.id} signed in` : 'a session without a user';
  }

  function publish(clerk: LoadedClerk, status: ClerkStatus): void {
    const previous = snapshots.state;
    const identity = identityOf(clerk);
    if (identity === previous.identity && status === previous.status) return;
    if (previous.status !== status) {
      log.log(status === 'error' ? 'error' : 'info', `status: ${status}`);
      if (status === 'ready' && clerk.instanceType === 'development') log.log('warning', 'development instance: not for production use');
    }
    const ready = status === 'ready' || status === 'degraded';
    // Ready and degraded both serve the same sign-in: a switch between them alone
    // keeps the state object, so subscribers (the gate) do not run again.
    const auth = ready ? (previous.auth && identity === previous.identity ? previous.auth : buildAuthState(clerk)) : null;
    if (auth && (!previous.auth || describe(auth) !== describe(previous.auth))) {
      log.log('info', `session: ${describe(auth)} (session ${clerk.session?.id ?? 'none'})`);
    }
    const task = clerk.session?.currentTask;
    if (ready && clerk.session && !finished(clerk.session) && identity !== previous.identity) {
      log.log('info', `session: ${clerk.session.id} pending${task ? `, task ${task.key}` : ''}; not signed in until it is done`);
    }
    snapshots.state = { status, auth, identity };
    if (ready) remember(clerk);
    // A form drawn before the kit that nobody took over (somebody was signed in after all): its password goes.
    if (auth?.user) signInDraft.take();
    if (previous.auth?.session && auth && !auth.session) {
      shared.notifySignedOut();
    }
    if (auth) shared.notifySignedIn(auth.user?.id ?? null);
  }

  /** Signed out for the next start only with no session of any kind and no sign-in under way. */
  function remember(clerk: LoadedClerk): void {
    const client = clerk.client;
    // A finished sign-in stays on the client after its session is gone: no sign-in is under way then.
    const attempt = client?.signIn?.status;
    const nobody = !clerk.session && (client?.signedInSessions ?? []).length === 0 && (!attempt || attempt === 'complete');
    const now: SignInKnown = nobody ? 'signedOut' : 'maybeSignedIn';
    if (now === known) return;
    known = now;
    marker?.write(now);
  }

  async function signOut(clerk: LoadedClerk): Promise<void> {
    const client = clerk.client;
    const keep = clerk.session?.id ?? client?.lastActiveSessionId ?? null;
    log.log('info', 'sign-out: started');
    try {
      // The server first: offline, the SDK would drop its session locally and
      // report success, leaving a sign-out that did not happen.
      if (client && client.signedInSessions.length > 0) {
        await withTimeout(client.removeSessions(), signOutTimeoutMs, 'sign-out');
      }
      await clerk.signOut();
    } catch (error) {
      await restoreSession(clerk, keep);
      publish(clerk, clerk.status);
      const reason = describeClerkError(error);
      log.log('error', `sign-out failed, still signed in: ${reason}`);
      throw new SignOutError(reason, { cause: error });
    }
    publish(clerk, clerk.status);
    log.log('info', 'sign-out: complete');
  }

  async function restoreSession(clerk: LoadedClerk, sessionId: string | null): Promise<void> {
    if (!sessionId || clerk.session?.id === sessionId) return;
    if (!clerk.client?.signedInSessions.some((s) => s.id === sessionId)) return;
    try {
      await clerk.setActive({ session: sessionId });
    } catch (error) {
      log.log('warning', `could not restore session ${sessionId}: ${describeClerkError(error)}`);
    }
  }

  function Bridge({ children, onRetry, waiting }: { children: React.ReactNode; onRetry: () => void; waiting?: React.ReactNode }) {
    const clerk = useClerk();
    const snapshot = useStoreState(snapshots);

    useEffect(() => {
      let status: ClerkStatus = clerk.status;
      const onStatus = (next: ClerkStatus) => {
        status = next;
        publish(clerk, status);
      };
      running = clerk;
      clerk.on('status', onStatus, { notify: true });
      const unsubscribe = clerk.addListener(() => publish(clerk, clerk.status ?? status));
      publish(clerk, status);

      const provider: SessionTokenSource = {
        currentUserId: () => finished(clerk.session)?.user?.id ?? null,
        getToken: async (options) => {
          // Not for a pending session: the token function refuses it, and nothing may be written under it.
          const session = finished(clerk.session);
          if (!session) return null;
          try {
            return await withTimeout(
              session.getToken(options?.skipCache ? { skipCache: true } : undefined),
              tokenTimeoutMs,
              'session token',
            );
          } catch (error) {
            log.log('warning', `session token: ${describeClerkError(error)}`);
            throw error;
          }
        },
      };
      tokenProvider = provider;
      return () => {
        clerk.off('status', onStatus);
        unsubscribe();
        if (tokenProvider === provider) tokenProvider = null;
        if (running === clerk) running = null;
      };
    }, [clerk]);

    if (snapshot.status === 'error') {
      return (
        <LoadErrorDisplay
          message="The sign-in service could not be loaded. Check the connection and try again."
          onRetry={() => {
            // The SDK keeps one wrapper per process and never retries a failed
            // load; drop it so the remount below starts a fresh load.
            (Object.getPrototypeOf(clerk) as { constructor?: { clearInstance?: () => void } }).constructor?.clearInstance?.();
            onRetry();
          }}
        />
      );
    }
    if (!snapshot.auth) return waiting === undefined ? <WaitingDisplay /> : <>{waiting}</>;
    return (
      <>
        {children}
        <FirstScreenMark />
      </>
    );
  }

  function Root({ config, children, waiting }: { config: AuthKitConfig; children: React.ReactNode; waiting?: React.ReactNode }) {
    const [attempt, setAttempt] = useState(0);
    const retry = useCallback(() => {
      log.log('info', 'load: retry');
      snapshots.state = initialSnapshot;
      setAttempt((n) => n + 1);
    }, []);
    return (
      <ClerkProvider
        key={attempt}
        publishableKey={config.publishableKey}
        // Without it the SDK keeps the client token in memory: every start would need a new sign-in.
        tokenCache={tokenCache}
        // A restored sign-in comes up without the network, as a phone in the field often starts.
        __experimental_resourceCache={resourceCache}
        // Offline (or under a webdriver), a failed request would otherwise resolve as if nothing happened, leaving
        // the sign-in panel where it was with no word; the SDK turns this on only together with the resource cache.
        experimental={{ rethrowOfflineNetworkErrors: true }}
        // No native Clerk component is drawn; the sync would only mirror the session into a native SDK that nothing reads.
        __experimental_disableNativeClientSync
        // Nor a prebuilt web one: the browser build need not fetch Clerk's UI script.
        prefetchUI={false}
        proxyUrl={options.proxyUrl}
        // The kit logs the development instance itself, through the log printer; the SDK's warning would bypass it.
        unsafe_disableDevelopmentModeConsoleWarning
      >
        <Bridge onRetry={retry} waiting={waiting}>
          {children}
        </Bridge>
      </ClerkProvider>
    );
  }

  // Subscribed to the authentication state alone: a new snapshot that keeps it
  // (a ready/degraded flip) renders none of the callers again.
  const subscribe = (onChange: () => void) => snapshots.subscribe(onChange);
  const currentAuth = () => snapshots.state.auth;

  function useAuthState(): AuthState {
    const auth = useSyncExternalStore(subscribe, currentAuth, currentAuth);
    if (!auth) throw new Error('useAuthState() needs the kit Root and a ready state above the caller');
    return auth;
  }

  const panelHold = {
    hold(sessionId: string | null) {
      if (held === sessionId) return;
      held = sessionId;
      if (running) publish(running, running.status);
    },
  };

  function SignInPanel() {
    return <ClerkSignInPanel log={log} timeoutMs={options.signInTimeoutMs} hold={panelHold} marker={marker} />;
  }

  return {
    ...shared.members,
    Root,
    useAuthState,
    SignInPanel,
    sessionTokens,
    readiness: {
      subscribe: (onChange) => snapshots.subscribe(onChange),
      isReady: () => snapshots.state.auth !== null || snapshots.state.status === 'error',
    },
  };
}
