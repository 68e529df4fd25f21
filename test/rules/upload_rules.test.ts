import { collection, doc, getDocFromServer, getDocsFromServer, setLogLevel } from 'firebase/firestore';

import { createBrowserDeviceInfo } from '../../src/platform/device/device_info.web';
import { toPositionSample } from '../../src/platform/device/position_sample';
import type { FirebaseCloud } from '../../src/platform/firebase/firebase_cloud.web';
import { FakeClock, FakeConsole, localDateTime } from '../fakes';
import type { DeviceInfoPort, DocumentStore, LocalDateTime, PositionSample } from '../../src/platform/ports';
import {
  emulatorAdmin,
  emulatorTargetOf,
  endsUpload,
  errorPrefix,
  openReader,
  openWriter,
  projectRules,
  startTrackingService,
  until,
} from '../support/emulator';

// Set by scripts/test-rules.mjs, which starts the emulator; the plain jest run skips this file.
const target = process.env.RULES_EMULATOR_HOST;
// A project of its own, so the rules table's clearing never meets these uploads.
const emulator = emulatorTargetOf(target ?? '', `${process.env.RULES_PROJECT_ID ?? 'demo-rules'}-upload`);
const control = emulatorAdmin(emulator);

const clouds: FirebaseCloud[] = [];

/** The real adapter on the emulator, signed in (by mock token) as `signedInAs`. */
async function storeSignedInAs(signedInAs: string): Promise<DocumentStore> {
  const cloud = await openWriter(emulator, `upload-${clouds.length}`, signedInAs);
  clouds.push(cloud);
  return cloud.documentStore();
}

interface Phone {
  readonly fix?: PositionSample;
  readonly deviceInfo?: DeviceInfoPort;
  readonly now?: LocalDateTime;
}

/** Tracks as `identity`, delivers one fix and waits for the upload's closing line. */
async function uploadOneFix(store: DocumentStore, identity: string, phone: Phone = {}): Promise<string[]> {
  const console = new FakeConsole();
  const clock = new FakeClock(phone.now);
  const { service, location } = await startTrackingService({ store, console, clock, userId: identity, deviceInfo: phone.deviceInfo });

  location.emit(phone.fix ?? { latitude: 52.52, longitude: 13.405, accuracy: 12 });
  await until(() => console.lines.some(endsUpload), () => `upload did not end; console:\n${console.lines.join('\n')}`, 15_000);
  await service.stopTracking();
  service.dispose();
  return console.lines.filter(endsUpload);
}

/** Paths of the stored location documents of these users, read past the rules. */
async function storedPaths(ids: readonly string[] = ['u1', 'u2', 'Unknown']): Promise<string[]> {
  const { db, end } = openReader(emulator, `reader-${clouds.length}-${Date.now()}`);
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
    await end();
  }
}

const suite = target ? describe : describe.skip;

suite('uploads with the rules loaded', () => {
  beforeAll(async () => {
    setLogLevel('error');
    await control.loadRules(projectRules());
  });
  beforeEach(() => control.clearDocuments());
  afterAll(async () => {
    await Promise.all(clouds.map((c) => c.terminate()));
  });

  test('signed in as u1, a fix lands under users/u1', async () => {
    const lines = await uploadOneFix(await storeSignedInAs('u1'), 'u1');
    expect(lines).toEqual([expect.stringMatching(/^LocationService: Location update successfully sent/)]);
    expect(await storedPaths()).toEqual(['users/u1/locationHistory/*', 'users/u1/monitoring/lastKnownLocation']);
  });

  test.each([
    // The emulator words its refusal differently from the service; the code is what counts.
    ['the fallback id', 'Unknown', 'DocumentStoreError: [permission-denied] '],
    ['another staff id', 'u2', 'DocumentStoreError: [permission-denied] '],
  ])('an identity that is not the signed-in uid is refused by the rules: %s', async (_name, identity, error) => {
    const store = await storeSignedInAs('u1');
    const lines = await uploadOneFix(store, identity);
    expect(lines).toEqual([expect.stringContaining(`${errorPrefix}${error}`)]);
    expect(await storedPaths()).toEqual([]);
  });

  // What the app makes of a phone's odd readings and names is what the rules take: both are fed from
  // the same adapters a phone's values pass through, so the two cannot drift apart unnoticed.
  const browserNamed = (model: string) =>
    createBrowserDeviceInfo({ userAgentData: { getHighEntropyValues: async () => ({ model }) } });
  test.each([
    [
      'a name of bidi, zero-width and separator characters; negative accuracies, speed and heading',
      '\u202E\u3000Pixel\u200B\u00A08\u2028Pro\uFEFF ',
      { accuracy: -3, speed: -0.5, speedAccuracy: -1, heading: -0.25, altitude: -1e308 },
      localDateTime(2024, 2, 29, 23, 59, 59, 999),
    ],
    [
      'a name of 150 characters beyond the basic plane; headings of turns and more',
      '𝒳'.repeat(150),
      { accuracy: 1e308, speed: -1e308, speedAccuracy: 1e308, heading: 1e308, altitude: 1e308 },
      localDateTime(2000, 2, 29, 0, 0, 0, 0, 1),
    ],
    [
      'a name of nothing but format characters and spaces; "not known" speed and heading',
      '\u200D \u2066\u2069 \u00AD',
      { accuracy: -1e308, speed: -1, speedAccuracy: 0, heading: 360 },
      localDateTime(2023, 3, 1),
    ],
    ['a name in another script', '华为 Mate 60', { heading: 725, speed: -2 }, localDateTime(2023, 4, 30, 12)],
  ])('odd readings are stored as the rules take them: %s', async (_name, model, coords, now) => {
    const fix = toPositionSample({ latitude: 52.52, longitude: 13.405, ...coords });
    const lines = await uploadOneFix(await storeSignedInAs('u1'), 'u1', { fix, deviceInfo: browserNamed(model), now });
    expect(lines).toEqual([expect.stringMatching(/^LocationService: Location update successfully sent/)]);
    expect(await storedPaths(['u1'])).toEqual(['users/u1/locationHistory/*', 'users/u1/monitoring/lastKnownLocation']);
  });
});
