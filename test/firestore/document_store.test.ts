/*
 * Runs the document store adapters against a Firestore emulator and reads the results back through
 * a separate reader, so the checks see what the server holds. The first group tests the browser's
 * adapter in detail; the second runs the shared store cases once for each adapter, the browser's
 * and the phone's. Every test begins with open rules and an empty store, and those that need a
 * refusal load narrower rules over them.
 */
import { collection, doc, getDocFromServer, getDocsFromServer, Timestamp } from 'firebase/firestore';

import { DocumentStoreError, type DocumentData, type DocumentStore } from '../../src/platform/ports';
import { storeCases, type StoreUnderTest } from '../fakes/store_cases';
import { clearStore, denyAllRules, endReaders, endWriters, loadRules, openRules, openWriter, reader, rules } from './support';

beforeEach(async () => {
  await loadRules(openRules);
  await clearStore();
});
// Writers are opened per test and ended with it, while readers last for the whole file.
afterEach(endWriters);
afterAll(endReaders);

const set = (store: DocumentStore, documentPath: string[], data: DocumentData) => store.commitBatch([{ op: 'set', documentPath, data }]);
/**
 * A batch of one add resolves with exactly one id, hence the first element.
 */
const add = async (store: DocumentStore, collectionPath: string[], data: DocumentData) =>
  (await store.commitBatch([{ op: 'add', collectionPath, data }]))[0]!;

/**
 * Asks the server and not a local cache. A missing document becomes undefined, so tests can tell
 * it from an empty one.
 */
const readDoc = async (...segments: [string, ...string[]]) => {
  const snap = await getDocFromServer(doc(reader(), segments.join('/')));
  return snap.exists() ? snap.data() : undefined;
};

describe('document store adapter against the emulator', () => {
  test('a full set replaces the document: a field left out of the second set is gone', async () => {
    const store = (await openWriter()).documentStore();
    const path = ['users', 'u1', 'monitoring', 'lastKnownLocation'];

    await set(store, path, { latitude: 1.5, speed: 3, source: 'first' });
    await set(store, path, { latitude: 2.5, source: 'second' });

    // A merging write would have left `speed: 3` from the first set in place.
    expect(await readDoc('users', 'u1', 'monitoring', 'lastKnownLocation')).toEqual({ latitude: 2.5, source: 'second' });
  });

  test('add creates a new document under a generated id each time', async () => {
    const store = (await openWriter()).documentStore();

    const first = await add(store, ['users', 'u1', 'locationHistory'], { n: 1 });
    const second = await add(store, ['users', 'u1', 'locationHistory'], { n: 2 });

    expect(first).not.toBe(second);
    const snap = await getDocsFromServer(collection(reader(), 'users/u1/locationHistory'));
    // Keyed by id because the query returns documents in id order, and generated ids say nothing
    // about which was added first.
    const byId = Object.fromEntries(snap.docs.map((d) => [d.id, d.data()]));
    expect(byId).toEqual({ [first]: { n: 1 }, [second]: { n: 2 } });
    // The parent document itself is never written.
    expect(await readDoc('users', 'u1')).toBeUndefined();
  });

  test('the server-time token becomes a Timestamp and nulls are stored as nulls', async () => {
    const store = (await openWriter()).documentStore();

    await set(store, ['users', 'u1', 'monitoring', 'lastKnownLocation'], {
      altitude: null,
      timestamp: store.serverTimestamp(),
      ok: true,
    });

    const data = await readDoc('users', 'u1', 'monitoring', 'lastKnownLocation');
    // The server picks the time, so only the type of the value can be checked.
    expect(data).toEqual({ altitude: null, timestamp: expect.any(Timestamp), ok: true });
    // `toEqual` passes over keys whose value is undefined, so the field names are compared on
    // their own.
    expect(Object.keys(data ?? {}).sort()).toEqual(['altitude', 'ok', 'timestamp']);
  });

  test('a batch refused by the rules rejects with permission-denied', async () => {
    // Replaces the open rules that `beforeEach` has just loaded.
    await loadRules(denyAllRules);
    const store = (await openWriter()).documentStore();
    // Catching turns the rejection into a value for several checks. Had the batch been accepted,
    // `error` would be the array of ids and the first check would fail.
    const error = await store
      .commitBatch([
        { op: 'set', documentPath: ['users', 'u1', 'monitoring', 'lastKnownLocation'], data: { a: 1 } },
        { op: 'add', collectionPath: ['users', 'u1', 'locationHistory'], data: { a: 1 } },
      ])
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(DocumentStoreError);
    expect(error).toMatchObject({ code: 'permission-denied' });
    // Pins the text form: name, code in brackets, then a message that is not blank.
    expect(String(error)).toMatch(/^DocumentStoreError: \[permission-denied\] \S/);
    expect(await readDoc('users', 'u1', 'monitoring', 'lastKnownLocation')).toBeUndefined();
  });

  test('a batch is all or nothing: one refused write leaves the other unwritten', async () => {
    // Only the history is closed; the last-known document alone would be accepted.
    await loadRules(rules('    match /users/{id}/monitoring/{doc} { allow write: if true; }'));
    const store = (await openWriter()).documentStore();
    const error = await store
      .commitBatch([
        { op: 'set', documentPath: ['users', 'u1', 'monitoring', 'lastKnownLocation'], data: { a: 1 } },
        { op: 'add', collectionPath: ['users', 'u1', 'locationHistory'], data: { a: 1 } },
      ])
      .catch((e: unknown) => String(e));
    expect(error).toMatch(/^DocumentStoreError: \[permission-denied\]/);
    expect(await readDoc('users', 'u1', 'monitoring', 'lastKnownLocation')).toBeUndefined();
    // The same kind of set, sent alone under the same rules, is accepted. This shows that the
    // history write caused the refusal above and not the set itself.
    await set(store, ['users', 'u1', 'monitoring', 'lastKnownLocation'], { a: 2 });
    expect(await readDoc('users', 'u1', 'monitoring', 'lastKnownLocation')).toEqual({ a: 2 });
  });
});

