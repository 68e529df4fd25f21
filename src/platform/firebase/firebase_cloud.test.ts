import { nativeAppSettings as settings, withFreshNative, type NativeFirebase } from '../../../test/native/firebase_turbo_modules';

// Jest hoists this call above the imports, so the factory requires the fake registry itself
// instead of using an imported name.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('../../../test/native/firebase_turbo_modules').turboModuleRegistry,
);


type Cloud = typeof import('./firebase_cloud')['createFirebaseCloud'];

/**
 * The require sits in a callback, so firebase_cloud is loaded when withFreshNative asks for it and
 * not when this test file loads.
 */
const fresh = (arrange?: (native: NativeFirebase) => void) =>
  withFreshNative(() => require('./firebase_cloud') as typeof import('./firebase_cloud'), arrange);

/** Every call that reached the native side, in order, as "Module.method". */
function nativeCalls(native: NativeFirebase): Array<{ call: string; args: unknown[] }> {
  const all: Array<{ order: number; call: string; args: unknown[] }> = [];
  for (const [moduleName, module] of Object.entries(native.modules)) {
    for (const [method, fn] of Object.entries(module)) {
      if (method === 'getConstants') continue;
      // invocationCallOrder is one count shared by all Jest mocks, which lets the sort below merge
      // the calls of separate modules into a single timeline.
      fn.mock.calls.forEach((args, i) => all.push({ order: fn.mock.invocationCallOrder[i]!, call: `${moduleName.replace('NativeRNFBTurbo', '')}.${method}`, args }));
    }
  }
  return all.sort((a, b) => a.order - b.order).map(({ call, args }) => ({ call, args }));
}

describe('start-up', () => {
  afterEach(() => jest.restoreAllMocks());

  // Start-up only checks the default app; the clients start after the first screen or at the first batch.
  test.each([
    ['after the first screen', async (cloud: ReturnType<Cloud>) => cloud.preload!()],
    ['at the first batch, when no screen came first (a start in the background)', async (cloud: ReturnType<Cloud>) => {
      await cloud.documentStore().commitBatch([{ op: 'set', documentPath: ['users', 'u1', 'monitoring', 'lastKnownLocation'], data: { a: 1 } }]);
    }],
  ])('%s: both emulators are named, then Firestore and Auth are touched so the native queue flushes', async (_name, startClients) => {
    const { native, createFirebaseCloud } = fresh();
    // The packages announce the remapping on the console.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const cloud = createFirebaseCloud(settings, {
      emulator: { host: '127.0.0.1', port: 8080 },
      authEmulator: { host: '127.0.0.1', port: 9099 },
    });
    await cloud.initializeApp();
    cloud.documentStore();
    expect(nativeCalls(native)).toEqual([]);
    expect(native.touched('NativeRNFBTurboFirestore') || native.touched('NativeRNFBTurboAuth')).toBe(false);

    await startClients(cloud);
    cloud.preload!();
    const calls = nativeCalls(native);
    const at = (call: string) => calls.findIndex((c) => c.call === call);
    // 127.0.0.1 is the Android emulator's host machine only as 10.0.2.2.
    expect(calls[at('Auth.useEmulator')]?.args).toEqual(['[DEFAULT]', '10.0.2.2', 9099]);
    expect(calls[at('Firestore.useEmulator')]?.args).toEqual(['[DEFAULT]', '(default)', '10.0.2.2', 8080]);
    expect(at('Auth.addAuthStateListener')).toBeGreaterThanOrEqual(0);
    // Started once, whatever asked first.
    expect(calls.filter((c) => c.call === 'Firestore.waitForPendingWrites').map((c) => c.args)).toEqual([['[DEFAULT]', '(default)']]);
    expect(at('Auth.useEmulator')).toBeLessThan(at('Firestore.waitForPendingWrites'));
    expect(at('Firestore.useEmulator')).toBeLessThan(at('Firestore.waitForPendingWrites'));
    // The native SDK's own persistence, untouched: no settings, no network switch, no clearing.
    const forbidden = ['Firestore.settings', 'Firestore.disableNetwork', 'Firestore.enableNetwork', 'Firestore.clearPersistence', 'Firestore.terminate', 'App.initializeApp'];
    expect(calls.map((c) => c.call).filter((c) => forbidden.includes(c))).toEqual([]);
  });

  test('in the cloud no emulator is named, and Firestore and Auth are still touched', async () => {
    const { native, createFirebaseCloud } = fresh();
    const cloud = createFirebaseCloud(settings);
    await cloud.initializeApp();
    cloud.preload!();
    const calls = nativeCalls(native).map((c) => c.call);
    expect(calls.filter((c) => c.endsWith('.useEmulator'))).toEqual([]);
    expect(calls).toEqual(expect.arrayContaining(['Auth.addAuthStateListener', 'Firestore.waitForPendingWrites']));
  });

  test('a pending-writes wait that fails does not fail the start', async () => {
    const { native, createFirebaseCloud } = fresh();
    native.module('NativeRNFBTurboFirestore').waitForPendingWrites!.mockRejectedValueOnce(new Error('user changed'));
    const cloud = createFirebaseCloud(settings);
    await expect(cloud.initializeApp()).resolves.toBeUndefined();
    expect(() => cloud.preload!()).not.toThrow();
    expect(() => cloud.documentStore()).not.toThrow();
  });

  test('a client that cannot start fails the first batch with the store error, not the screen that started it', async () => {
    const { native, createFirebaseCloud } = fresh();
    native.module('NativeRNFBTurboAuth').addAuthStateListener!.mockImplementation(() => {
      throw new Error('no native client');
    });
    const cloud = createFirebaseCloud(settings);
    await cloud.initializeApp();
    expect(() => cloud.preload!()).not.toThrow();
    const { DocumentStoreError } = require('../ports') as typeof import('../ports');
    const batch = cloud.documentStore().commitBatch([{ op: 'add', collectionPath: ['users', 'u1', 'locationHistory'], data: {} }]);
    await expect(batch).rejects.toBeInstanceOf(DocumentStoreError);
    await expect(batch).rejects.toThrow('no native client');
    expect(native.touched('NativeRNFBTurboFirestore')).toBe(false);
  });
});

describe('the native default app is checked, not made', () => {
  test.each([
    ['none was made at launch', (n: NativeFirebase) => (n.defaultApp = null), /no default Firebase app.*google-services\.json/],
    ['it is for another project', (n: NativeFirebase) => (n.defaultApp = { ...n.defaultApp!, projectId: 'other-project' }), /built for Firebase project "other-project".*"corvane-test"/],
  ])('%s: the start fails clearly and Firestore is never started', async (_name, arrange, message) => {
    // arrange alters the default app the native side reports: null in the first row, another
    // projectId in the second.
    const { native, createFirebaseCloud } = fresh(arrange);
    const cloud = createFirebaseCloud(settings);
    await expect(cloud.initializeApp()).rejects.toThrow(message);
    // The app check has to come before any use of Firestore, so its native module must not even
    // have been touched.
    expect(native.touched('NativeRNFBTurboFirestore')).toBe(false);
    // A failed start counts as no start: documentStore still throws an error that names
    // initializeApp.
    expect(() => cloud.documentStore()).toThrow(/initializeApp/);
  });
});
