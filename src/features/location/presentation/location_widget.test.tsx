import { act, fireEvent, screen, type RenderResult } from '@testing-library/react-native';
import { createTestPlatform, installTestPlatform, renderWithProviders, rowValue, type TestPlatform } from '../../../../test/render';
import { flushAsync, localDateTime } from '../../../../test/fakes';
import { replaceErrorReport, restoreErrorReport } from '../../../../test/fakes/error_report';
import type { PositionSample } from '../../../platform/ports';
import { StateContainer } from '../../../platform/state';
import { UserData, userDataProvider, type UserDataNotifier } from '../../auth/data/user_provider';
import { isTrackingLocationProvider, trackingSessionProvider } from '../data/location_provider';
import { LocationService } from '../services/location_service';
import { LocationWidget } from './location_widget';

const hint = 'Enable tracking to see your current location';

/** Lets the handler's awaits and the streams' deliveries run, and their renders commit. */
async function settle(): Promise<void> {
  await act(flushAsync);
}

function trackingSwitch() {
  return screen.getByRole('switch', { name: 'Location tracking' });
}

/**
 * Goes through the event of the host switch, so the promise of the run is lost here. Tests that
 * need to see how a run ends use startRun instead.
 */
async function flip(to: boolean): Promise<void> {
  fireEvent(trackingSwitch(), 'valueChange', to);
  await settle();
}

type SwitchHandler = (value: boolean) => Promise<void> | void;

/** The handler the card gave its switch, found on the nearest element above the host switch that holds it. */
function switchHandler(): SwitchHandler {
  let element: ReturnType<typeof trackingSwitch> | null = trackingSwitch();
  while (element && typeof element.props.onValueChange !== 'function') element = element.parent;
  if (!element) throw new Error('the switch has no handler');
  return element.props.onValueChange as SwitchHandler;
}

/** Flips the switch through its handler and gives the run's promise, which the switch itself drops. */
function startRun(to: boolean): Promise<void> | void {
  let run: Promise<void> | void = undefined;
  // The callback's braces keep the promise from act. If it were returned, act would become
  // asynchronous and wait for the run, which may be held at a prompt the test has yet to open.
  act(() => {
    run = switchHandler()(to);
  });
  return run;
}

/** A fix from the device, with the service already tracking. */
async function fix(fakes: TestPlatform, sample: PositionSample): Promise<void> {
  // Tracking has to be under way before the emit, or no subscription would receive the fix.
  // Calling the service directly leaves the flag provider alone, so the switch does not move.
  await act(async () => {
    await LocationService.instance.startTracking();
    fakes.location.emit(sample);
  });
  await settle();
}

/** A host node of the rendered tree as `toJSON` gives it. */
interface HostJson {
  readonly type: string;
  readonly props: Readonly<Record<string, unknown>>;
  readonly children: (HostJson | string)[] | null;
}

/**
 * Joins the texts with nothing between them, so a row labelled Latitude with the value 52.520000
 * reads "Latitude52.520000".
 */
function textOf(node: HostJson | string): string {
  if (typeof node === 'string') return node;
  return (node.children ?? []).map(textOf).join('');
}

/** The children of the first node with a child that `isMember` picks, as texts and gaps. */
function itemsAround(view: RenderResult, isMember: (text: string) => boolean): string[] {
  // Searches from the root down and tests a node's own children before going deeper, so the
  // outermost match on a branch wins. Bare strings among the children are never offered to the
  // predicate.
  const find = (node: HostJson | HostJson[] | string | null): HostJson | undefined => {
    if (node === null || typeof node === 'string') return undefined;
    if (Array.isArray(node)) return node.map(find).find(Boolean);
    const children = node.children ?? [];
    if (children.some((c) => typeof c !== 'string' && isMember(textOf(c)))) return node;
    return children.map(find).find(Boolean);
  };
  const parent = find(view.toJSON() as HostJson | HostJson[] | null);
  return (parent?.children ?? []).map((child) => {
    if (typeof child === 'string') return child;
    const text = textOf(child);
    if (text !== '') return text;
    // A style may be a single object or an array, and flattening gives one list for both. A child
    // without text counts as a divider if it has a background colour, otherwise as a gap with its
    // height, or "?" when it has none.
    const style = [child.props.style].flat() as { height?: number; backgroundColor?: string }[];
    if (style.some((s) => s?.backgroundColor !== undefined)) return 'divider';
    return `gap ${style.find((s) => s?.height !== undefined)?.height ?? '?'}`;
  });
}

