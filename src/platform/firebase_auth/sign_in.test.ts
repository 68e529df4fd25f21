/*
 * Runs the Firebase sign-in against fakes of Firebase Auth, Clerk and the token function, so that
 * each step on the way can be made to fail, stall or change its answer. `setUp` joins them through
 * the real `tokenFunctionMinter`: the Clerk token carries the user as its subject, the fake
 * function answers with "custom:" and that subject, and the fake Auth signs in as what follows the
 * prefix. The tests then count tries by what the fakes recorded. The group on network failures
 * uses fake timers, so time-outs and back-off waits pass only when a test advances the clock.
 */
import {
  createFirebaseSignIn,
  tokenFunctionMinter,
  FirebaseSignInError,
  type FetchLike,
  type FetchResponseLike,
  type FirebaseAuthBinding,
} from './sign_in';
import { jwtSubject } from '../jwt';
import type { SessionTokenOptions, SessionTokenSource } from '../auth_kit';

/**
 * The segments of a JWT are base64url, without the padding and the characters of plain base64 that
 * are unsafe in a URL.
 */
const b64url = (value: unknown): string =>
  Buffer.from(JSON.stringify(value)).toString('base64url');

/** A Clerk session token as the app sees it; only its subject is read on the client. */
const clerkToken = (sub: string): string => `${b64url({ alg: 'RS256', typ: 'JWT' })}.${b64url({ sub, sid: 'sess_1' })}.sig`;

const endpoint = 'https://token.example.test/firebaseToken';

/** Firebase Auth: a custom token "custom:<uid>" signs in as <uid>. */
class FakeAuth implements FirebaseAuthBinding {
  /**
   * Tests set this directly to stand for a restored or ended session. Doing so tells no listener,
   * unlike `endedByFirebase`.
   */
  uid: string | null = null;
  signIns: string[] = [];
  signOuts = 0;
  /**
   * Takes the place of the default sign-in. The token is recorded before it runs, so `signIns`
   * counts failed tries too.
   */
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
  /**
   * Tells no listener, so a departure heard after a sign-out comes from the sign-in's own
   * bookkeeping.
   */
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
    // Goes over a copy, so a listener may remove itself while it is being told.
    for (const listener of [...this.listeners]) listener(null);
  }
}

class FakeClerk implements SessionTokenSource {
  user: string | null = 'u1';
  calls = 0;
  /**
   * Replaces the token but not `currentUserId()`, so a test can let the two disagree, as when the
   * user changes while a token is on its way.
   */
  impl?: () => Promise<string | null>;
  getToken(_options?: SessionTokenOptions): Promise<string | null> {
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
    // Recorded before any replacement answer runs, so refused, failed and stalled requests count
    // as calls too.
    calls.push({ url, method: init.method, authorization: init.headers['Authorization'], signal: init.signal });
    if (impl) return impl(url, init);
    // Takes the uid from the token rather than from the test, so "Bearer " plus a token for "u1"
    // gives "custom:u1". A wrong token would therefore sign in the wrong user and be noticed.
    const sub = jwtSubject((init.headers['Authorization'] ?? '').replace(/^Bearer /, ''));
    return json(200, { token: `custom:${sub}` });
  };
  // `answerWith` takes effect from the next call on and may be used again to change the answer in
  // mid-test.
  return { fetch, calls, answerWith: (f: FetchLike) => (impl = f) };
}

