/*
 * Runs the location providers in a new container over a fake platform and checks what they give
 * before a fix, what each fix delivers, and how ending the container ends the service. A fix
 * emitted by the fake device travels through the service's two streams to the stream providers,
 * and the tests call flushAsync to let those deliveries run. A stream provider subscribes when it
 * is first read or listened to, so the order of reading and emitting decides what it sees.
 */
import { flushAsync, installFakePlatform, localDateTime, type FakePlatform } from '../../../../test/fakes';
import type { PositionSample } from '../../../platform/ports';
import { AsyncState, StateContainer } from '../../../platform/state';
import { LocationService } from '../services/location_service';
import {
  currentLocationProvider,
  isTrackingLocationProvider,
  locationServiceProvider,
  locationUpdateTimeProvider,
} from './location_provider';

let fake: FakePlatform;
let container: StateContainer;

beforeEach(() => {
  fake = installFakePlatform({ cloudInitialized: true });
  // The service is a static singleton. Without the reset, a test would inherit the tracking,
  // listeners or closed streams that an earlier one left on it.
  LocationService.resetInstanceForTesting();
  container = new StateContainer();
});

function describeState<T>(state: AsyncState<T>, show: (value: T) => string = String): string {
  // Folds the three cases into one string, so that a test can compare the case and its value
  // together, as in "data 1" for a fix at latitude 1.
  return state.when({ loading: () => 'loading', data: (v) => `data ${show(v)}`, error: (e) => `error ${String(e)}` });
}

const latitudeOf = (s: PositionSample) => String(s.latitude);

async function tracking(): Promise<LocationService> {
  const service = LocationService.instance;
  await service.startTracking();
  return service;
}

describe('location providers', () => {
  test('hand out the single service, and give loading, loading and false before any fix', () => {
    expect(container.read(locationServiceProvider)).toBe(LocationService.instance);
    expect(describeState(container.read(currentLocationProvider))).toBe('loading');
    expect(describeState(container.read(locationUpdateTimeProvider))).toBe('loading');
    expect(container.read(isTrackingLocationProvider)).toBe(false);
  });

  test('a stream provider creates the service provider on its first read, and nothing before that makes a service', () => {
    container.read(isTrackingLocationProvider);
    // Creating the service is observed through its request for the document store. The flag
    // provider does not depend on the service, so reading it must leave no such entry.
    expect(fake.calls.entries).not.toContain('cloud.documentStore');

    container.read(locationUpdateTimeProvider);
    expect(fake.calls.entries).toContain('cloud.documentStore');
    expect(container.read(locationServiceProvider)).toBe(LocationService.instance);
  });

  test('each fix gives data on both, the sample before its time, and equal times still notify', async () => {
    const events: string[] = [];
    container.listen(currentLocationProvider, () =>
      events.push(`sample ${describeState(container.read(currentLocationProvider), latitudeOf)}`),
    );
    container.listen(locationUpdateTimeProvider, () => events.push(`time ${describeState(container.read(locationUpdateTimeProvider))}`));
    // Tracking starts only after both listeners are in place, as a fix sent earlier would be
    // missed by them.
    await tracking();
    fake.clock.set(localDateTime(2024, 6, 1, 14, 3, 9, 100));

    fake.location.emit({ latitude: 1 });
    // The clock goes from 14:03:09.100 to 14:03:09.400, which is the same second and so the same
    // text. The second time event therefore shows that equal values are not filtered out.
    fake.clock.advance(300);
    fake.location.emit({ latitude: 2 });
    await flushAsync();

    expect(events).toEqual([
      'sample data 1',
      'time data 2024-06-01 14:03:09',
      'sample data 2',
      'time data 2024-06-01 14:03:09',
    ]);
  });

  test('fixes published before a stream provider existed are not seen by it', async () => {
    const service = await tracking();
    fake.location.emit({ latitude: 1 });
    await flushAsync();
    expect(service.lastUpdateTime).toBeDefined();

    // This first read is what subscribes the provider. The stream does not replay the fix at
    // latitude 1, so the state stays loading until the next one arrives.
    expect(describeState(container.read(currentLocationProvider))).toBe('loading');
    fake.location.emit({ latitude: 2 });
    await flushAsync();
    expect(describeState(container.read(currentLocationProvider), latitudeOf)).toBe('data 2');
  });

  test('setting the flag to the value it holds tells no one; a new value does', () => {
    const told = jest.fn();
    container.listen(isTrackingLocationProvider, told);
    const controller = container.read(isTrackingLocationProvider.controller);

    // The flag starts as false, so this assignment changes nothing and must not notify.
    controller.value = false;
    expect(told).not.toHaveBeenCalled();

    controller.value = true;
    expect(told).toHaveBeenCalledTimes(1);
    expect(container.read(isTrackingLocationProvider)).toBe(true);
  });

  test('a new scope starts again from loading, loading and false', async () => {
    await tracking();
    container.read(currentLocationProvider);
    container.read(isTrackingLocationProvider.controller).value = true;
    fake.location.emit({ latitude: 1 });
    await flushAsync();
    container.dispose();
    // Ending the container disposed the service and closed its streams. The next container needs a
    // new instance, as the old one could deliver nothing more.
    LocationService.resetInstanceForTesting();

    const next = new StateContainer();
    expect(describeState(next.read(currentLocationProvider))).toBe('loading');
    expect(describeState(next.read(locationUpdateTimeProvider))).toBe('loading');
    expect(next.read(isTrackingLocationProvider)).toBe(false);
  });
});

describe('ending the root scope', () => {
  test('stops both stream providers before disposing the service, and disposes it once', () => {
    const service = LocationService.instance;
    const listenersAtDispose: number[] = [];
    const dispose = jest.spyOn(service, 'dispose').mockImplementation(function (this: LocationService) {
      listenersAtDispose.push(this.locationController.listenerCount, this.updateTimeController.listenerCount);
    });
    // Created in the card's order: the service first, then the two streams, then the flag.
    container.read(locationServiceProvider);
    container.read(currentLocationProvider);
    container.read(locationUpdateTimeProvider);
    container.read(isTrackingLocationProvider);
    expect(service.locationController.listenerCount).toBe(1);
    expect(service.updateTimeController.listenerCount).toBe(1);

    container.dispose();
    // Ending the container a second time must not dispose the service again.
    container.dispose();

    expect(dispose).toHaveBeenCalledTimes(1);
    expect(listenersAtDispose).toEqual([0, 0]);
  });

  test('runs the service dispose for real: lifecycle observation ends and both streams close', async () => {
    const service = LocationService.instance;
    // Initialising registers the service with the lifecycle fake, which gives the dispose below a
    // registration to remove.
    await service.initialize();
    container.read(currentLocationProvider);
    expect(fake.lifecycle.registrationsOf(service)).toBe(1);

    container.dispose();

    expect(service.locationController.isClosed).toBe(true);
    expect(service.updateTimeController.isClosed).toBe(true);
    expect(fake.lifecycle.registrationsOf(service)).toBe(0);
  });
});
