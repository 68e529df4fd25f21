import type { ReactElement } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LogPrinter, main } from '../../main';
import { UserData } from '../../src/features/auth/data/user_provider';
import { LocationService } from '../../src/features/location/services/location_service';
import { fakeAuthState } from '../fakes/auth_state';
import { installPlatform } from '../../src/platform/platform';
import { StateContainer } from '../../src/platform/state';
import { createTestPlatform, rowValue, type TestPlatform } from '../render';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories refer to outer
 * variables only when the names begin with "mock". The factories wrap each use in a function, so
 * these constants are read when called, not while main is being imported and they are still unset.
 */
const mockTrees: ReactElement[] = [];
const mockRegistered = jest.fn();
const mockTitles: string[] = [];
jest.mock('../../src/platform/app_chrome', () => ({
  setAppTitle: (title: string) => mockTitles.push(title),
  currentLocation: () => '/somewhere/else',
}));
jest.mock('../../src/platform/app_root', () => ({
  registerAppRoot: () => mockRegistered(),
  runScreenTree: (tree: ReactElement) => mockTrees.push(tree),
}));

function setUp(options: { signedIn?: boolean; permission?: 'denied' | 'granted' } = {}): TestPlatform {
  mockTrees.length = 0;
  const fakes = createTestPlatform({
    cloudInitialized: false,
    authState: options.signedIn ? fakeAuthState({ userId: 'user_1' }) : fakeAuthState(),
  });
  fakes.location.permission = options.permission ?? 'granted';
  // This is the answer given when the app asks, apart from the permission already held. A test
  // where the user agrees has to override it.
  fakes.location.requestPermissionAnswer = 'denied';
  installPlatform(fakes.platform);
  // Makes the next use of the service build a new instance on the ports just installed, with no
  // tracking or user left from an earlier test.
  LocationService.resetInstanceForTesting();
  return fakes;
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

async function startApp(fakes: TestPlatform) {
  await main();
  expect(mockTrees).toHaveLength(1);
  // A copy, because the same array goes on growing once the rendered gate writes its own lines.
  const linesBeforeTree = [...fakes.console.lines];
  render(<SafeAreaProvider initialMetrics={metrics}>{mockTrees[0]}</SafeAreaProvider>);
  // The zero timer gives promises started by the first render time to finish, and act applies the
  // state changes they cause.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return linesBeforeTree;
}

describe('start-up', () => {
  test('the steps run in order: root, cloud, log routing, the service and its prompts, the two lines, then the screens', async () => {
    const fakes = setUp();
    // One record across the ports, so a step moved past the service's prompts shows.
    const order = fakes.calls;
    mockRegistered.mockImplementation(() => order.record('root registered'));
    jest.spyOn(fakes.auth.kit, 'setLogPrinter').mockImplementation(async (printer, level) => {
      order.record(`log routing at ${level}`);
      // Printing from inside the call shows that the printer already works at that moment, so this
      // record must come out ahead of the two start-up lines.
      printer.print('kit record');
    });
    // Bound before the spy replaces it, so the replacement can still write to the fake console
    // without calling itself.
    const writeLine = fakes.console.writeLine.bind(fakes.console);
    jest.spyOn(fakes.console, 'writeLine').mockImplementation((line) => {
      if (!line.startsWith('CLERK_AUTH: ')) order.record(`line: ${line}`);
      writeLine(line);
    });

    const before = await startApp(fakes);

    // The service's requests, from its lifecycle registration to the last prompt, as one step.
    const steps = order.entries
      .map((e) => (/^(location|permissions|deviceInfo|lifecycle)\./.test(e) ? 'initialize' : e))
      .filter((e, i, all) => e !== 'initialize' || all[i - 1] !== 'initialize');
    // Neighbouring service requests were folded above: location, permissions and lifecycle entries
    // in a row leave one "initialize". Were another step to fall between them, a second
    // "initialize" would appear and shift this list. The slice leaves out whatever the rendered
    // screens record later.
    expect(steps.slice(0, 7)).toEqual([
      'root registered',
      'cloud.initializeApp',
      'log routing at verbose',
      'cloud.documentStore', // the service made, binding the store
      'initialize',
      'line: Starting Corvane Staff App with Clerk authentication',
      'line: Location tracking initialized',
    ]);
    expect(order.entries).toContain('permissions.request(notification)');
    expect(before).toEqual([
      'CLERK_AUTH: kit record',
      'Starting Corvane Staff App with Clerk authentication',
      'Location tracking initialized',
    ]);
    // Index 3 is the first line after the three written before the tree was rendered.
    expect(fakes.console.lines[3]).toBe('AuthGate: Initializing authentication gate');
    // An unknown location shows the gate too.
    expect(screen.getByText('Sign-in panel')).toBeTruthy();
    expect(mockTitles).toContain('Corvane Companion');
  });

  test('refusing the location permission still writes both lines and starts the screens', async () => {
    const fakes = setUp({ permission: 'denied' });
    await startApp(fakes);
    expect(fakes.calls.entries).toContain('location.requestPermission');
    expect(fakes.calls.entries.some((e) => e.startsWith('permissions.request'))).toBe(false);
    expect(fakes.console.lines.slice(0, 3)).toEqual([
      'Starting Corvane Staff App with Clerk authentication',
      'Location tracking initialized',
      'AuthGate: Initializing authentication gate',
    ]);
  });

  test('the injector hands the identity store over before the gate renders', async () => {
    const fakes = setUp({ signedIn: true });
    // A marker of its own, since undefined would mean that the gate rendered but found no notifier
    // on the service.
    let seenAtGate: unknown = 'not rendered';
    const original = fakes.auth.kit.useAuthState;
    fakes.auth.kit.useAuthState = () => {
      // Keeps the first reading only. Later renders happen after the user is known and would hide
      // a late handover.
      if (seenAtGate === 'not rendered') seenAtGate = LocationService.instance.userDataNotifier?.state;
      return original();
    };
    await startApp(fakes);
    // At the first render the store is already there but still signed out; user_1 reaches it
    // afterwards, as the next check shows.
    expect(seenAtGate).toBe(UserData.signedOut);
    expect(LocationService.instance.userDataNotifier?.state.id).toBe('user_1');
    expect(fakes.console.lines).toContain('Using proper user ID from client.user.id: user_1');
  });

  test('a kit record is written behind "CLERK_AUTH: " in one write, line breaks and all', () => {
    const fakes = setUp();
    new LogPrinter().print('line one\nline two');
    expect(fakes.console.lines).toEqual(['CLERK_AUTH: line one\nline two']);
  });

  test('the screens wait for the answer to a prompt: nothing is written or shown before it', async () => {
    const fakes = setUp({ permission: 'denied' });
    fakes.location.requestPermissionAnswer = 'granted';
    const gate = fakes.location.holdNext('requestPermission');
    // Not awaited here: main() cannot finish while the permission request is held, so awaiting it
    // before gate.open() would hang the test.
    const started = main();
    await new Promise((r) => setTimeout(r, 0));
    expect(gate.reached).toBe(true);
    expect(fakes.console.lines).toEqual([]);
    expect(mockTrees).toHaveLength(0);
    gate.open();
    await started;
    expect(fakes.console.lines).toEqual(['Starting Corvane Staff App with Clerk authentication', 'Location tracking initialized']);
    expect(mockTrees).toHaveLength(1);
  });

  test("the kit's root gets the build's publishable key", async () => {
    const fakes = setUp();
    const configs: unknown[] = [];
    const Root = fakes.auth.kit.Root;
    // Replaced before main() runs, so the tree is built with the recording Root; it passes its
    // props on and the rest renders as usual.
    fakes.auth.kit.Root = (props) => {
      configs.push(props.config);
      return <Root {...props} />;
    };
    await startApp(fakes);
    expect(configs[0]).toEqual({ publishableKey: fakes.platform.authConfig.publishableKey });
  });
});

describe('the screen tree mounted again in the same process', () => {
  // What Android does when it destroys the Activity (back on the root screen) and the
  // user opens the app again while the JS process, and its tracking, lives on.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const tick = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));
  // An upload's second write waits on the first one's confirmation, a few promise turns later.
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 10; i++) await jest.advanceTimersByTimeAsync(0);
    });
  const mount = async () => {
    const view = render(<SafeAreaProvider initialMetrics={metrics}>{mockTrees[0]}</SafeAreaProvider>);
    await tick(0);
    await tick(500); // the gate's progress screen
    return view;
  };
  // Counts confirmed writes only. One position makes two of them, the last known location and a
  // history entry.
  const uploads = (fakes: TestPlatform) => fakes.store.writes.filter((w) => w.status === 'confirmed').map((w) => `${w.kind} ${w.path.join('/')}`);

  test('keeps tracking and uploading while unmounted, and the card shows it again', async () => {
    const fakes = setUp({ signedIn: true });
    // Called once for both mounts below, which render the same tree element again, as a new
    // Activity in a living process would.
    await main();
    const first = await mount();
    fireEvent(screen.getByRole('switch', { name: 'Location tracking' }), 'valueChange', true);
    await tick(0);
    expect(LocationService.instance.isTracking).toBe(true);

    first.unmount();
    await tick(0);
    fakes.location.emit({ latitude: 52.52, longitude: 13.405, accuracy: 12 });
    await settle();
    // The card is gone at this point, so these writes show that the position subscription does not
    // depend on a mounted screen.
    expect(uploads(fakes)).toEqual(['set users/user_1/monitoring/lastKnownLocation', 'add users/user_1/locationHistory']);

    await mount();
    // The second mount starts without the component state of the first, so the checked switch and
    // the latitude come from what lived on outside the tree.
    expect(screen.getByRole('switch', { name: 'Location tracking' })).toBeChecked();
    expect(rowValue('Latitude')).toBe('52.520000');
    fakes.location.emit({ latitude: 52.53, longitude: 13.405, accuracy: 12 });
    await settle();
    expect(rowValue('Latitude')).toBe('52.530000');
    // Two positions at two writes each. If the remount made a position be handled twice, there
    // would be more.
    expect(uploads(fakes)).toHaveLength(4);
  });

  test("the app's root scope outlives every mount; ending it disposes the service exactly once", async () => {
    setUp({ signedIn: true });
    await main();
    // Read from the props of the outermost element, so main() has to keep the container on the top
    // of the tree.
    const root = (mockTrees[0] as ReactElement<{ container: StateContainer }>).props.container;
    expect(root).toBeInstanceOf(StateContainer);
    const dispose = jest.spyOn(LocationService.instance, 'dispose');

    (await mount()).unmount();
    await mount();
    expect(dispose).not.toHaveBeenCalled();
    expect(root.disposed).toBe(false);

    // Nothing in the app ends it (the process does); were it ended, the service goes once.
    root.dispose();
    root.dispose();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe('a sign-out in the whole app', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const tick = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));
  const trackingSwitch = () => screen.getByRole('switch', { name: 'Location tracking' });

  test('ends tracking, and the next user finds the switch off and the card empty', async () => {
    const fakes = setUp({ signedIn: true });
    await main();
    render(<SafeAreaProvider initialMetrics={metrics}>{mockTrees[0]}</SafeAreaProvider>);
    await tick(0);
    await tick(500);
    fireEvent(trackingSwitch(), 'valueChange', true);
    await tick(0);
    fakes.location.emit({ latitude: 52.52, longitude: 13.405, accuracy: 12 });
    await tick(0);
    expect(rowValue('Latitude')).toBe('52.520000');
    fakes.console.clear();

    act(() => fakes.auth.setState(fakeAuthState()));
    await tick(0);
    expect(LocationService.instance.isTracking).toBe(false);
    expect(fakes.location.openSubscriptions).toBe(0);
    expect(fakes.location.backgroundMode).toBe(false);
    expect(fakes.console.lines).toContain('LocationService: User signed out, stopping location tracking');

    act(() => fakes.auth.setState(fakeAuthState({ userId: 'user_2' })));
    await tick(0);
    await tick(500);
    expect(rowValue('User ID')).toBe('user_2');
    expect(trackingSwitch()).not.toBeChecked();
    expect(screen.queryByText('Latitude')).toBeNull();
    expect(rowValue('Last Update')).toBe('Loading...');
    expect(fakes.location.emit({ latitude: 1 })).toBe(0);
    expect(fakes.store.writes.map((w) => w.path[1])).toEqual(['user_1', 'user_1']);
  });
});
