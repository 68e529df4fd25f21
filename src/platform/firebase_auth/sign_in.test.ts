import {
  createFirebaseSignIn,
  tokenFunctionMinter,
  FirebaseSignInError,
  type FetchLike,
  type FetchResponseLike,
  type FirebaseAuthBinding,
} from './sign_in';
import { jwtSubject } from '../jwt';
import type { SessionTokenSource } from '../auth_kit';

const b64url = (value: unknown): string =>
  Buffer.from(JSON.stringify(value)).toString('base64url');

/** A Clerk session token as the app sees it; only its subject is read on the client. */
const clerkToken = (sub: string): string => `${b64url({ alg: 'RS256', typ: 'JWT' })}.${b64url({ sub, sid: 'sess_1' })}.sig`;

const endpoint = 'https://token.example.test/firebaseToken';

/** Firebase Auth: a custom token "custom:<uid>" signs in as <uid>. */
class FakeAuth implements FirebaseAuthBinding {
  uid: string | null = null;
  signIns: string[] = [];
  signOuts = 0;
  signInImpl?: (token: string) => Promise<string>;
  currentUidImpl?: () => Promise<string | null>;

  async currentUid(): Promise<string | null> {
    return this.currentUidImpl ? this.currentUidImpl() : this.uid;
  }
  async signInWithCustomToken(token: string): Promise<string> {
    this.signIns.push(token);
    if (this.signInImpl) return this.signInImpl(token);
    this.uid = token.replace(/^custom:/, '');
    return this.uid;
  }
  async signOut(): Promise<void> {
    this.signOuts++;
    this.uid = null;
  }
  readonly listeners = new Set<(uid: string | null) => void>();
  onUserChanged(listener: (uid: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** Firebase ending the session on its own, as when a refresh is refused. */
  endedByFirebase(): void {
    this.uid = null;
    for (const listener of [...this.listeners]) listener(null);
  }
}

class FakeClerk implements SessionTokenSource {
  user: string | null = 'u1';
  calls = 0;
  impl?: () => Promise<string | null>;
  getToken(): Promise<string | null> {
    this.calls++;
    if (this.impl) return this.impl();
    return Promise.resolve(this.user === null ? null : clerkToken(this.user));
  }
  currentUserId(): string | null {
    return this.user;
  }
}

const json = (status: number, body: unknown): FetchResponseLike => ({
  ok: status >= 200 && status < 300,
  status,
  json: async () => body,
});

/** The token function: mints for the subject of the bearer token. */
function fakeFunction() {
  const calls: { url: string; method: string; authorization: string | undefined; signal: AbortSignal | undefined }[] = [];
  let impl: FetchLike | undefined;
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, method: init.method, authorization: init.headers['Authorization'], signal: init.signal });
    if (impl) return impl(url, init);
    const sub = jwtSubject((init.headers['Authorization'] ?? '').replace(/^Bearer /, ''));
    return json(200, { token: `custom:${sub}` });
  };
  return { fetch, calls, answerWith: (f: FetchLike) => (impl = f) };
}

function setUp(timeoutMs?: number) {
  const auth = new FakeAuth();
  const clerk = new FakeClerk();
  const fn = fakeFunction();
  const signIn = createFirebaseSignIn({ auth: () => auth, tokenSource: clerk, mint: tokenFunctionMinter(endpoint, fn.fetch), timeoutMs });
  return { auth, clerk, fn, signIn };
}

