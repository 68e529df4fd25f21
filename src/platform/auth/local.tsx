import { getRandomValues } from 'expo-crypto';
import React, { useState } from 'react';
import { View } from 'react-native';

import type { AuthKit, AuthState, SessionTokenSource } from '../auth_kit';
import { errorText } from '../../shared/error_text';
import { unsignedJwt } from '../unsigned_jwt';
import { FirstScreenMark } from '../app_root';
import { useStoreState } from '../state/react';
import { Store } from '../state/store';
import { makeAuthState, makeClientRecord, makeSession, makeUser } from './client_record';
import { SubmitButton, WaitingDisplay } from './displays';
import { Field, Hint, PanelMessage, panelStyles, Title } from './sign_in_parts';
import { base62, localUserId, looksLikeEmail } from './local_id';
import { sharedKitMembers, type SharedKitMembers } from './kit_members';
import { KitLog } from './log';
import { useMounted } from './use_mounted';

/** What the local kit keeps between runs; `localStorage` and AsyncStorage both fit. */
export interface KeyValueStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}

/** The browser's localStorage when there is a usable one (web), else null. */
export function browserStorage(): KeyValueStorage | null {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (!storage) return null;
    const probe = '__corvane_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

export interface LocalAuthKitOptions {
  /** Default: the browser's localStorage, else memory (a sign-in then lasts one run). */
  readonly storage?: KeyValueStorage;
  /** Storage key prefix, so several kits can share one storage in tests. */
  readonly keyPrefix?: string;
}

export interface LocalAuthKit extends AuthKit, SharedKitMembers {
  /** Unsigned stand-ins for session tokens, naming the user and session, for the local Firebase sign-in; the user id is null before the sign-in is restored. */
  readonly sessionTokens: SessionTokenSource;
}

interface Saved {
  readonly userId: string;
  readonly sessionId: string;
}

interface Snapshot {
  readonly ready: boolean;
  readonly auth: AuthState | null;
}

/**
 * Clerk's form: the prefix, "_" and 27 base62 digits, here of 160 random bits.
 * getRandomValues, not getRandomBytes: the latter falls back to Math.random in
 * development builds without the old bridge, and this kit only runs in those.
 */
function randomId(prefix: string): string {
  return `${prefix}_${base62(getRandomValues(new Uint8Array(20)), 27)}`;
}

function parseSaved(text: string | null): Saved | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Saved>;
    if (typeof value.userId === 'string' && /^user_[0-9A-Za-z]{27}$/.test(value.userId) && typeof value.sessionId === 'string') {
      return { userId: value.userId, sessionId: value.sessionId };
    }
  } catch {
    // unreadable: treated as signed out
  }
  return null;
}

/**
 * The offline stand-in for Clerk in development builds: any email address
 * signs in, as a user whose id is derived from the address.
 */
