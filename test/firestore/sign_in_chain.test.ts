// The whole sign-in chain against both emulators with the project's rules: the token
// function mints, the app's Firebase sign-in uses the token, the rules check uid and provider.
import { getAuth } from 'firebase/auth';

import type { UserDataNotifier } from '../../src/features/auth/data/user_provider';
import { UserData } from '../../src/features/auth/data/user_provider';
import { FakeClock, FakeConsole, type FakeDeviceLocation } from '../fakes';
import type { FirebaseCloud } from '../../src/platform/firebase/firebase_cloud.web';
import { createGuardedDocumentStore } from '../../src/platform/firebase/guarded_document_store';
import { createFirebaseSignIn, type FirebaseSignIn } from '../../src/platform/firebase_auth';
import { firebaseAuthBinding } from '../../src/platform/firebase_auth/firebase_auth.web';
import type { DocumentStore } from '../../src/platform/ports';
import { emulatorTargetOf, endsUpload, errorPrefix, projectRules, startTrackingService, successPrefix } from '../support/emulator';
import { ClerkStandIn, startTokenFunction, type TokenFunction } from '../support/token_function';
import { clearStore, endWriters, freePort, loadRules, openWriter, projectId, storedLatitudes, until } from './support';

const authEmulator = emulatorTargetOf(process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '', projectId);

