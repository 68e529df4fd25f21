/**
 * Signs the app in to Firebase as the Clerk user: the Clerk session token goes
 * to the token function, whose custom token (uid = Clerk user id) is used with
 * `signInWithCustomToken`. The security rules then check `request.auth.uid`.
 */

import type { SessionTokenSource } from '../auth_kit';
import { errorText } from '../../shared/error_text';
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
  /** The wait before the first new try after a network failure, doubled at each, up to `maxMs`. */
  readonly backOff?: { readonly firstMs: number; readonly maxMs: number };
}

export interface FirebaseSignIn {
  /**
   * Resolves once Firebase is signed in as `expectedUid`; rejects with a `FirebaseSignInError` on a
   * definite refusal. A failure of the network is tried again, with back-off, while the Clerk
   * session is for `expectedUid`; calls made meanwhile share the outcome, in the order they came.
   */
  ensureSignedIn(expectedUid: string): Promise<void>;
  /** Whether Firebase is known to be signed in as `uid` right now; answers at once. */
  isSignedInAs(uid: string): boolean;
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
  /** A failure of the way there (no answer, a server fault), not a refusal: worth another try. */
  readonly transient: boolean;
  /** The token function's HTTP status and reason, when it answered with a refusal. */
  readonly status: number | undefined;
  readonly reason: string | undefined;
  constructor(message: string, details: { transient?: boolean; status?: number; reason?: string } = {}) {
    super(message);
    this.name = 'FirebaseSignInError';
    this.transient = details.transient ?? false;
    this.status = details.status;
    this.reason = details.reason;
  }
}

export const defaultSignInTimeoutMs = 10_000;
export const defaultSignInBackOff = { firstMs: 1000, maxMs: 30_000 } as const;

/** Statuses a server gives when it is overloaded or in trouble; the request may well pass later. */
const retriedStatuses = new Set([408, 429, 500, 502, 503, 504]);

/** Firebase Auth's codes for a request that never got its answer. */
const networkAuthCodes = new Set(['auth/network-request-failed', 'auth/timeout']);

/** The token function's refusal of a session token issued before the user's sessions were ended. */
const isSessionEnded = (error: unknown): boolean =>
  error instanceof FirebaseSignInError && error.status === 401 && error.reason === 'session ended';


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
    let unread = false;
    const body: unknown = await response.json().catch(() => {
      unread = true;
      return null;
    });
    const field = (name: string): unknown =>
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
    if (!response.ok) {
      const reason = field('error');
      throw new FirebaseSignInError(
        `Firebase sign-in failed: the token function answered ${response.status}${typeof reason === 'string' ? ` (${reason})` : ''}`,
        { status: response.status, reason: typeof reason === 'string' ? reason : undefined, transient: retriedStatuses.has(response.status) },
      );
    }
    // A body cut off on the way is the link's failure, not the function's answer.
    if (unread) throw new FirebaseSignInError('Firebase sign-in failed: the token function\'s answer did not arrive whole', { transient: true });
    const token = field('token');
    if (typeof token !== 'string' || token.length === 0) {
      throw new FirebaseSignInError('Firebase sign-in failed: the token function sent no token');
    }
    return token;
  };
}

export function createFirebaseSignIn(options: FirebaseSignInOptions): FirebaseSignIn {
  const timeoutMs = options.timeoutMs ?? defaultSignInTimeoutMs;
  const backOff = options.backOff ?? defaultSignInBackOff;
  // One binding for the life of the sign-in: its user-change listener must sit on the Auth the calls use.
  let binding: FirebaseAuthBinding | undefined;
  const auth = (): FirebaseAuthBinding => (binding ??= typeof options.auth === 'function' ? options.auth() : options.auth);

  /**
   * One step, bounded; its failure becomes a readable sign-in error. A timeout is always worth
   * another try; another failure is when `transient` says so.
   */
  async function step<T>(what: string, start: (signal: AbortSignal) => Promise<T>, transient: (error: unknown) => boolean = () => true): Promise<T> {
    try {
      return await withTimeout(
        start,
        timeoutMs,
        () => new FirebaseSignInError(`Firebase sign-in failed: ${what} timed out after ${timeoutMs} ms`, { transient: true }),
      );
    } catch (error) {
      if (error instanceof FirebaseSignInError) throw error;
      throw new FirebaseSignInError(`Firebase sign-in failed: ${what}: ${errorText(error, 'message')}`, { transient: transient(error) });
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

  // The back-off wait under way; a sign-out cuts it short (or the next one, when it comes during a
  // try), so waiting writes hear the end at once.
  let wake: (() => void) | undefined;
  let nudged = false;
  const nudge = (): void => {
    nudged = true;
    wake?.();
  };
  const pause = (ms: number): Promise<void> =>
    new Promise<void>((done) => {
      if (nudged) {
        nudged = false;
        done();
        return;
      }
      const timer = setTimeout(() => {
        wake = undefined;
        done();
      }, ms);
      wake = () => {
        clearTimeout(timer);
        wake = undefined;
        nudged = false;
        done();
      };
    });

  async function signInAs(expectedUid: string): Promise<void> {
    if (expectedUid.length === 0) throw new FirebaseSignInError('Firebase sign-in failed: no user id');
    watch();
    nudged = false;
    for (let delay = backOff.firstMs; ; delay = Math.min(delay * 2, backOff.maxMs)) {
      try {
        return await attempt(expectedUid);
      } catch (error) {
        // Each new try checks the Clerk session first: one that ended or changed ends the wait.
        if (!(error instanceof FirebaseSignInError) || !error.transient) throw error;
      }
      await pause(delay);
    }
  }

  async function attempt(expectedUid: string): Promise<void> {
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

    const sessionToken = async (fresh: boolean): Promise<string> => {
      const token = await step('getting the Clerk session token', () =>
        options.tokenSource.getToken(fresh ? { skipCache: true } : undefined),
      );
      if (!token) throw new FirebaseSignInError('Firebase sign-in failed: no Clerk session');
      // The user may have changed while the token came.
      const subject = jwtSubject(token);
      if (subject !== undefined && subject !== expectedUid) throw mismatch(subject);
      return token;
    };

    let customToken: string;
    try {
      customToken = await customTokenFor(await sessionToken(false));
    } catch (error) {
      // The kit's cached token may predate the ending of the user's sessions: one issued now
      // is asked for once; its refusal is final.
      if (!isSessionEnded(error)) throw error;
      customToken = await customTokenFor(await sessionToken(true));
    }
    const uid = await step(
      'signing in with the custom token',
      () => auth().signInWithCustomToken(customToken),
      (error) => networkAuthCodes.has(String((error as { code?: unknown } | null)?.code)),
    );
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

  // Calls while a sign-in for the same uid is under way join it, so they end together and in order.
  const underWay = new Map<string, Promise<void>>();

  return {
    ensureSignedIn(expectedUid) {
      const ongoing = underWay.get(expectedUid);
      if (ongoing) return ongoing;
      const run = serial(() => signInAs(expectedUid));
      underWay.set(expectedUid, run);
      const done = (): void => {
        if (underWay.get(expectedUid) === run) underWay.delete(expectedUid);
      };
      run.then(done, done);
      return run;
    },
    isSignedInAs: (uid) => watching && uid.length > 0 && known === uid,
    signOut: () => {
      nudge();
      return serial(async () => {
        watch();
        const current = await step('restoring the Firebase session', () => auth().currentUid());
        seen(current);
        if (current === null) return;
        await step('signing out of Firebase', () => auth().signOut());
        seen(null);
      });
    },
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