// The phone's adapter runs here over the JS SDK: React Native Firebase's modular functions
// are named and shaped as the JS SDK's (store_common.ts's ModularFirestore), and its own
// Firestore is the Android SDK behind a native module, which only a phone has.
jest.mock('@react-native-firebase/firestore', () => jest.requireActual('firebase/firestore'));
/**
 * Only a type, erased before running; the module is loaded by the `require` below.
 */
type PhoneAdapter = typeof import('../../src/platform/firebase/firestore_document_store');
// The file name in full: this tier resolves the browser's `.web.ts` first.
const phone = (): PhoneAdapter => require('../../src/platform/firebase/firestore_document_store.ts') as PhoneAdapter;

/**
 * Each entry is a function, so its writer is opened inside the running test, after the rules and
 * data are reset, and is ended with that test.
 */
const adapters: Array<[string, () => Promise<DocumentStore>]> = [
  ["the browser's adapter", async () => (await openWriter()).documentStore()],
  [
    "the phone's adapter, over the JS SDK's functions",
    async () => {
      // The phone's adapter is given the writer's JS SDK database. Its parameter type is a
      // different one, hence the cast.
      const db = await (await openWriter()).firestore();
      return phone().createFirestoreDocumentStore(db as unknown as Parameters<PhoneAdapter['createFirestoreDocumentStore']>[0]);
    },
  ],
];

// The cases the in-memory fake answers in the jest tier, here answered by Firestore itself.
describe.each(adapters)('the cases the fake store is held to, against the emulator: %s', (_adapter, open) => {
  // Gives the shared cases their view of the emulator: writes go through the adapter under test,
  // reads go through the reader.
  async function emulatorSubject(): Promise<StoreUnderTest> {
    return {
      store: await open(),
      read: async (path) => {
        const snap = await getDocFromServer(doc(reader(), path.join('/')));
        return snap.exists() ? snap.data() : undefined;
      },
      // Sorted here because StoreUnderTest promises sorted ids.
      ids: async (path) => (await getDocsFromServer(collection(reader(), path.join('/')))).docs.map((d) => d.id).sort(),
      // Leaves only the monitoring documents writable. The store is already open by then, so the
      // new rules have to take effect for its next batch: the add to `locationHistory` is denied
      // and takes the set with it.
      refuseHistory: () => loadRules(rules('    match /users/{id}/monitoring/{doc} { allow write: if true; }')),
    };
  }

  // Pairs each case with its name so that `%s` prints the name as the test title.
  test.each(storeCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // `toEqual` counts an undefined property as equal to an absent one, which matters for expected
    // values such as `parent: undefined`.
    expect(await c.run(await emulatorSubject())).toEqual(c.expected);
  });
});
