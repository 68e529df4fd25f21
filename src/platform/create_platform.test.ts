import { createElement } from 'react';
import { render } from '@testing-library/react-native';

import { FakeDocumentStore, flushAsync } from '../../test/fakes';
import type { FirebaseAuthBinding } from './firebase_auth';

// The cloud build's wiring, with every SDK behind a fake: the Clerk kit, Firebase and the device.
const mockStore = new FakeDocumentStore();
const mockSignedOut: Array<() => void> = [];
const mockFirebase = { uid: null as string | null, signIns: [] as string[], signOuts: 0, uidReads: 0, preloads: 0 };
const mockSignedIn: Array<(userId: string) => void> = [];
const mockFirstScreen: Array<() => void> = [];
let mockClerkUser: string | null = 'user_1';
let mockKitsMade = 0;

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
    made: mockKitsMade++,
    Root: ({ children }: { children: unknown }) => children,
    setLogPrinter: async () => undefined,
    onSignedOut: (listener: () => void) => mockSignedOut.push(listener),
    onSignedIn: (listener: (userId: string) => void) => mockSignedIn.push(listener),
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
  createFirebaseCloud: () => ({
    initializeApp: async () => undefined,
    documentStore: () => mockStore,
    preload: () => void mockFirebase.preloads++,
  }),
}));
jest.mock('./firebase_auth/firebase_auth', () => ({
  firebaseAuthBinding: (): FirebaseAuthBinding => ({
    currentUid: async () => {
      mockFirebase.uidReads++;
      return mockFirebase.uid;
    },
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
jest.mock('./app_root', () => ({ onFirstScreen: (listener: () => void) => mockFirstScreen.push(listener) }));

import { createAppPlatform } from './create_platform';
import type { Platform } from './platform';

/** The kit's Root drawn, as the screens draw it: on the phone that is when the kit loads. */
async function drawKitRoot(platform: Platform): Promise<void> {
  render(createElement(platform.auth.Root, { config: { publishableKey: 'pk' }, children: null }));
  await flushAsync();
}

const lastKnown = ['users', 'user_1', 'monitoring', 'lastKnownLocation'];

// Each test's platform alone hears the kit.
beforeEach(() => {
  // Emptied in place, because the mock factories push into these same arrays.
  mockSignedOut.length = 0;
  mockSignedIn.length = 0;
  mockFirstScreen.length = 0;
});

test("the phone's Clerk kit is made only once its Root is drawn; start-up's log routing does not wait for it", async () => {
  const made = mockKitsMade;
  const platform = createAppPlatform();
  await platform.auth.setLogPrinter({ print: () => undefined }, 'verbose');
  await flushAsync();
  expect(mockKitsMade).toBe(made);
  await drawKitRoot(platform);
  expect(mockKitsMade).toBe(made + 1);
});

test('the store client waits for the first screen, and Firebase Auth for a signed-in user', async () => {
  const platform = createAppPlatform();
  await platform.cloud.initializeApp();
  await platform.auth.setLogPrinter({ print: () => undefined }, 'verbose');
  await drawKitRoot(platform);
  expect([mockFirebase.preloads, mockFirebase.uidReads]).toEqual([0, 0]);

  mockFirstScreen.splice(0).forEach((listener) => listener());
  expect(mockFirebase.preloads).toBe(1);
  expect(mockFirebase.uidReads).toBe(0);

  // A restored sign-in: the persisted Firebase session is read back, nothing is minted.
  mockSignedIn.splice(0).forEach((listener) => listener('user_1'));
  await flushAsync();
  expect(mockFirebase.uidReads).toBe(1);
  expect(mockFirebase.signIns).toEqual([]);
});

test('the cloud build signs in before a write, and a Clerk sign-out ends the Firebase session and its unconfirmed writes', async () => {
  const fetch = jest.fn(async () => ({ ok: true, status: 200, json: async () => ({ token: 'custom:user_1' }) }));
  const originalFetch = globalThis.fetch;
  globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
  try {
    const platform = createAppPlatform();
    await drawKitRoot(platform);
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
