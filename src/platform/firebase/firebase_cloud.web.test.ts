/*
 * Checks when the web cloud pulls in its Firestore chunk and how a failed load shows to the
 * caller. The chunk is replaced by a factory that counts loads and can fail on demand, while the
 * store behind it is an in-memory fake, so the real `createFirebaseCloud` runs over a real app
 * without network writes.
 */
import { FakeDocumentStore } from '../../../test/fakes';
import type { DocumentWrite } from '../ports';
import { createFirebaseCloud } from './firebase_cloud.web';

// The web build's cloud, whose Firestore part arrives in a chunk of its own.
const mockStore = new FakeDocumentStore();
const mockChunk = { failures: 0, loads: 0 };
// The factory runs at the first import, not here, so `mockChunk` is set by then; the `mock` prefix
// is what lets a hoisted factory name outer variables.
jest.mock('./firestore_client_chunk.web', () => {
  mockChunk.loads++;
  if (mockChunk.failures > 0) {
    mockChunk.failures--;
    throw new Error('Loading chunk firestore_client_chunk failed.');
  }
  return { openFirestore: () => ({ db: {}, store: mockStore, end: async () => undefined }) };
});


const settings = { apiKey: 'k', appId: '1:1:web:1', messagingSenderId: '1', projectId: 'demo-lazy', databaseURL: 'https://x', storageBucket: 'b' };
const fix: DocumentWrite[] = [
  { op: 'set', documentPath: ['users', 'u1', 'monitoring', 'lastKnownLocation'], data: { latitude: 1 } },
  { op: 'add', collectionPath: ['users', 'u1', 'locationHistory'], data: { latitude: 1 } },
];

let clouds = 0;
async function cloud() {
  const c = createFirebaseCloud(settings, { appName: `lazy-${++clouds}` });
  await c.initializeApp();
  return c;
}

beforeEach(() => {
  // Without this the chunk would stay in the module registry after the first test, and `loads`
  // would stay at 0 in the next.
  jest.resetModules();
  mockChunk.failures = 0;
  mockChunk.loads = 0;
});

describe('the store client loaded late', () => {
  test('nothing is loaded until a write or the preload; a write issued first waits for it and goes through', async () => {
    const c = await cloud();
    const store = c.documentStore();
    expect(mockChunk.loads).toBe(0);
    expect(String(store.serverTimestamp())).toBe('FieldValue.serverTimestamp()');

    await expect(store.commitBatch(fix)).resolves.toEqual([expect.stringMatching(/^[A-Za-z0-9]{20}$/)]);
    expect(mockStore.document(['users', 'u1', 'monitoring', 'lastKnownLocation'])).toEqual({ latitude: 1 });
    expect(mockChunk.loads).toBe(1);
  });

  test('a failed load fails the write as a store failure, and the next write loads it again', async () => {
    const c = await cloud();
    mockChunk.failures = 1;
    // This load uses up the one failure. The write below is issued in the same tick, so it shares
    // the pending load and its error.
    c.preload();
    const error = await c.documentStore().commitBatch(fix).catch((e: unknown) => String(e));
    expect(error).toBe("DocumentStoreError: [unavailable] The store's client could not be loaded: Loading chunk firestore_client_chunk failed.");

    await expect(c.documentStore().commitBatch(fix)).resolves.toHaveLength(1);
    expect(mockChunk.loads).toBe(2);
  });
});
