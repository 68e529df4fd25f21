/*
 * Drives the Android location adapter through mocked native modules and checks which fixes reach
 * the subscriber and in what order the sources start and stop. `setup` loads a fresh adapter and
 * returns the means to steer it: `watches` feed the foreground stream, `runTask` and `taskFix`
 * feed the background task, and `appState` moves the app between states. Native starts and stops
 * land in `calls`, handled fixes in `received` and stream errors in `errors`. The adapter works
 * asynchronously, so tests await `flush` between an action and its check.
 */
import type { AppStateStatus } from 'react-native';

import type { DeviceLocation, LocationSettings, PositionSample } from '../ports';
import { replaceErrorReport, restoreErrorReport } from '../../../test/fakes/error_report';
import { fakeAppState } from '../../../test/fakes/fake_app_state';

// The native module functions are replaced outright: every result and every
// location event in these tests is set by the test.
jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  hasServicesEnabledAsync: jest.fn(),
  enableNetworkProviderAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
}));
// The map is created inside the factory because jest hoists the mock above the file's own
// variables. Exposing it as `tasks` lets a test run the stored executor by name, or clear the map
// to imitate a task manager that lost its definitions.
jest.mock('expo-task-manager', () => {
  const tasks = new Map();
  return {
    tasks,
    defineTask: jest.fn((name: string, executor: unknown) => tasks.set(name, executor)),
    isTaskDefined: jest.fn((name: string) => tasks.has(name)),
  };
});

/**
 * `typeof import` is a type only and loads nothing, so the adapter is first loaded inside `setup`.
 */
type LocationModule = typeof import('./location');
type TaskModule = typeof import('./background_task');
type Mocked = Record<string, jest.Mock>;

/**
 * One call of `watchPositionAsync`. The callbacks stay callable after `removed` turns true, which
 * lets a test send a fix that arrives too late.
 */
interface Watch {
  readonly options: Record<string, unknown>;
  readonly onLocation: (location: unknown) => void;
  readonly onError: (reason: string) => void;
  removed: boolean;
}

/**
 * The interval and the distance differ, so swapping them on the way to the native options would
 * fail the checks.
 */
const balanced: LocationSettings = { accuracy: 'balanced', intervalMs: 300000, distanceFilterM: 100 };
/**
 * `setImmediate` runs after the queued promise callbacks, so one flush carries a chain of already
 * settled awaits to its end. It does not wait for a promise that is still pending, such as one
 * from `deferred`.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The latitude serves as the label that `latitudes()` reads back. Tests that need the same fix
 * from two sources repeat both the latitude and the timestamp. `coords` is spread last, so it
 * overrides the defaults.
 */
function fix(latitude: number, timestamp: number, coords: Record<string, unknown> = {}) {
  return {
    coords: { latitude, longitude: 13.4, accuracy: 10, altitude: 40, altitudeAccuracy: 3, heading: 90, speed: 1.5, ...coords },
    timestamp,
    mocked: false,
  };
}

