import { installFakePlatform } from '../../../../test/fakes';
import type { LocationPermission } from '../../../platform/ports';
import { flushAsync, makeHarness } from '../../../../test/support/location_service_harness';
import { LocationService } from './location_service';

const P = 'LocationService: ';

const fullRun = [
  'permissions.request(locationAlways)',
  'permissions.request(ignoreBatteryOptimizations)',
  'permissions.request(notification)',
  'deviceInfo.createReader',
  'deviceInfo.modelName',
  'location.changeSettings(balanced, 300000, 100)',
  'location.enableBackgroundMode(true)',
];

describe('initialize', () => {
  test.each<[string, { on: boolean; turnOn?: boolean; status: LocationPermission; answer?: LocationPermission }, string[], string | undefined]>([
    ['service on, permission granted', { on: true, status: 'granted' }, ['location.getPermission', ...fullRun], 'Pixel 8'],
    [
      'service off and switched on',
      { on: false, turnOn: true, status: 'granted' },
      ['location.requestService', 'location.getPermission', ...fullRun],
      'Pixel 8',
    ],
    ['service off and the user declines', { on: false, turnOn: false, status: 'granted' }, ['location.requestService'], undefined],
    ['denied for ever: no prompt, the rest follows', { on: true, status: 'deniedForever' }, ['location.getPermission', ...fullRun], 'Pixel 8'],
    ['granted with limits: no prompt, the rest follows', { on: true, status: 'grantedLimited' }, ['location.getPermission', ...fullRun], 'Pixel 8'],
    [
      'denied, then granted on request',
      { on: true, status: 'denied', answer: 'granted' },
      ['location.getPermission', 'location.requestPermission', ...fullRun],
      'Pixel 8',
    ],
    ...(['grantedLimited', 'denied', 'deniedForever'] as const).map(
      (answer): [string, { on: boolean; status: LocationPermission; answer: LocationPermission }, string[], undefined] => [
        `denied, then ${answer} on request: ends after the prompt`,
        { on: true, status: 'denied', answer },
        ['location.getPermission', 'location.requestPermission'],
        undefined,
      ],
    ),
  ])('%s', async (_case, phone, after, deviceSource) => {
    const h = makeHarness();
    h.location.serviceEnabled = phone.on;
    h.location.requestServiceAnswer = phone.turnOn ?? false;
    h.location.permission = phone.status;
    h.location.requestPermissionAnswer = phone.answer ?? 'granted';

    await expect(h.service.initialize()).resolves.toBeUndefined();

    expect(h.calls.entries).toEqual(['lifecycle.addObserver', 'location.isServiceEnabled', ...after]);
    expect(h.service.deviceSource).toBe(deviceSource);
    expect(h.console.lines).toEqual([]);
  });

  test('an early ending keeps what an earlier run left: later records carry "Unknown Device" when no run got that far', async () => {
    const h = makeHarness();
    h.location.serviceEnabled = false;
    h.location.requestServiceAnswer = false;
    await h.service.initialize();
    await h.startTracked();
    h.signIn('u1');

    h.location.emit({ latitude: 1 });
    await flushAsync();
    expect(h.store.document(['users', 'u1', 'monitoring', 'lastKnownLocation'])?.source).toBe('Unknown Device');
  });

  test('a failed model read writes its line, names the device "Unknown Device" and goes on; each run reads afresh', async () => {
    const h = makeHarness();
    h.deviceInfo.failure = new Error('no build info');

    await h.service.initialize();
    expect(h.console.lines).toEqual([`${P}Error getting device info: Error: no build info`]);
    expect(h.service.deviceSource).toBe('Unknown Device');
    expect(h.calls.entries.slice(-2)).toEqual(['location.changeSettings(balanced, 300000, 100)', 'location.enableBackgroundMode(true)']);

    h.deviceInfo.failure = undefined;
    h.deviceInfo.modelName = 'SM-S918B';
    await h.service.initialize();
    expect(h.service.deviceSource).toBe('SM-S918B');
    expect(h.deviceInfo.readersCreated).toBe(2);
  });

  test.each([
    ['the service query', (h: ReturnType<typeof makeHarness>) => h.location.failNext('isServiceEnabled'), 'location.isServiceEnabled'],
    [
      'the prompt to switch the service on',
      (h: ReturnType<typeof makeHarness>) => {
        h.location.serviceEnabled = false;
        h.location.failNext('requestService');
      },
      'location.requestService',
    ],
    ['the permission status', (h: ReturnType<typeof makeHarness>) => h.location.failNext('getPermission'), 'location.getPermission'],
    [
      'the permission prompt',
      (h: ReturnType<typeof makeHarness>) => {
        h.location.permission = 'denied';
        h.location.failNext('requestPermission');
      },
      'location.requestPermission',
    ],
    [
      'the background location request',
      (h: ReturnType<typeof makeHarness>) => h.permissions.failNext('locationAlways'),
      'permissions.request(locationAlways)',
    ],
    [
      'the battery exemption request',
      (h: ReturnType<typeof makeHarness>) => h.permissions.failNext('ignoreBatteryOptimizations'),
      'permissions.request(ignoreBatteryOptimizations)',
    ],
    [
      'the notification request',
      (h: ReturnType<typeof makeHarness>) => h.permissions.failNext('notification'),
      'permissions.request(notification)',
    ],
    ['the settings', (h: ReturnType<typeof makeHarness>) => h.location.failNext('changeSettings'), 'location.changeSettings(balanced, 300000, 100)'],
    [
      'background delivery',
      (h: ReturnType<typeof makeHarness>) => h.location.failNext('enableBackgroundMode'),
      'location.enableBackgroundMode(true)',
    ],
  ])('a failure of %s ends initialize with that error and runs nothing after it', async (_case, arrange, lastCall) => {
    const h = makeHarness();
    arrange(h);
    await expect(h.service.initialize()).rejects.toThrow('failed');
    expect(h.calls.entries[h.calls.entries.length - 1]).toBe(lastCall);
    expect(h.console.lines).toEqual([]);
  });
});

