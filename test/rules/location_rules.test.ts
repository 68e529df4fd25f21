import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';

import { emulatorAdmin, emulatorTargetOf, projectRules } from '../support/emulator';
import { fullFix, nullReadings, readingKeys, recordOf, type Readings } from '../support/location_records';
import { rulesClients, type Who } from './rules_clients';

// Set by scripts/test-rules.mjs, which starts the emulator; the plain jest run skips this file.
const target = process.env.RULES_EMULATOR_HOST;
const emulator = emulatorTargetOf(target ?? '', process.env.RULES_PROJECT_ID ?? 'demo-rules');
const control = emulatorAdmin(emulator);

const { client, end: endClients } = rulesClients(emulator, 'rules');

type Data = Record<string, unknown>;

const record = (over: Data = {}): Data => recordOf({ ...fullFix, timestamp: serverTimestamp(), ...over });

const without = (key: string): Data => {
  const data = record();
  delete data[key];
  return data;
};

const lastKnown = (id: string) => `users/${id}/monitoring/lastKnownLocation`;
const history = (id: string) => `users/${id}/locationHistory`;
// Ids of the shape the store generates: 20 characters of [A-Za-z0-9].
const seededEntry = `${history('u1')}/Seeded0History0Entry`;
const chosenEntry = `${history('u1')}/Chosen0History0Entry`;

type Operation =
  | { op: 'set'; path: string; data: Data; merge?: boolean }
  | { op: 'add'; path: string; data: Data }
  | { op: 'update'; path: string; data: Data }
  | { op: 'delete'; path: string }
  | { op: 'get'; path: string }
  | { op: 'list'; path: string };

async function run(who: Who, operation: Operation): Promise<unknown> {
  const db = client(who);
  switch (operation.op) {
    case 'set':
      return operation.merge
        ? setDoc(doc(db, operation.path), operation.data, { merge: true })
        : setDoc(doc(db, operation.path), operation.data);
    case 'add':
      return addDoc(collection(db, operation.path), operation.data);
    case 'update':
      return updateDoc(doc(db, operation.path), operation.data);
    case 'delete':
      return deleteDoc(doc(db, operation.path));
    case 'get':
      return getDoc(doc(db, operation.path));
    case 'list':
      return getDocs(collection(db, operation.path));
  }
}

const suite = target ? describe : describe.skip;