function setUp(timeoutMs?: number) {
  const auth = new FakeAuth();
  const clerk = new FakeClerk();
  const fn = fakeFunction();
  // Left undefined, `timeoutMs` falls back to the default of 10 s. The tests that stall a step
  // pass 500 instead.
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
    // The second and third calls come while the first is under way and get its promise back, so a
    // single sign-in serves all three.
    await Promise.all([signIn.ensureSignedIn('u1'), signIn.ensureSignedIn('u1'), signIn.ensureSignedIn('u1')]);
    // This one comes after the others have ended, so it does run a new check, which finds "u1" in
    // Firebase and stops before asking Clerk.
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
    // Since no listener hears of this, the next call has to learn it by asking `currentUid()`, not
    // from the uid it remembers.
    auth.uid = null; // refresh refused: the SDK signs the user out
    await signIn.ensureSignedIn('u1');

    expect(fn.calls).toHaveLength(2);
    expect(auth.uid).toBe('u1');
  });

  test('is renewed for a new Clerk user', async () => {
    const { auth, clerk, signIn } = setUp();
    await signIn.ensureSignedIn('u1');
    clerk.user = 'u2';
    // Firebase still holds "u1" here. The new custom token replaces that user directly, without a
    // sign-out in between.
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
    // Firebase reports the same uid as before, so nobody counts as gone.
    await signIn.ensureSignedIn('u1');
    expect(left).toEqual([]);

    clerk.user = 'u2';
    // "u1" is reported as left only once the custom token has signed in "u2", not when the Clerk
    // user changes.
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
    // Registering a listener creates no binding yet; the first sign-in does that, and starts
    // watching it.
    signIn.onUserLeft((uid) => left.push(uid));
    await signIn.ensureSignedIn('u1');
    await signIn.ensureSignedIn('u1');
    expect(made).toHaveLength(1);

    // Reaches `left` only if the sign-in listens on the very binding it makes its calls on.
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
    // Finds nobody signed in, and the departure was already told, so "u1" is not reported a second
    // time.
    await signIn.signOut();
    expect(left).toEqual(['u1']);

    await signIn.ensureSignedIn('u1');
    expect(auth.signIns).toEqual(['custom:u1', 'custom:u1']);
    // With no Clerk user the next sign-in must fail, even though the one before it succeeded.
    clerk.user = null;
    auth.endedByFirebase();
    await expect(signIn.ensureSignedIn('u1')).rejects.toThrow('Firebase sign-in failed: no Clerk session');
    // Two entries for two sessions: each time "u1" was signed in and then ended is told once.
    expect(left).toEqual(['u1', 'u1']);
  });
});

describe('a definite refusal rejects with a clear error and leaves Firebase signed out', () => {
  type Arrange = (s: ReturnType<typeof setUp>) => void;
  // Each row gives the name, the uid asked for, the change made to the fakes, and how the error
  // message ends.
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
    ['the function finds no staff member', 'u1', (s) => s.fn.answerWith(async () => json(403, { error: 'not staff' })), /answered 403 \(not staff\)$/],
    ['the function refuses without a body', 'u1', (s) => s.fn.answerWith(async () => ({ ok: false, status: 400, json: () => Promise.reject(new SyntaxError('x')) })), /answered 400$/],
    ['the function sends no token', 'u1', (s) => s.fn.answerWith(async () => json(200, {})), /the token function sent no token$/],
    [
      'Firebase refuses the custom token',
      'u1',
      (s) => (s.auth.signInImpl = () => Promise.reject(Object.assign(new Error('Firebase: Error (auth/invalid-custom-token).'), { code: 'auth/invalid-custom-token' }))),
      /signing in with the custom token: Firebase: Error \(auth\/invalid-custom-token\)\.$/,
    ],
  ];

  test.each(cases)('%s', async (_name, expectedUid, arrange, message) => {
    const s = setUp();
    arrange(s);
    // Turns a sign-in that wrongly succeeds into undefined, which fails the class check below.
    const error = await s.signIn.ensureSignedIn(expectedUid).then(() => undefined, (e: unknown) => e);

    expect(error).toBeInstanceOf(FirebaseSignInError);
    expect(String(error)).toMatch(/^FirebaseSignInError: Firebase sign-in failed: /);
    expect((error as Error).message).toMatch(message);
    expect(s.auth.uid).toBeNull();
    // Refused at once: no second try.
    expect(s.fn.calls.length).toBeLessThanOrEqual(1);
  });

  test('a mismatched identity never reaches the function', async () => {
    const { clerk, fn, signIn } = setUp();
    await expect(signIn.ensureSignedIn('Unknown')).rejects.toThrow('the Clerk session is for "u1", not "Unknown"');
    expect(fn.calls).toHaveLength(0);
    // Nor Clerk: a stale session token would have to be fetched over the network.
    expect(clerk.calls).toBe(0);
  });

  test('a refusal does not stick: the next write tries again', async () => {
    const { fn, signIn, auth } = setUp();
    fn.answerWith(async () => json(403, { error: 'not staff' }));
    await expect(signIn.ensureSignedIn('u1')).rejects.toThrow(/not staff/);

    // The refused call no longer counts as under way, so this answer is used by a new sign-in
    // rather than the old rejection being handed out again.
    fn.answerWith(async () => json(200, { token: 'custom:u1' }));
    await signIn.ensureSignedIn('u1');
    expect(auth.uid).toBe('u1');
  });
});

