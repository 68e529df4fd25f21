/*
 * Renders the dashboard on a fake platform and checks both what it shows and the exact console
 * lines it writes. The identity store is filled before the first render, as it is in the app, and
 * tests that care about later lines clear the console after mounting. Because the screen writes a
 * pair of lines when its user data or authentication state changes, those lines also serve to show
 * when it did not render again. Other groups cover the title bar's colour, elevation and safe-area
 * edges, sign-out, and the timing of the tooltip.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createTestPlatform, installTestPlatform, renderWithProviders, rowValue, type TestPlatform } from '../../test/render';
import { UserData, userDataProvider } from '../features/auth/data/user_provider';
import { LocationService } from '../features/location/services/location_service';
import { flushAsync } from '../../test/fakes';
import { fakeAuthState } from '../../test/fakes/auth_state';
import { StateContainer } from '../platform/state';
import { appTheme, type AppTheme } from '../theme/theme';
import { ThemeProvider } from '../theme/theme_context';
import { DashboardView } from './dashboard_view';

const D = 'DashboardView: ';

async function settle(): Promise<void> {
  await act(flushAsync);
}

/**
 * Drops lines from other writers to the same console, such as the location card, so a test can
 * speak of the dashboard alone.
 */
function dashboardLines(fakes: TestPlatform): string[] {
  return fakes.console.linesStartingWith(D);
}

/**
 * The user data is in place before rendering, so mounting writes exactly three lines: one for
 * creation and one pair for the first render.
 */
function renderDashboard(userData: UserData, signOut?: () => Promise<void>, theme?: AppTheme) {
  const fakes = createTestPlatform({ authState: fakeAuthState({ userId: 'user_1', signOut }) });
  const container = new StateContainer();
  installTestPlatform(fakes);
  // The identity store as the gate's update left it.
  container.read(userDataProvider.notifier).state = userData;
  // A given theme's provider sits closest to the view, and the nearest provider wins over any
  // further out.
  const ui = theme ? (
    <ThemeProvider value={theme}>
      <DashboardView />
    </ThemeProvider>
  ) : (
    <DashboardView />
  );
  return renderWithProviders(ui, { platform: fakes, container });
}

/** The background of the nearest element around the title that has one: the title bar's. */
function titleBarBackground(): unknown {
  let element: ReturnType<typeof screen.getByRole> | null = screen.getByRole('header', { name: 'Corvane Staff' });
  // Climbs from the title towards the root. The title has no background of its own to stop at, so
  // the bar around it answers; reaching the root gives undefined, which matches no expected
  // colour.
  while (element) {
    // Flattening merges nested style arrays into one object and gives undefined for an element
    // without a style, hence the optional access.
    const background = (StyleSheet.flatten(element.props.style) as { backgroundColor?: unknown } | undefined)?.backgroundColor;
    if (background !== undefined) return background;
    element = element.parent;
  }
  return undefined;
}

describe('the user card', () => {
  test.each([
    ['the signed-out value', UserData.signedOut, 'Not available', 'Not authenticated', ''],
    ['the fallback id', UserData.authenticated('Unknown'), 'Unknown', 'Authenticated', 'Unknown'],
    ['a signed-in user', UserData.authenticated('user_2xYz'), 'user_2xYz', 'Authenticated', 'user_2xYz'],
  ])('for %s shows its rows and writes its lines', (_name, userData, idRow, statusRow, loggedId) => {
    const { fakes } = renderDashboard(userData);

    expect(screen.getByRole('header', { name: 'Corvane Staff' })).toBeOnTheScreen();
    expect(screen.getByText('User Information')).toBeOnTheScreen();
    expect(rowValue('User ID')).toBe(idRow);
    expect(rowValue('Status')).toBe(statusRow);
    expect(rowValue('App')).toBe('Corvane Staff');
    expect(screen.getByText('Current Location')).toBeOnTheScreen();
    // The whole list is compared, so an extra line, a repeated render or a changed order fails. An
    // id of "Unknown" counts as signed in like any other.
    expect(fakes.console.lines).toEqual([
      `${D}Dashboard initialized`,
      `${D}Rendering dashboard for user ID: ${loggedId}`,
      `${D}User authenticated: ${userData.isAuthenticated}`,
    ]);
  });
});

