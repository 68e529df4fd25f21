/*
 * Runs the phone's cloud and document store against a fake native side and looks at what crosses
 * to it. Each test calls `started()` for its own native fake and an initialised cloud, commits
 * through the store, then reads the recorded `documentBatch` calls. The tests cover the shape of a
 * good batch, paths refused before anything is sent, and the native side's own refusal.
 */
import { nativeAppSettings as settings, nativeRejection, withFreshNative, type NativeFirebase } from '../../../test/native/firebase_turbo_modules';
import type { DocumentData, DocumentStore, DocumentWrite } from '../ports';

// The fake is required inside the factory because jest hoists this call above the imports.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('../../../test/native/firebase_turbo_modules').turboModuleRegistry,
);


/** A started cloud over a fresh native side. */
async function started() {
  // Cloud and ports are required in the same callback, and the error class is handed on from
  // there: `toBeInstanceOf` compares class identity, so a `DocumentStoreError` from another load
  // of `../ports` would not match.
  const { native, cloud, ports } = withFreshNative(() => ({
    cloud: require('./firebase_cloud') as typeof import('./firebase_cloud'),
    ports: require('../ports') as typeof import('../ports'),
  }));
  const c = cloud.createFirebaseCloud(settings);
  await c.initializeApp();
  return { native, store: c.documentStore(), DocumentStoreError: ports.DocumentStoreError };
}

const batches = (native: NativeFirebase) => native.calls('NativeRNFBTurboFirestoreDocument', 'documentBatch');

/**
 * The mix is deliberate for the encoding check below: a fraction, a whole number, a null, the
 * server-time token and a plain string.
 */
const record = (store: DocumentStore): DocumentData => ({
  latitude: 52.52,
  accuracy: 12,
  altitude: null,
  timestamp: store.serverTimestamp(),
  deviceTime: '2024-03-05T09:07:02.500',
});

/**
 * The set comes first and the add second. Only the add yields an id, so `commitBatch` resolves to
 * one id for these two writes.
 */
const fixBatch = (store: DocumentStore, collectionPath = ['users', 'u1', 'locationHistory']): DocumentWrite[] => [
  { op: 'set', documentPath: ['users', 'u1', 'monitoring', 'lastKnownLocation'], data: record(store) },
  { op: 'add', collectionPath, data: record(store) },
];

describe('one fix reaches the native side as one batch', () => {
  test('two full sets at the two paths, the server-time placeholder, a 20-character client id', async () => {
    const { native, store } = await started();
    const ids = await store.commitBatch(fixBatch(store));

    expect(batches(native)).toHaveLength(1);
    const [appName, databaseId, writes] = batches(native)[0] as [string, string, unknown];
    expect([appName, databaseId]).toEqual(['[DEFAULT]', '(default)']);
    expect(ids).toEqual([expect.stringMatching(/^[A-Za-z0-9]{20}$/)]);
    // The null field must still be sent, as an entry without a value, and the device time must
    // stay a string and not become a timestamp.
    const fields = {
      latitude: [7, 52.52],
      accuracy: [17, 12],
      altitude: [3],
      timestamp: [15, ['timestamp']],
      deviceTime: [8, '2024-03-05T09:07:02.500'],
    };
    // No merge options: each document is replaced whole.
    expect(writes).toEqual([
      { type: 'SET', path: 'users/u1/monitoring/lastKnownLocation', data: fields, options: {} },
      { type: 'SET', path: `users/u1/locationHistory/${ids[0]}`, data: fields, options: {} },
    ]);
    // Nothing else writes.
    expect(native.calls('NativeRNFBTurboFirestoreDocument', 'documentSet')).toHaveLength(0);
    expect(native.calls('NativeRNFBTurboFirestoreTransaction', 'transactionBegin')).toHaveLength(0);
  });

  test('each add gets an id of its own', async () => {
    const { store } = await started();
    const [a] = await store.commitBatch(fixBatch(store));
    const [b] = await store.commitBatch(fixBatch(store));
    expect(a).not.toBe(b);
  });
});

describe('refused paths never reach the native side', () => {
  // Joined with slashes, `users`, `a/b/c`, `monitoring`, `lastKnownLocation` gives six segments,
  // an even number and so a valid document path, but a different document; the check therefore has
  // to look at each segment before joining. The rows are functions because a record needs the
  // store's token, and the store exists only once the test has started its cloud.
  test.each([
    ['a set with a segment that would re-split into a valid path', (s: DocumentStore): DocumentWrite[] => [
      { op: 'set', documentPath: ['users', 'a/b/c', 'monitoring', 'lastKnownLocation'], data: record(s) },
    ]],
    ['a set with an empty segment', (s: DocumentStore): DocumentWrite[] => [
      { op: 'set', documentPath: ['users', '', 'monitoring', 'lastKnownLocation'], data: record(s) },
    ]],
    ['an add with a slash, after a good set', (s: DocumentStore) => fixBatch(s, ['users', 'a/b', 'locationHistory'])],
    ['a set naming a collection', (s: DocumentStore): DocumentWrite[] => [
      { op: 'set', documentPath: ['users', 'u1', 'monitoring'], data: record(s) },
    ]],
  ])('%s', async (_name, writes) => {
    const { native, store, DocumentStoreError } = await started();
    await expect(store.commitBatch(writes(store))).rejects.toBeInstanceOf(DocumentStoreError);
    // For the row whose set is good and whose add is bad, this shows that the good half is not
    // sent by itself.
    expect(batches(native)).toHaveLength(0);
  });
});

test("the native side's refusal arrives as DocumentStoreError with the bare code", async () => {
  const { native, store, DocumentStoreError } = await started();
  // The refusal is queued on this test's own native fake, after start-up, and applies to one call.
  native
    .module('NativeRNFBTurboFirestoreDocument')
    .documentBatch!.mockRejectedValueOnce(nativeRejection('permission-denied', 'Missing or insufficient permissions.'));
  // The rejection is turned into a value so that class and text can both be checked; had the
  // commit succeeded, the id array would fail the class check.
  const error = await store.commitBatch(fixBatch(store)).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(DocumentStoreError);
  expect(String(error)).toBe('DocumentStoreError: [permission-denied] Missing or insufficient permissions.');
});
