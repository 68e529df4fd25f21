/*
 * Checks that a guarded document store signs in for the user named in a write's path before the
 * write goes on, and fails the write when that sign-in fails or the user leaves. A fake inner
 * store records what gets through, and each group supplies its own sign-in function. The `writes`
 * table runs the main cases over both a set and an add. In the second group the inner writes are
 * held open, so that a user can leave while a write is still unconfirmed.
 */
import { deferred, FakeDocumentStore, flushAsync as flush } from '../fakes';
import { DocumentStoreError, type DocumentData, type DocumentStore } from '../ports';
import { guardDocumentStore } from './guard';
import { createFirebaseSignIn, type FirebaseAuthBinding } from './sign_in';

const record = (store: DocumentStore): DocumentData => ({
  latitude: 52.52,
  timestamp: store.serverTimestamp(),
  deviceTime: '2024-03-05T09:07:02.500',
  source: 'Pixel 8',
});

/**
 * Four segments name a document, the three of `history` a collection. In both the id is the second
 * segment, which is where the guard looks for the user.
 */
const lastKnown = (id: string) => ['users', id, 'monitoring', 'lastKnownLocation'];
const history = (id: string) => ['users', id, 'locationHistory'];

const set = (store: DocumentStore, path: string[]) => store.commitBatch([{ op: 'set', documentPath: path, data: record(store) }]);
const add = (store: DocumentStore, path: string[]) => store.commitBatch([{ op: 'add', collectionPath: path, data: record(store) }]);

type Write = (store: DocumentStore, id: string) => Promise<unknown>;
/**
 * Each row gives the case's name, the write to issue, and the path the inner store should record
 * for that id.
 */
const writes: Array<[string, Write, (id: string) => string[]]> = [
  ['set', (store, id) => set(store, lastKnown(id)), lastKnown],
  ['add', (store, id) => add(store, history(id)), history],
];

describe('guardDocumentStore', () => {
  test.each(writes)('%s: the write is issued only once the sign-in for its user has finished', async (_kind, write, path) => {
    const inner = new FakeDocumentStore();
    const signedIn = deferred<void>();
    const ensured: string[] = [];
    const store = guardDocumentStore(inner, (uid) => {
      // Noted before the promise is handed back, so the uid shows up while the sign-in is still
      // pending.
      ensured.push(uid);
      return signedIn.promise;
    });

    const done = write(store, 'u1');
    // One turn of the microtask queue gives a guard that does not wait the chance to issue its
    // write early, which the count below would show.
    await Promise.resolve();
    expect(ensured).toEqual(['u1']);
    expect(inner.writes).toHaveLength(0);

    signedIn.resolve();
    await done;
    // Comparing the whole list proves two things at once: the path came through unchanged, and the
    // write was issued just once.
    expect(inner.writes.map((w) => w.path)).toEqual([path('u1')]);
  });

  test.each(writes)('%s: a failed sign-in fails the write, and nothing is written', async (_kind, write) => {
    const inner = new FakeDocumentStore();
    const store = guardDocumentStore(inner, () => Promise.reject(new Error('Firebase sign-in failed: no Clerk session')));

    // A success becomes undefined, so a write that wrongly goes through fails the next assertion
    // instead of slipping past it.
    const error = await write(store, 'u1').then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentStoreError);
    expect(String(error)).toBe('DocumentStoreError: [unauthenticated] Firebase sign-in failed: no Clerk session');
    expect(inner.writes).toHaveLength(0);
  });

  test('a path outside users/{id} needs no sign-in (the rules close it anyway)', async () => {
    const inner = new FakeDocumentStore();
    const ensure = jest.fn(() => Promise.resolve());
    const store = guardDocumentStore(inner, ensure);
    // The first segment is not "users", so the guard finds no uid and skips the check.
    await add(store, ['diagnostics']);
    expect(ensure).not.toHaveBeenCalled();
    expect(inner.writes).toHaveLength(1);
  });

  test('with the real sign-in: an identity that is not the Clerk user gets an error line and writes nothing', async () => {
    const inner = new FakeDocumentStore();
    const auth: FirebaseAuthBinding = {
      currentUid: async () => null,
      signInWithCustomToken: jest.fn(async () => 'u1'),
      signOut: async () => {},
      onUserChanged: () => () => undefined,
    };
    const payload = Buffer.from(JSON.stringify({ sub: 'user_1' })).toString('base64url');
    // The path's id "Unknown" is compared with `currentUserId()` before a token is fetched, so
    // neither `getToken` nor `mint` is reached here.
    const signIn = createFirebaseSignIn({
      auth,
      tokenSource: { getToken: async () => `h.${payload}.s`, currentUserId: () => 'user_1' },
      mint: jest.fn(),
    });
    const store = guardDocumentStore(inner, (uid) => signIn.ensureSignedIn(uid));

    const error = await set(store, lastKnown('Unknown')).then(() => undefined, (e: unknown) => e);
    expect(`LocationService: Error sending location to Firebase: ${String(error)}`).toBe(
      'LocationService: Error sending location to Firebase: DocumentStoreError: [unauthenticated] Firebase sign-in failed: the Clerk session is for "user_1", not "Unknown"',
    );
    expect(inner.writes).toHaveLength(0);
  });
});

describe('guardDocumentStore when the user leaves', () => {
  function setUp() {
    const inner = new FakeDocumentStore();
    const listeners = new Set<(uid: string) => void>();
    // The sign-in succeeds at once, which leaves the user's leaving as the one reason for a
    // failure. The guard subscribes while it is being built, so `leave` works from the start.
    const store = guardDocumentStore(inner, () => Promise.resolve(), (listener) => listeners.add(listener));
    const leave = (uid: string) => listeners.forEach((listener) => listener(uid));
    return { inner, store, leave };
  }
  /** The write's outcome as it stands: 'waiting' until it settles, so a write left hanging fails at once. */
  function outcomeOf(write: Promise<unknown>): { readonly now: string } {
    // An object rather than a string is returned, because the handlers change `now` after the
    // caller has received it.
    const seen = { now: 'waiting' };
    write.then(
      () => (seen.now = 'confirmed'),
      (e: unknown) => (seen.now = String(e)),
    );
    return seen;
  }

  test.each(writes)('%s: still unconfirmed when its user signs out, it fails instead of waiting for good', async (_kind, write) => {
    const { inner, store, leave } = setUp();
    inner.holdWrites();
    const mine = outcomeOf(write(store, 'u1'));
    const theirs = outcomeOf(write(store, 'u2'));
    // Lets both writes pass the sign-in check and reach the inner store. Leaving before that would
    // find no pending entry to fail.
    await flush();
    expect(inner.pendingWrites).toHaveLength(2);

    leave('u1');
    await flush();
    expect(mine.now).toBe('DocumentStoreError: [cancelled] Signed out as "u1" before the store confirmed the write');
    // The write of "u2" is the control: only entries with the departed uid may fail, and this one
    // still confirms once released.
    expect(theirs.now).toBe('waiting');
    inner.releaseAll();
    await flush();
    expect(theirs.now).toBe('confirmed');
  });

  test('a write confirmed before is untouched, and a later one for the same user is watched anew', async () => {
    const { inner, store, leave } = setUp();
    // Confirmed here, so its entry is already gone from the pending set when "u1" leaves.
    await set(store, lastKnown('u1'));
    leave('u1');

    inner.holdWrites();
    const later = outcomeOf(add(store, history('u1')));
    await flush();
    leave('u1');
    await flush();
    expect(later.now).toMatch(/^DocumentStoreError: \[cancelled\]/);
  });
});