/**
 * A promise that the test settles itself, to hold a native call open. The `!` holds because the
 * Promise constructor runs its callback synchronously, so both functions are set before the
 * return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}


/** A fresh adapter with fresh module state (the task's sink and held fixes live in the module). */
function setup(appStateStatus: AppStateStatus = 'active') {
  // Filled synchronously by the callback below. The four modules must be required in that one
  // callback, so that `Location` and `tasks` are the same instances the adapter imported; required
  // outside it, they would be other mocks that the adapter never calls.
  let loaded!: { Location: Mocked; tasks: Map<string, (body: unknown) => Promise<unknown>>; adapter: LocationModule; task: TaskModule };
  jest.isolateModules(() => {
    loaded = {
      Location: require('expo-location') as Mocked,
      tasks: (require('expo-task-manager') as { tasks: Map<string, (body: unknown) => Promise<unknown>> }).tasks,
      adapter: require('./location') as LocationModule,
      task: require('./background_task') as TaskModule,
    };
  });
  const { Location, tasks, adapter, task } = loaded;
  const calls: string[] = [];
  const watches: Watch[] = [];
  // The default is that no task is running; tests about a task left by an earlier process override
  // it.
  Location.hasStartedLocationUpdatesAsync!.mockResolvedValue(false);
  Location.watchPositionAsync!.mockImplementation(async (options, onLocation, onError) => {
    const watch: Watch = { options, onLocation, onError, removed: false };
    watches.push(watch);
    // Logged when the call is made, before its promise settles, so `calls` gives the order of
    // requests.
    calls.push('watch');
    return {
      remove: () => {
        watch.removed = true;
        calls.push('removeWatch');
      },
    };
  });
  Location.startLocationUpdatesAsync!.mockImplementation(async () => void calls.push('startTask'));
  Location.stopLocationUpdatesAsync!.mockImplementation(async () => void calls.push('stopTask'));
  const appState = fakeAppState(appStateStatus);
  const location: DeviceLocation = adapter.createAndroidLocation(appState);

  const received: PositionSample[] = [];
  const errors: unknown[] = [];
  const subscribe = () =>
    location.subscribe(
      (sample) => received.push(sample),
      (error) => errors.push(error),
    );
  // Looks the executor up at each run, so a task that was defined again runs in its latest form. A
  // missing definition throws here rather than passing as a run that delivered nothing.
  const runTask = (body: { data?: unknown; error?: unknown }) => {
    const executor = tasks.get(task.BACKGROUND_LOCATION_TASK);
    if (!executor) throw new Error('background task not defined');
    // `body` comes last, so its `data` or `error` replaces the null given before it.
    return executor({ data: null, error: null, executionInfo: { eventId: '1', taskName: task.BACKGROUND_LOCATION_TASK }, ...body });
  };
  const taskFix = (...locations: unknown[]) => runTask({ data: { locations } });
  const latitudes = () => received.map((s) => s.latitude);
  return { Location, tasks, task, location, appState, calls, watches, received, errors, subscribe, runTask, taskFix, latitudes };
}

// Puts `console.warn` back after the tests that silence it.
afterEach(() => jest.restoreAllMocks());
afterEach(restoreErrorReport);


describe('permission and service state', () => {
  // The Android accuracy separates 'granted' from 'grantedLimited', and `canAskAgain` separates
  // the two refusals.
  test.each([
    ['precise grant', { granted: true, canAskAgain: true, android: { accuracy: 'fine' } }, 'granted'],
    ['approximate grant', { granted: true, canAskAgain: true, android: { accuracy: 'coarse' } }, 'grantedLimited'],
    ['refusal that may be asked again', { granted: false, canAskAgain: true, android: { accuracy: 'none' } }, 'denied'],
    ['refusal that may not be asked again', { granted: false, canAskAgain: false, android: { accuracy: 'none' } }, 'deniedForever'],
  ])('a %s maps to %s for status and request', async (_, response, expected) => {
    const { Location, location } = setup();
    // `status` is the same in all the cases, so the expected results can only come from the fields
    // that differ.
    Location.getForegroundPermissionsAsync!.mockResolvedValue({ status: 'x', expires: 'never', ...response });
    Location.requestForegroundPermissionsAsync!.mockResolvedValue({ status: 'x', expires: 'never', ...response });
    await expect(location.getPermission()).resolves.toBe(expected);
    await expect(location.requestPermission()).resolves.toBe(expected);
  });

  // `onAfter` decides the result, not the outcome of the prompt: a rejected prompt with the
  // service on gives true, a resolved one with the service off gives false.
  test.each([
    ['the prompt is accepted', 'resolve', true, true],
    ['the prompt is declined', 'reject', false, false],
    ['the prompt fails but the service is on', 'reject', true, true],
    ['the prompt returns but the service stays off', 'resolve', false, false],
  ] as const)('requestService when %s answers from the state afterwards', async (_, prompt, onAfter, expected) => {
    const { Location, location } = setup();
    if (prompt === 'resolve') Location.enableNetworkProviderAsync!.mockResolvedValue(undefined);
    else Location.enableNetworkProviderAsync!.mockRejectedValue(new Error('E_LOCATION_SETTINGS_UNSATISFIED'));
    Location.hasServicesEnabledAsync!.mockResolvedValue(onAfter);
    await expect(location.requestService()).resolves.toBe(expected);
    expect(Location.enableNetworkProviderAsync).toHaveBeenCalledTimes(1);
  });
});

