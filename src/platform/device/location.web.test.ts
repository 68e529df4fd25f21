import { FakeConsole } from '../../../test/fakes/console';
import type { LocationSettings, PositionSample } from '../ports';
import { createBrowserLocation, haversineMetres, type BrowserLocationNavigator } from './location.web';
import { createBrowserPermissions, type NotificationLike } from './permissions.web';

const settings: LocationSettings = { accuracy: 'balanced', intervalMs: 300000, distanceFilterM: 100 };
// About 111.2 m of latitude per 0.001 degree.
const NORTH_PER_M = 0.001 / 111.195;

/**
 * Moves along one meridian, so the distance between two results is the difference of their
 * northMetres: 150 gives 52.52 + 150 * 0.001 / 111.195, about 52.52135. The spread of extra comes
 * last so that it can override any field.
 */
function position(northMetres: number, timestamp: number, extra: Partial<GeolocationCoordinates> = {}): GeolocationPosition {
  const coords = {
    latitude: 52.52 + northMetres * NORTH_PER_M,
    longitude: 13.405,
    accuracy: 20,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
    ...extra,
  } as GeolocationCoordinates;
  return { coords, timestamp } as GeolocationPosition;
}

/**
 * Nothing arrives on its own: watchPosition stores its callbacks under a new id for emit to fire,
 * and clearWatch deletes them, so the map shows which watches are still open.
 */
function fakeGeolocation() {
  const watches = new Map<number, { success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions }>();
  let nextId = 1;
  // Until answerCurrent sets this, getCurrentPosition calls neither callback, and a
  // requestPermission waiting on it would not settle.
  let current: ((success: PositionCallback, error: PositionErrorCallback) => void) | undefined;
  const geolocation = {
    watchPosition: jest.fn((success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions) => {
      const id = nextId++;
      watches.set(id, { success, error, options });
      return id;
    }),
    clearWatch: jest.fn((id: number) => void watches.delete(id)),
    getCurrentPosition: jest.fn((success: PositionCallback, error?: PositionErrorCallback | null) => current?.(success, error ?? (() => {}))),
  };
  return {
    geolocation,
    watches,
    emit: (p: GeolocationPosition) => [...watches.values()].forEach((w) => w.success(p)),
    answerCurrent: (answer: (success: PositionCallback, error: PositionErrorCallback) => void) => (current = answer),
  };
}