describe('the title bar', () => {
  test.each<[string, AppTheme | undefined, string]>([
    ["the app's theme, which has no primary container colour: primary", undefined, '#ff4b00'],
    [
      'a theme with a primary container colour: that colour',
      { ...appTheme, colorScheme: { ...appTheme.colorScheme, primaryContainer: '#123456' } },
      '#123456',
    ],
  ])('with %s', (_name, theme, background) => {
    // The undefined in the middle leaves sign-out at its default so that the theme can be passed
    // third.
    renderDashboard(UserData.authenticated('user_1'), undefined, theme);
    expect(titleBarBackground()).toBe(background);
  });

  test('with the phone in dark mode, the light theme stays', () => {
    const RN = jest.requireActual<typeof import('react-native')>('react-native');
    // Both ways of asking for the phone's scheme, the hook and Appearance, answer "dark", so
    // whichever one a component used would be caught.
    jest.spyOn(RN, 'useColorScheme').mockReturnValue('dark');
    jest.spyOn(RN.Appearance, 'getColorScheme').mockReturnValue('dark');
    try {
      renderDashboard(UserData.authenticated('user_1'));
      expect(titleBarBackground()).toBe('#ff4b00');
      expect(StyleSheet.flatten(screen.getByRole('header', { name: 'Corvane Staff' }).props.style)).toMatchObject({ color: '#ffffff' });
      expect(StyleSheet.flatten(screen.getByText('User Information').props.style)).toMatchObject({
        color: '#333333',
        fontSize: 18,
        fontWeight: 'bold',
      });
    } finally {
      // Runs even when an expectation throws, so the dark answers cannot leak into later tests.
      jest.restoreAllMocks();
    }
  });
});

// What a browser cannot show: elevation and the safe area's edges (its insets are all 0).
describe('elevations and safe-area edges', () => {
  type Host = ReturnType<typeof screen.getByText>;
  // Starts at the parent, so the starting element never matches itself, and throws with the
  // missing type's name rather than handing null to the checks.
  const hostAbove = (start: Host, type: string): Host => {
    let e: Host | null = start.parent;
    while (e && e.type !== type) e = e.parent;
    if (!e) throw new Error(`no ${type} above`);
    return e;
  };
  const flat = (e: Host) => StyleSheet.flatten(e.props.style) as Record<string, unknown>;
  const edges = (e: Host) => e.props.edges as Record<string, string>;

  test('the title bar: elevation 4, clear of the top and the sides; the body: clear of the sides and the bottom', () => {
    renderDashboard(UserData.authenticated('user_1'));
    const bar = hostAbove(screen.getByRole('header', { name: 'Corvane Staff' }), 'RNCSafeAreaView');
    expect(flat(bar).elevation).toBe(4);
    // "additive" adds the inset to the element's own padding and "off" ignores it. The bar takes
    // the top and the body the bottom, so neither inset is applied twice; the sides count for both
    // because they are stacked.
    expect(edges(bar)).toEqual({ top: 'additive', right: 'additive', bottom: 'off', left: 'additive' });
    const body = hostAbove(screen.getByText('User Information'), 'RNCSafeAreaView');
    // Makes sure the body has a safe area of its own and the search did not end at the bar's.
    expect(body).not.toBe(bar);
    expect(edges(body)).toEqual({ top: 'off', right: 'additive', bottom: 'additive', left: 'additive' });
  });

  test.each(['User Information', 'Current Location'])('the card under "%s": elevation 4, 16 of inner space', (heading) => {
    renderDashboard(UserData.authenticated('user_1'));
    let card: Host | null = screen.getByText(heading).parent;
    // The card is the nearest ancestor with an elevation. If there is none the loop ends with
    // null, and the match below fails.
    while (card && flat(card).elevation === undefined) card = card.parent;
    expect(card && flat(card)).toMatchObject({ elevation: 4, padding: 16, backgroundColor: '#ffffff' });
  });
});

describe('sign-out', () => {
  // The failing case has "Error" twice: once in the dashboard's fixed wording and once from the
  // Error's own text.
  test.each<[string, () => Promise<void>, string]>([
    ['succeeds', () => Promise.resolve(), `${D}User signed out successfully`],
    ['fails', () => Promise.reject(new Error('network unreachable')), `${D}Error signing out: Error: network unreachable`],
  ])('that %s writes its lines, and the screen stays as it was', async (_name, signOut, outcome) => {
    const userData = UserData.authenticated('user_1');
    const { fakes, container } = renderDashboard(userData, signOut);
    // Removes the lines written by mounting, so the list below holds only what the press caused.
    fakes.console.clear();

    fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    // The outcome line is written after the sign-out promise settles, so it is not there straight
    // after the press.
    await settle();

    expect(fakes.console.lines).toEqual([`${D}Logout button pressed`, outcome]);
    // The same object is still in the store: the button only asks for the sign-out and leaves the
    // identity as it was.
    expect(container.read(userDataProvider)).toBe(userData);
    expect(rowValue('User ID')).toBe('user_1');
  });

  test('uses the authentication state of the latest render, and each press runs on its own', async () => {
    const { fakes } = renderDashboard(UserData.authenticated('user_1'));
    // Rejecting makes a wrong choice visible twice, as a call on this mock and as an error line.
    const first = jest.fn(() => Promise.reject(new Error('stale state used')));
    const latest = jest.fn(() => Promise.resolve());
    // Two separate act calls make the screen render with the first state before the latest one
    // replaces it, which is how a handler could keep an old state.
    act(() => fakes.auth.setState(fakeAuthState({ userId: 'user_1', signOut: first })));
    act(() => fakes.auth.setState(fakeAuthState({ userId: 'user_1', signOut: latest })));
    // Cleared after the state changes, because each of them writes its own pair of rendering
    // lines.
    fakes.console.clear();

    fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    // The second press comes before the first sign-out has settled. Both pressed lines therefore
    // stand ahead of both outcomes, and neither press is swallowed.
    fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    await settle();

    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(2);
    expect(fakes.console.lines).toEqual([
      `${D}Logout button pressed`,
      `${D}Logout button pressed`,
      `${D}User signed out successfully`,
      `${D}User signed out successfully`,
    ]);
  });
});

