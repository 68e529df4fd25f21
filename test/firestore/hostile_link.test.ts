// The upload chain over a link that delays, cuts and goes dark: the app's sign-in, guard and
// service against both emulators with the project's rules, the Firestore traffic (and, where
// said, the token function's and Auth's) through the fault link.
import { getAuth } from 'firebase/auth';

import { FakeClock, FakeConsole, type FakeDeviceLocation } from '../fakes';
import { createGuardedDocumentStore } from '../../src/platform/firebase/guarded_document_store';
import { createFirebaseSignIn, tokenFunctionMinter, type CustomTokenMinter } from '../../src/platform/firebase_auth';
import { firebaseAuthBinding } from '../../src/platform/firebase_auth/firebase_auth.web';
import type { FirebaseCloud } from '../../src/platform/firebase/firebase_cloud.web';
import { emulatorTargetOf, endsUpload, errorPrefix, projectRules, startTrackingService, successPrefix } from '../support/emulator';
import { FaultLink, type FaultLinkOptions } from '../support/fault_link';
import { ClerkStandIn, startTokenFunction, type TokenFunction } from '../support/token_function';
import { serveTokenFunction, type TokenServer } from '../support/token_server';
import { clearStore, emulatorPort, endWriters, loadRules, openWriter, projectId, storedLatitudes, until } from './support';

const authEmulator = emulatorTargetOf(process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '', projectId);
const uid = 'user_link';

let clerk: ClerkStandIn;
let tokens: TokenFunction;
const links: FaultLink[] = [];
const servers: TokenServer[] = [];

async function linkTo(port: number, conditions: Omit<FaultLinkOptions, 'targetPort'> = {}): Promise<FaultLink> {
  const link = await FaultLink.start({ targetPort: port, ...conditions });
  links.push(link);
  return link;
}

interface Phone {
  readonly cloud: FirebaseCloud;
  readonly console: FakeConsole;
  readonly location: FakeDeviceLocation;
  /** Delivers fix `n` (its latitude tells it apart). */
  fix(n: number): void;
  successes(): string[];
  errors(): string[];
}

const latitudeOf = (n: number): number => 10 + n / 1000;

/** The app's production wiring: Firestore on `firestorePort`, Auth on `authPort`, the mint given. */
async function phone(firestorePort: number, options: { authPort?: number; mint?: CustomTokenMinter } = {}): Promise<Phone> {
  const cloud = await openWriter(firestorePort);
  const signIn = createFirebaseSignIn({
    auth: firebaseAuthBinding({ app: () => cloud.app(), emulator: { ...authEmulator, port: options.authPort ?? authEmulator.port } }),
    tokenSource: clerk,
    mint: options.mint ?? tokens.mint,
  });
  const store = createGuardedDocumentStore({ store: cloud.documentStore(), signIn });
  const console = new FakeConsole();
  const { location } = await startTrackingService({ store, console, clock: new FakeClock(), userId: uid });
  return {
    cloud,
    console,
    location,
    fix: (n) => void location.emit({ latitude: latitudeOf(n), longitude: 13.405, accuracy: 10 }),
    successes: () => console.lines.filter((l) => l.startsWith(successPrefix)),
    errors: () => console.lines.filter((l) => l.startsWith(errorPrefix)),
  };
}

/**
 * Every fix 0..n-1 ended with its own success line, none with an error, and the store holds each
 * once; the last-known document holds the last fix.
 */
async function expectEveryFixOnce(p: Phone, n: number): Promise<void> {
  await until(() => p.console.lines.filter(endsUpload).length >= n, () => `${n} uploads to end; ${p.successes().length} did, errors:\n${p.errors().join('\n')}`, 170_000);
  expect(p.errors()).toEqual([]);
  const expected = Array.from({ length: n }, (_, i) => latitudeOf(i));
  // The service writes a whole number with ".0".
  expect(p.successes()).toEqual(expected.map((lat) => `${successPrefix}${Number.isInteger(lat) ? `${lat}.0` : lat}, Lng: 13.405`));
  // What the server holds, read past the link.
  const { last, history } = await storedLatitudes(uid);
  expect(history).toEqual(expected);
  expect(last).toBe(expected[n - 1]);
}