const failure = (code: number, message = `code ${code}`) => ({ code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError;
/**
 * The state is fixed from the start, because createBrowserLocation queries on creation and keeps
 * that result for later reads.
 */
const permissionsIn = (state: PermissionState) => ({ query: jest.fn(async () => ({ state }) as PermissionStatus) });

describe('browser location', () => {
  test('the distance filter passes the first fix, then only fixes far enough from the last one passed on', async () => {
    const fake = fakeGeolocation();
    const location = createBrowserLocation({ geolocation: fake.geolocation });
    await location.changeSettings(settings);
    const received: PositionSample[] = [];
    location.subscribe((s) => received.push(s));

    // The timestamps 1 to 5 must differ: a fix with the timestamp of the last one passed on is
    // dropped before its distance is looked at.
    [0, 50, 150, 210, 260].forEach((m, i) => fake.emit(position(m, i + 1)));
    // 0 passes; 50 is too close; 150 passes; 210 is 60 from 150; 260 is 110 from 150.
    expect(received.map((s) => Math.round((s.latitude! - 52.52) / NORTH_PER_M))).toEqual([0, 150, 260]);
    // toStrictEqual also fails on keys set to undefined, so the null altitude, heading and speed
    // must be absent from the sample.
    expect(received[0]).toStrictEqual({ latitude: 52.52, longitude: 13.405, accuracy: 20 });
  });

  test('a reopened watch does not pass the cached fix on twice, and disposing clears the watch once', async () => {
    const fake = fakeGeolocation();
    const location = createBrowserLocation({ geolocation: fake.geolocation });
    await location.changeSettings({ ...settings, distanceFilterM: 0 });
    const received: PositionSample[] = [];
    const dispose = location.subscribe((s) => received.push(s));
    fake.emit(position(0, 1));

    // Going from balanced to high flips enableHighAccuracy, which makes an open subscription
    // replace its watch; a new interval or filter alone would not.
    await location.changeSettings({ ...settings, accuracy: 'high', distanceFilterM: 0 });
    expect([...fake.watches.values()].map((w) => w.options?.enableHighAccuracy)).toEqual([true]);
    // Timestamp 1 is dropped even with a filter of 0 metres, while timestamp 2 gets through, which
    // makes two fixes in all.
    fake.emit(position(0, 1));
    fake.emit(position(5, 2));
    expect(received).toHaveLength(2);

    dispose();
    dispose();
    // One call comes from the reopening, which clears the first watch, and one from the first
    // dispose; the second dispose finds no watch id and returns.
    expect(fake.geolocation.clearWatch).toHaveBeenCalledTimes(2);
    expect(fake.watches.size).toBe(0);
  });

  test('stream errors go to the error handler, with the code named also when the browser gives no message', () => {
    const fake = fakeGeolocation();
    const errors: unknown[] = [];
    createBrowserLocation({ geolocation: fake.geolocation }).subscribe(() => {}, (e) => errors.push(e));
    const watch = [...fake.watches.values()][0];
    watch?.error?.(failure(2));
    // With an empty message the code and its name are the whole text, and 9, which has no name,
    // falls back to 'unknown code'.
    for (const code of [1, 2, 3, 9]) watch?.error?.(failure(code, ''));
    expect(errors.map(String)).toEqual([
      'LocationStreamError: Geolocation error 2 (position unavailable): code 2',
      'LocationStreamError: Geolocation error 1 (permission denied)',
      'LocationStreamError: Geolocation error 2 (position unavailable)',
      'LocationStreamError: Geolocation error 3 (timeout)',
      'LocationStreamError: Geolocation error 9 (unknown code)',
    ]);
  });

  test('without geolocation the service is off and subscribing throws', async () => {
    // An empty object rather than no argument, since the default is the global navigator.
    const location = createBrowserLocation({});
    await expect(location.isServiceEnabled()).resolves.toBe(false);
    expect(() => location.subscribe(() => {})).toThrow('Geolocation is not available in this browser');
  });

  test.each([
    ['prompt', 'denied'],
    ['granted', 'granted'],
    ['denied', 'deniedForever'],
  ] as const)('permission state %s is %s', async (state, expected) => {
    const location = createBrowserLocation({ geolocation: fakeGeolocation().geolocation, permissions: permissionsIn(state) });
    await expect(location.getPermission()).resolves.toBe(expected);
  });

  // A position settles the answer at once, so the first row is granted although the state still
  // reads 'prompt'. After an error a known state decides, whatever the code. With no state to
  // read, code 1 means a refusal, while code 3 counts as granted.
  test.each([
    ['a position', undefined, 'prompt', 'granted'],
    ['a dismissed prompt', 1, 'prompt', 'denied'],
    ['a blocked site', 1, 'denied', 'deniedForever'],
    ['a refusal, no Permissions API', 1, undefined, 'deniedForever'],
    ['a timeout after a grant, no Permissions API', 3, undefined, 'granted'],
  ] as const)('asking for one position; %s gives %s', async (_, errorCode, stateAfter, expected) => {
    const fake = fakeGeolocation();
    fake.answerCurrent((success, error) =>
      errorCode === undefined ? success(position(0, 1)) : error(failure(errorCode)),
    );
    const nav: BrowserLocationNavigator = {
      geolocation: fake.geolocation,
      ...(stateAfter ? { permissions: permissionsIn(stateAfter) } : {}),
    };
    await expect(createBrowserLocation(nav).requestPermission()).resolves.toBe(expected);
  });

  test('haversine distance Berlin to Paris is about 878 km', () => {
    const d = haversineMetres({ latitude: 52.52, longitude: 13.405 }, { latitude: 48.8566, longitude: 2.3522 });
    // A precision of -1 accepts a difference of less than 5 km.
    expect(d / 1000).toBeCloseTo(878, -1);
  });
});

describe('browser permissions', () => {
  // The permission field keeps its starting value after the prompt, so 'granted' in the row that
  // starts at 'default' has to come from what requestPermission resolves to.
  const notificationApi = (permission: NotificationPermission, answer?: NotificationPermission): NotificationLike => ({
    permission,
    requestPermission: jest.fn(async () => answer ?? permission),
  });

  test.each([
    ['default, then allowed', notificationApi('default', 'granted'), 'granted'],
    ['default, then dismissed', notificationApi('default', 'default'), 'denied'],
    ['already blocked', notificationApi('denied'), 'permanentlyDenied'],
    ['no Notification API', undefined, 'notApplicable'],
  ])('notifications: %s', async (_, api, expected) => {
    await expect(createBrowserPermissions(api).request('notification')).resolves.toBe(expected);
  });

  test('an already decided notification permission does not prompt again', async () => {
    const api = notificationApi('granted');
    await expect(createBrowserPermissions(api).request('notification')).resolves.toBe('granted');
    expect(api.requestPermission).not.toHaveBeenCalled();
  });

  test.each(['locationAlways', 'ignoreBatteryOptimizations'] as const)('%s is a granted no-op', async (permission) => {
    await expect(createBrowserPermissions(undefined).request(permission)).resolves.toBe('granted');
  });

  // The prompt itself rejects here, yet the caller must get a plain 'denied'; the error shows up
  // in the console line alone.
  test('a failing prompt is denied, not a rejection, and leaves one console line with the error', async () => {
    const api: NotificationLike = { permission: 'default', requestPermission: () => Promise.reject(new Error('blocked')) };
    const log = new FakeConsole();
    await expect(createBrowserPermissions(api, log).request('notification')).resolves.toBe('denied');
    expect(log.lines).toEqual(['Permissions: Error requesting notification: Error: blocked']);
  });
});

describe('a refused permission fails the start, as on the phone', () => {
  const refusal = 'LocationStreamError: Geolocation error 1 (permission denied)';
  type Event = 'none' | 'fix' | 'refusal' | 'timeout error';

  /** Subscribes, lets the watch's first event happen, then switches background delivery on as a start does. */
  async function start(state: PermissionState | undefined, first: Event) {
    const fake = fakeGeolocation();
    const nav: BrowserLocationNavigator = { geolocation: fake.geolocation, ...(state ? { permissions: permissionsIn(state) } : {}) };
    const location = createBrowserLocation(nav);
    const errors: unknown[] = [];
    const fixes: PositionSample[] = [];
    location.subscribe((s) => fixes.push(s), (e) => errors.push(e));
    const watch = [...fake.watches.values()][0]!;
    if (first === 'fix') watch.success(position(0, 1));
    if (first === 'refusal') watch.error?.(failure(1, ''));
    if (first === 'timeout error') watch.error?.(failure(3, ''));
    const outcome = await location.enableBackgroundMode(true).then(String, String);
    return { outcome, errors, fixes, fake, watch };
  }

  test.each<[string, PermissionState | undefined, Event, string, string[]]>([
    ['the Permissions API says denied', 'denied', 'none', refusal, []],
    ['the first event is a refusal', 'prompt', 'refusal', refusal, []],
    ['a refusal with no Permissions API', undefined, 'refusal', refusal, []],
    ['a grant', 'granted', 'none', 'true', []],
    ['a first fix', 'prompt', 'fix', 'true', []],
    ['a first error that is no refusal, which still reaches the handler', undefined, 'timeout error', 'true', ['LocationStreamError: Geolocation error 3 (timeout)']],
  ])('%s: %s', async (_case, state, first, outcome, errors) => {
    const started = await start(state, first);
    expect(started.outcome).toBe(outcome);
    expect(started.errors.map(String)).toEqual(errors);
  });

  test('once a start went through, a later refusal goes to the stream as before', async () => {
    const started = await start('prompt', 'fix');
    started.watch.error?.(failure(1, ''));
    expect(started.errors.map(String)).toEqual([refusal]);
    expect(started.fixes).toHaveLength(1);
  });

  test('no word from the browser ends the wait after the prompt’s time; without a watch nothing is waited for', async () => {
    jest.useFakeTimers();
    try {
      const fake = fakeGeolocation();
      const location = createBrowserLocation({ geolocation: fake.geolocation, permissions: permissionsIn('prompt') });
      await expect(location.enableBackgroundMode(true)).resolves.toBe(true);
      location.subscribe(() => {});
      let done = false;
      void location.enableBackgroundMode(true).then(() => (done = true));
      await jest.advanceTimersByTimeAsync(9_999);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});
