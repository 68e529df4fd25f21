/*
 * Exercises the in-memory document store by itself and then the assembled fake platform. The store
 * tests issue writes, let them settle, and compare three views of the outcome: the returned
 * promise, the documents read back, and the status kept in `writes`. The platform tests look at
 * what the assembly adds: a shared call order, the cloud's initialisation step and the handling of
 * a missing auth kit. Each test builds its own store or platform, so write numbers and generated
 * ids start afresh every time.
 */
import { DocumentStoreError } from '../../src/platform/ports';
import type { AuthKit } from '../../src/platform/auth_kit';
import { createFakePlatform, FakeDocumentStore, flushAsync } from '.';

/**
 * Satisfies the AuthKit type and no more: the test that uses it compares object identity and calls
 * none of the members.
 */
function missingAuthKitShape(): AuthKit {
  return { setLogPrinter: async () => undefined, Root: () => null, useAuthState: () => { throw new Error('unused'); }, SignInPanel: () => null };
}

describe('FakeDocumentStore', () => {
  test('confirms writes in a microtask and holds the confirmed data for reading back', async () => {
    const store = new FakeDocumentStore();
    const set = store.setDocument(['users', 'u1', 'monitoring', 'last'], { a: 1 });
    // The write is already issued here, but settling is queued as a microtask, which cannot run
    // before the first await.
    expect(store.document(['users', 'u1', 'monitoring', 'last'])).toBeUndefined();
    await set;
    const id = await store.addDocument(['users', 'u1', 'history'], { a: 2 });

    expect(store.document(['users', 'u1', 'monitoring', 'last'])).toEqual({ a: 1 });
    expect(store.collection(['users', 'u1', 'history'])).toEqual([{ id, data: { a: 2 } }]);
    expect(store.writes.map((w) => [w.index, w.kind, w.status])).toEqual([
      [1, 'set', 'confirmed'],
      [2, 'add', 'confirmed'],
    ]);
  });

  test('a set replaces the whole document', async () => {
    const store = new FakeDocumentStore();
    await store.setDocument(['c', 'd'], { a: 1, b: 2 });
    await store.setDocument(['c', 'd'], { b: 3 });
    expect(store.document(['c', 'd'])).toEqual({ b: 3 });
  });

  test('refuses the chosen write counted from now, with the given error', async () => {
    const store = new FakeDocumentStore();
    await store.setDocument(['c', 'd'], {});
    const error = new DocumentStoreError('unavailable', 'offline');
    // One write has been issued, so this marks number 1 + 2 = 3: the set below is write 2 and
    // passes, the add after it is write 3.
    store.refuseWrite(2, error);
    await expect(store.setDocument(['c', 'e'], {})).resolves.toBeUndefined();
    // `toBe` requires the very object given to `refuseWrite`, not a copy or a wrapper.
    await expect(store.addDocument(['c'], {})).rejects.toBe(error);
    // A refusal is used up by the write it was chosen for, so write 4 goes through.
    await expect(store.addDocument(['c'], {})).resolves.toEqual(expect.any(String));
    expect(store.writes.map((w) => w.status)).toEqual(['confirmed', 'confirmed', 'refused', 'confirmed']);
  });

  test('a batch is applied whole or not at all, and gives the generated ids of its adds', async () => {
    const store = new FakeDocumentStore();
    const writes = [
      { op: 'set', documentPath: ['users', 'u1', 'monitoring', 'last'], data: { a: 1 } },
      { op: 'add', collectionPath: ['users', 'u1', 'history'], data: { a: 1 } },
    ] as const;
    // Only adds give ids, so this batch of two writes resolves with one element, the id of the
    // add.
    const [id] = await store.commitBatch(writes);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(store.collection(['users', 'u1', 'history'])).toEqual([{ id, data: { a: 1 } }]);

    // Two writes exist already, so this marks write 4, the add of the repeated batch. Its set,
    // write 3, is refused along with it, which is why the document below still holds `a: 1`.
    store.refuseWrite(2);
    await expect(store.commitBatch(writes.map((w) => ({ ...w, data: { a: 2 } })))).rejects.toBeInstanceOf(DocumentStoreError);
    expect(store.document(['users', 'u1', 'monitoring', 'last'])).toEqual({ a: 1 });
    expect(store.collection(['users', 'u1', 'history'])).toHaveLength(1);
    expect(store.writes.slice(2).map((w) => [w.batch, w.status])).toEqual([[2, 'refused'], [2, 'refused']]);
  });

  test('held writes wait until released, in the order chosen', async () => {
    const store = new FakeDocumentStore();
    // Must come before the writes: whether a batch waits is decided when it is issued.
    store.holdWrites();
    const order: string[] = [];
    void store.setDocument(['c', 'one'], {}).then(() => order.push('one'));
    void store.setDocument(['c', 'two'], {}).then(() => order.push('two'));
    // Gives an unheld write the chance to settle, so the empty list shows real waiting.
    await flushAsync();
    expect(order).toEqual([]);

    store.release(store.pendingWrites[1]);
    await flushAsync();
    store.releaseAll();
    await flushAsync();
    expect(order).toEqual(['two', 'one']);
  });

  test.each([
    ['a segment holding "/"', () => new FakeDocumentStore().setDocument(['users', 'a/b', 'm', 'l'], {})],
    ['an odd document path', () => new FakeDocumentStore().setDocument(['users', 'u1', 'm'], {})],
    ['an even collection path', () => new FakeDocumentStore().addDocument(['users', 'u1'], {})],
    ['an empty segment', () => new FakeDocumentStore().addDocument(['users', '', 'h'], {})],
  ])('rejects %s as the real store would', async (_case, write) => {
    // A bad path is found while the batch is being issued but reported through the promise, so
    // `write()` itself must not throw. The table holds functions so that no rejected promise
    // exists before its test runs.
    await expect(write()).rejects.toMatchObject({ name: 'DocumentStoreError', code: 'invalid-argument' });
  });
});

describe('createFakePlatform', () => {
  test('logs the calls of all ports in one order', async () => {
    const fake = createFakePlatform();
    await fake.platform.location.getPermission();
    await fake.platform.permissions.request('notification');
    await fake.platform.deviceInfo.createReader().modelName();
    // Creating the reader and reading from it are two separate entries.
    expect(fake.calls.entries).toEqual([
      'location.getPermission',
      'permissions.request(notification)',
      'deviceInfo.createReader',
      'deviceInfo.modelName',
    ]);
  });

  test('the store is reachable only after the cloud app is initialised', async () => {
    const fake = createFakePlatform();
    // `documentStore()` throws at once instead of rejecting, so the call needs a wrapping
    // function.
    expect(() => fake.platform.cloud.documentStore()).toThrow();
    await fake.platform.cloud.initializeApp();
    expect(fake.platform.cloud.documentStore()).toBe(fake.store);
  });

  test('the auth member throws until a kit is given', () => {
    // Reading the member is enough to throw; nothing is called. The string is matched as a part of
    // the message.
    expect(() => createFakePlatform().platform.auth.useAuthState).toThrow('createFakePlatform({ auth })');
    const kit = { ...missingAuthKitShape() };
    expect(createFakePlatform({ auth: kit }).platform.auth).toBe(kit);
  });
});
