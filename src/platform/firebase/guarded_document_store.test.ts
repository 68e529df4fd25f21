/*
 * Tests a document store that wraps another and lets a batch through once the user named in its
 * path is signed in. An in-memory store records what was issued, and hand-made sign-in objects let
 * each test decide when a sign-in ends, who already holds a session and when a user leaves.
 * Together they pin down the order of batches: straight through for a held session with nothing
 * waiting, otherwise queued. They also pin down the error a write ends with when its sign-in fails
 * or its user signs out.
 */
import { deferred, FakeDocumentStore, flushAsync as flush } from '../../../test/fakes';
import { DocumentStoreError, type DocumentData, type DocumentStore } from '../ports';
import { createFirebaseSignIn, type FirebaseAuthBinding } from '../firebase_auth/sign_in';
import { createGuardedDocumentStore } from './guarded_document_store';

const record = (store: DocumentStore): DocumentData => ({
  latitude: 52.52,
  timestamp: store.serverTimestamp(),
  deviceTime: '2024-03-05T09:07:02.500',
  source: 'Pixel 8',
});

/**
 * The second segment is the uid that the guard signs in for.
 */
const lastKnown = (id: string) => ['users', id, 'monitoring', 'lastKnownLocation'];
const history = (id: string) => ['users', id, 'locationHistory'];

/**
 * Both helpers return the promise of `commitBatch` unawaited, so a test can look at the inner
 * store while the write is still open.
 */
const set = (store: DocumentStore, path: string[]) => store.commitBatch([{ op: 'set', documentPath: path, data: record(store) }]);
const add = (store: DocumentStore, path: string[]) => store.commitBatch([{ op: 'add', collectionPath: path, data: record(store) }]);

type Write = (store: DocumentStore, id: string) => Promise<unknown>;
/**
 * Each row holds a name, the write, and the path expected in the inner store for a given id, so
 * every rule is checked for sets and adds alike.
 */
const writes: Array<[string, Write, (id: string) => string[]]> = [
  ['set', (store, id) => set(store, lastKnown(id)), lastKnown],
  ['add', (store, id) => add(store, history(id)), history],
];

describe('createGuardedDocumentStore', () => {
  test.each(writes)('%s: the write is issued only once the sign-in for its user has finished', async (_kind, write, path) => {
    const inner = new FakeDocumentStore();
    const signedIn = deferred<void>();
    const ensured: string[] = [];
    // The promise stays open until the test resolves it, which makes the state between asking and
    // being signed in observable.
    const ensureSignedIn = (uid: string) => {
      ensured.push(uid);
      return signedIn.promise;
    };
    // Only `ensureSignedIn` is given: the guard has to work without `onUserLeft` and
    // `isSignedInAs`, and then it waits for the sign-in on each write.
    const store = createGuardedDocumentStore({ store: inner, signIn: { ensureSignedIn } });

    const done = write(store, 'u1');
    // One turn of the microtask queue gives the guard room to ask for the sign-in; a write issued
    // too early would show up in `inner.writes`.
    await Promise.resolve();
    expect(ensured).toEqual(['u1']);
    expect(inner.writes).toHaveLength(0);

    signedIn.resolve();
    await done;
    expect(inner.writes.map((w) => w.path)).toEqual([path('u1')]);
  });

  test.each(writes)('%s: a failed sign-in fails the write, and nothing is written', async (_kind, write) => {
    const inner = new FakeDocumentStore();
    const ensureSignedIn = () => Promise.reject(new Error('Firebase sign-in failed: no Clerk session'));
    const store = createGuardedDocumentStore({ store: inner, signIn: { ensureSignedIn } });

    // A write that succeeds yields `undefined` here, so it fails the class check instead of
    // passing unnoticed.
    const error = await write(store, 'u1').then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentStoreError);
    // The plain `Error` from the sign-in is wrapped under the code `unauthenticated`, its message
    // unchanged.
    expect(String(error)).toBe('DocumentStoreError: [unauthenticated] Firebase sign-in failed: no Clerk session');
    expect(inner.writes).toHaveLength(0);
  });

  test('a path outside users/{id} needs no sign-in (the rules close it anyway)', async () => {
    const inner = new FakeDocumentStore();
    const ensure = jest.fn(() => Promise.resolve());
    const store = createGuardedDocumentStore({ store: inner, signIn: { ensureSignedIn: ensure } });
    // The path has one segment and does not start with `users`, so there is no uid to sign in for
    // and the batch goes on to the inner store.
    await add(store, ['diagnostics']);
    expect(ensure).not.toHaveBeenCalled();
    expect(inner.writes).toHaveLength(1);
  });

  test('with the real sign-in: an identity that is not the Clerk user gets an error line and writes nothing', async () => {
    const inner = new FakeDocumentStore();
    const auth: FirebaseAuthBinding = {
      // No session is held at first, so the sign-in cannot be skipped.
      currentUid: async () => null,
      signInWithCustomToken: jest.fn(async () => 'u1'),
      signOut: async () => {},
      onUserChanged: () => () => undefined,
    };
    // This is the middle part of a three-part token, the one that carries the claims. Its `sub`
    // agrees with `currentUserId` below, which leaves the id in the document path, `Unknown`, as
    // the one mismatch.
    const payload = Buffer.from(JSON.stringify({ sub: 'user_1' })).toString('base64url');
    const signIn = createFirebaseSignIn({
      auth,
      tokenSource: { getToken: async () => `h.${payload}.s`, currentUserId: () => 'user_1' },
      mint: jest.fn(),
    });
    const store = createGuardedDocumentStore({ store: inner, signIn });

    const error = await set(store, lastKnown('Unknown')).then(() => undefined, (e: unknown) => e);
    // The prefix is put on by the test; what the guard supplies starts at `DocumentStoreError`.
    expect(`LocationService: Error sending location to Firebase: ${String(error)}`).toBe(
      'LocationService: Error sending location to Firebase: DocumentStoreError: [unauthenticated] Firebase sign-in failed: the Clerk session is for "user_1", not "Unknown"',
    );
    expect(inner.writes).toHaveLength(0);
  });
});