describe('the Firebase session follows the Clerk user', () => {
  test('the first write signs in through the function with the Clerk token as bearer', async () => {
    const { auth, fn, signIn } = setUp();
    await signIn.ensureSignedIn('u1');

    expect(fn.calls).toEqual([{ url: endpoint, method: 'POST', authorization: `Bearer ${clerkToken('u1')}`, signal: expect.anything() }]);
    expect(auth.signIns).toEqual(['custom:u1']);
    expect(auth.uid).toBe('u1');
  });

  test('is reused while Firebase is signed in as the same user, also for a burst of writes', async () => {
    const { auth, clerk, fn, signIn } = setUp();
    await Promise.all([signIn.ensureSignedIn('u1'), signIn.ensureSignedIn('u1'), signIn.ensureSignedIn('u1')]);
    await signIn.ensureSignedIn('u1');

    expect(auth.signIns).toHaveLength(1);
    expect(fn.calls).toHaveLength(1);
    expect(clerk.calls).toBe(1);
  });

  test('a session restored from storage is used without minting', async () => {
    const { auth, fn, signIn } = setUp();
    auth.uid = 'u1';
    await signIn.ensureSignedIn('u1');
    expect(fn.calls).toHaveLength(0);
  });

  test('is renewed when the Firebase session has ended', async () => {
    const { auth, fn, signIn } = setUp();
    await signIn.ensureSignedIn('u1');
    auth.uid = null; // refresh refused: the SDK signs the user out
    await signIn.ensureSignedIn('u1');

    expect(fn.calls).toHaveLength(2);
    expect(auth.uid).toBe('u1');
  });

  test('is renewed for a new Clerk user', async () => {
    const { auth, clerk, signIn } = setUp();
    await signIn.ensureSignedIn('u1');
    clerk.user = 'u2';
    await signIn.ensureSignedIn('u2');

    expect(auth.signIns).toEqual(['custom:u1', 'custom:u2']);
    expect(auth.uid).toBe('u2');
  });

  test('signOut ends the Firebase session, and the next write signs in anew', async () => {
    const { auth, fn, signIn } = setUp();
    await signIn.signOut();
    expect(auth.signOuts).toBe(0); // nobody was signed in

    await signIn.ensureSignedIn('u1');
    await signIn.signOut();
    expect([auth.signOuts, auth.uid]).toEqual([1, null]);

    await signIn.ensureSignedIn('u1');
    expect(fn.calls).toHaveLength(2);
  });
});

describe('onUserLeft', () => {
  test('tells the uid on sign-out and when another user signs in; not for the same user or nobody', async () => {
    const { clerk, signIn } = setUp();
    const left: string[] = [];
    const undo = signIn.onUserLeft((uid) => left.push(uid));

    await signIn.signOut(); // nobody was signed in
    await signIn.ensureSignedIn('u1');
    await signIn.ensureSignedIn('u1');
    expect(left).toEqual([]);

    clerk.user = 'u2';
    await signIn.ensureSignedIn('u2');
    expect(left).toEqual(['u1']);
    await signIn.signOut();
    expect(left).toEqual(['u1', 'u2']);

    undo();
    await signIn.ensureSignedIn('u2');
    await signIn.signOut();
    expect(left).toEqual(['u1', 'u2']);
  });

  test('a getter that makes a new binding at each call: the calls and the listener share the first', async () => {
    // As on the web, where each binding loads Auth and listens on its own.
    const made: FakeAuth[] = [];
    const signIn = createFirebaseSignIn({
      auth: () => {
        const binding = new FakeAuth();
        made.push(binding);
        return binding;
      },
      tokenSource: new FakeClerk(),
      mint: tokenFunctionMinter(endpoint, fakeFunction().fetch),
    });
    const left: string[] = [];
    signIn.onUserLeft((uid) => left.push(uid));
    await signIn.ensureSignedIn('u1');
    await signIn.ensureSignedIn('u1');
    expect(made).toHaveLength(1);

    made[0]!.endedByFirebase();
    expect(left).toEqual(['u1']);
  });

  test('tells the uid once when Firebase ends the session itself, and the next write mints again', async () => {
    const { auth, clerk, signIn } = setUp();
    const left: string[] = [];
    signIn.onUserLeft((uid) => left.push(uid));
    await signIn.ensureSignedIn('u1');

    auth.endedByFirebase();
    expect(left).toEqual(['u1']);
    await signIn.signOut();
    expect(left).toEqual(['u1']);

    await signIn.ensureSignedIn('u1');
    expect(auth.signIns).toEqual(['custom:u1', 'custom:u1']);
    clerk.user = null;
    auth.endedByFirebase();
    await expect(signIn.ensureSignedIn('u1')).rejects.toThrow('Firebase sign-in failed: no Clerk session');
    expect(left).toEqual(['u1', 'u1']);
  });
});

