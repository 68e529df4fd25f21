/*
 * Runs the location service on the real store adapter against a Firestore emulator, with fakes
 * around it. A fix emitted by the fake device travels through the service into a batch, and the
 * console line that closes its upload tells the test when to look. What was stored is then read
 * from the server by a separate client. Open rules are loaded before each test, and tests about
 * refusals replace them before any fix is emitted. The last group points the writer at a port
 * where an emulator starts only later.
 */
import { collection, doc, getDocFromServer, getDocsFromServer, Timestamp, type Firestore } from 'firebase/firestore';

import type { LocationService } from '../../src/features/location/services/location_service';
import { FakeClock, FakeConsole, type FakeDeviceLocation } from '../fakes';
import type { DocumentStore, PositionSample } from '../../src/platform/ports';
import { endsUpload, errorPrefix, startTrackingService, successPrefix } from '../support/emulator';
import { locationRecordKeys, recordOf } from '../support/location_records';
import {
  clearStore,
  denyAllRules,
  endReaders,
  endWriters,
  freePort,
  loadRules,
  openRules,
  openWriter,
  reader,
  rules,
  startEmulatorProcess,
  until,
  type EmulatorProcess,
} from './support';

const userId = 'user_2abcDEF';
const lastKnownPath = `users/${userId}/monitoring/lastKnownLocation`;
const historyPath = `users/${userId}/locationHistory`;

/**
 * Copied before sorting, because sort works in place and the key list is shared. Sorted on both
 * sides, the comparison ignores key order.
 */
const recordKeys = [...locationRecordKeys].sort();

interface Rig {
  readonly service: LocationService;
  readonly console: FakeConsole;
  readonly location: FakeDeviceLocation;
  /** Delivers a fix and waits until its upload has ended (success or error line). */
  fixAndWait(sample: PositionSample): Promise<void>;
  ended(): number;
}

/** The service on the real store adapter and fakes of every other port, signed in and tracking. */
async function trackingService(store: DocumentStore): Promise<Rig> {
  const console = new FakeConsole();
  const { service, location } = await startTrackingService({ store, console, clock: new FakeClock(), userId });

  // Counted afresh from the console at each call, with success and error lines alike, so a test
  // must still check which kind it got.
  const ended = () => console.lines.filter(endsUpload).length;
  return {
    service,
    console,
    location,
    ended,
    async fixAndWait(sample) {
      // Taken before the emit, so an upload that ends at once still counts: with 2 ended before,
      // the wait is for a third. An earlier upload still pending would satisfy it too, so fixes
      // sent this way must go one at a time.
      const before = ended();
      expect(location.emit(sample)).toBe(1);
      await until(() => ended() > before, () => `upload to end; console:\n${console.lines.join('\n')}`);
    },
  };
}

async function readLastKnown(db: Firestore = reader()) {
  // Asks the server rather than a local cache. A missing document gives undefined, which lets the
  // refusal tests tell "not written" from "written empty".
  const snap = await getDocFromServer(doc(db, lastKnownPath));
  return snap.exists() ? snap.data() : undefined;
}

async function readHistory(db: Firestore = reader()) {
  // Without an orderBy, Firestore returns documents by id, not by time, so tests with several
  // fixes sort the latitudes before comparing.
  return (await getDocsFromServer(collection(db, historyPath))).docs.map((d) => d.data());
}

const fix = (latitude: number, extra: Partial<PositionSample> = {}): PositionSample => ({
  latitude,
  longitude: 13.405,
  accuracy: 12,
  ...extra,
});

beforeEach(async () => {
  // Rules outlive a test in the emulator, so the open ones are loaded again after a test that
  // tightened them.
  await loadRules(openRules);
  await clearStore();
});
afterEach(endWriters);
afterAll(endReaders);