describe('createGuardedDocumentStore when the user leaves', () => {
  function setUp() {
    const inner = new FakeDocumentStore();
    const listeners = new Set<(uid: string) => void>();
    // The guard registers its listener through `onUserLeft`, and `leave` later calls whatever was
    // registered, in place of a real sign-out.
    const signIn = { ensureSignedIn: () => Promise.resolve(), onUserLeft: (listener: (uid: string) => void) => listeners.add(listener) };
    const store = createGuardedDocumentStore({ store: inner, signIn });
    const leave = (uid: string) => listeners.forEach((listener) => listener(uid));
    return { inner, store, leave };
  }
  /** The write's outcome as it stands: 'waiting' until it settles, so a write left hanging fails at once. */
  function outcomeOf(write: Promise<unknown>): { readonly now: string } {
    // The object is changed in place when the write settles, so `now` must be read from it at the
    // time of each check. Handling both outcomes also keeps a cancelled write from becoming an
    // unhandled rejection.
    const seen = { now: 'waiting' };
    write.then(
      () => (seen.now = 'confirmed'),
      (e: unknown) => (seen.now = String(e)),
    );
    return seen;
  }

  test.each(writes)('%s: still unconfirmed when its user signs out, it fails instead of waiting for good', async (_kind, write) => {
    const { inner, store, leave } = setUp();
    // From here on the fake takes writes but does not confirm them until `releaseAll`.
    inner.holdWrites();
    const mine = outcomeOf(write(store, 'u1'));
    const theirs = outcomeOf(write(store, 'u2'));
    await flush();
    // Both writes must have reached the inner store before the sign-out; otherwise the test would
    // cover a write still waiting for its sign-in.
    expect(inner.pendingWrites).toHaveLength(2);

    leave('u1');
    await flush();
    expect(mine.now).toBe('DocumentStoreError: [cancelled] Signed out as "u1" before the store confirmed the write');
    // Signing out `u1` must not touch the write of `u2`, which is still open and is confirmed
    // after the release.
    expect(theirs.now).toBe('waiting');
    inner.releaseAll();
    await flush();
    expect(theirs.now).toBe('confirmed');
  });

  test('a write confirmed before is untouched, and a later one for the same user is watched anew', async () => {
    const { inner, store, leave } = setUp();
    await set(store, lastKnown('u1'));
    // The first write has settled, so this sign-out has nothing to cancel; it must not mark `u1`
    // as gone for later writes either.
    leave('u1');

    inner.holdWrites();
    const later = outcomeOf(add(store, history('u1')));
    await flush();
    // The second sign-out has to reach a write issued after the first one, so the guard's
    // listening cannot end with the first event.
    leave('u1');
    await flush();
    expect(later.now).toMatch(/^DocumentStoreError: \[cancelled\]/);
  });
});

