import { flushAsync, installFakePlatform, type FakePlatform } from '../../../../test/fakes';
import { StateContainer } from '../../../platform/state';
import { UserData, userDataProvider, type UserDataNotifier } from '../../auth/data/user_provider';
import { LocationService } from '../services/location_service';
import { currentLocationProvider, isTrackingLocationProvider, locationUpdateTimeProvider, trackingSessionProvider } from './location_provider';

const P = 'LocationService: ';
const signedOutLine = `${P}User signed out, stopping location tracking`;

interface Session {
  readonly fake: FakePlatform;
  readonly container: StateContainer;
  readonly service: LocationService;
  readonly notifier: UserDataNotifier;
  signIn(id: string): void;
  signOut(): void;
  /** What the card does on a switch-on that succeeds. */
  switchOn(): Promise<void>;
  readonly flag: boolean;
  /** The user ids of every write issued to the store, in order. */
  writtenIds(): string[];
}

/** The root as start-up makes it: the store handed over and the session's watch in place. */
function session(): Session {
  const fake = installFakePlatform({ cloudInitialized: true });
  LocationService.resetInstanceForTesting();
  const container = new StateContainer();
  const service = LocationService.instance;
  const notifier = container.read(userDataProvider.notifier);
  service.userDataNotifier = notifier;
  container.read(trackingSessionProvider);
  const controller = container.read(isTrackingLocationProvider.controller);
  return {
    fake,
    container,
    service,
    notifier,
    signIn: (id) => {
      notifier.state = UserData.authenticated(id);
    },
    signOut: () => {
      notifier.state = UserData.signedOut;
    },
    async switchOn() {
      if (await service.startTracking()) controller.value = true;
    },
    get flag() {
      return controller.value;
    },
    writtenIds: () => fake.store.writes.map((w) => w.path[1]!),
  };
}

async function trackingAs(id: string): Promise<Session> {
  const s = session();
  s.signIn(id);
  await s.switchOn();
  s.fake.location.calls.length = 0;
  s.fake.console.clear();
  return s;
}

/** Tracking is off everywhere: the service, the flag, the device's subscriptions and background delivery. */
function expectOff(s: Session): void {
  expect(s.service.isTracking).toBe(false);
  expect(s.flag).toBe(false);
  expect(s.fake.location.openSubscriptions).toBe(0);
  expect(s.fake.location.backgroundMode).toBe(false);
}

describe('a change of signed-in user ends tracking', () => {
  test('a sign-out stops it as the switch does: background off, subscription ended, then the flag', async () => {
    const s = await trackingAs('A');
    s.fake.location.emit({ latitude: 1 });
    await flushAsync();
    s.fake.console.clear();

    s.signOut();
    await flushAsync();

    expect(s.fake.location.calls).toEqual(['enableBackgroundMode(false)', 'unsubscribe']);
    expectOff(s);
    expect(s.fake.console.lines).toEqual([signedOutLine]);
    expect(s.fake.location.emit({ latitude: 2 })).toBe(0);
    expect(s.writtenIds()).toEqual(['A', 'A']);
  });

  test('a session that ends with tracking off adds nothing: no line, no request', async () => {
    const s = session();
    s.signIn('A');
    s.signOut();
    await flushAsync();
    expect(s.fake.console.lines).toEqual([]);
    expect(s.fake.location.calls).toEqual([]);
  });

  test('a new record of the same user leaves tracking on', async () => {
    const s = await trackingAs('A');
    s.signIn('A');
    await flushAsync();
    expect(s.service.isTracking).toBe(true);
    expect(s.flag).toBe(true);
    expect(s.fake.location.calls).toEqual([]);
  });

  test('the next user starts from loading, loading and off, and only their own switch-on uploads under them', async () => {
    const s = await trackingAs('A');
    s.container.read(currentLocationProvider);
    s.container.read(locationUpdateTimeProvider);
    s.fake.location.emit({ latitude: 1 });
    await flushAsync();
    expect(s.container.read(currentLocationProvider).hasValue).toBe(true);

    s.signOut();
    s.signIn('B');
    await flushAsync();

    expect(s.container.read(currentLocationProvider).hasValue).toBe(false);
    expect(s.container.read(locationUpdateTimeProvider).hasValue).toBe(false);
    expect(s.flag).toBe(false);
    expect(s.fake.location.emit({ latitude: 2 })).toBe(0);

    await s.switchOn();
    s.fake.location.emit({ latitude: 3 });
    await flushAsync();
    expect(s.writtenIds()).toEqual(['A', 'A', 'B', 'B']);
    expect(s.fake.store.writes.filter((w) => w.path[1] === 'B').map((w) => w.data.latitude)).toEqual([3, 3]);
    expect(s.container.read(currentLocationProvider).value?.latitude).toBe(3);
  });

  test('a stop that fails leaves the flag telling the truth, and the next change tries again', async () => {
    const s = await trackingAs('A');
    s.fake.location.failNext('enableBackgroundMode', new Error('busy'));

    s.signOut();
    await flushAsync();
    expect(s.fake.console.lines).toEqual([signedOutLine, `${P}Error stopping location tracking: Error: busy`]);
    expect(s.service.isTracking).toBe(true);
    expect(s.flag).toBe(true);

    s.signIn('B');
    await flushAsync();
    expect(s.fake.console.lines.at(-1)).toBe(`${P}User changed, stopping location tracking`);
    expectOff(s);
  });
});

