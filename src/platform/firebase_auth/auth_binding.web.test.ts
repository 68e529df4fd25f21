/*
 * Drives the web Auth binding against a mocked `firebase/auth` whose listeners sit in one shared
 * set, emptied before each test. One test plays user changes through that set; the other holds
 * back `authStateReady` to check the order of reads.
 */
import type { Auth, User } from 'firebase/auth';

import { bindFirebaseAuth } from './auth_binding.web';

// The SDK's listener registry, so the test can play Firebase's own user changes.
const mockListeners = new Set<(user: User | null) => void>();
// Jest lifts this call above the imports. The factory still works because it reads `mockListeners`
// only when a listener subscribes, by which time the set exists.
jest.mock('firebase/auth', () => ({
  onAuthStateChanged: (_auth: unknown, listener: (user: User | null) => void) => {
    mockListeners.add(listener);
    return () => mockListeners.delete(listener);
  },
}));

const firebaseSays = (uid: string | null) => {
  for (const listener of [...mockListeners]) listener(uid === null ? null : ({ uid } as User));
};

describe('the web Auth binding', () => {
  beforeEach(() => mockListeners.clear());

  test('forwards every user change Firebase makes, its own sign-outs too, until undone', () => {
    const made = jest.fn(() => ({}) as Auth);
    const binding = bindFirebaseAuth(made);
    const seen: Array<string | null> = [];

    const undo = binding.onUserChanged((uid) => seen.push(uid));
    firebaseSays('user_1');
    firebaseSays(null); // a refused refresh, a disabled user
    firebaseSays('user_2');
    undo();
    firebaseSays('user_3');

    expect(seen).toEqual(['user_1', null, 'user_2']);
    expect(made).toHaveBeenCalledTimes(1);
  });

  test('the current uid waits for the persisted user to be restored', async () => {
    let restored: () => void = () => {};
    const auth = { currentUser: null as User | null, authStateReady: () => new Promise<void>((r) => (restored = r)) };
    const binding = bindFirebaseAuth(() => auth as unknown as Auth);

    const uid = binding.currentUid();
    // Set after the call: a binding that read `currentUser` before awaiting `authStateReady` would
    // give null.
    auth.currentUser = { uid: 'user_1' } as User;
    restored();

    await expect(uid).resolves.toBe('user_1');
  });
});
