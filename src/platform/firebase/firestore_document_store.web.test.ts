/*
 * Tests the browser's document store with the real Firestore SDK except for `writeBatch`, which is
 * replaced by a recorder. Paths, client-made ids and the server-time placeholder are thus the
 * SDK's own, while a commit settles locally without a server. Each `commitBatch` call leaves one
 * entry in `seen`, emptied before every test, unless the test puts its own batch in place. The
 * rest covers refused paths, the translation of errors and the cloud's refusal before start-up.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';

import { DocumentStoreError, type DocumentData, type DocumentWrite } from '../ports';
import { createFirebaseCloud } from './firebase_cloud.web';
import { createFirestoreDocumentStore } from './firestore_document_store.web';
import { toDocumentStoreError } from './store_common';

// The other exports must stay real: the assertions below read `ref.path`, generated ids and
// `FieldValue.isEqual`, which a full automatic mock would not provide.
jest.mock('firebase/firestore', () => {
  const actual = jest.requireActual('firebase/firestore');
  return { ...actual, writeBatch: jest.fn() };
});

/** What the adapter put into the SDK's batch, and the batch's commit. */
interface BatchSeen {
  /**
   * The argument lists are kept whole, so that a third argument, the merge options, would show up
   * in the length check.
   */
  sets: Array<[sdk.DocumentReference, Record<string, unknown>, ...unknown[]]>;
  commit: jest.Mock<Promise<void>, []>;
}
let seen: BatchSeen[] = [];
const writeBatch = sdk.writeBatch as jest.MockedFunction<typeof sdk.writeBatch>;

// FirestoreError's constructor is private in the typings only.
const firestoreError = (code: string, message: string): Error =>
  new (sdk.FirestoreError as unknown as new (code: string, message: string) => Error)(code, message);

const app = initializeApp({ projectId: 'demo-unit', apiKey: 'unit' }, 'adapter-unit');
const db = sdk.getFirestore(app);
/**
 * One store serves all tests. It was handed the `jest.fn` itself, so changing that mock's
 * implementation later still takes effect here.
 */
const store = createFirestoreDocumentStore(db);

// The app is named and lives for the whole test file, so it is deleted once at the end rather than
// after each test.
afterAll(() => deleteApp(app));
beforeEach(() => {
  seen = [];
  // The reset also drops a one-time implementation that an earlier test queued but did not use up;
  // the recorder then has to be installed again.
  writeBatch.mockReset().mockImplementation(() => {
    const batch: BatchSeen = { sets: [], commit: jest.fn(async () => undefined) };
    seen.push(batch);
    const sdkBatch = {
      set: (...args: unknown[]) => {
        batch.sets.push(args as BatchSeen['sets'][number]);
        return sdkBatch;
      },
      commit: batch.commit,
    };
    return sdkBatch as unknown as sdk.WriteBatch;
  });
});

const record = (): DocumentData => ({
  latitude: 52.52,
  altitude: null,
  timestamp: store.serverTimestamp(),
  deviceTime: '2024-03-05T09:07:02.500',
  source: 'Pixel 8',
});

/**
 * The collection path can be swapped on its own, which gives a batch with a good set followed by a
 * bad add.
 */
const fixBatch = (id = 'u1', collectionPath = ['users', id, 'locationHistory']): DocumentWrite[] => [
  { op: 'set', documentPath: ['users', id, 'monitoring', 'lastKnownLocation'], data: record() },
  { op: 'add', collectionPath, data: record() },
];

describe('one batch per call', () => {
  test('both writes go into one batch, committed once; the add gets a client-made id', async () => {
    const ids = await store.commitBatch(fixBatch());
    expect(seen).toHaveLength(1);
    // Entry 0 is the set and entry 1 the add, in the order of the writes. The id returned to the
    // caller must be the one in the path of entry 1.
    const [batch] = seen;
    expect(batch!.commit).toHaveBeenCalledTimes(1);
    expect(batch!.sets.map(([ref]) => ref.path)).toEqual(['users/u1/monitoring/lastKnownLocation', `users/u1/locationHistory/${ids[0]}`]);
    expect(ids).toEqual([expect.stringMatching(/^[A-Za-z0-9]{20}$/)]);
    // Full sets: no merge options.
    expect(batch!.sets.every((args) => args.length === 2)).toBe(true);
    const written = batch!.sets[0]![1];
    // All five fields arrive, in their original order; a null is kept as a value and not dropped.
    expect(Object.keys(written)).toEqual(['latitude', 'altitude', 'timestamp', 'deviceTime', 'source']);
    expect(written.altitude).toBeNull();
    // `serverTimestamp()` makes a new object at each call, so identity would fail; `isEqual`
    // compares the kind of placeholder.
    expect((written.timestamp as sdk.FieldValue).isEqual(sdk.serverTimestamp())).toBe(true);
  });

  test('each add gets an id of its own', async () => {
    const [a] = await store.commitBatch(fixBatch());
    const [b] = await store.commitBatch(fixBatch());
    expect(a).not.toBe(b);
  });

  test('the server-time token reads as the SDK placeholder', () => {
    // The token belongs to the port, not to the SDK; it is exchanged for the SDK's placeholder
    // when the write is built, as the test above shows.
    const token = store.serverTimestamp();
    expect(token.kind).toBe('serverTimestamp');
    expect(`${token}`).toBe('FieldValue.serverTimestamp()');
  });
});