suite('location security rules', () => {
  beforeAll(async () => {
    // Each refused write would print the SDK's stream warning.
    setLogLevel('error');
    await control.loadRules(projectRules());
  });

  beforeEach(async () => {
    await control.clearDocuments();
    const admin = client('admin');
    const stored = record({ timestamp: Timestamp.fromMillis(Date.UTC(2024, 2, 5, 8, 7, 2)) });
    await setDoc(doc(admin, lastKnown('u1')), stored);
    await setDoc(doc(admin, seededEntry), stored);
  });

  afterAll(async () => {
    await endClients();
  });

  const cases: Array<[string, Who, Operation, 'allowed' | 'denied']> = [
    // the owner's own writes
    ['own last-known location replaced', 'u1', { op: 'set', path: lastKnown('u1'), data: record() }, 'allowed'],
    ['own last-known location created', 'u2', { op: 'set', path: lastKnown('u2'), data: record() }, 'allowed'],
    ['own history entry created', 'u1', { op: 'add', path: history('u1'), data: record() }, 'allowed'],
    [
      'absent sample values as nulls, with a microsecond device time',
      'u1',
      {
        op: 'add',
        path: history('u1'),
        data: record({ ...nullReadings, deviceTime: '2024-03-05T09:07:02.500123' }),
      },
      'allowed',
    ],
    ['a source of 100 characters', 'u1', { op: 'add', path: history('u1'), data: record({ source: 'x'.repeat(100) }) }, 'allowed'],

    // someone else's path, or nobody
    ["another user's last-known location", 'u2', { op: 'set', path: lastKnown('u1'), data: record() }, 'denied'],
    ["another user's history", 'u2', { op: 'add', path: history('u1'), data: record() }, 'denied'],
    ['no sign-in: last-known location', 'nobody', { op: 'set', path: lastKnown('u1'), data: record() }, 'denied'],
    ['no sign-in: history', 'nobody', { op: 'add', path: history('u1'), data: record() }, 'denied'],
    ['an anonymous sign-in with the same uid: last-known location', 'anonymous-u1', { op: 'set', path: lastKnown('u1'), data: record() }, 'denied'],
    ['an anonymous sign-in with the same uid: history', 'anonymous-u1', { op: 'add', path: history('u1'), data: record() }, 'denied'],
    ["a tenant's custom token with the same uid: last-known location", 'tenant-u1', { op: 'set', path: lastKnown('u1'), data: record() }, 'denied'],
    ["a tenant's custom token with the same uid: history", 'tenant-u1', { op: 'add', path: history('u1'), data: record() }, 'denied'],

    // the shape of the record
    ['a key the schema lacks', 'u1', { op: 'set', path: lastKnown('u1'), data: record({ mocked: false }) }, 'denied'],
    ['a missing key', 'u1', { op: 'add', path: history('u1'), data: without('heading') }, 'denied'],
    ['a number as text', 'u1', { op: 'add', path: history('u1'), data: record({ latitude: '52.52' }) }, 'denied'],
    ['a boolean sample value', 'u1', { op: 'set', path: lastKnown('u1'), data: record({ speed: true }) }, 'denied'],
    ['a client-chosen timestamp', 'u1', { op: 'set', path: lastKnown('u1'), data: record({ timestamp: Timestamp.now() }) }, 'denied'],
    ['a client-chosen timestamp in history', 'u1', { op: 'add', path: history('u1'), data: record({ timestamp: new Date() }) }, 'denied'],
    ['a device time with a zone', 'u1', { op: 'add', path: history('u1'), data: record({ deviceTime: '2024-03-05T09:07:02.500Z' }) }, 'denied'],
    ['a device time of 24 characters', 'u1', { op: 'add', path: history('u1'), data: record({ deviceTime: '2024-03-05T09:07:02.5001' }) }, 'denied'],
    ['a device time that is not text', 'u1', { op: 'add', path: history('u1'), data: record({ deviceTime: 1709629622500 }) }, 'denied'],
    ['an empty source', 'u1', { op: 'add', path: history('u1'), data: record({ source: '' }) }, 'denied'],
    ['a source of 101 characters', 'u1', { op: 'add', path: history('u1'), data: record({ source: 'x'.repeat(101) }) }, 'denied'],
    ['a merge that keeps the old timestamp', 'u1', { op: 'set', path: lastKnown('u1'), data: { latitude: 1 }, merge: true }, 'denied'],

    // history is append-only; nothing else is open
    ['history entry replaced', 'u1', { op: 'set', path: seededEntry, data: record({ latitude: 1 }) }, 'denied'],
    ['history entry updated', 'u1', { op: 'update', path: seededEntry, data: { latitude: 1, timestamp: serverTimestamp() } }, 'denied'],
    ['history entry deleted', 'u1', { op: 'delete', path: seededEntry }, 'denied'],
    ['last-known location deleted', 'u1', { op: 'delete', path: lastKnown('u1') }, 'denied'],
    ['the user document itself', 'u1', { op: 'set', path: 'users/u1', data: { name: 'u1' } }, 'denied'],
    ['another document under the user', 'u1', { op: 'set', path: 'users/u1/monitoring/other', data: record() }, 'denied'],
    ['a collection outside users', 'u1', { op: 'add', path: 'locations', data: record() }, 'denied'],

    // nothing is readable, not even by the owner
    ['owner reads the last-known location', 'u1', { op: 'get', path: lastKnown('u1') }, 'denied'],
    ['owner lists the history', 'u1', { op: 'list', path: history('u1') }, 'denied'],
    ['owner reads a history entry', 'u1', { op: 'get', path: seededEntry }, 'denied'],
    ["another user's last-known location read", 'u2', { op: 'get', path: lastKnown('u1') }, 'denied'],
    ["another user's history listed", 'u2', { op: 'list', path: history('u1') }, 'denied'],
    ["another user's history entry read", 'u2', { op: 'get', path: seededEntry }, 'denied'],
    ['no sign-in read', 'nobody', { op: 'get', path: lastKnown('u1') }, 'denied'],
    ['an anonymous sign-in with the same uid reads', 'anonymous-u1', { op: 'get', path: lastKnown('u1') }, 'denied'],
    ['the user document read by its owner', 'u1', { op: 'get', path: 'users/u1' }, 'denied'],

    // values at the edges of their ranges still pass
    ...([
      ['the poles and the date line', { latitude: 90, longitude: -180 }],
      ['the other pole and the other side of the date line', { latitude: -90, longitude: 180 }],
      ['whole numbers in every numeric field', { latitude: 52, longitude: 13, accuracy: 5, altitude: -3, speed: 0, speedAccuracy: 1, heading: 0 } satisfies Readings],
      ['the last moment of a year', { deviceTime: '2024-12-31T23:59:59.999' }],
      ['the first moment of a year, to the microsecond', { deviceTime: '2025-01-01T00:00:00.000000' }],
      ['a source with letters beyond ASCII', { source: 'Galaxy S24 Ultra – Ünïcødé 北京' }],
      ['a device name in Chinese', { source: '华为 Mate 60' }],
      ['a device name with a plus sign', { source: 'Redmi Note 12 Pro+ 5G' }],
      ['a source with runs of plain spaces inside', { source: 'Pixel  8   Pro' }],
      ['a one-letter source', { source: 'x' }],
      ['a source of 50 characters beyond the basic plane, two UTF-16 units each', { source: '𝒳'.repeat(50) }],
      ['no accuracy error', { accuracy: 0, speedAccuracy: 0 }],
      ['large accuracies', { accuracy: 1e6, speedAccuracy: 1e6 }],
      ['speed and heading "not known"', { speed: -1, heading: -1 }],
      ['speed and heading "not known", as reals', { speed: -1.0, heading: -1.0 }],
      ['a heading just short of a full turn', { heading: 359.999999 }],
      ['altitudes at the ends of the reals', { altitude: -1.7976931348623157e308 }],
      ['29 February of a leap year', { deviceTime: '2024-02-29T09:07:02.500' }],
      ['29 February of a leap century', { deviceTime: '2000-02-29T09:07:02.500' }],
      ['29 February of year 0', { deviceTime: '0000-02-29T09:07:02.500' }],
      ['28 February of a common year', { deviceTime: '2023-02-28T23:59:59.999' }],
      ['30 April', { deviceTime: '2023-04-30T09:07:02.500' }],
      ...['01', '03', '05', '07', '08', '10', '12'].map((m): [string, Data] => [`31 of month ${m}`, { deviceTime: `2023-${m}-31T09:07:02.500` }]),
    ] as Array<[string, Data]>).map(([name, over]): [string, Who, Operation, 'allowed'] => [
      name, 'u1', { op: 'add', path: history('u1'), data: record(over) }, 'allowed',
    ]),
    ['a history entry under an id of the auto-id shape', 'u1', { op: 'set', path: chosenEntry, data: record() }, 'allowed'],

    // values the store holds but no fix has
    ...readingKeys.flatMap((key) =>
      [NaN, Infinity, -Infinity].map((value): [string, Who, Operation, 'denied'] => [
        `${key} of ${value}`, 'u1', { op: 'add', path: history('u1'), data: record({ [key]: value }) }, 'denied',
      ]),
    ),
    ...([
      ['a latitude of 999', { latitude: 999 }],
      ['a latitude just past the north pole', { latitude: 90.000001 }],
      ['a latitude past the south pole', { latitude: -90.5 }],
      ['a longitude past the date line', { longitude: 180.5 }],
      ['a longitude past the other side of the date line', { longitude: -181 }],
      ['a device time of nines', { deviceTime: '9999-99-99T99:99:99.999' }],
      ['a device time in month 00', { deviceTime: '2024-00-05T09:07:02.500' }],
      ['a device time in month 13', { deviceTime: '2024-13-05T09:07:02.500' }],
      ['a device time on day 00', { deviceTime: '2024-03-00T09:07:02.500' }],
      ['a device time on day 32', { deviceTime: '2024-03-32T09:07:02.500' }],
      ['a device time at hour 24', { deviceTime: '2024-03-05T24:07:02.500' }],
      ['a device time at minute 60', { deviceTime: '2024-03-05T09:60:02.500' }],
      ['a device time at second 60', { deviceTime: '2024-03-05T09:07:60.500' }],
      ['a source with a line break', { source: 'Pixel 8\nadmin' }],
      ['a source with a tab', { source: 'Pixel\t8' }],
      ['a source with a NUL', { source: 'Pixel 8\u0000' }],
      ['a source with DEL', { source: 'Pixel 8\u007f' }],
      ['a source with a C1 control', { source: '\u0085Pixel 8' }],
      ['a source of one space', { source: ' ' }],
      ['a source of spaces', { source: '    ' }],
      ['a source with a space in front', { source: ' Pixel 8' }],
      ['a source with a space behind', { source: 'Pixel 8 ' }],
      ['a source of 101 UTF-16 units, most of them halves of pairs', { source: `x${'𝒳'.repeat(50)}` }],
      ['a source with a right-to-left override', { source: 'Pixel \u202E8 lexiP' }],
      ['a source with a left-to-right mark', { source: 'Pixel 8\u200E' }],
      ['a source with a bidi isolate', { source: '\u2067Pixel 8\u2069' }],
      ['a source with a zero-width space', { source: 'Pixel\u200B8' }],
      ['a source with a zero-width joiner', { source: 'Pixel\u200D8' }],
      ['a source with a byte-order mark', { source: '\uFEFFPixel 8' }],
      ['a source with a soft hyphen', { source: 'Pix\u00ADel 8' }],
      ['a source with a tag character', { source: 'Pixel 8\u{E0041}' }],
      ['a source of a lone override', { source: '\u202E' }],
      ['a source with a line separator', { source: 'Pixel\u20288' }],
      ['a source with a paragraph separator', { source: 'Pixel\u20298' }],
      ['a source with a no-break space', { source: 'Pixel\u00A08' }],
      ['a source with an ideographic space', { source: '华为\u3000Mate 60' }],
      ['a source with a thin space', { source: 'Pixel\u20098' }],
      ['a source of one no-break space', { source: '\u00A0' }],
      ['a negative accuracy', { accuracy: -0.5 }],
      ['the least accuracy there is', { accuracy: -1.7976931348623157e308 }],
      ['an accuracy of -1', { accuracy: -1 }],
      ['a negative speed accuracy', { speedAccuracy: -0.001 }],
      ['a speed of -2', { speed: -2 }],
      ['a speed just below zero', { speed: -0.5 }],
      ['a speed just past "not known"', { speed: -1.000001 }],
      ['the least speed there is', { speed: -1.7976931348623157e308 }],
      ['a heading of a full turn', { heading: 360 }],
      ['a heading past a full turn', { heading: 725 }],
      ['the greatest heading there is', { heading: 1.7976931348623157e308 }],
      ['a heading just below zero', { heading: -0.5 }],
      ['a heading of -2', { heading: -2 }],
      ['the least heading there is', { heading: -1.7976931348623157e308 }],
      ['a heading as text', { heading: '-1' }],
      ['29 February of a common year', { deviceTime: '2023-02-29T09:07:02.500' }],
      ['29 February of a common century', { deviceTime: '1900-02-29T09:07:02.500' }],
      ['29 February of another common century', { deviceTime: '2100-02-29T09:07:02.500' }],
      ['30 February of a leap year', { deviceTime: '2024-02-30T09:07:02.500' }],
      ['31 February', { deviceTime: '2024-02-31T09:07:02.500' }],
      ...['04', '06', '09', '11'].map((m): [string, Data] => [`31 of month ${m}`, { deviceTime: `2024-${m}-31T09:07:02.500000` }]),
    ] as Array<[string, Data]>).map(([name, over]): [string, Who, Operation, 'denied'] => [
      name, 'u1', { op: 'add', path: history('u1'), data: record(over) }, 'denied',
    ]),
    ['a control character in the last-known location', 'u1', { op: 'set', path: lastKnown('u1'), data: record({ source: 'Pixel\r8' }) }, 'denied'],
    ['a latitude of 999 in the last-known location', 'u1', { op: 'set', path: lastKnown('u1'), data: record({ latitude: 999 }) }, 'denied'],

    // history ids of any other shape
    ...([
      ['19 characters', 'A'.repeat(19)],
      ['21 characters', 'A'.repeat(21)],
      ['a hyphen', 'Chosen-History0Entry'],
      ['an underscore', 'Chosen_History0Entry'],
      ['a letter beyond ASCII', 'Chosen0History0Enträ'],
      ['1,500 bytes', 'A'.repeat(1500)],
    ] as Array<[string, string]>).map(([name, id]): [string, Who, Operation, 'denied'] => [
      `a history id with ${name}`, 'u1', { op: 'set', path: `${history('u1')}/${id}`, data: record() }, 'denied',
    ]),
  ];

  test.each(cases)('%s (as %s)', async (_name, who, operation, expected) => {
    const outcome = run(who, operation);
    if (expected === 'allowed') await outcome;
    else await expect(outcome).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // The webhook's record of a member, as the functions write it (firebase-admin, past the rules).
  describe("the functions' record of the member decides, whatever Firebase Auth says", () => {
    const ending = 'clerkUserEndings/u1';
    const kept = { disabled: false, deleted: false, accessAtMs: 2000, endedAtMs: 1500, seq: 2 };
    /** The app's upload: one batch of both location documents. */
    const upload = () => {
      const db = client('u1');
      const batch = writeBatch(db);
      batch.set(doc(db, lastKnown('u1')), record());
      batch.set(doc(collection(db, history('u1'))), record());
      return batch.commit();
    };
    // [name, the record (undefined: none), each write alone and the batch allowed]
    const cases: Array<[string, Data | undefined, boolean]> = [
      ['no record: never ended', undefined, true],
      ['reinstated', kept, true],
      ['ended (banned or removed), with a valid ID token', { ...kept, disabled: true }, false],
      ['deleted', { ...kept, disabled: true, deleted: true }, false],
      // Read as the functions read it: the cautious value when a field is off.
      ['a deletion whatever its flag says', { ...kept, deleted: true }, false],
      ['a record without its flag', { accessAtMs: 1, seq: 1 }, false],
    ];
    test.each(cases)('%s', async (_name, stored, allowed) => {
      if (stored) await setDoc(doc(client('admin'), ending), stored);
      const writes = [
        upload(),
        run('u1', { op: 'set', path: lastKnown('u1'), data: record() }),
        run('u1', { op: 'add', path: history('u1'), data: record() }),
        // The resend of a batch whose reply was lost updates the history entry already stored.
        run('u1', { op: 'set', path: seededEntry, data: record() }),
      ];
      for (const write of writes) {
        if (allowed) await write;
        else await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
      }
    });

    test('the record stays closed to its member, ended or not', async () => {
      await setDoc(doc(client('admin'), ending), kept);
      for (const operation of [
        { op: 'get', path: ending },
        { op: 'list', path: 'clerkUserEndings' },
        { op: 'set', path: ending, data: { ...kept, seq: 3 } },
        { op: 'delete', path: ending },
      ] satisfies Operation[]) {
        await expect(run('u1', operation)).rejects.toMatchObject({ code: 'permission-denied' });
      }
    });
  });

  // Every control, format and separator character but the plain space, as the JavaScript engine's
  // Unicode tables class them, is refused: the rules' written-out classes have no gap.
  test('a source with any control, format or separator character but the plain space is refused', async () => {
    const unwanted = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Zs}]/u;
    const chars: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      if (char !== ' ' && unwanted.test(char)) chars.push(char);
    }
    expect(chars.length).toBeGreaterThan(150);
    const outcomes = await Promise.all(
      chars.map((char) =>
        run('u1', { op: 'add', path: history('u1'), data: record({ source: `Pixel${char}8` }) }).then(
          () => `U+${char.codePointAt(0)!.toString(16)} allowed`,
          (error: { code?: string }) => (error.code === 'permission-denied' ? undefined : `U+${char.codePointAt(0)!.toString(16)}: ${String(error)}`),
        ),
      ),
    );
    expect(outcomes.filter((o) => o !== undefined)).toEqual([]);
  });
});
