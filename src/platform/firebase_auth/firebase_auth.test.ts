import { withFreshNative, type NativeFirebase } from '../../../test/native/firebase_turbo_modules';

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('../../../test/native/firebase_turbo_modules').turboModuleRegistry,
);

/**
 * The `require` sits inside the callback, so it runs when `withFreshNative` calls it and not when
 * this test file loads.
 */
const fresh = (arrange?: (native: NativeFirebase) => void) =>
  withFreshNative(() => require('./firebase_auth') as typeof import('./firebase_auth'), arrange);

/** What one listener heard, and a wait for its n-th user: the native side sends its events on a later turn. */
function hearer() {
  const heard: Array<string | null> = [];
  let wake = () => undefined as void;
  return {
    heard,
    listener: (uid: string | null) => {
      heard.push(uid);
      wake();
    },
    toHear: (n: number) =>
      new Promise<void>((resolve) => {
        wake = () => void (heard.length >= n && resolve());
        wake();
      }),
  };
}

describe('the user the native module restored', () => {
  test.each([
    ['in the constants at launch', (n: NativeFirebase) => (n.user = { uid: 'u1' }), 'u1'],
    ['reported only by its first auth event', (n: NativeFirebase) => {
      // The native side has a user but the launch constants omit it, so an answer given before the
      // first auth event would be null.
      n.user = { uid: 'u1' };
      n.userInConstants = false;
    }, 'u1'],
    ['none', () => undefined, null],
  ])('%s', async (_name, arrange, uid) => {
    const { native, firebaseAuthBinding } = fresh(arrange);
    await expect(firebaseAuthBinding().currentUid()).resolves.toBe(uid);
    // The whole call list is compared, so a second native listener for the same app would fail
    // this too.
    expect(native.calls('NativeRNFBTurboAuth', 'addAuthStateListener')).toEqual([['[DEFAULT]']]);
  });
});

describe('sign-in and sign-out go to the native module', () => {
  test('a custom token signs in as its user, and sign-out ends the session', async () => {
    const { native, firebaseAuthBinding } = fresh();
    const auth = firebaseAuthBinding();
    await expect(auth.signInWithCustomToken('custom:user_1')).resolves.toBe('user_1');
    expect(native.calls('NativeRNFBTurboAuth', 'signInWithCustomToken')).toEqual([['[DEFAULT]', 'custom:user_1']]);
    await expect(auth.currentUid()).resolves.toBe('user_1');

    await auth.signOut();
    expect(native.calls('NativeRNFBTurboAuth', 'signOut')).toEqual([['[DEFAULT]']]);
    await expect(auth.currentUid()).resolves.toBeNull();
  });

  test("a refused token rejects with the native side's code", async () => {
    const { firebaseAuthBinding } = fresh();
    await expect(firebaseAuthBinding().signInWithCustomToken('not-a-token')).rejects.toThrow('[auth/invalid-custom-token] The custom token format is incorrect.');
  });
});

test("onUserChanged hears the restored user, sign-ins, and the native side's own sign-outs, until undone", async () => {
  const { native, firebaseAuthBinding } = fresh((n) => (n.user = { uid: 'u1' }));
  const auth = firebaseAuthBinding();
  const mine = hearer();
  const undo = auth.onUserChanged(mine.listener);
  // Registered after mine, so once it hears an event, mine has been told of it too.
  const witness = hearer();
  auth.onUserChanged(witness.listener);
  await mine.toHear(1);
  expect(mine.heard).toEqual(['u1']);

  // A refresh the server refused: the native SDK signs out by itself.
  native.user = null;
  native.authStateChanged();
  await mine.toHear(2);
  expect(mine.heard).toEqual(['u1', null]);

  await auth.signInWithCustomToken('custom:u2');
  await mine.toHear(3);
  expect(mine.heard).toEqual(['u1', null, 'u2']);

  undo();
  await auth.signOut();
  await witness.toHear(4);
  expect(witness.heard).toEqual(['u1', null, 'u2', null]);
  expect(mine.heard).toEqual(['u1', null, 'u2']);
});

describe('the Authentication emulator', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ["the host's loopback, as the Android emulator reaches it", { host: '127.0.0.1', port: 9099 }, ['10.0.2.2', 9099]],
    ['a machine on the network', { host: '192.168.1.20', port: 9199 }, ['192.168.1.20', 9199]],
  ])('%s; named once for every binding', async (_name, emulator, target) => {
    // Two bindings share one native side here. The single expected `useEmulator` call shows that
    // the second binding finds the emulator already named, and that the loopback host is
    // translated while a network address passes unchanged.
    const { native, firebaseAuthBinding } = fresh();
    await firebaseAuthBinding({ emulator }).currentUid();
    await firebaseAuthBinding({ emulator }).currentUid();
    expect(native.calls('NativeRNFBTurboAuth', 'useEmulator')).toEqual([['[DEFAULT]', ...target]]);
  });

  test('none in the cloud', async () => {
    const { native, firebaseAuthBinding } = fresh();
    await firebaseAuthBinding({ emulator: null }).currentUid();
    expect(native.calls('NativeRNFBTurboAuth', 'useEmulator')).toEqual([]);
  });
});

test("a native side replaced by a fresh one sends nothing more: its listener's first report, still on its way, never reaches the next", async () => {
  // The restored user is in the constants, so this read ends before the listener's first report is sent.
  const first = fresh((n) => (n.user = { uid: 'u1' }));
  await expect(first.firebaseAuthBinding().currentUid()).resolves.toBe('u1');

  const { firebaseAuthBinding } = fresh();
  const next = hearer();
  firebaseAuthBinding().onUserChanged(next.listener);
  await next.toHear(1);
  expect(next.heard).toEqual([null]);
});