describe('refused paths never reach the store', () => {
  // The first row would join to `users/a/b/c/monitoring/lastKnownLocation`, six segments and a
  // valid document, so the SDK's own count of segments would let it through. The empty list has no
  // first segment to build a path from.
  test.each([
    ['a segment with slashes that would re-split into a valid path', ['users', 'a/b/c', 'monitoring', 'lastKnownLocation']],
    ['an empty segment', ['users', '', 'monitoring', 'lastKnownLocation']],
    ['no segments', []],
  ])('a set with %s', async (_name, segments) => {
    const result = store.commitBatch([{ op: 'set', documentPath: segments, data: record() }]);
    await expect(result).rejects.toBeInstanceOf(DocumentStoreError);
    await expect(result).rejects.toMatchObject({ code: 'invalid-argument' });
    // Commits are counted, not batches: one that was opened and then abandoned sends nothing, and
    // the test allows for that.
    expect(seen.flatMap((b) => b.commit.mock.calls)).toHaveLength(0);
  });

  test.each([
    ['a segment with a slash', ['users', 'a/b', 'locationHistory']],
    ['an empty segment', ['users', '', 'locationHistory']],
  ])('an add with %s, even after a good set in the same batch', async (_name, segments) => {
    // The good set is already first in the list here, so a commit issued per write would be
    // caught.
    await expect(store.commitBatch(fixBatch('u1', segments))).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(seen.flatMap((b) => b.commit.mock.calls)).toHaveLength(0);
  });
});

describe('failures become DocumentStoreError', () => {
  test('a refusal of the store keeps its code and message', async () => {
    // This takes the place of the recorder for one call; `set` still has to return the batch,
    // since only the commit is meant to fail.
    writeBatch.mockImplementationOnce(() => {
      const b = { set: () => b, commit: () => Promise.reject(firestoreError('permission-denied', 'Missing or insufficient permissions.')) };
      return b as unknown as sdk.WriteBatch;
    });
    // Returning the error as a value lets two checks run on it, and a commit that wrongly
    // succeeded would fail the first.
    const error = await store.commitBatch(fixBatch()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentStoreError);
    expect(String(error)).toBe('DocumentStoreError: [permission-denied] Missing or insufficient permissions.');
  });

  test("the SDK's synchronous path check arrives as a rejection", async () => {
    // `requireActual` is needed because the `writeBatch` imported here is the mock.
    writeBatch.mockImplementationOnce((d) => jest.requireActual('firebase/firestore').writeBatch(d));
    // An odd number of segments names a collection, which the SDK refuses as a document.
    const result = store.commitBatch([{ op: 'set', documentPath: ['users', 'u1', 'monitoring'], data: record() }]);
    // The caller needs to handle a rejection only, not a throw from the call itself; `result`
    // could not have been assigned otherwise.
    await expect(result).rejects.toBeInstanceOf(DocumentStoreError);
    await expect(result).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  // The code falls back to `unknown` when the thrown value has none, and a service prefix is cut,
  // so `firestore/permission-denied` becomes `permission-denied`. Values that are not errors keep
  // their content: text as it is, an object as JSON.
  test.each([
    ['an error without a code', new TypeError('fetch failed'), 'DocumentStoreError: [unknown] fetch failed'],
    ['a prefixed code', Object.assign(new Error('The caller does not have permission'), { code: 'firestore/permission-denied' }), 'DocumentStoreError: [permission-denied] The caller does not have permission'],
    ['a thrown text', 'offline', 'DocumentStoreError: [unknown] offline'],
    ['a thrown object', { reason: 'quota' }, 'DocumentStoreError: [unknown] {"reason":"quota"}'],
  ])('%s still has a readable text', (_name, error, text) => {
    expect(String(toDocumentStoreError(error))).toBe(text);
  });
});

describe('cloud', () => {
  test('the document store is refused before the app is initialised', () => {
    // `initializeApp` is left out on purpose. The store is refused when asked for, synchronously,
    // hence the arrow function around the call.
    const cloud = createFirebaseCloud({
      apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'demo-unit', databaseURL: 'https://x', storageBucket: 'b',
    }, { appName: 'never-initialised' });
    expect(() => cloud.documentStore()).toThrow(/initializeApp/);
  });
});
