import { FakeDocumentStore, flushAsync } from './fakes';
import type { FirebaseAuthBinding } from './firebase_auth';

// The cloud build's wiring, with every SDK behind a fake: the Clerk kit, Firebase and the device.
const mockStore = new FakeDocumentStore();
const mockSignedOut: Array<() => void> = [];
const mockFirebase = { uid: null as string | null, signIns: [] as string[], signOuts: 0 };
let mockClerkUser: string | null = 'user_1';

jest.mock('./settings', () => ({
  loadSettings: () => ({
    mode: 'cloud',
    clerkPublishableKey: 'pk_test_x',
    cloud: { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p' },
    tokenEndpoint: 'https://token.example.test/firebaseToken',
    emulators: { firestore: null, auth: null },
  }),
}));
jest.mock('./auth/clerk', () => ({
  createClerkAuthKit: () => ({
    onSignedOut: (listener: () => void) => mockSignedOut.push(listener),
    sessionTokens: {
      currentUserId: () => mockClerkUser,
      getToken: async () => {
        if (mockClerkUser === null) return null;
        const claims = Buffer.from(JSON.stringify({ sub: mockClerkUser })).toString('base64url');
        return `h.${claims}.s`;
      },
    },
  }),
}));
jest.mock('./firebase/firebase_cloud', () => ({
  createFirebaseCloud: () => ({ initializeApp: async () => undefined, documentStore: () => mockStore }),
}));
jest.mock('./firebase_auth/firebase_auth', () => ({
  firebaseAuthBinding: (): FirebaseAuthBinding => ({
    currentUid: async () => mockFirebase.uid,
    async signInWithCustomToken(token) {
      mockFirebase.signIns.push(token);
      mockFirebase.uid = token.replace(/^custom:/, '');
      return mockFirebase.uid;
    },
    async signOut() {
      mockFirebase.signOuts++;
      mockFirebase.uid = null;
    },
    onUserChanged: () => () => undefined,
  }),
}));
jest.mock('./device', () => ({ createDevicePorts: () => ({}) }));

import { createAppPlatform } from './create_platform';

const lastKnown = ['users', 'user_1', 'monitoring', 'lastKnownLocation'];

test('the cloud build signs in before a write, and a Clerk sign-out ends the Firebase session and its unconfirmed writes', async () => {
  const fetch = jest.fn(async () => ({ ok: true, status: 200, json: async () => ({ token: 'custom:user_1' }) }));
  const originalFetch = globalThis.fetch;
  globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
  try {
    const platform = createAppPlatform();
    const store = platform.cloud.documentStore();
    expect(platform.cloud.documentStore()).toBe(store);

    await store.commitBatch([{ op: 'set', documentPath: lastKnown, data: { latitude: 1 } }]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(mockFirebase.signIns).toEqual(['custom:user_1']);
    expect(mockStore.writes.map((w) => w.status)).toEqual(['confirmed']);

    mockStore.holdWrites();
    let unconfirmed = 'waiting';
    store.commitBatch([{ op: 'set', documentPath: lastKnown, data: { latitude: 2 } }]).then(
      () => (unconfirmed = 'confirmed'),
      (e: unknown) => (unconfirmed = String(e)),
    );
    await flushAsync();
    mockClerkUser = null;
    mockSignedOut.forEach((listener) => listener());
    await flushAsync();

    expect(mockFirebase.signOuts).toBe(1);
    expect(unconfirmed).toBe('DocumentStoreError: [cancelled] Signed out as "user_1" before the store confirmed the write');
    // Signed out, nothing more is issued.
    await expect(store.commitBatch([{ op: 'set', documentPath: lastKnown, data: { latitude: 3 } }])).rejects.toThrow('no Clerk session');
    expect(mockStore.writes).toHaveLength(2);
  } finally {
    globalThis.fetch = originalFetch;
  }
});
