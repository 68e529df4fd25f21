import { createFakePlatform } from '../../../../test/fakes';
import { flushAsync, makeHarness } from '../../../../test/support/location_service_harness';
import { createBrowserLocation } from '../../../platform/device/location.web';
import { LocationService, locationServiceDeps } from './location_service';

const P = 'LocationService: ';

describe('startTracking', () => {
  test('subscribes, then switches background delivery on, then reports tracking', async () => {
    const h = makeHarness();
    const gate = h.location.holdNext('enableBackgroundMode');
    const started = h.service.startTracking();

    expect(h.location.calls).toEqual(['subscribe', 'enableBackgroundMode(true)']);
    expect(h.service.isTracking).toBe(false); // not before background delivery is on
    gate.open();

    await expect(started).resolves.toBe(true);
    expect(h.service.isTracking).toBe(true);
    expect(h.location.openSubscriptions).toBe(1);
    expect(h.service.positionSubscription).toBeDefined();
    expect(h.console.lines).toEqual([]);
  });

  test('while tracking: true at once, no request, still one subscription', async () => {
    const h = makeHarness();
    await h.startTracked();
    await expect(h.service.startTracking()).resolves.toBe(true);
    expect(h.location.calls).toEqual([]);
    expect(h.location.subscriptionsOpened).toBe(1);
  });

  test.each([
    [
      'the background request fails',
      'enableBackgroundMode' as const,
      ['subscribe', 'enableBackgroundMode(true)', 'unsubscribe'],
      `${P}Error starting location tracking: Error: enableBackgroundMode failed`,
    ],
    ['subscribing fails', 'subscribe' as const, ['subscribe'], `${P}Error starting location tracking: Error: subscribe failed`],
  ])('%s: the error line, false, not tracking and no subscription left open', async (_case, op, calls, line) => {
    const h = makeHarness();
    h.location.failNext(op);

    await expect(h.service.startTracking()).resolves.toBe(false);

    expect(h.console.lines).toEqual([line]);
    expect(h.location.calls).toEqual(calls);
    expect(h.service.isTracking).toBe(false);
    expect(h.location.openSubscriptions).toBe(0);
    expect(h.service.positionSubscription).toBeUndefined();
    expect(h.location.emit({ latitude: 1 })).toBe(0);

    // A later start works as usual.
    await expect(h.service.startTracking()).resolves.toBe(true);
    expect(h.location.openSubscriptions).toBe(1);
  });

  test('overlapping starts share one subscription, and a stop ends it', async () => {
    const h = makeHarness();
    const gate = h.location.holdNext('enableBackgroundMode');
    const first = h.service.startTracking();
    const second = h.service.startTracking();
    gate.open();

    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(h.location.calls).toEqual(['subscribe', 'enableBackgroundMode(true)']);
    expect(h.location.subscriptionsOpened).toBe(1);

    await h.service.stopTracking();
    expect(h.location.openSubscriptions).toBe(0);
  });

  test('overlapping starts whose background request fails: both false, one error line, nothing left open', async () => {
    const h = makeHarness();
    const gate = h.location.holdNext('enableBackgroundMode');
    const both = Promise.all([h.service.startTracking(), h.service.startTracking()]);
    gate.fail(new Error('denied'));

    await expect(both).resolves.toEqual([false, false]);
    expect(h.console.lines).toEqual([`${P}Error starting location tracking: Error: denied`]);
    expect(h.location.openSubscriptions).toBe(0);
  });
});

describe('stopTracking', () => {
  test('while not tracking: no request, no change', async () => {
    const h = makeHarness();
    await h.service.stopTracking();
    expect(h.location.calls).toEqual([]);
    expect(h.service.isTracking).toBe(false);
  });

  test('switches background delivery off, then ends the subscription', async () => {
    const h = makeHarness();
    await h.startTracked();
    const gate = h.location.holdNext('enableBackgroundMode');
    const stopped = h.service.stopTracking();
    expect(h.location.openSubscriptions).toBe(1); // still open while the request waits
    gate.open();
    await stopped;

    expect(h.location.calls).toEqual(['enableBackgroundMode(false)', 'unsubscribe']);
    expect(h.service.isTracking).toBe(false);
    expect(h.service.positionSubscription).toBeUndefined();
  });

  test('a failing background request fails the stop and tracking goes on', async () => {
    const h = makeHarness();
    await h.startTracked();
    h.signIn('u1');
    h.location.failNext('enableBackgroundMode', new Error('busy'));

    await expect(h.service.stopTracking()).rejects.toThrow('busy');
    expect(h.service.isTracking).toBe(true);
    expect(h.location.emit({ latitude: 1 })).toBe(1);
    await flushAsync();
    expect(h.store.collection(['users', 'u1', 'locationHistory'])).toHaveLength(1);
  });

  test('start, stop, start: no fix is handled while stopped, each fix once after the second start', async () => {
    const h = makeHarness();
    h.signIn('u1');
    await h.service.startTracking();
    await h.service.stopTracking();
    const { events } = h.listenToBoth();

    expect(h.location.emit({ latitude: 1 })).toBe(0);
    await flushAsync();
    expect(events).toEqual([]);
    expect(h.service.lastUpdateTime).toBeUndefined();

    await h.service.startTracking();
    h.location.emit({ latitude: 2 });
    await flushAsync();
    expect(events).toEqual(['sample 2', 'time 2024-03-05 09:07:02']);
    expect(h.store.collection(['users', 'u1', 'locationHistory']).map((d) => d.data.latitude)).toEqual([2]);
    expect(h.location.openSubscriptions).toBe(1);
  });
});

describe('on the browser', () => {
  const refusal = 'LocationStreamError: Geolocation error 1 (permission denied)';
  const geolocation = () => {
    const watches = new Set<number>();
    let next = 1;
    return {
      watches,
      watchPosition: () => {
        watches.add(next);
        return next++;
      },
      clearWatch: (id: number) => void watches.delete(id),
      getCurrentPosition: () => {},
    };
  };
  const denied = { query: async () => ({ state: 'denied' }) as PermissionStatus };

  test('the location service reports the failed start and leaves no watch open', async () => {
    const fake = geolocation();
    const platform = createFakePlatform({ cloudInitialized: true });
    const service = LocationService.createForTesting({
      ...locationServiceDeps(platform.platform),
      location: createBrowserLocation({ geolocation: fake, permissions: denied }),
    });
    await expect(service.startTracking()).resolves.toBe(false);
    expect(service.isTracking).toBe(false);
    expect(fake.watches.size).toBe(0);
    expect(platform.console.lines).toEqual([`LocationService: Error starting location tracking: ${refusal}`]);
  });
});