describe('a session token issued before the sessions were ended', () => {
  // Both parts matter: the second token is asked for only on status 401 together with exactly this
  // reason.
  const sessionEnded = () => json(401, { error: 'session ended' });

  test('a fresh one, past any cache, is asked for once and mints', async () => {
    const s = setUp();
    const asked: unknown[] = [];
    s.clerk.impl = undefined;
    // Bound before the method is replaced; otherwise the wrapper would end up calling itself.
    const getToken = s.clerk.getToken.bind(s.clerk);
    s.clerk.getToken = (options) => {
      asked.push(options);
      return getToken(options);
    };
    let answers = 0;
    // The first request gets the refusal, each later one a custom token.
    s.fn.answerWith(async () => (answers++ === 0 ? sessionEnded() : json(200, { token: 'custom:u1' })));

    await s.signIn.ensureSignedIn('u1');
    // The first request lets Clerk answer from its cache. Only after the refusal is the cache
    // passed over, since a cached token could be the same old one.
    expect(asked).toEqual([undefined, { skipCache: true }]);
    expect(s.fn.calls).toHaveLength(2);
    expect(s.auth.uid).toBe('u1');
  });

  test('refused again: the sign-in ends with that refusal, tried no further', async () => {
    const s = setUp();
    s.fn.answerWith(async () => sessionEnded());
    await expect(s.signIn.ensureSignedIn('u1')).rejects.toThrow('Firebase sign-in failed: the token function answered 401 (session ended)');
    // One request per session token. A 401 is not among the statuses retried with back-off, so the
    // second refusal ends the sign-in.
    expect(s.fn.calls).toHaveLength(2);
    expect(s.clerk.calls).toBe(2);
  });

  test('another 401 is no reason for a fresh token', async () => {
    const s = setUp();
    // Same status as an ended session but another reason, so the text alone decides that no fresh
    // token is fetched.
    s.fn.answerWith(async () => json(401, { error: 'token expired' }));
    await expect(s.signIn.ensureSignedIn('u1')).rejects.toThrow('(token expired)');
    expect(s.fn.calls).toHaveLength(1);
  });
});

