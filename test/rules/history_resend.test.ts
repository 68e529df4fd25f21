// A batch sent again after its reply was lost: the history entry it wrote exists, so the same
// write arrives as an update. That update is accepted; every other change of an entry is not.
import {
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';

import { emulatorAdmin, emulatorTargetOf, projectRules } from '../support/emulator';
import { fullFix, recordOf, type ClientFields } from '../support/location_records';
import { rulesClients, type Who } from './rules_clients';

// Set by scripts/test-rules.mjs, which starts the emulator; the plain jest run skips this file.
const target = process.env.RULES_EMULATOR_HOST;
// A project of its own, so the other rules files' clearing never meets these entries.
const emulator = emulatorTargetOf(target ?? '', `${process.env.RULES_PROJECT_ID ?? 'demo-rules'}-resend`);
const control = emulatorAdmin(emulator);

const { client, end: endClients } = rulesClients(emulator, 'resend');

type Data = Record<string, unknown>;

// Stored with one reading null, so that a null made a number can be tried.
const stored: Data = recordOf({ ...fullFix, altitude: null, timestamp: Timestamp.fromMillis(Date.UTC(2024, 2, 5, 8, 7, 2)) });

/** The entry as the app sends it: the stored fields, the server's time to be filled in. */
const resent = (over: Data = {}): Data => ({ ...stored, timestamp: serverTimestamp(), ...over });

const entry = 'users/u1/locationHistory/Seeded0History0Entry';

const outcome = (write: Promise<unknown>): Promise<string> =>
  write.then(
    () => 'allowed',
    (e: { code?: string }) => (e.code === 'permission-denied' ? 'denied' : `failed: ${String(e)}`),
  );

const suite = target ? describe : describe.skip;

suite('a history entry written again', () => {
  beforeAll(async () => {
    setLogLevel('error');
    await control.loadRules(projectRules());
  });
  beforeEach(async () => {
    await control.clearDocuments();
    await setDoc(doc(client('admin'), entry), stored);
  });
  afterAll(async () => {
    await endClients();
  });

  test('by its owner with the same data: accepted, and only the server time moves', async () => {
    const batch = writeBatch(client('u1'));
    batch.set(doc(client('u1'), 'users/u1/monitoring/lastKnownLocation'), resent());
    batch.set(doc(client('u1'), entry), resent());
    expect(await outcome(batch.commit())).toBe('allowed');

    const after = (await getDoc(doc(client('admin'), entry))).data()!;
    expect({ ...after, timestamp: null }).toEqual({ ...stored, timestamp: null });
    expect((after['timestamp'] as Timestamp).toMillis()).toBeGreaterThan((stored['timestamp'] as Timestamp).toMillis());
  });

  const changed: Array<[string, Who, Data | 'client time' | 'only the time' | 'key added' | 'key removed', string]> = [
    // A changed value for every key the client sets; typed whole, so a new key needs one here.
    ...Object.entries({
      latitude: 1,
      longitude: 1,
      accuracy: 5,
      altitude: 30,
      speed: 1,
      speedAccuracy: 0.6,
      heading: 10,
      deviceTime: '2024-03-05T09:07:02.501',
      source: 'Pixel 9',
    } satisfies ClientFields).map(([key, value]): [string, Who, Data, string] => [`its ${key} changed`, 'u1', { [key]: value }, 'denied']),
    ['a null made a number', 'u1', { altitude: 0 }, 'denied'],
    ['a time chosen by the client', 'u1', 'client time', 'denied'],
    ['a key added', 'u1', 'key added', 'denied'],
    ['a key removed', 'u1', 'key removed', 'denied'],
    ['only the server time, by an update of that one field', 'u1', 'only the time', 'allowed'],
    ['the same data by another user', 'u2', {}, 'denied'],
    ['the same data by an anonymous sign-in with the owner\u2019s uid', 'anonymous-u1', {}, 'denied'],
    ['the same data with no sign-in', 'nobody', {}, 'denied'],
  ];

  test.each(changed)('%s: %s', async (_name, who, change, expected) => {
    const db = client(who);
    const ref = doc(db, entry);
    let write: Promise<unknown>;
    if (change === 'client time') write = setDoc(ref, resent({ timestamp: Timestamp.now() }));
    else if (change === 'only the time') write = updateDoc(ref, { timestamp: serverTimestamp() });
    else if (change === 'key added') write = setDoc(ref, resent({ note: 'x' }));
    else if (change === 'key removed') {
      const data = resent();
      delete data['heading'];
      write = setDoc(ref, data);
    } else write = setDoc(ref, resent(change));
    expect(await outcome(write)).toBe(expected);
    if (expected === 'denied') expect((await getDoc(doc(client('admin'), entry))).data()).toEqual(stored);
  });
});
