import { deleteApp, initializeApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';

import { DocumentStoreError, type DocumentData } from '../ports';
import { createFirebaseCloud } from './firebase_cloud';
import { createFirestoreDocumentStore } from './firestore_document_store';

jest.mock('firebase/firestore', () => {
  const actual = jest.requireActual('firebase/firestore');
  return { ...actual, setDoc: jest.fn(), addDoc: jest.fn() };
});

const setDoc = sdk.setDoc as jest.MockedFunction<typeof sdk.setDoc>;
const addDoc = sdk.addDoc as jest.MockedFunction<typeof sdk.addDoc>;

// FirestoreError's constructor is private in the typings only.
const firestoreError = (code: string, message: string): Error =>
  new (sdk.FirestoreError as unknown as new (code: string, message: string) => Error)(code, message);

const app = initializeApp({ projectId: 'demo-unit', apiKey: 'unit' }, 'adapter-unit');
const db = sdk.getFirestore(app);
const store = createFirestoreDocumentStore(db);

afterAll(() => deleteApp(app));
beforeEach(() => {
  setDoc.mockReset().mockResolvedValue(undefined);
  addDoc.mockReset().mockResolvedValue({ id: 'generated-1' } as sdk.DocumentReference<sdk.DocumentData>);
});

const record = (): DocumentData => ({
  latitude: 52.52,
  altitude: null,
  timestamp: store.serverTimestamp(),
  deviceTime: '2024-03-05T09:07:02.500',
  source: 'Pixel 8',
});

describe('writes', () => {
  test('setDocument addresses the document by its segments and swaps the token for the SDK placeholder', async () => {
    await store.setDocument(['users', 'u1', 'monitoring', 'lastKnownLocation'], record());

    expect(setDoc).toHaveBeenCalledTimes(1);
    const [ref, data] = setDoc.mock.calls[0]!;
    expect((ref as sdk.DocumentReference).path).toBe('users/u1/monitoring/lastKnownLocation');
    // Full set: no merge options.
    expect(setDoc.mock.calls[0]).toHaveLength(2);
    const written = data as Record<string, unknown>;
    expect(Object.keys(written)).toEqual(['latitude', 'altitude', 'timestamp', 'deviceTime', 'source']);
    expect(written.altitude).toBeNull();
    expect((written.timestamp as sdk.FieldValue).isEqual(sdk.serverTimestamp())).toBe(true);
  });

  test('addDocument adds to the collection and resolves with the generated id', async () => {
    await expect(store.addDocument(['users', 'u1', 'locationHistory'], record())).resolves.toBe('generated-1');
    const [ref, data] = addDoc.mock.calls[0]!;
    expect((ref as sdk.CollectionReference).path).toBe('users/u1/locationHistory');
    expect(((data as Record<string, unknown>).timestamp as sdk.FieldValue).isEqual(sdk.serverTimestamp())).toBe(true);
  });

  test('the server-time token reads as the SDK placeholder', () => {
    const token = store.serverTimestamp();
    expect(token.kind).toBe('serverTimestamp');
    expect(`${token}`).toBe('FieldValue.serverTimestamp()');
    expect(String(token)).toBe('FieldValue.serverTimestamp()');
  });
});

describe('refused paths never reach the SDK', () => {
  test.each([
    ['a segment with slashes that would re-split into a valid path', ['users', 'a/b/c', 'monitoring', 'lastKnownLocation']],
    ['an empty segment', ['users', '', 'monitoring', 'lastKnownLocation']],
    ['no segments', []],
  ])('setDocument: %s', async (_name, segments) => {
    const result = store.setDocument(segments, record());
    await expect(result).rejects.toBeInstanceOf(DocumentStoreError);
    await expect(result).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(setDoc).not.toHaveBeenCalled();
  });

  test.each([
    ['a segment with a slash', ['users', 'a/b', 'locationHistory']],
    ['an empty segment', ['users', '', 'locationHistory']],
  ])('addDocument: %s', async (_name, segments) => {
    await expect(store.addDocument(segments, record())).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(addDoc).not.toHaveBeenCalled();
  });
});

describe('failures become DocumentStoreError', () => {
  test('a refusal of the store keeps its code and message', async () => {
    setDoc.mockRejectedValue(firestoreError('permission-denied', 'Missing or insufficient permissions.'));
    const error = await store.setDocument(['users', 'u1', 'monitoring', 'lastKnownLocation'], record()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentStoreError);
    expect(String(error)).toBe('DocumentStoreError: [permission-denied] Missing or insufficient permissions.');
  });

  test("the SDK's synchronous path check arrives as a rejection", async () => {
    // An odd number of segments names a collection, which the SDK refuses as a document.
    const result = store.setDocument(['users', 'u1', 'monitoring'], record());
    await expect(result).rejects.toBeInstanceOf(DocumentStoreError);
    await expect(result).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  test('an error without a code still has a readable text', async () => {
    addDoc.mockRejectedValue(new TypeError('fetch failed'));
    const error = await store.addDocument(['users', 'u1', 'locationHistory'], record()).catch((e: unknown) => e);
    expect(String(error)).toBe('DocumentStoreError: [unknown] fetch failed');
  });
});

describe('cloud', () => {
  test('the document store is refused before the app is initialised', () => {
    const cloud = createFirebaseCloud({
      apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'demo-unit', databaseURL: 'https://x', storageBucket: 'b',
    }, { appName: 'never-initialised' });
    expect(() => cloud.documentStore()).toThrow(/initializeApp/);
  });
});
