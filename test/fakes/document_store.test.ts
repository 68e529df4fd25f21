/*
 * Runs the shared store cases against the fake store, then checks its held writes, and puts the
 * fake cloud and the web SDK one through the same initialisation check.
 */
import { createFirebaseCloud } from '../../src/platform/firebase/firebase_cloud.web';
import { createFakePlatform, FakeDocumentStore, flushAsync } from '.';
import { storeCases, type StoreUnderTest } from './store_cases';

function fakeSubject(): StoreUnderTest {
  const store = new FakeDocumentStore();
  return {
    store,
    read: async (path) => store.document(path),
    // Sorted, so that a case's expected ids do not depend on the order in which the store lists
    // documents.
    ids: async (path) => store.collection(path).map((d) => d.id).sort(),
    // The cases' refused batch holds the history write second.
    refuseHistory: async () => store.refuseWrite(2),
  };
}

// Firestore itself runs the same cases in the Firestore tier.
describe('the fake store behaves as Firestore does', () => {
  test.each(storeCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Each case gets a new subject, so no documents or refusals carry over.
    expect(await c.run(fakeSubject())).toEqual(c.expected);
  });
});

describe("the fake store's controls", () => {
  test('held writes wait until released, in the order chosen', async () => {
    const store = new FakeDocumentStore();
    store.holdWrites();
    const order: string[] = [];
    // Not awaited: a held write settles only on release, so awaiting it here would hang the test.
    void store.setDocument(['c', 'one'], {}).then(() => order.push('one'));
    void store.setDocument(['c', 'two'], {}).then(() => order.push('two'));
    await flushAsync();
    expect(order).toEqual([]);

    // Index 1 is the second write. Flushing before `releaseAll` lets its continuation run first,
    // which gives 'two' and then 'one'.
    store.release(store.pendingWrites[1]);
    await flushAsync();
    store.releaseAll();
    await flushAsync();
    expect(order).toEqual(['two', 'one']);
  });
});

describe('the fake cloud behaves as the web SDK one does', () => {
  // Counts up on every `make()`, so each SDK cloud gets an app name of its own, starting with
  // `fake-parity-1`.
  let apps = 0;
  const settings = { apiKey: 'k', appId: '1:1:web:1', messagingSenderId: '1', projectId: 'demo-fake', databaseURL: 'https://x', storageBucket: 'b' };
  test.each([
    ['the fake', () => createFakePlatform().platform.cloud],
    ['the web SDK', () => createFirebaseCloud(settings, { appName: `fake-parity-${++apps}` })],
  ])('%s: the store is reachable only after the app is initialised', async (_name, make) => {
    const cloud = make();
    expect(() => cloud.documentStore()).toThrow();
    await cloud.initializeApp();
    expect(() => cloud.documentStore()).not.toThrow();
  });
});