describe('a failed sign-in rejects with a clear error and leaves Firebase signed out', () => {
  type Arrange = (s: ReturnType<typeof setUp>) => void;
  const cases: Array<[string, string, Arrange, RegExp]> = [
    ['no user id', '', () => {}, /^Firebase sign-in failed: no user id$/],
    ['no Clerk session', 'u1', (s) => (s.clerk.user = null), /no Clerk session$/],
    ['an identity that is not the Clerk user', 'Unknown', () => {}, /the Clerk session is for "u1", not "Unknown"$/],
    [
      'the Clerk user changes while the token comes',
      'u1',
      (s) => (s.clerk.impl = () => Promise.resolve(clerkToken('u2'))),
      /the Clerk session is for "u2", not "u1"$/,
    ],
    [
      'the function refuses the token',
      'u1',
      (s) => s.fn.answerWith(async () => json(401, { error: 'token expired' })),
      /the token function answered 401 \(token expired\)$/,
    ],
    ['the function fails without a body', 'u1', (s) => s.fn.answerWith(async () => ({ ok: false, status: 502, json: () => Promise.reject(new SyntaxError('x')) })), /answered 502$/],
    ['the function sends no token', 'u1', (s) => s.fn.answerWith(async () => json(200, {})), /the token function sent no token$/],
    [
      'the network is down',
      'u1',
      (s) => s.fn.answerWith(() => Promise.reject(new TypeError('Network request failed'))),
      /asking the token function: Network request failed$/,
    ],
    [
      'Firebase refuses the custom token',
      'u1',
      (s) => (s.auth.signInImpl = () => Promise.reject(new Error('Firebase: Error (auth/invalid-custom-token).'))),
      /signing in with the custom token: Firebase: Error \(auth\/invalid-custom-token\)\.$/,
    ],
    ['the Clerk SDK fails', 'u1', (s) => (s.clerk.impl = () => Promise.reject(new Error('offline'))), /getting the Clerk session token: offline$/],
  ];

  test.each(cases)('%s', async (_name, expectedUid, arrange, message) => {
    const s = setUp();
    arrange(s);
    const error = await s.signIn.ensureSignedIn(expectedUid).then(() => undefined, (e: unknown) => e);

    expect(error).toBeInstanceOf(FirebaseSignInError);
    expect(String(error)).toMatch(/^FirebaseSignInError: Firebase sign-in failed: /);
    expect((error as Error).message).toMatch(message);
    expect(s.auth.uid).toBeNull();
  });

  test('a mismatched identity never reaches the function', async () => {
    const { clerk, fn, signIn } = setUp();
    await expect(signIn.ensureSignedIn('Unknown')).rejects.toThrow('the Clerk session is for "u1", not "Unknown"');
    expect(fn.calls).toHaveLength(0);
    // Nor Clerk: a stale session token would have to be fetched over the network.
    expect(clerk.calls).toBe(0);
  });

  test('a failure does not stick: the next write tries again', async () => {
    const { fn, signIn, auth } = setUp();
    fn.answerWith(() => Promise.reject(new TypeError('Network request failed')));
    await expect(signIn.ensureSignedIn('u1')).rejects.toThrow(/Network request failed/);

    fn.answerWith(async () => json(200, { token: 'custom:u1' }));
    await signIn.ensureSignedIn('u1');
    expect(auth.uid).toBe('u1');
  });
});

describe('every network step is bounded', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const never = <T,>(): Promise<T> => new Promise<T>(() => {});

  const cases: Array<[string, string, (s: ReturnType<typeof setUp>) => void]> = [
    ['the restore of the session', 'restoring the Firebase session', (s) => (s.auth.currentUidImpl = never)],
    ["the Clerk SDK's token", 'getting the Clerk session token', (s) => (s.clerk.impl = never)],
    ['the request', 'asking the token function', (s) => s.fn.answerWith(never)],
    ['the response body', 'asking the token function', (s) => s.fn.answerWith(async () => ({ ok: true, status: 200, json: never }))],
    ['the Firebase sign-in', 'signing in with the custom token', (s) => (s.auth.signInImpl = never)],
  ];

  test.each(cases)('%s', async (_name, step, arrange) => {
    const s = setUp(500);
    arrange(s);
    const outcome = expect(s.signIn.ensureSignedIn('u1')).rejects.toThrow(`Firebase sign-in failed: ${step} timed out after 500 ms`);

    await jest.advanceTimersByTimeAsync(499);
    expect(s.auth.uid).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    // A stalled request is cancelled, not left open.
    if (step === 'asking the token function') expect(s.fn.calls.map((c) => c.signal?.aborted)).toEqual([true]);
  });

  test('a timed-out sign-in does not hold up the next one', async () => {
    const s = setUp(500);
    s.clerk.impl = never;
    const first = expect(s.signIn.ensureSignedIn('u1')).rejects.toThrow(/timed out/);
    await jest.advanceTimersByTimeAsync(500);
    await first;

    s.clerk.impl = undefined;
    await s.signIn.ensureSignedIn('u1');
    expect(s.auth.uid).toBe('u1');
  });
});

describe('jwtSubject', () => {
  test.each([
    ['a JWT', clerkToken('user_2abc'), 'user_2abc'],
    ['a subject outside ASCII', clerkToken('üser'), 'üser'],
    ['no payload', 'abc', undefined],
    ['a payload that is not JSON', 'a.bm90LWpzb24.c', undefined],
    ['no subject', `a.${b64url({ sid: 's' })}.c`, undefined],
  ])('%s', (_name, token, expected) => {
    expect(jwtSubject(token)).toBe(expected);
  });
});