async function clearAccounts(): Promise<void> {
  const res = await fetch(`http://${authEmulator.host}:${authEmulator.port}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
  if (!res.ok) throw new Error(`clearing accounts: ${res.status}`);
}

interface Phone {
  readonly cloud: FirebaseCloud;
  readonly signIn: FirebaseSignIn;
  readonly store: DocumentStore;
  readonly console: FakeConsole;
  readonly location: FakeDeviceLocation;
  readonly notifier: UserDataNotifier;
  /** Delivers a fix and gives the closing line of its upload. */
  upload(latitude: number): Promise<string>;
}

let clerk: ClerkStandIn;
let tokens: TokenFunction;

/** The app's production wiring on one Firebase app: sign-in adapter, guard, service, against both emulators. */
async function phone(identity: string, firestorePort?: number): Promise<Phone> {
  const cloud = await openWriter(firestorePort);
  const signIn = createFirebaseSignIn({
    auth: firebaseAuthBinding({ app: () => cloud.app(), emulator: authEmulator }),
    tokenSource: clerk,
    mint: tokens.mint,
  });
  const store = createGuardedDocumentStore({
    store: cloud.documentStore(),
    signIn: { ensureSignedIn: (uid) => signIn.ensureSignedIn(uid), onUserLeft: (l) => signIn.onUserLeft(l) },
  });
  const console = new FakeConsole();
  const { location, notifier } = await startTrackingService({ store, console, clock: new FakeClock(), userId: identity });
  return {
    cloud,
    signIn,
    store,
    console,
    location,
    notifier,
    async upload(latitude) {
      const before = console.lines.filter(endsUpload).length;
      location.emit({ latitude, longitude: 13.405, accuracy: 10 });
      await until(() => console.lines.filter(endsUpload).length > before, () => `upload ${latitude} to end:\n${console.lines.join('\n')}`);
      return console.lines.filter(endsUpload).at(-1)!;
    },
  };
}

const written = (latitude: number) => `${successPrefix}${latitude}, Lng: 13.405`;

beforeAll(() => {
  clerk = new ClerkStandIn();
  tokens = startTokenFunction(clerk, projectId, 'chain-admin');
});
afterAll(async () => {
  await tokens.end();
});
beforeEach(async () => {
  await loadRules(projectRules());
  await clearStore();
  await clearAccounts();
  clerk.user = 'user_1';
});
afterEach(endWriters);

describe('the sign-in chain against both emulators', () => {
  test('the function mints, the app signs in with a custom token, and the owner\'s fix is written', async () => {
    const p = await phone('user_1');
    expect(await p.upload(1.5)).toBe(written(1.5));
    expect(await storedLatitudes('user_1')).toEqual({ last: 1.5, history: [1.5] });

    const result = await getAuth(p.cloud.app()).currentUser!.getIdTokenResult();
    expect(result.claims['user_id']).toBe('user_1');
    expect(result.signInProvider).toBe('custom');
  });

  test('signed in as one user, a write under another uid is refused by the rules and leaves nothing', async () => {
    const p = await phone('user_1');
    expect(await p.upload(1.5)).toBe(written(1.5));
    // Past the app's own guard, straight to the adapter: only the rules stand in the way.
    const error = await p.cloud
      .documentStore()
      .commitBatch([{ op: 'set', documentPath: ['users', 'user_2', 'monitoring', 'lastKnownLocation'], data: { latitude: 2.5 } }])
      .catch((e: unknown) => String(e));
    expect(error).toMatch(/^DocumentStoreError: \[permission-denied\]/);
    expect(await storedLatitudes('user_2')).toEqual({ last: undefined, history: [] });
  });

  test('an identity the Clerk session is not for is refused before any token is fetched', async () => {
    const p = await phone('Unknown');
    expect(await p.upload(1.5)).toBe(
      `${errorPrefix}DocumentStoreError: [unauthenticated] Firebase sign-in failed: the Clerk session is for "user_1", not "Unknown"`,
    );
    expect(getAuth(p.cloud.app()).currentUser).toBeNull();
  });

  // The Clerk kit hands out no token for a pending session (its jest tests); should one
  // still reach the token function, it is refused there, and nothing lands under the member.
  test('a pending session (a task still open) gets no Firebase identity and writes nothing', async () => {
    clerk.pending = true;
    try {
      const p = await phone('user_1');
      expect(await p.upload(1.5)).toMatch(new RegExp(`^${errorPrefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}DocumentStoreError: \\[unauthenticated\\] Firebase sign-in failed`));
      expect(getAuth(p.cloud.app()).currentUser).toBeNull();
      expect(await storedLatitudes('user_1')).toEqual({ last: undefined, history: [] });
      clerk.pending = false;
      expect(await p.upload(2.5)).toBe(written(2.5));
    } finally {
      clerk.pending = false;
    }
  });

  test('after a sign-out the next upload gets its error line and writes nothing', async () => {
    const p = await phone('user_1');
    expect(await p.upload(1.5)).toBe(written(1.5));
    clerk.user = null;
    await p.signIn.signOut();
    expect(getAuth(p.cloud.app()).currentUser).toBeNull();

    expect(await p.upload(2.5)).toBe(`${errorPrefix}DocumentStoreError: [unauthenticated] Firebase sign-in failed: no Clerk session`);
    expect(await storedLatitudes('user_1')).toEqual({ last: 1.5, history: [1.5] });
  });

  test('a change of user signs in as the new one, whose fix lands under their own id', async () => {
    const p = await phone('user_1');
    expect(await p.upload(1.5)).toBe(written(1.5));
    clerk.user = 'user_2';
    p.notifier.state = UserData.authenticated('user_2');

    expect(await p.upload(2.5)).toBe(written(2.5));
    expect(getAuth(p.cloud.app()).currentUser?.uid).toBe('user_2');
    expect(await storedLatitudes('user_1')).toEqual({ last: 1.5, history: [1.5] });
    expect(await storedLatitudes('user_2')).toEqual({ last: 2.5, history: [2.5] });
  });

  test('an ID token refreshed through the emulator keeps the uploads going', async () => {
    const p = await phone('user_1');
    expect(await p.upload(1.5)).toBe(written(1.5));
    const user = getAuth(p.cloud.app()).currentUser!;
    const before = await user.getIdToken();
    // The emulator's tokens differ only by their issue time, in whole seconds.
    await new Promise((r) => setTimeout(r, 1100));
    const refreshed = await user.getIdToken(true);
    expect(refreshed).not.toBe(before);

    expect(await p.upload(2.5)).toBe(written(2.5));
    expect(await storedLatitudes('user_1')).toEqual({ last: 2.5, history: [1.5, 2.5] });
  });
});

// The webhook revokes the uid's refresh tokens, and disables the user when the Clerk user is
// deleted. The Authentication emulator enforces only the second at a refresh (it does not check
// the revocation time), so a refused refresh is made here by disabling the user.
describe('access ended in Clerk: the next refresh is refused', () => {
  const refuseRefresh = async (p: Phone) => {
    const user = getAuth(p.cloud.app()).currentUser!;
    await tokens.admin.revokeRefreshTokens('user_1');
    await tokens.admin.updateUser('user_1', { disabled: true });
    // Firebase refreshes when its ID token runs out; forced here rather than waiting an hour.
    const error = await user.getIdToken(true).then(() => 'refreshed', (e: { code?: string }) => e.code);
    expect(error).toBe('auth/user-disabled');
    expect(getAuth(p.cloud.app()).currentUser).toBeNull();
    // Endings count in whole seconds: a session token of the ending's own second is refused.
    await new Promise((r) => setTimeout(r, 1100));
  };

  test.each([
    ['only the sessions ended, the Clerk session still valid: it mints again and the fix is written', 'user_1', false, written(2.5)],
    [
      'the Clerk session ended too: the upload ends as signed out',
      null,
      false,
      `${errorPrefix}DocumentStoreError: [unauthenticated] Firebase sign-in failed: no Clerk session`,
    ],
    [
      'the user deleted in Clerk, so disabled in Firebase: the token function mints no more',
      'user_1',
      true,
      `${errorPrefix}DocumentStoreError: [unauthenticated] Firebase sign-in failed: the token function answered 401 (user disabled)`,
    ],
  ])('%s', async (_name, clerkUser, staysDisabled, line) => {
    const p = await phone('user_1');
    expect(await p.upload(1.5)).toBe(written(1.5));
    await refuseRefresh(p);
    clerk.user = clerkUser;
    if (!staysDisabled) await tokens.admin.updateUser('user_1', { disabled: false });

    expect(await p.upload(2.5)).toEqual(line);
    expect((await storedLatitudes('user_1')).history).toEqual(line === written(2.5) ? [1.5, 2.5] : [1.5]);
  });

  test('a session token issued before the ending mints nothing; a fresh one does', async () => {
    const p = await phone('user_1');
    expect(await p.upload(1.5)).toBe(written(1.5));
    const issuedBefore = (await clerk.getToken())!;
    // The ending is stored in whole seconds.
    await new Promise((r) => setTimeout(r, 1100));
    await tokens.admin.revokeRefreshTokens('user_1');
    const signal = new AbortController().signal;
    await expect(tokens.mint(issuedBefore, signal)).rejects.toThrow('the token function answered 401 (session ended)');
    // A token of the ending's own second is refused too: the fresh one comes a second later.
    await new Promise((r) => setTimeout(r, 1100));
    await expect(tokens.mint((await clerk.getToken())!, signal)).resolves.toEqual(expect.any(String));
  });

  test('an upload still waiting for the store when Firebase ends the session gets its error line', async () => {
    // A Firestore that nothing answers: the batch waits; the sign-in goes through the Auth emulator.
    const p = await phone('user_1', await freePort());
    await p.signIn.ensureSignedIn('user_1');
    const ended = p.upload(1.5);
    await until(() => p.console.lines.some((l) => l.startsWith('LocationService: Location data: ')), () => 'the batch to be issued');
    await refuseRefresh(p);
    expect(await ended).toBe(`${errorPrefix}DocumentStoreError: [cancelled] Signed out as "user_1" before the store confirmed the write`);
  });
});