describe('app lifecycle', () => {
  const changed = (state: string) => `${P}App lifecycle state changed to AppLifecycleState.${state}`;
  const resumed = `${P}App resumed, checking location status`;

  test('after three runs of initialize each change is logged three times; dispose removes one registration', async () => {
    const h = makeHarness();
    for (let i = 0; i < 3; i++) await h.service.initialize();
    expect(h.lifecycle.registrationsOf(h.service)).toBe(3);

    h.lifecycle.emit('paused');
    h.lifecycle.emit('resumed');
    expect(h.console.lines).toEqual([
      changed('paused'),
      changed('paused'),
      changed('paused'),
      changed('resumed'),
      resumed,
      changed('resumed'),
      resumed,
      changed('resumed'),
      resumed,
    ]);

    h.console.clear();
    h.service.dispose();
    h.lifecycle.emit('inactive');
    expect(h.console.lines).toEqual([changed('inactive'), changed('inactive')]);
  });

  test('a change does nothing beyond its lines', async () => {
    const h = makeHarness();
    await h.startTracked();
    h.service.didChangeAppLifecycleState('resumed');
    expect(h.console.lines).toEqual([changed('resumed'), resumed]);
    expect(h.calls.entries).toEqual([]);
    expect(h.service.isTracking).toBe(true);
  });
});

describe('dispose', () => {
  test('ends both streams; listening afterwards gives ended streams', async () => {
    const h = makeHarness();
    const done: string[] = [];
    h.service.locationStream.listen(() => undefined, { onDone: () => done.push('location') });
    h.service.locationUpdateTimeStream.listen(() => undefined, { onDone: () => done.push('time') });

    h.service.dispose();
    expect(done).toEqual([]); // asynchronously
    await flushAsync();
    expect(done).toEqual(['location', 'time']);

    const late: string[] = [];
    h.service.locationStream.listen(() => late.push('data'), { onDone: () => late.push('location done') });
    h.service.locationUpdateTimeStream.listen(() => late.push('data'), { onDone: () => late.push('time done') });
    await flushAsync();
    expect(late).toEqual(['location done', 'time done']);
  });

  test('leaves tracking as it was and drops the fixes that still arrive', async () => {
    const h = makeHarness();
    await h.startTracked();
    h.signIn('u1');
    h.service.dispose();

    expect(h.location.emit({ latitude: 1 })).toBe(1);
    await flushAsync();

    expect(h.service.isTracking).toBe(true);
    expect(h.location.openSubscriptions).toBe(1);
    expect(h.service.lastUpdateTime).toBeUndefined();
    expect(h.console.lines).toEqual([]);
    expect(h.store.writes).toEqual([]);
  });
});

describe('the single instance', () => {
  afterEach(() => LocationService.resetInstanceForTesting());

  test('is made once from the installed platform, and only after the cloud app is initialised', async () => {
    const fake = installFakePlatform();
    LocationService.resetInstanceForTesting();

    expect(() => LocationService.instance).toThrow('not initialised');
    await fake.cloud.initializeApp();
    const service = LocationService.instance;

    expect(LocationService.instance).toBe(service);
    expect(service.documentStore).toBe(fake.store);
    expect(service.positionSource).toBe(fake.location);
    expect(service.isTracking).toBe(false);
    expect(service.userDataNotifier).toBeUndefined();
    expect(fake.lifecycle.registrations).toEqual([]);
  });

  test('a service made for a test is not the single instance', async () => {
    const fake = installFakePlatform({ cloudInitialized: true });
    const own = makeHarness().service;
    expect(LocationService.instance).not.toBe(own);
    expect(LocationService.instance.documentStore).toBe(fake.store);
  });
});