describe('the sign-out tooltip', () => {
  // The tooltip's delay runs on a timer, so the clock is moved by hand; real timers return
  // afterwards for the tests that await.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const button = () => screen.getByRole('button', { name: 'Sign Out' });
  // Hidden elements are included, so null means that the tooltip is gone and not merely hidden
  // from accessibility.
  const tooltip = () => screen.queryByTestId('tooltip', { includeHiddenElements: true });

  test('a long press shows it without signing out or re-rendering the screen; it goes 1.5 s after release', () => {
    const { fakes } = renderDashboard(UserData.authenticated('user_1'));
    fakes.console.clear();

    fireEvent(button(), 'longPress');
    expect(tooltip()).toHaveTextContent('Sign Out');
    fireEvent(button(), 'pressOut');
    // Stops one millisecond short of the 1,500 ms limit; the next single millisecond must remove
    // the tooltip. The count starts at the release, not at the long press.
    act(() => jest.advanceTimersByTime(1499));
    expect(tooltip()).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(tooltip()).toBeNull();
    // An empty console covers two things: the long press did not count as a sign-out press, and
    // showing or removing the tooltip did not render the dashboard again.
    expect(fakes.console.lines).toEqual([]);
  });

  test('hovering shows it until the pointer leaves', () => {
    renderDashboard(UserData.authenticated('user_1'));
    fireEvent(button(), 'hoverIn');
    expect(tooltip()).toHaveTextContent('Sign Out');
    fireEvent(button(), 'hoverOut');
    expect(tooltip()).toBeNull();
  });

  test('a plain press signs out and shows no tooltip', () => {
    const { fakes } = renderDashboard(UserData.authenticated('user_1'));
    fireEvent.press(button());
    // A release without a long press before it must not bring the tooltip up.
    fireEvent(button(), 'pressOut');
    expect(tooltip()).toBeNull();
    expect(fakes.console.lines).toContain(`${D}Logout button pressed`);
  });
});

describe('rendering lines', () => {
  test('one pair per new UserData or change of the authentication state, none otherwise', async () => {
    const view = renderDashboard(UserData.authenticated('user_1'));
    const { fakes, container } = view;
    const store = container.read(userDataProvider.notifier);
    fakes.console.clear();

    act(() => {
      // The id is the same but the object is new, and that is enough for a pair of lines: the
      // store compares by identity, not by content.
      store.state = UserData.authenticated('user_1');
    });
    expect(dashboardLines(fakes)).toEqual([`${D}Rendering dashboard for user ID: user_1`, `${D}User authenticated: true`]);

    fakes.console.clear();
    const same = store.state;
    act(() => {
      // Assigning the very same object is no change, and neither is the parent's rerender that
      // follows, so both stay silent.
      store.state = same;
    });
    view.rerender(<DashboardView />);
    expect(dashboardLines(fakes)).toEqual([]);

    // The same user in a new authentication state object also counts as a change.
    act(() => fakes.auth.setState(fakeAuthState({ userId: 'user_1' })));
    expect(dashboardLines(fakes)).toEqual([`${D}Rendering dashboard for user ID: user_1`, `${D}User authenticated: true`]);
  });

  test('the location card updating, on a switch or a fix, writes no dashboard line', async () => {
    const { fakes } = renderDashboard(UserData.authenticated('user_1'));
    fakes.console.clear();

    fireEvent(screen.getByRole('switch', { name: 'Location tracking' }), 'valueChange', true);
    // Turning tracking on is asynchronous, so it has to finish before a fix is emitted.
    await settle();
    await act(async () => {
      fakes.location.emit({ latitude: 52.52, longitude: -0.1, accuracy: 8 });
    });
    await settle();

    // Tracking is on and the latitude is shown with six decimals, which proves that the card did
    // update; without that, the empty list below would say little.
    expect(LocationService.instance.isTracking).toBe(true);
    expect(rowValue('Latitude')).toBe('52.520000');
    expect(dashboardLines(fakes)).toEqual([]);
  });

  test('the creation line is written once per mount', () => {
    const first = renderDashboard(UserData.signedOut);
    const { fakes, container } = first;
    first.unmount();

    renderWithProviders(<DashboardView />, { platform: fakes, container });

    expect(fakes.console.linesStartingWith(`${D}Dashboard initialized`)).toHaveLength(2);
    // Each mount writes three lines, the creation line and one pair, so two mounts give six.
    // Unmounting adds none.
    expect(dashboardLines(fakes)).toHaveLength(6);
  });
});