describe('createGuardedDocumentStore when Firebase already holds the session', () => {
  function setUp(signedIn: Set<string>) {
    const inner = new FakeDocumentStore();
    // Sign-ins are collected in the order they are asked for, each with its own deferred, so a
    // test can settle them one by one.
    const signIns: Array<{ uid: string; done: ReturnType<typeof deferred<void>> }> = [];
    const store = createGuardedDocumentStore({
      store: inner,
      signIn: {
        ensureSignedIn: (uid) => {
          const done = deferred<void>();
          signIns.push({ uid, done });
          return done.promise;
        },
        onUserLeft: () => undefined,
        // The set is read at each call and answers synchronously, which is what allows a batch
        // through without a wait.
        isSignedInAs: (uid) => signedIn.has(uid),
      },
    });
    return { inner, store, signIns };
  }

  test.each(writes)('%s: the batch reaches the store within the call, before anything is awaited', (_kind, write, path) => {
    // The test is not async on purpose: a single `await` in the guard ahead of the inner commit
    // would leave `inner.writes` empty at the check.
    const { inner, store, signIns } = setUp(new Set(['u1']));
    void write(store, 'u1');
    // No await between the call and this check.
    expect(inner.writes.map((w) => w.path)).toEqual([path('u1')]);
    expect(signIns).toEqual([]);
  });

  test('a batch for a uid not held waits for its sign-in; a later batch for a held uid does not overtake it', async () => {
    const signedIn = new Set(['u2']);
    const { inner, store, signIns } = setUp(signedIn);
    const first = add(store, history('u1'));
    expect(inner.writes).toHaveLength(0);
    const second = add(store, history('u2'));
    // A session for `u2` is held, yet its batch stays back because the one for `u1` is ahead of it
    // in the queue.
    expect(inner.writes).toHaveLength(0);
    await flush();
    // One sign-in has been asked for so far; the second batch does not ask while it is queued.
    expect(signIns.map((s) => s.uid)).toEqual(['u1']);

    signIns[0]!.done.resolve();
    await flush();
    // The second had to sign in too (queued behind), and is then issued after the first.
    signIns[1]?.done.resolve();
    await Promise.all([first, second]);
    expect(inner.writes.map((w) => w.path[1])).toEqual(['u1', 'u2']);

    // Nothing waits any more: straight through again.
    void add(store, history('u2'));
    // Two queued writes plus this one make three, counted without an await: once the queue has
    // drained, the direct path is open again.
    expect(inner.writes).toHaveLength(3);
  });

  test('batches waiting for one sign-in go out in the order they came; a refusal ends each with its error', async () => {
    const { inner, store, signIns } = setUp(new Set());
    const outcomes: string[] = [];
    // Each outcome is pushed as it happens, so the array records the order in which the writes
    // ended as well as their errors.
    const all = [1, 2, 3].map((n) =>
      add(store, history('u1')).then(
        () => outcomes.push(`${n} stored`),
        (e: unknown) => outcomes.push(`${n} ${String(e)}`),
      ),
    );
    // Each sign-in asked for is refused; the next is asked for only once the one before has ended.
    for (let refused = 0; outcomes.length < 3; ) {
      await flush();
      // `refused` counts the sign-ins already answered, so each round rejects the new ones. With
      // one sign-in per batch the slice starts at 0, then 1, then 2.
      for (const s of signIns.slice(refused)) s.done.reject(new Error('Firebase sign-in failed: the token function answered 403 (not staff)'));
      refused = signIns.length;
    }
    await Promise.all(all);
    // An earlier refusal must not stop the queue: batches 2 and 3 end with their own error, after
    // batch 1 and in order.
    expect(outcomes).toEqual([1, 2, 3].map((n) => `${n} DocumentStoreError: [unauthenticated] Firebase sign-in failed: the token function answered 403 (not staff)`));
    expect(inner.writes).toHaveLength(0);
  });
});