describe('races of a sign-out', () => {
  test.each([
    ['the start is released first', true],
    ['the stop is asked for first', false],
  ])('a sign-out while startTracking waits ends with tracking off (%s)', async (_order, startFirst) => {
    const s = session();
    s.signIn('A');
    const starting = s.fake.location.holdNext('enableBackgroundMode');
    const switching = s.switchOn();
    // A fix that comes while the start waits is A's own: it goes under A.
    s.fake.location.emit({ latitude: 1 });
    if (startFirst) {
      starting.open();
      await flushAsync();
    }
    s.signOut();
    s.fake.location.emit({ latitude: 2 });
    if (!startFirst) starting.open();
    await switching;
    await flushAsync();

    expectOff(s);
    expect(s.fake.location.subscriptionsOpened).toBe(1);
    expect(s.writtenIds()).toEqual(['A', 'A']);
    expect(s.fake.store.writes.map((w) => w.data.latitude)).toEqual([1, 1]);
  });

  test.each([
    ['released before B signs in', false],
    ['released after B signed in', true],
  ])('A sign-out, then B, while the stop waits (%s): off, and none of A’s fixes under B', async (_order, late) => {
    const s = await trackingAs('A');
    const stopping = s.fake.location.holdNext('enableBackgroundMode');
    s.signOut();
    s.fake.location.emit({ latitude: 1 });
    if (!late) {
      stopping.open();
      await flushAsync();
    }
    s.signIn('B');
    s.fake.location.emit({ latitude: 2 });
    if (late) stopping.open();
    await flushAsync();

    expectOff(s);
    expect(s.fake.location.calls).toEqual(['enableBackgroundMode(false)', 'unsubscribe']);
    expect(s.writtenIds()).toEqual([]);
    // A change while the stop still runs says so too; once off, a sign-in adds nothing.
    expect(s.fake.console.lines).toEqual([signedOutLine, ...(late ? [`${P}User changed, stopping location tracking`] : [])]);
  });

  test('two sign-outs in a row while the stop waits: one stop, off', async () => {
    const s = await trackingAs('A');
    const stopping = s.fake.location.holdNext('enableBackgroundMode');
    s.signOut();
    s.signIn('A');
    s.signOut();
    stopping.open();
    await flushAsync();

    expectOff(s);
    expect(s.fake.location.calls).toEqual(['enableBackgroundMode(false)', 'unsubscribe']);
    expect(s.writtenIds()).toEqual([]);
    expect(s.fake.console.lines).toEqual([signedOutLine, `${P}User changed, stopping location tracking`, signedOutLine]);
  });

  test.each([
    ['the stop is released first', true],
    ['the start is asked for first', false],
  ])('B switching on while A’s stop still runs: A’s stop ends first, then B tracks under B only (%s)', async (_order, stopFirst) => {
    const s = await trackingAs('A');
    const stopping = s.fake.location.holdNext('enableBackgroundMode');
    s.signOut();
    s.signIn('B');
    if (stopFirst) {
      stopping.open();
      await flushAsync();
    }
    const switching = s.switchOn();
    s.fake.location.emit({ latitude: 1 });
    if (!stopFirst) stopping.open();
    await switching;
    s.fake.location.emit({ latitude: 2 });
    await flushAsync();

    expect(s.service.isTracking).toBe(true);
    expect(s.flag).toBe(true);
    expect(s.fake.location.openSubscriptions).toBe(1);
    // Once B's own start has subscribed, B's fixes are B's; one that came while A's stop ran is dropped.
    const uploaded = stopFirst ? [1, 1, 2, 2] : [2, 2];
    expect(s.writtenIds()).toEqual(uploaded.map(() => 'B'));
    expect(s.fake.store.writes.map((w) => w.data.latitude)).toEqual(uploaded);
  });
});