/** The coordinates block as rows and gaps, read from the rendered tree. */
function coordinatesBlock(view: RenderResult): string[] {
  // The whole block also starts with "Latitude", so the text must not contain "Longitude" either.
  // That leaves the single latitude row, whose parent is the block.
  return itemsAround(view, (t) => t.startsWith('Latitude') && !t.includes('Longitude'));
}

/** The card's column, from the header down: texts, gaps ("gap 16") and "divider". */
function cardColumn(view: RenderResult): string[] {
  // The header row is the wanted member. The card as a whole starts with the same words, but it
  // also contains "Last Update" and is ruled out by that.
  return itemsAround(view, (t) => t.startsWith('Current Location') && !t.includes('Last Update'));
}

describe('first display', () => {
  test('shows the progress indicator, "Loading..." and the hint, with the switch off', () => {
    renderWithProviders(<LocationWidget />);

    expect(screen.getByText('Current Location')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(rowValue('Last Update')).toBe('Loading...');
    expect(screen.getByText(hint)).toBeOnTheScreen();
    expect(trackingSwitch()).not.toBeChecked();
  });
});

describe('a sample', () => {
  // The values sit where formatting matters: 13.4049999 rounds to 13.405000 at six decimals and
  // 12.34 to 12.3 at one. An accuracy of 0 still gets its row, because the card leaves the row out
  // only for a missing value.
  test.each<[string, PositionSample, string[]]>([
    [
      'with accuracy',
      { latitude: 52.52, longitude: -0.1, accuracy: 8 },
      ['Latitude52.520000', 'gap 4', 'Longitude-0.100000', 'gap 4', 'Accuracy8.0 m'],
    ],
    ['without accuracy', { latitude: 52.52, longitude: -0.1 }, ['Latitude52.520000', 'gap 4', 'Longitude-0.100000']],
    [
      'without latitude',
      { longitude: 13.4049999, accuracy: 12.34 },
      ['LatitudeN/A', 'gap 4', 'Longitude13.405000', 'gap 4', 'Accuracy12.3 m'],
    ],
    ['without any coordinate', { accuracy: 0 }, ['LatitudeN/A', 'gap 4', 'LongitudeN/A', 'gap 4', 'Accuracy0.0 m']],
  ])('%s shows its rows', async (_name, sample, rows) => {
    const fakes = createTestPlatform();
    fakes.clock.set(localDateTime(2024, 6, 1, 8, 5, 9));
    const view = renderWithProviders(<LocationWidget />, { platform: fakes });

    await fix(fakes, sample);

    expect(coordinatesBlock(view)).toEqual(rows);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(rowValue('Last Update')).toBe('2024-06-01 08:05:09');
  });
});

describe('the switch', () => {
  test('switching on when tracking cannot start leaves the switch off and the hint in place', async () => {
    const { fakes } = renderWithProviders(<LocationWidget />);
    // The service catches this failure itself, logs it and reports that tracking did not start.
    // The card then returns before it writes the flag.
    fakes.location.failNext('subscribe', new Error('no provider'));

    await flip(true);

    expect(fakes.location.calls).toContain('getPermission');
    expect(fakes.console.lines).toContain('LocationService: Error starting location tracking: Error: no provider');
    expect(trackingSwitch()).not.toBeChecked();
    expect(screen.getByText(hint)).toBeOnTheScreen();
  });

  test('switching on follows the flag: off while the prompts wait, on once tracking started; the block waits for a fix', async () => {
    const { fakes, container } = renderWithProviders(<LocationWidget />);
    // Holds the service's next isServiceEnabled call until open is called, which stops the run
    // inside initialize while the flag is still off.
    const prompt = fakes.location.holdNext('isServiceEnabled');

    await flip(true);
    expect(trackingSwitch()).not.toBeChecked();

    prompt.open();
    await settle();

    expect(container.read(isTrackingLocationProvider)).toBe(true);
    expect(fakes.location.openSubscriptions).toBe(1);
    expect(trackingSwitch()).toBeChecked();
    expect(screen.queryByText(hint)).toBeNull();
    // The flag says that tracking runs, not that a position is known, so the indicator stays until
    // the first fix.
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    await fix(fakes, { latitude: 1.5, longitude: 2.5 });
    expect(rowValue('Latitude')).toBe('1.500000');
  });

  test('switching off waits for the stop, then shows the hint below the values, which stay', async () => {
    const view = renderWithProviders(<LocationWidget />);
    const { fakes } = view;
    await flip(true);
    await fix(fakes, { latitude: 52.52, longitude: -0.1, accuracy: 8 });
    const lastUpdate = rowValue('Last Update');
    // The stop is held in the middle, which shows that the card writes false only after
    // stopTracking has finished.
    const stop = fakes.location.holdNext('enableBackgroundMode');

    await flip(false);
    expect(trackingSwitch()).toBeChecked();

    stop.open();
    await settle();

    expect(fakes.location.openSubscriptions).toBe(0);
    expect(trackingSwitch()).not.toBeChecked();
    expect(rowValue('Latitude')).toBe('52.520000');
    expect(rowValue('Accuracy')).toBe('8.0 m');
    expect(rowValue('Last Update')).toBe(lastUpdate);
    // The hint is the column's last item, after the values and the 8 of space.
    expect(cardColumn(view).slice(-5)).toEqual([
      'Latitude52.520000Longitude-0.100000Accuracy8.0 m',
      'divider',
      `Last Update${lastUpdate}`,
      'gap 8',
      hint,
    ]);
  });

  test.each<[string, (fakes: TestPlatform) => void]>([
    [
      'the location service stays off',
      (fakes) => {
        fakes.location.serviceEnabled = false;
        fakes.location.requestServiceAnswer = false;
      },
    ],
    [
      'the permission is refused for good',
      (fakes) => {
        fakes.location.permission = 'denied';
        fakes.location.requestPermissionAnswer = 'deniedForever';
      },
    ],
  ])('switching on when initialize gives up early (%s) still starts tracking and turns the switch on', async (_case, arrange) => {
    const { fakes, container } = renderWithProviders(<LocationWidget />);
    arrange(fakes);

    // The card awaits initialize but looks at no result, so an early end without an error does not
    // stop the run. What keeps the flag from being set is an error or a false from startTracking.
    const run = startRun(true);
    await settle();

    await expect(run).resolves.toBeUndefined();
    // initialize ended before its settings step.
    expect(fakes.location.settingsApplied).toEqual([]);
    expect(fakes.location.openSubscriptions).toBe(1);
    expect(container.read(isTrackingLocationProvider)).toBe(true);
    expect(trackingSwitch()).toBeChecked();
  });

  test('a second flip while the first waits at a prompt starts its own run; one subscription, the switch on at the end', async () => {
    const { fakes } = renderWithProviders(<LocationWidget />);
    // One hold for each run: the first call takes the first and the second call the second, so
    // both runs wait at the same prompt.
    const prompts = [fakes.location.holdNext('isServiceEnabled'), fakes.location.holdNext('isServiceEnabled')];

    const first = startRun(true);
    await settle();
    expect(trackingSwitch()).toBeEnabled();
    // The switch still shows off, so the second flip asks for on again.
    expect(trackingSwitch()).not.toBeChecked();
    const second = startRun(true);
    await settle();

    // Each run goes through initialize and registers the service once more, so a count of 2 shows
    // that the second flip started a run of its own.
    expect(fakes.lifecycle.registrationsOf(LocationService.instance)).toBe(2);
    expect(prompts.map((p) => p.reached)).toEqual([true, true]);
    expect(trackingSwitch()).toBeEnabled();
    expect(trackingSwitch()).not.toBeChecked();

    for (const prompt of prompts) prompt.open();
    await settle();

    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    // This counts every subscription opened so far, while the next line counts those still open.
    // Together they show that the second run did not open one and replace the first.
    expect(fakes.location.subscriptionsOpened).toBe(1);
    expect(fakes.location.openSubscriptions).toBe(1);
    expect(trackingSwitch()).toBeChecked();
  });

  test.each<[string, boolean, (fakes: TestPlatform) => void]>([
    ['initialize', true, (fakes) => fakes.location.failNext('isServiceEnabled', new Error('platform gone'))],
    ['stopTracking', false, (fakes) => fakes.location.failNext('enableBackgroundMode', new Error('platform gone'))],
  ])('a failure out of %s ends the run: it resolves, the switch stays, nothing is written, the error goes to the report', async (_op, to, breakIt) => {
    const reported: unknown[] = [];
    // The replacement would stay in force for later tests, so the finally block restores the
    // report even when an expectation fails.
    replaceErrorReport((error) => reported.push(error));
    try {
      const { fakes } = renderWithProviders(<LocationWidget />);
      // Switching off needs a card that is already on. The failure is armed only after this flip,
      // so it hits the run under test, and the console is cleared so that lines from the
      // preparation do not count.
      if (!to) await flip(true);
      fakes.console.clear();
      breakIt(fakes);

      const run = startRun(to);
      await settle();

      await expect(run).resolves.toBeUndefined();
      if (to) expect(trackingSwitch()).not.toBeChecked();
      else expect(trackingSwitch()).toBeChecked();
      expect(fakes.console.lines).toEqual([]);
      expect(reported.map(String)).toEqual(['Error: platform gone']);
    } finally {
      restoreErrorReport();
    }
  });

  // The card leaves with the session: a run that resumes without it sets nothing, and starts nothing new.
  test.each([
    ['while initialize waits', false],
    ['while startTracking waits', true],
  ])('a run whose card left %s resolves and sets nothing', async (_when, started) => {
    const { fakes, container, unmount } = renderWithProviders(<LocationWidget />);
    const initialized = fakes.location.holdNext('enableBackgroundMode');
    const starting = fakes.location.holdNext('enableBackgroundMode');
    const run = startRun(true);
    await settle();
    if (started) {
      initialized.open();
      await settle();
      expect(fakes.location.calls).toContain('subscribe');
    }
    unmount();

    initialized.open();
    starting.open();
    await flushAsync();

    await expect(run).resolves.toBeUndefined();
    expect(LocationService.instance.isTracking).toBe(started);
    expect(fakes.location.subscriptionsOpened).toBe(started ? 1 : 0);
    expect(container.read(isTrackingLocationProvider)).toBe(false);
  });
});

describe('a change of user', () => {
  // The root as start-up makes it: the identity store handed over, the session's watch in place.
  function rootContainer(): { container: StateContainer; notifier: UserDataNotifier } {
    const container = new StateContainer();
    const notifier = container.read(userDataProvider.notifier);
    LocationService.instance.userDataNotifier = notifier;
    container.read(trackingSessionProvider);
    return { container, notifier };
  }

  test('after a sign-out the next user finds the first-display form: no fix, no time, the switch off, the hint', async () => {
    const platform = createTestPlatform();
    installTestPlatform(platform);
    const { container, notifier } = rootContainer();
    act(() => {
      notifier.state = UserData.authenticated('A');
    });
    renderWithProviders(<LocationWidget />, { platform, container });
    await flip(true);
    platform.clock.set(localDateTime(2024, 3, 5, 9, 7, 2));
    await fix(platform, { latitude: 52.52, longitude: -0.1, accuracy: 8 });
    expect(rowValue('Latitude')).toBe('52.520000');
    expect(trackingSwitch()).toBeChecked();

    act(() => {
      notifier.state = UserData.signedOut;
      notifier.state = UserData.authenticated('B');
    });
    await settle();

    expect(screen.queryByText('Latitude')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(rowValue('Last Update')).toBe('Loading...');
    expect(trackingSwitch()).not.toBeChecked();
    expect(screen.getByText(hint)).toBeOnTheScreen();
    expect(LocationService.instance.isTracking).toBe(false);
    expect(platform.store.writes.every((w) => w.path[1] === 'A')).toBe(true);
  });
});
