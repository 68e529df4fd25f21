import { createFakePlatform, flushAsync, type FakePlatform } from '../fakes';
import type { PositionSample } from '../../src/platform/ports';
import { UserData, UserDataNotifier } from '../../src/features/auth/data/user_provider';
import { LocationService, locationServiceDeps, type LocationServiceDeps } from '../../src/features/location/services/location_service';

export interface Harness extends FakePlatform {
  readonly service: LocationService;
  readonly notifier: UserDataNotifier;
  signIn(id: string): void;
  signOut(): void;
  /** Starts tracking and clears the platform call log and console, so a test sees only what follows. */
  startTracked(): Promise<void>;
  /** Records what each stream delivers, tagged, in delivery order. */
  listenToBoth(): { events: string[]; samples: PositionSample[]; times: string[] };
}

/**
 * A service on a fake platform (its cloud app initialised), with any of its ports replaced:
 * the one set-up of this harness, the emulator tiers and the bench.
 */
export function serviceOnFakes(replace: Partial<LocationServiceDeps> = {}): { readonly fake: FakePlatform; readonly service: LocationService } {
  const fake = createFakePlatform({ cloudInitialized: true });
  return { fake, service: LocationService.createForTesting({ ...locationServiceDeps(fake.platform), ...replace }) };
}

/** A service on fake ports, with an identity store handed over and signed out. */
export function makeHarness(options: { handOverStore?: boolean } = {}): Harness {
  const { fake, service } = serviceOnFakes();
  const notifier = new UserDataNotifier(fake.console);
  if (options.handOverStore ?? true) service.userDataNotifier = notifier;
  fake.calls.clear();
  return {
    ...fake,
    service,
    notifier,
    signIn(id) {
      notifier.state = UserData.authenticated(id);
    },
    signOut() {
      notifier.state = UserData.signedOut;
    },
    async startTracked() {
      await service.startTracking();
      fake.calls.clear();
      fake.location.calls.length = 0;
      fake.console.clear();
    },
    listenToBoth() {
      const events: string[] = [];
      const samples: PositionSample[] = [];
      const times: string[] = [];
      service.locationStream.listen((s) => {
        samples.push(s);
        events.push(`sample ${String(s.latitude)}`);
      });
      service.locationUpdateTimeStream.listen((t) => {
        times.push(t);
        events.push(`time ${t}`);
      });
      return { events, samples, times };
    },
  };
}

export { flushAsync };
