/**
 * Signs the app in to Firebase as the Clerk user: the Clerk session token goes
 * to the token function, whose custom token (uid = Clerk user id) is used with
 * `signInWithCustomToken`. The security rules then check `request.auth.uid`.
 */

import type { SessionTokenSource } from '../auth_kit';
import { messageOf } from '../error_message';
import { jwtSubject } from '../jwt';
import { withTimeout } from '../timeout';

/** The few Firebase Auth calls needed, so the logic runs against fakes. */
export interface FirebaseAuthBinding {
  /** The uid of the signed-in Firebase user once any persisted session is restored; null when none. */
  currentUid(): Promise<string | null>;
  /** Resolves with the uid the token signed in. */
  signInWithCustomToken(token: string): Promise<string>;
  signOut(): Promise<void>;
  /**
   * Tells `listener` the signed-in uid, or null, at each change, also for the
   * sign-outs Firebase makes itself (refresh refused, user disabled). Gives the undo.
   */
  onUserChanged(listener: (uid: string | null) => void): () => void;
}

export interface FetchResponseLike {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; signal?: AbortSignal },
) => Promise<FetchResponseLike>;

/** Turns a session token into a Firebase custom token for the session's user. */
export type CustomTokenMinter = (sessionToken: string, signal: AbortSignal) => Promise<string>;

export interface FirebaseSignInOptions {
  /** The binding, or a getter so the Firebase app may be created later. */
  readonly auth: FirebaseAuthBinding | (() => FirebaseAuthBinding);
  readonly tokenSource: SessionTokenSource;
  /** In the cloud, the token function (`tokenFunctionMinter`). */
  readonly mint: CustomTokenMinter;
  /** Bound on each network step; the Clerk SDK's own `getToken` retries for minutes when offline. */
  readonly timeoutMs?: number;
}

export interface FirebaseSignIn {
  /** Resolves once Firebase is signed in as `expectedUid`; rejects with a `FirebaseSignInError` otherwise. */
  ensureSignedIn(expectedUid: string): Promise<void>;
  /** Ends the Firebase session (on Clerk sign-out). */
  signOut(): Promise<void>;
  /**
   * Starts Firebase Auth and restores its persisted user, without the network:
   * the store's client sends what an earlier run left queued only once it knows
   * that user again.
   */
  restore(): Promise<void>;
  /** Tells `listener` the uid each time Firebase stops being signed in as it (sign-out, another user); gives the undo. */
  onUserLeft(listener: (uid: string) => void): () => void;
}

export class FirebaseSignInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirebaseSignInError';
  }
}

export const defaultSignInTimeoutMs = 10_000;


/** The deployed token function at `endpoint`: POST with the session token as bearer, `{ token }` back. */
export function tokenFunctionMinter(endpoint: string, fetchImpl?: FetchLike): CustomTokenMinter {
  // Called on globalThis: browsers refuse a detached fetch.
  const post: FetchLike = fetchImpl ?? ((url, init) => globalThis.fetch(url, init));
  return async (sessionToken, signal) => {
    const response = await post(endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${sessionToken}` },
      signal,
    });
    const body: unknown = await response.json().catch(() => null);
    const field = (name: string): unknown =>
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
    if (!response.ok) {
      const reason = field('error');
      throw new FirebaseSignInError(
        `Firebase sign-in failed: the token function answered ${response.status}${typeof reason === 'string' ? ` (${reason})` : ''}`,
      );
    }
    const token = field('token');
    if (typeof token !== 'string' || token.length === 0) {
      throw new FirebaseSignInError('Firebase sign-in failed: the token function sent no token');
    }
    return token;
  };
}

export function createFirebaseSignIn(options: FirebaseSignInOptions): FirebaseSignIn {
  const timeoutMs = options.timeoutMs ?? defaultSignInTimeoutMs;
  // One binding for the life of the sign-in: its user-change listener must sit on the Auth the calls use.
  let binding: FirebaseAuthBinding | undefined;
  const auth = (): FirebaseAuthBinding => (binding ??= typeof options.auth === 'function' ? options.auth() : options.auth);

  /** One step, bounded; its failure becomes a readable sign-in error. */
  async function step<T>(what: string, start: (signal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      return await withTimeout(start, timeoutMs, () => new FirebaseSignInError(`Firebase sign-in failed: ${what} timed out after ${timeoutMs} ms`));
    } catch (error) {
      if (error instanceof FirebaseSignInError) throw error;
      throw new FirebaseSignInError(`Firebase sign-in failed: ${what}: ${messageOf(error)}`);
    }
  }

  const customTokenFor = (sessionToken: string): Promise<string> =>
    step('asking the token function', (signal) => options.mint(sessionToken, signal));

  const leftListeners = new Set<(uid: string) => void>();
  const left = (uid: string): void => {
    for (const listener of [...leftListeners]) {
      try {
        listener(uid);
      } catch {
        // One listener's failure must not keep the others from hearing it.
      }
    }
  };
  // The uid Firebase was last seen signed in as: each one is told as left once, whoever ended it.
  let known: string | null = null;
  const seen = (uid: string | null): void => {
    const gone = known;
    known = uid;
    if (gone !== null && gone !== uid) left(gone);
  };
  let watching = false;
  const watch = (): void => {
    if (watching) return;
    watching = true;
    auth().onUserChanged(seen);
  };

  async function signInAs(expectedUid: string): Promise<void> {
    if (expectedUid.length === 0) throw new FirebaseSignInError('Firebase sign-in failed: no user id');

    watch();
    const current = await step('restoring the Firebase session', () => auth().currentUid());
    seen(current);
    if (current === expectedUid) return;

    // The function mints for the session's user only; a different id (say "Unknown") can never
    // match, and the kit knows its user without the network, before a token is fetched.
    const mismatch = (who: string) =>
      new FirebaseSignInError(`Firebase sign-in failed: the Clerk session is for "${who}", not "${expectedUid}"`);
    const clerkUser = options.tokenSource.currentUserId();
    if (clerkUser === null) throw new FirebaseSignInError('Firebase sign-in failed: no Clerk session');
    if (clerkUser !== expectedUid) throw mismatch(clerkUser);

    const sessionToken = await step('getting the Clerk session token', () => options.tokenSource.getToken());
    if (!sessionToken) throw new FirebaseSignInError('Firebase sign-in failed: no Clerk session');
    // The user may have changed while the token came.
    const subject = jwtSubject(sessionToken);
    if (subject !== undefined && subject !== expectedUid) throw mismatch(subject);

    const customToken = await customTokenFor(sessionToken);
    const uid = await step('signing in with the custom token', () => auth().signInWithCustomToken(customToken));
    seen(uid);
    if (uid !== expectedUid) {
      throw new FirebaseSignInError(`Firebase sign-in failed: signed in as "${uid}", not "${expectedUid}"`);
    }
  }

  // One sign-in at a time: a burst of writes shares the first one's result.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  }

  return {
    ensureSignedIn: (expectedUid) => serial(() => signInAs(expectedUid)),
    signOut: () =>
      serial(async () => {
        watch();
        const current = await step('restoring the Firebase session', () => auth().currentUid());
        seen(current);
        if (current === null) return;
        await step('signing out of Firebase', () => auth().signOut());
        seen(null);
      }),
    restore: () =>
      serial(async () => {
        watch();
        seen(await step('restoring the Firebase session', () => auth().currentUid()));
      }),
    onUserLeft(listener) {
      leftListeners.add(listener);
      return () => void leftListeners.delete(listener);
    },
  };
}