export function createLocalAuthKit(options: LocalAuthKitOptions = {}): LocalAuthKit {
  // localStorage answers at once; IndexedDB, durable sooner, takes tens of ms to open in a fresh profile,
  // all spent before the first screen.
  const storage = options.storage ?? browserStorage() ?? memoryStorage();
  const prefix = options.keyPrefix ?? 'corvane.localAuth';
  const sessionKey = `${prefix}.session`;
  const clientKey = `${prefix}.client`;
  const log = new KitLog();
  const snapshots = new Store<Snapshot>({ ready: false, auth: null });
  const shared = sharedKitMembers(log);
  let clientId = 'client_local';
  let restoring: Promise<void> | null = null;
  let busy = false;
  let current: Saved | null = null;

  function stateFor(saved: Saved | null): AuthState {
    if (!saved) return makeAuthState(null, makeClientRecord(clientId, null, null), signOut);
    const session = makeSession(makeUser(saved.userId));
    return makeAuthState(session, makeClientRecord(clientId, saved.sessionId, session), signOut);
  }

  function publish(saved: Saved | null): void {
    current = saved;
    const previous = snapshots.state.auth;
    snapshots.state = { ready: true, auth: stateFor(saved) };
    if (previous?.session && !saved) shared.notifySignedOut();
    shared.notifySignedIn(saved?.userId ?? null);
  }

  function restore(): Promise<void> {
    restoring ??= (async () => {
      let saved: Saved | null = null;
      try {
        const [storedClient, storedSession] = await Promise.all([storage.getItem(clientKey), storage.getItem(sessionKey)]);
        if (storedClient && /^client_[0-9A-Za-z]+$/.test(storedClient)) {
          clientId = storedClient;
        } else {
          clientId = randomId('client');
          // Not waited for: a client id lost here is only made anew next time.
          void Promise.resolve(storage.setItem(clientKey, clientId)).catch(() => undefined);
        }
        saved = parseSaved(storedSession);
      } catch (error) {
        log.log('warning', `restore failed, starting signed out: ${errorText(error)}`);
      }
      publish(saved);
      log.log('info', saved ? `restored sign-in of user ${saved.userId} (session ${saved.sessionId})` : 'restored: nobody signed in');
    })();
    return restoring;
  }

  async function signIn(email: string): Promise<void> {
    const saved: Saved = { userId: localUserId(email), sessionId: randomId('sess') };
    await storage.setItem(sessionKey, JSON.stringify(saved));
    publish(saved);
    log.log('info', `sign-in: user ${saved.userId} (session ${saved.sessionId})`);
  }

  async function signOut(): Promise<void> {
    log.log('info', 'sign-out: started');
    try {
      await storage.removeItem(sessionKey);
    } catch (error) {
      log.log('error', `sign-out failed, still signed in: ${errorText(error)}`);
      throw error instanceof Error ? error : new Error(errorText(error));
    }
    publish(null);
    log.log('info', 'sign-out: complete');
  }

  function Root({ children }: { children: React.ReactNode }) {
    const snapshot = useStoreState(snapshots);
    // Started by the first render itself (it runs once per kit), not by an effect a frame later.
    if (!snapshot.ready) void restore();
    if (!snapshot.ready) return <WaitingDisplay label="Restoring sign-in…" />;
    return (
      <>
        {children}
        <FirstScreenMark />
      </>
    );
  }

  function useAuthState(): AuthState {
    const snapshot = useStoreState(snapshots);
    if (!snapshot.auth) throw new Error('useAuthState() needs the kit Root and a ready state above the caller');
    return snapshot.auth;
  }

  function SignInPanel() {
    const [email, setEmail] = useState('');
    const [working, setWorking] = useState(false);
    // What is wrong with the address, beside the field; what went wrong saving it, for the panel.
    const [fieldError, setFieldError] = useState<string | null>(null);
    const [message, setMessage] = useState<string | null>(null);
    const mounted = useMounted();

    const onEmail = (text: string) => {
      setEmail(text);
      setFieldError(null);
    };

    const submit = async () => {
      if (working || busy) return;
      if (!looksLikeEmail(email)) {
        setMessage(null);
        setFieldError('Enter an email address such as name@example.com.');
        return;
      }
      busy = true;
      setWorking(true);
      setFieldError(null);
      setMessage(null);
      try {
        await signIn(email);
      } catch (error) {
        log.log('warning', `sign-in failed: ${errorText(error)}`);
        if (mounted.current) setMessage('The sign-in could not be saved on this device. Try again.');
      } finally {
        busy = false;
        if (mounted.current) setWorking(false);
      }
    };

    return (
      <View style={panelStyles.panel}>
        <Title>Development sign-in — local only</Title>
        <Hint>No account or password: any address signs in on this machine, and nothing is sent to a sign-in service.</Hint>
        <Field
          id="local-email"
          label="Email address"
          value={email}
          onChangeText={onEmail}
          error={fieldError}
          editable={!working}
          autoCapitalize="none"
          autoComplete="email"
          keyboardType="email-address"
          onSubmitEditing={() => void submit()}
        />
        <PanelMessage message={message} onRetry={null} working={working} />
        <SubmitButton label="Sign in" working={working} onPress={() => void submit()} />
      </View>
    );
  }

  const sessionTokens: SessionTokenSource = {
    currentUserId: () => snapshots.state.auth?.user?.id ?? null,
    // Every token is made on the spot, so there is no cache to skip.
    getToken: async () =>
      current ? unsignedJwt({ sub: current.userId, sid: current.sessionId, iat: Math.floor(Date.now() / 1000) }) : null,
  };

  return {
    ...shared.members,
    Root,
    useAuthState,
    SignInPanel,
    sessionTokens,
  };
}