describe('fixes and settings', () => {
  test('settings reach the watch; coordinates that are missing, null or not finite are absent', async () => {
    const t = setup();
    await t.location.changeSettings(balanced);
    t.subscribe();
    await flush();
    // 3 is `Accuracy.Balanced` in the mock above.
    expect(t.watches[0]?.options).toEqual({ accuracy: 3, timeInterval: 300000, distanceInterval: 100, mayShowUserSettingsDialog: false });

    t.watches[0]?.onLocation({
      coords: { latitude: 52.52, longitude: 13.405, accuracy: 12, altitude: null, heading: Number.NaN, speed: Infinity },
      timestamp: 1,
      mocked: true,
    });
    // Zero and -1 are finite numbers, so heading 0 and speed -1 must survive; a check for
    // truthiness would lose the heading.
    t.watches[0]?.onLocation({ coords: { latitude: 1, longitude: 2, speedAccuracy: 0.5, heading: 0, speed: -1 }, timestamp: 2 });
    // Strict equality matters here: `toEqual` would also accept keys that are present with the
    // value undefined.
    expect(t.received).toStrictEqual([
      { latitude: 52.52, longitude: 13.405, accuracy: 12 },
      { latitude: 1, longitude: 2, speedAccuracy: 0.5, heading: 0, speed: -1 },
    ]);
  });

  test('settings reach the background task with the foreground service notice', async () => {
    const t = setup();
    await t.location.changeSettings(balanced);
    // Turned on before anyone subscribes, so the subscription goes straight to the task and no
    // watch is opened on the way.
    await t.location.enableBackgroundMode(true);
    t.subscribe();
    await flush();
    expect(t.Location.startLocationUpdatesAsync).toHaveBeenCalledWith(t.task.BACKGROUND_LOCATION_TASK, {
      accuracy: 3,
      timeInterval: 300000,
      distanceInterval: 100,
      mayShowUserSettingsDialog: false,
      foregroundService: {
        notificationTitle: 'Corvane Staff',
        notificationBody: 'Your location is being shared',
        killServiceOnDestroy: false,
      },
    });
    expect(t.Location.watchPositionAsync).not.toHaveBeenCalled();
  });

  test('new settings while subscribed reopen the watch before the old one goes, and update the task in place', async () => {
    const t = setup();
    t.subscribe();
    await flush();
    await expect(t.location.changeSettings(balanced)).resolves.toBe(true);
    // The second 'watch' comes before 'removeWatch', so there is no moment without a source.
    expect(t.calls).toEqual(['watch', 'watch', 'removeWatch']);
    expect(t.watches[1]?.options).toMatchObject({ timeInterval: 300000, distanceInterval: 100 });

    await t.location.enableBackgroundMode(true);
    // Forgets the start caused by switching background delivery on, so the next check sees only
    // the call made for the new settings.
    t.Location.startLocationUpdatesAsync!.mockClear();
    await t.location.changeSettings({ ...balanced, accuracy: 'high' });
    expect(t.Location.startLocationUpdatesAsync).toHaveBeenCalledWith(t.task.BACKGROUND_LOCATION_TASK, expect.objectContaining({ accuracy: 4 }));
    // The running task takes new options through another start call; stopping it first would leave
    // a gap in delivery.
    expect(t.Location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  // A refusal resolves to false instead of rejecting. The cast gets an accuracy past the compiler
  // that the type does not allow.
  test.each([
    ['a negative interval', { ...balanced, intervalMs: -1 }],
    ['a filter that is not a number', { ...balanced, distanceFilterM: Number.NaN }],
    ['an unknown accuracy class', { ...balanced, accuracy: 'best' as LocationSettings['accuracy'] }],
  ])('%s is refused and leaves the settings as they were', async (_, settings) => {
    const t = setup();
    await t.location.changeSettings(balanced);
    await expect(t.location.changeSettings(settings)).resolves.toBe(false);
    t.subscribe();
    await flush();
    // The valid settings given first are still in force, which shows that a refused request
    // changes none of the three values.
    expect(t.watches[0]?.options).toMatchObject({ accuracy: 3, timeInterval: 300000, distanceInterval: 100 });
  });

  test('a stream error goes to the error handler of the subscription', async () => {
    const t = setup();
    t.subscribe();
    await flush();
    t.watches[0]?.onError('Location request failed');
    expect(t.errors).toHaveLength(1);
    // An error turns into text as its name and message, so this checks both at once.
    expect(String(t.errors[0])).toBe('LocationStreamError: Location request failed');
  });
});

describe('switching background delivery while subscribed', () => {
  test('watch to task: the task starts before the watch stops, and a fix both deliver comes once', async () => {
    const t = setup();
    t.subscribe();
    await flush();
    // Keeps the start of the task pending, which stretches the overlap in which the watch and the
    // task both deliver.
    const taskStart = deferred();
    // Replaces the default implementation for one call, so it has to write the log entry itself.
    t.Location.startLocationUpdatesAsync!.mockImplementationOnce(() => {
      t.calls.push('startTask');
      return taskStart.promise;
    });
    const watch = t.watches[0]!;
    watch.onLocation(fix(1, 100));

    const switching = t.location.enableBackgroundMode(true);
    await flush();
    // Both sources run: the same fix from each, then one only the task has.
    watch.onLocation(fix(2, 200));
    // The watch has just delivered fix 2, so the task's copy is dropped while fix 3 from the same
    // batch passes.
    await t.taskFix(fix(2, 200), fix(3, 300));
    taskStart.resolve();
    await expect(switching).resolves.toBe(true);
    await t.taskFix(fix(4, 400));

    // 'removeWatch' is last: the watch goes only once the task's start has resolved.
    expect(t.calls).toEqual(['watch', 'startTask', 'removeWatch']);
    expect(t.latitudes()).toEqual([1, 2, 3, 4]);
  });

  test('task to watch: the watch starts before the task stops, and a fix both deliver comes once', async () => {
    const t = setup();
    await t.location.enableBackgroundMode(true);
    t.subscribe();
    await flush();
    await t.taskFix(fix(1, 100));

    const switching = t.location.enableBackgroundMode(false);
    await flush();
    const watch = t.watches[0]!;
    // The reverse of the test above: the task brings fix 2 first, and the copy from the watch is
    // the one dropped.
    await t.taskFix(fix(2, 200));
    watch.onLocation(fix(2, 200));
    watch.onLocation(fix(3, 300));
    await expect(switching).resolves.toBe(true);
    watch.onLocation(fix(4, 400));

    expect(t.calls).toEqual(['startTask', 'watch', 'stopTask']);
    expect(t.latitudes()).toEqual([1, 2, 3, 4]);
  });

  test('a task that cannot start keeps the watch, rejects, and is not retried on return to the front', async () => {
    const t = setup();
    t.subscribe();
    await flush();
    // Rejects on every call, not once, so a second attempt would fail too and show in the call
    // count below.
    t.Location.startLocationUpdatesAsync!.mockRejectedValue(new Error('ForegroundServicePermissionsException'));
    await expect(t.location.enableBackgroundMode(true)).rejects.toThrow('ForegroundServicePermissionsException');
    t.watches[0]?.onLocation(fix(1, 100));
    // A return to the front is when a start that is still waiting would be made. The count staying
    // at 1 shows that the failed request was not left waiting.
    t.appState.change('background');
    t.appState.change('active');
    await flush();

    expect(t.watches[0]?.removed).toBe(false);
    expect(t.latitudes()).toEqual([1]);
    expect(t.Location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  test('a task that cannot be stopped stays the source and the new watch is dropped', async () => {
    const t = setup();
    await t.location.enableBackgroundMode(true);
    t.subscribe();
    await flush();
    t.Location.stopLocationUpdatesAsync!.mockRejectedValueOnce(new Error('stop failed'));
    await expect(t.location.enableBackgroundMode(false)).rejects.toThrow('stop failed');
    // The watch was opened for the switch before the stop was tried, so the failure has to take it
    // down again; otherwise two sources would keep running.
    expect(t.watches[0]?.removed).toBe(true);

    // The task remains connected to the subscriber after the failed switch.
    await t.taskFix(fix(5, 500));
    expect(t.latitudes()).toEqual([5]);
  });
});

describe('the foreground service and the app state', () => {
  test('asked for from the background, the task starts on the next return to the front', async () => {
    // Android restricts starting a foreground service while the app is in the background, so the
    // start has to wait.
    const t = setup('background');
    await t.location.enableBackgroundMode(true);
    t.subscribe();
    await flush();
    // Until the task can start, the watch serves as the source, so the subscriber is not left
    // without fixes.
    expect(t.calls).toEqual(['watch']);

    // 'inactive' is not yet the front and must not trigger the start.
    t.appState.change('inactive');
    await flush();
    expect(t.Location.startLocationUpdatesAsync).not.toHaveBeenCalled();

    t.appState.change('active');
    await flush();
    expect(t.calls).toEqual(['watch', 'startTask', 'removeWatch']);
  });

  test.each([
    ['dropped meanwhile', false, 2],
    ['still running', true, 1],
  ])('on return to the front a task %s is registered again only when needed', async (_, stillRunning, starts) => {
    const t = setup();
    await t.location.enableBackgroundMode(true);
    t.subscribe();
    await flush();
    // Set after the first start, so `starts` includes that one: 2 means the task was registered
    // again on return, 1 means it was left alone.
    t.Location.hasStartedLocationUpdatesAsync!.mockResolvedValue(stillRunning);
    t.appState.change('background');
    t.appState.change('active');
    await flush();
    expect(t.Location.startLocationUpdatesAsync).toHaveBeenCalledTimes(starts);
  });

  test('a task left running by an earlier process is taken over and stopped when background delivery is off', async () => {
    const t = setup();
    // This adapter has started nothing yet, so a running task can only come from an earlier
    // process.
    t.Location.hasStartedLocationUpdatesAsync!.mockResolvedValue(true);
    t.subscribe();
    await flush();
    // The watch opens first here too, and the inherited task is stopped after it.
    expect(t.calls).toEqual(['watch', 'stopTask']);
  });

  test.each<[string, (location: DeviceLocation) => Promise<boolean>]>([
    ['settings', (location) => location.changeSettings(balanced)],
    ['background delivery', (location) => location.enableBackgroundMode(true)],
  ])('such a task is ended by the first request for %s with nobody subscribed, its held fixes dropped', async (_, request) => {
    const t = setup();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    t.Location.hasStartedLocationUpdatesAsync!.mockResolvedValue(true);
    // Nobody is subscribed, so the module holds this fix until it is handed over or dropped.
    await t.taskFix(fix(1, 100));

    await expect(request(t.location)).resolves.toBe(true);
    // The second request must not look for a leftover task again, hence one 'stopTask' and one
    // `hasStartedLocationUpdatesAsync` call below.
    await request(t.location);
    expect(t.calls).toEqual(['stopTask']);
    expect(t.Location.hasStartedLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('dropped 1 held fix'));

    // A later subscriber gets nothing: the held fix went with the task that delivered it.
    t.subscribe();
    await flush();
    expect(t.received).toEqual([]);
  });

  test('failing to end such a task is reported and does not fail the request', async () => {
    const t = setup();
    const report = jest.fn();
    replaceErrorReport(report);
    t.Location.hasStartedLocationUpdatesAsync!.mockResolvedValue(true);
    t.Location.stopLocationUpdatesAsync!.mockRejectedValue(new Error('task manager gone'));
    // The request still resolves to true; the failed stop goes to the error report instead of to
    // the caller.
    await expect(t.location.changeSettings(balanced)).resolves.toBe(true);
    expect(report).toHaveBeenCalledWith(new Error('task manager gone'));
  });
});

describe('ending the subscription', () => {
  test.each([
    ['task', true, ['startTask', 'stopTask']],
    ['watch', false, ['watch', 'removeWatch']],
  ])('disposing stops the %s and no later fix is handled', async (_, backgroundOn, expected) => {
    const t = setup();
    await t.location.enableBackgroundMode(backgroundOn);
    const dispose = t.subscribe();
    await flush();
    dispose();
    // Disposing again must do nothing: each expected list holds a single stop.
    dispose();
    await flush();
    expect(t.calls).toEqual(expected);
    expect(t.appState.listeners).toBe(0);

    // Late fixes from both sources. In the task case no watch was opened by this point, so `?.`
    // skips the second call.
    await t.taskFix(fix(9, 900));
    t.watches[0]?.onLocation(fix(9, 900));
    // Had a late fix been held, this new subscription would receive it, so the empty result also
    // shows that nothing was kept back.
    t.subscribe();
    await flush();
    expect(t.received).toEqual([]);
  });

  test('start, stop, start: each later fix is handled once', async () => {
    const t = setup();
    await t.location.enableBackgroundMode(true);
    const dispose = t.subscribe();
    await flush();
    dispose();
    await flush();
    // Both subscriptions write to the same `received`, so a leftover of the first one would show
    // up as doubled latitudes.
    t.subscribe();
    await flush();
    expect(t.calls).toEqual(['startTask', 'stopTask', 'startTask']);
    await t.taskFix(fix(1, 100), fix(2, 200));
    expect(t.latitudes()).toEqual([1, 2]);
  });
});

describe('the background task hand-over', () => {
  test('the task is defined when the module loads and again if the task manager lost it', async () => {
    const t = setup();
    expect(t.tasks.has(t.task.BACKGROUND_LOCATION_TASK)).toBe(true);
    await t.location.enableBackgroundMode(true);
    t.subscribe();
    await flush();
    // Only the trip to the background and back lies between this and the check, so the return to
    // the front must be what restores the definition.
    t.tasks.clear();
    t.appState.change('background');
    t.appState.change('active');
    await flush();
    expect(t.tasks.has(t.task.BACKGROUND_LOCATION_TASK)).toBe(true);
  });

  test('each run delivers to the subscription open at that moment', async () => {
    const t = setup();
    await t.location.enableBackgroundMode(true);
    // The first subscriber has a list of its own, so a fix delivered to the wrong subscription
    // would be visible. It also passes no error handler, which is allowed.
    const first: PositionSample[] = [];
    const disposeFirst = t.location.subscribe((s) => first.push(s));
    await flush();
    await t.taskFix(fix(1, 100));
    disposeFirst();
    t.subscribe();
    await flush();
    await t.taskFix(fix(2, 200));
    expect(first.map((s) => s.latitude)).toEqual([1]);
    expect(t.latitudes()).toEqual([2]);
  });

  test('fixes that arrive before anyone subscribes are held, the latest few, and handed to the next subscriber', async () => {
    const t = setup();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const limit = t.task.HELD_FIX_LIMIT;
    // Two more fixes than the limit, with latitudes counting up from 1 and timestamps in steps of
    // 100.
    const arrivals = Array.from({ length: limit + 2 }, (_, i) => fix(i + 1, (i + 1) * 100));
    await t.taskFix(...arrivals);
    // One warning for each of the two fixes pushed out.
    expect(warn).toHaveBeenCalledTimes(2);

    t.subscribe();
    // The held fixes are handed over after `subscribe` has returned, so the caller already has its
    // dispose function when the first one arrives.
    expect(t.received).toEqual([]);
    await flush();
    // The oldest two are lost: with a limit of n, latitudes 3 to n + 2 arrive, in their order of
    // arrival.
    expect(t.latitudes()).toEqual(arrivals.slice(2).map((a) => a.coords.latitude));
  });

  test('a task error reaches the error handler; a failing subscriber does not fail the run', async () => {
    const t = setup();
    const report = jest.fn();
    replaceErrorReport(report);
    await t.location.enableBackgroundMode(true);
    // The sample handler throws while the error handler records, which keeps the two paths apart:
    // a stream error goes to the subscriber, the subscriber's own failure to the error report.
    t.location.subscribe(
      () => {
        throw new Error('handler failed');
      },
      (error) => t.errors.push(error),
    );
    await flush();
    await t.runTask({ error: { code: 1, message: 'Location unavailable' } });
    // The run must resolve although the handler threw, so a subscriber's mistake does not look
    // like a failed task.
    await expect(t.taskFix(fix(1, 100))).resolves.toBeUndefined();

    expect(t.errors.map(String)).toEqual(['LocationStreamError: Location unavailable']);
    expect(report).toHaveBeenCalledWith(new Error('handler failed'));
  });
});