beforeAll(() => {
  clerk = new ClerkStandIn();
  tokens = startTokenFunction(clerk, projectId, 'link-admin');
});
afterAll(async () => {
  await tokens.end();
});
beforeEach(async () => {
  await loadRules(projectRules());
  await clearStore();
  clerk.user = uid;
});
afterEach(async () => {
  await endWriters();
  await Promise.all(links.splice(0).map((l) => l.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('uploads over a hostile link', () => {
  test('300 fixes, 40 \u00b1 20 ms each way, replies swallowed and the connection cut now and then: each fix stored once, each upload a success', async () => {
    const link = await linkTo(emulatorPort, {
      up: { delayMs: 20, jitterMs: 40 },
      // The connection's opening exchange passes; later replies (commit results among them) are cut.
      down: { delayMs: 20, jitterMs: 40, cutChance: 0.04, cutWhen: (_chunk, no) => no >= 2 },
      seed: 300,
    });
    const p = await phone(link.port);
    for (let i = 0; i < 300; i++) {
      p.fix(i);
      // A fix at a time, as they come from the device: let the upload start before the next.
      await new Promise((r) => setImmediate(r));
    }
    await expectEveryFixOnce(p, 300);
    // The link did cut: replies of committed batches were lost and their batches sent again.
    expect(link.counts.cuts).toBeGreaterThanOrEqual(3);
    // Once the cuts stop, the next fix goes through and is the last-known one.
    link.down = { delayMs: 20, jitterMs: 40 };
    p.fix(300);
    await expectEveryFixOnce(p, 301);
  }, 180_000);

  test('a 30 s blackhole in the middle of a run, then recovery: each fix stored once, each upload a success', async () => {
    const link = await linkTo(emulatorPort, { up: { delayMs: 20, jitterMs: 40 }, down: { delayMs: 20, jitterMs: 40 } });
    const p = await phone(link.port);
    for (let i = 0; i < 10; i++) p.fix(i);
    await until(() => p.successes().length === 10, () => 'the first fixes to be stored');

    link.blackhole();
    // Fixes keep coming while nothing gets through.
    for (let i = 10; i < 20; i++) p.fix(i);
    await new Promise((r) => setTimeout(r, 30_000));
    expect(p.console.lines.filter(endsUpload)).toHaveLength(10);
    link.recover();

    for (let i = 20; i < 30; i++) p.fix(i);
    await expectEveryFixOnce(p, 30);
    expect(link.counts.blackholed).toBeGreaterThanOrEqual(1);
  }, 180_000);

  test('the mint and an ID-token refresh through a cutting link: the sign-in completes and the fixes that waited arrive, in order', async () => {
    const server = await serveTokenFunction(tokens.fetch);
    servers.push(server);
    const mintLink = await linkTo(server.port, { down: { cutChance: 1 } });
    const authLink = await linkTo(authEmulator.port, { down: { cutChance: 1 } });
    const mint = tokenFunctionMinter(`http://127.0.0.1:${mintLink.port}/firebaseToken`);
    const p = await phone(emulatorPort, { authPort: authLink.port, mint });

    for (let i = 0; i < 3; i++) p.fix(i);
    await until(() => mintLink.counts.cuts >= 2, () => 'the mint to be cut twice');
    expect(p.console.lines.filter(endsUpload)).toEqual([]);
    // The mint gets through; Auth's sign-in is cut next, then it too gets through.
    mintLink.down = {};
    await until(() => authLink.counts.cuts >= 1, () => 'the Firebase sign-in to be cut');
    authLink.down = {};
    await until(() => p.successes().length === 3, () => `the waiting fixes to arrive:\n${p.console.lines.join('\n')}`);

    // A refresh of the ID token cut on its way back fails; the uploads go on with the token held.
    authLink.down = { cutChance: 1 };
    const user = getAuth(p.cloud.app()).currentUser!;
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    p.fix(3);
    await until(() => p.successes().length === 4, () => 'the fix after the failed refresh');
    authLink.down = {};
    await new Promise((r) => setTimeout(r, 1100)); // the emulator's tokens differ by their issue second
    await user.getIdToken(true);
    p.fix(4);
    await expectEveryFixOnce(p, 5);
    expect(mintLink.counts.cuts).toBeGreaterThanOrEqual(2);
  }, 120_000);
});
