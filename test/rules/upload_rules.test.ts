import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDocFromServer,
  getDocsFromServer,
  getFirestore,
  setLogLevel,
  terminate,
} from 'firebase/firestore';

import { UserData, UserDataNotifier } from '../../src/features/auth/data/user_provider';
import { LocationService } from '../../src/features/location/services/location_service';
import { createFirebaseCloud, type FirebaseCloud } from '../../src/platform/firebase';
import { guardForLocal } from '../../src/platform/firebase_auth/guard';
import {
  FakeAppLifecycle,
  FakeClock,
  FakeConsole,
  FakeDeviceInfo,
  FakeDeviceLocation,
  FakeRuntimePermissions,
} from '../../src/platform/fakes';
import type { CloudSettings, DocumentStore } from '../../src/platform/ports';

// Set by scripts/test-functions.mjs, which starts the emulator; the plain jest run skips this file.
const target = process.env.RULES_EMULATOR_HOST;
// A project of its own, so the rules table's clearing never meets these uploads.
const projectId = `${process.env.RULES_PROJECT_ID ?? 'demo-rules'}-upload`;
const [host = '127.0.0.1', portText = '0'] = (target ?? '').split(':');
const port = Number(portText);

const settings: CloudSettings = {
  apiKey: 'emulator-only',
  appId: '1:000000000000:android:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId,
  databaseURL: `https://${projectId}.firebaseio.com`,
  storageBucket: `${projectId}.appspot.com`,
};

const errorPrefix = 'LocationService: Error sending location to Firebase: ';
const successPrefix = 'LocationService: Location update successfully sent to Firestore';

async function emulatorRequest(method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`http://${target}/emulator/v1/projects/${projectId}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

const clouds: FirebaseCloud[] = [];

/** The real adapter on the emulator, signed in (by mock token) as `signedInAs`. */
async function storeSignedInAs(signedInAs: string): Promise<DocumentStore> {
  const cloud = createFirebaseCloud(settings, {
    appName: `upload-${clouds.length}`,
    emulator: { host, port, mockUserToken: { user_id: signedInAs, sub: signedInAs } },
  });
  clouds.push(cloud);
  await cloud.initializeApp();
  return cloud.documentStore();
}

/** Tracks as `identity`, delivers one fix and waits for the upload's closing line. */
async function uploadOneFix(store: DocumentStore, identity: string): Promise<string[]> {
  const console = new FakeConsole();
  const location = new FakeDeviceLocation();
  const service = LocationService.createForTesting({
    documentStore: store,
    positionSource: location,
    console,
    clock: new FakeClock(),
    permissions: new FakeRuntimePermissions(),
    deviceInfo: new FakeDeviceInfo(),
    lifecycle: new FakeAppLifecycle(),
  });
  const notifier = new UserDataNotifier(console);
  notifier.state = UserData.authenticated(identity);
  service.userDataNotifier = notifier;
  await service.initialize();
  expect(await service.startTracking()).toBe(true);

  location.emit({ latitude: 52.52, longitude: 13.405, accuracy: 12 });
  const ended = () => console.lines.some((l) => l.startsWith(successPrefix) || l.startsWith(errorPrefix));
  for (let waited = 0; !ended(); waited += 20) {
    if (waited > 15_000) throw new Error(`upload did not end; console:\n${console.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  await service.stopTracking();
  service.dispose();
  return console.lines.filter((l) => l.startsWith(successPrefix) || l.startsWith(errorPrefix));
}

/** Paths of the stored location documents of these users, read past the rules. */
async function storedPaths(ids: readonly string[] = ['u1', 'u2', 'Unknown']): Promise<string[]> {
  const app = initializeApp({ projectId, apiKey: 'emulator-only' }, `reader-${clouds.length}-${Date.now()}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, host, port, { mockUserToken: 'owner' });
  try {
    const paths: string[] = [];
    for (const id of ids) {
      const last = await getDocFromServer(doc(db, `users/${id}/monitoring/lastKnownLocation`));
      if (last.exists()) paths.push(last.ref.path);
      const entries = await getDocsFromServer(collection(db, `users/${id}/locationHistory`));
      paths.push(...entries.docs.map(() => `users/${id}/locationHistory/*`));
    }
    return paths.sort();
  } finally {
    await terminate(db);
    await deleteApp(app);
  }
}

const suite = target ? describe : describe.skip;

suite('uploads with the rules loaded', () => {
  beforeAll(async () => {
    setLogLevel('error');
    const rules = readFileSync(join(__dirname, '..', '..', 'firestore.rules'), 'utf8');
    await emulatorRequest('PUT', ':securityRules', { rules: { files: [{ name: 'firestore.rules', content: rules }] } });
  });
  beforeEach(() => emulatorRequest('DELETE', '/databases/(default)/documents'));
  afterAll(async () => {
    await Promise.all(clouds.map((c) => c.terminate()));
  });

  test('signed in as u1, a fix lands under users/u1', async () => {
    const lines = await uploadOneFix(guardForLocal(await storeSignedInAs('u1'), () => 'u1'), 'u1');
    expect(lines).toEqual([expect.stringMatching(/^LocationService: Location update successfully sent/)]);
    expect(await storedPaths()).toEqual(['users/u1/locationHistory/*', 'users/u1/monitoring/lastKnownLocation']);
  });

  test.each([
    ['the local guard stops it before any write', true, 'Unknown', 'DocumentStoreError: [permission-denied] Signed in locally as "u1", not "Unknown"'],
    // The emulator words its refusal differently from the service; the code is what counts.
    ['without the guard the rules refuse it', false, 'Unknown', 'DocumentStoreError: [permission-denied] '],
    ['another staff id is refused by the rules', false, 'u2', 'DocumentStoreError: [permission-denied] '],
  ])('an identity that is not the signed-in uid: %s', async (_name, guarded, identity, error) => {
    const store = await storeSignedInAs('u1');
    const lines = await uploadOneFix(guarded ? guardForLocal(store, () => 'u1') : store, identity);
    expect(lines).toEqual([expect.stringContaining(`${errorPrefix}${error}`)]);
    expect(await storedPaths()).toEqual([]);
  });
});