describe('uploads through LocationService', () => {
  test('a fix while signed in gives the whole record, every key of the schema, as last known location and one history document', async () => {
    const rig = await trackingService((await openWriter()).documentStore());

    await rig.fixAndWait({ latitude: 52.52, longitude: 13.405, accuracy: 12, speedAccuracy: 0.5 });

    expect(rig.console.lines.filter((l) => l.startsWith(errorPrefix))).toEqual([]);
    const expected = recordOf({ latitude: 52.52, longitude: 13.405, accuracy: 12, speedAccuracy: 0.5, timestamp: expect.any(Timestamp) });
    const lastKnown = await readLastKnown();
    // toEqual treats an absent key and an undefined one alike, so the key lists are compared as
    // well. The empty object makes a missing document fail as a key mismatch instead of throwing.
    expect(Object.keys(lastKnown ?? {}).sort()).toEqual(recordKeys);
    expect(lastKnown).toEqual(expected);

    const history = await readHistory();
    expect(history).toHaveLength(1);
    expect(Object.keys(history[0] ?? {}).sort()).toEqual(recordKeys);
    expect(history[0]).toEqual(expected);
  });

  test('three fixes in turn: the last known location is the third, the history holds all three', async () => {
    const rig = await trackingService((await openWriter()).documentStore());

    for (const latitude of [52.1, 52.2, 52.3]) await rig.fixAndWait(fix(latitude, { heading: latitude }));

    expect(rig.console.lines.filter((l) => l.startsWith(successPrefix))).toHaveLength(3);
    expect(await readLastKnown()).toMatchObject({ latitude: 52.3, heading: 52.3 });
    const history = await readHistory();
    // The default sort compares as strings, which agrees with numeric order here because all the
    // values have the form 52.x.
    expect(history.map((d) => d.latitude).sort()).toEqual([52.1, 52.2, 52.3]);
    for (const d of history) expect(d.timestamp).toBeInstanceOf(Timestamp);
  });

  test('a refused first write: the error line, no last known location and no history document', async () => {
    await loadRules(denyAllRules);
    const rig = await trackingService((await openWriter()).documentStore());

    await rig.fixAndWait(fix(52.52));

    expect(rig.console.lines.filter((l) => l.startsWith(errorPrefix))).toEqual([
      expect.stringMatching(/^LocationService: Error sending location to Firebase: DocumentStoreError: \[permission-denied\] \S/),
    ]);
    expect(rig.console.lines.filter((l) => l.startsWith(successPrefix))).toEqual([]);
    expect(await readLastKnown()).toBeUndefined();
    expect(await readHistory()).toEqual([]);
  });

  test('a refused history document refuses the whole batch: neither document is written', async () => {
    // Only the last-known path is allowed; the history path matches no rule and Firestore denies
    // it by default. Since a batch is atomic, the permitted write must vanish with the refused
    // one.
    await loadRules(rules('    match /users/{uid}/monitoring/lastKnownLocation { allow write: if true; }'));
    const rig = await trackingService((await openWriter()).documentStore());

    await rig.fixAndWait(fix(52.52));

    expect(rig.console.lines.filter((l) => l.startsWith(errorPrefix))).toEqual([
      expect.stringMatching(/^LocationService: Error sending location to Firebase: DocumentStoreError: \[permission-denied\]/),
    ]);
    expect(rig.console.lines.filter((l) => l.startsWith(successPrefix))).toEqual([]);
    expect(await readLastKnown()).toBeUndefined();
    expect(await readHistory()).toEqual([]);
  });
});

describe('store unreachable', () => {
  let late: EmulatorProcess | undefined;
  // Writers end before their emulator stops. A test that failed before starting one leaves `late`
  // undefined, and clearing it keeps a later test from stopping the same process again. The file's
  // own endWriters hook then finds an empty set.
  afterEach(async () => {
    await endWriters();
    await late?.stop();
    late = undefined;
  });

  test('the upload waits rather than fails; later fixes still publish, and all land once the store is back', async () => {
    const port = await freePort(); // nothing listens here yet
    const rig = await trackingService((await openWriter(port)).documentStore());
    const published: PositionSample[] = [];
    const times: string[] = [];
    // Subscribed before the first emit, so neither fix can be missed.
    rig.service.locationStream.listen((s) => published.push(s));
    rig.service.locationUpdateTimeStream.listen((t) => times.push(t));

    const first = fix(52.1);
    const second = fix(52.2);
    // Emitted directly, since fixAndWait would wait for an ending that cannot come while the store
    // is down.
    rig.location.emit(first);
    rig.location.emit(second);
    await until(() => published.length === 2, () => `two fixes published, got ${published.length}`);

    expect(published).toEqual([first, second]);
    // Nothing moves the fake clock between the two fixes, so both carry the same time.
    expect(times).toEqual(['2024-03-05 09:07:02', '2024-03-05 09:07:02']);
    // Both uploads got as far as their first write and are waiting there.
    expect(rig.console.linesStartingWith('LocationService: Attempting to write location data to Firestore path: ')).toHaveLength(2);
    expect(rig.ended()).toBe(0);

    // Uses the port the writer has been trying since the start. The loadRules and clearStore calls
    // before each test address the shared emulator, not this one.
    late = await startEmulatorProcess(port);
    await until(() => rig.ended() === 2, () => `both uploads to end; console:\n${rig.console.lines.join('\n')}`);

    expect(rig.console.lines.filter((l) => l.startsWith(errorPrefix))).toEqual([]);
    // Across uploads the order of confirmations is the store's.
    expect(rig.console.lines.filter((l) => l.startsWith(successPrefix)).sort()).toEqual([
      `${successPrefix}52.1, Lng: 13.405`,
      `${successPrefix}52.2, Lng: 13.405`,
    ]);
    // The writes kept their order: the second fix is the last known one.
    expect(await readLastKnown(reader(port))).toMatchObject({ latitude: 52.2 });
    // The port is passed because the default reader would look in the shared emulator, where these
    // fixes were not sent.
    expect((await readHistory(reader(port))).map((d) => d.latitude).sort()).toEqual([52.1, 52.2]);
  });
});