describe('a failure of the network is tried again with back-off while the Clerk session lasts', () => {
  beforeEach(() => jest.useFakeTimers());
  // Puts the real clock back, so that later tests do not hang on timers nobody advances.
  afterEach(() => jest.useRealTimers());

  // Settles neither way, so only the step's own time limit can end it.
  const never = (): Promise<never> => new Promise<never>(() => {});
  const networkDown = () => Promise.reject(new TypeError('Network request failed'));

  /** Fails the step's first `n` calls in the way given, then lets it through. */
  function failing<A extends unknown[], T>(n: number, fail: () => Promise<T>, pass: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
    // The count is kept between calls: with `n` = 3, calls one to three fail and the fourth
    // passes.
    let calls = 0;
    return (...args) => (calls++ < n ? fail() : pass(...args));
  }

  type Arrange = (s: ReturnType<typeof setUp>) => void;
  // Each fails once; a stalled step is given up after 500 ms, then the first wait is 1 s.
  const cases: Array<[string, Arrange, number]> = [
    ['the network is down', (s) => s.fn.answerWith(failing(1, networkDown, async () => json(200, { token: 'custom:u1' }))), 1000],
    ['the function is in trouble (503)', (s) => s.fn.answerWith(failing(1, async () => json(503, {}), async () => json(200, { token: 'custom:u1' }))), 1000],
    [
      'the answer is cut off in its body',
      (s) => s.fn.answerWith(failing(1, async () => ({ ok: true, status: 200, json: () => Promise.reject(new TypeError('terminated')) }), async () => json(200, { token: 'custom:u1' }))),
      1000,
    ],
    ['the request is never answered', (s) => s.fn.answerWith(failing(1, never, async () => json(200, { token: 'custom:u1' }))), 1500],
    ["the Clerk SDK's token fails", (s) => (s.clerk.impl = failing(1, () => Promise.reject(new Error('offline')), async () => clerkToken('u1'))), 1000],
    ["the Clerk SDK's token never comes", (s) => (s.clerk.impl = failing(1, never, async () => clerkToken('u1'))), 1500],
    ['the restore of the session stalls', (s) => (s.auth.currentUidImpl = failing(1, never, async () => s.auth.uid)), 1500],
    [
      'Firebase cannot reach its server',
      (s) => {
        // Bound first, because the next line overwrites the method it has to reach. The error's
        // code matters as well: at this step only certain codes count as a network failure, and
        // any other is a final refusal.
        const through = s.auth.signInWithCustomToken.bind(s.auth);
        s.auth.signInWithCustomToken = failing(1, () => Promise.reject(Object.assign(new Error('Firebase: Error (auth/network-request-failed).'), { code: 'auth/network-request-failed' })), through);
      },
      1000,
    ],
    ['the Firebase sign-in stalls', (s) => (s.auth.signInImpl = failing(1, never, async (token: string) => (s.auth.uid = token.replace(/^custom:/, '')))), 1500],
  ];

  test.each(cases)('%s: the next try comes after the back-off and signs in', async (_name, arrange, signedInAt) => {
    const s = setUp(500);
    arrange(s);
    let outcome = 'waiting';
    // Not awaited, since the sign-in cannot end until the clock is advanced below.
    s.signIn.ensureSignedIn('u1').then(() => (outcome = 'signed in'), (e: unknown) => (outcome = String(e)));

    // Stops one millisecond short, at 999 or 1499, so a try that comes too early fails the test
    // just as a late one does.
    await jest.advanceTimersByTimeAsync(signedInAt - 1);
    expect(outcome).toBe('waiting');
    expect(s.auth.uid).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('signed in');
    // Cases that fail at or after the token function made two requests by now, as each try starts
    // over from the session check. Those that fail earlier made just one, so the comparison of
    // signals below skips them.
    expect(s.auth.uid).toBe('u1');
    // A stalled request is cancelled, not left open.
    if (s.fn.calls.length === 2) expect(s.fn.calls.map((c) => c.signal?.aborted)).toEqual([_name === 'the request is never answered', false]);
  });

  // A try starts after the last one's 500 ms limit plus the wait: 0 + 500 + 1000 = 1500, then 1500
  // + 500 + 2000 = 4000. After the wait of 16 s the next would be 32 s but is held at 30, so 33500
  // + 500 + 30000 = 64000.
  test('the waits double up to their bound, and every step stays bounded', async () => {
    const s = setUp(500);
    const triedAt: number[] = [];
    const start = Date.now();
    s.fn.answerWith(() => {
      triedAt.push(Date.now() - start);
      return never();
    });
    void s.signIn.ensureSignedIn('u1').catch(() => undefined);
    await jest.advanceTimersByTimeAsync(200_000);
    // Each try: 500 ms until it is given up; then 1, 2, 4, 8, 16, 30, 30 … s.
    expect(triedAt.slice(0, 8)).toEqual([0, 1500, 4000, 8500, 17000, 33500, 64000, 94500]);
    // Every call but the last was followed by another try, which starts only after the earlier one
    // was given up, so its signal must be aborted.
    expect(s.fn.calls.slice(0, -1).every((c) => c.signal?.aborted)).toBe(true);
  });

  test('calls that wait share one sign-in and end in the order they came', async () => {
    const s = setUp(500);
    s.fn.answerWith(failing(3, networkDown, async () => json(200, { token: 'custom:u1' })));
    const ended: number[] = [];
    const waits = [1, 2, 3].map((n) => s.signIn.ensureSignedIn('u1').then(() => ended.push(n)));
    // Answers from what is known so far, without waiting for the sign-in just started.
    expect(s.signIn.isSignedInAs('u1')).toBe(false);

    // The three failures fall at 0, 1 and 3 s, and the fourth try, after a wait of 4 s, succeeds
    // at 7 s.
    await jest.advanceTimersByTimeAsync(7000);
    await Promise.all(waits);
    expect(ended).toEqual([1, 2, 3]);
    expect(s.fn.calls).toHaveLength(4);
    expect(s.auth.signIns).toEqual(['custom:u1']);
    expect(s.signIn.isSignedInAs('u1')).toBe(true);
  });

  test('calls that wait through network failures share the refusal that ends them: the function is asked once per try', async () => {
    const s = setUp(500);
    s.fn.answerWith(failing(2, networkDown, async () => json(403, { error: 'not staff' })));
    const outcomes = await (async () => {
      // The handlers are attached before the clock moves, so no rejection goes unhandled. Each
      // result carries its caller's number, which shows that all three got the refusal.
      const waits = [1, 2, 3].map((n) => s.signIn.ensureSignedIn('u1').then(() => `${n} signed in`, (e: unknown) => `${n} ${String(e)}`));
      await jest.advanceTimersByTimeAsync(5000);
      return Promise.all(waits);
    })();
    expect(outcomes).toEqual([1, 2, 3].map((n) => `${n} FirebaseSignInError: Firebase sign-in failed: the token function answered 403 (not staff)`));
    // Two network failures, at 0 and 1 s, and the refusal at 3 s. Had each waiting call signed in
    // for itself, there would be more.
    expect(s.fn.calls).toHaveLength(3);
  });

  test.each([
    ['the Clerk session ends', (s: ReturnType<typeof setUp>) => (s.clerk.user = null), 'Firebase sign-in failed: no Clerk session'],
    ['another user signs in to Clerk', (s: ReturnType<typeof setUp>) => (s.clerk.user = 'u2'), 'Firebase sign-in failed: the Clerk session is for "u2", not "u1"'],
  ])('%s during the wait: the waiting calls end with that at the next try', async (_name, change, message) => {
    const s = setUp(500);
    s.fn.answerWith(networkDown);
    const outcomes: string[] = [];
    const waits = [1, 2].map(() => s.signIn.ensureSignedIn('u1').catch((e: unknown) => outcomes.push(String(e))));
    // The tries at 0, 1 and 3 s have failed by now, and the next is due at 7 s, so the change
    // falls inside the wait of 4 s.
    await jest.advanceTimersByTimeAsync(3000);
    expect(outcomes).toEqual([]);

    change(s);
    // Brings the clock to 7 s, when the new try looks at the Clerk user before any request and
    // ends with a definite refusal.
    await jest.advanceTimersByTimeAsync(4000);
    await Promise.all(waits);
    expect(outcomes).toEqual([`FirebaseSignInError: ${message}`, `FirebaseSignInError: ${message}`]);
  });

  test('a sign-out cuts the wait short: the waiting calls end at once, then Firebase is signed out', async () => {
    const s = setUp(500);
    s.fn.answerWith(networkDown);
    let outcome = 'waiting';
    void s.signIn.ensureSignedIn('u1').catch((e: unknown) => (outcome = String(e)));
    await jest.advanceTimersByTimeAsync(100_000); // deep in a 30 s wait
    const calls = s.fn.calls.length;

    // Must come before `signOut()`, which wakes the waiting sign-in for one more try. With "u1"
    // still in Clerk that try would meet the dead network and wait again, holding up the sign-out
    // queued behind it.
    s.clerk.user = null;
    const signedOut = s.signIn.signOut();
    // Runs the promise steps that are ready without moving the clock, which shows that the rest of
    // the 30 s was not waited out.
    await jest.advanceTimersByTimeAsync(0);
    await signedOut;
    expect(outcome).toBe('FirebaseSignInError: Firebase sign-in failed: no Clerk session');
    // The last try ended at the Clerk check, so it sent no request.
    expect(s.fn.calls).toHaveLength(calls);
  });
});

describe('isSignedInAs answers at once from what Firebase last said', () => {
  test('only for the uid Firebase holds, and no longer once Firebase ends it', async () => {
    const { auth, signIn } = setUp();
    expect(signIn.isSignedInAs('u1')).toBe(false);
    auth.uid = 'u1';
    // Known only once the persisted session is restored.
    expect(signIn.isSignedInAs('u1')).toBe(false);
    // Reads the uid and begins listening for changes. Without that listener, the ending by
    // Firebase further down would go unnoticed.
    await signIn.restore();
    // The empty uid is refused outright, whoever is signed in.
    expect([signIn.isSignedInAs('u1'), signIn.isSignedInAs('u2'), signIn.isSignedInAs('')]).toEqual([true, false, false]);

    auth.endedByFirebase();
    expect(signIn.isSignedInAs('u1')).toBe(false);
    await signIn.ensureSignedIn('u1');
    expect(signIn.isSignedInAs('u1')).toBe(true);
    await signIn.signOut();
    expect(signIn.isSignedInAs('u1')).toBe(false);
  });
});

describe('jwtSubject', () => {
  // A token that cannot be read gives undefined instead of throwing. The sign-in then skips its
  // comparison of subjects and leaves the verdict to the token function. The subject outside ASCII
  // needs its bytes decoded as UTF-8, where "ü" takes two.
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
