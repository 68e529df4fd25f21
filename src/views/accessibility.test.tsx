import type { ReactElement } from 'react';
import * as ReactNative from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createTestPlatform, renderWithProviders, type TestAuthKit } from '../../test/render';
import { flushAsync } from '../../test/fakes';
import { atFontScale, largeTextFaults, scrollerAround } from '../../test/support/large_text';
import { fakeAuthState } from '../../test/fakes/auth_state';
import { UserData, userDataProvider } from '../features/auth/data/user_provider';
import { ProgressScreen } from '../features/auth/presentation/auth_gate';
import { LocationService } from '../features/location/services/location_service';
import { WaitingDisplay } from '../platform/auth/displays';
import { createLocalAuthKit, memoryStorage, type KeyValueStorage } from '../platform/auth/local';
import { StateContainer } from '../platform/state';
import { DashboardView } from './dashboard_view';
import { LoginView } from './login_view';

/**
 * Jest lifts jest.mock above the imports and lets its factory use an outer variable only when the
 * name starts with "mock", so keep that prefix.
 */
const mockTrees: ReactElement[] = [];
jest.mock('../platform/app_root', () => ({
  ...jest.requireActual('../platform/app_root'),
  registerAppRoot: () => undefined,
  // Keeps the tree instead of starting an app with it; renderStartFailure takes it from the array.
  runScreenTree: (tree: ReactElement) => mockTrees.push(tree),
}));

/**
 * Pending asynchronous work is flushed inside act, so the React updates it causes are applied
 * before the next query.
 */
const settle = () => act(flushAsync);
/**
 * An unbroken text of 32 characters, with no space to wrap at, which makes it a hard case for the
 * large-text check.
 */
const longId = 'user_2xYzQ8mN4pL7vR1sT6uW9aB3cD5';

async function renderDashboard() {
  const fakes = createTestPlatform({ authState: fakeAuthState({ userId: longId }) });
  const container = new StateContainer();
  const view = renderWithProviders(<DashboardView />, { platform: fakes, container });
  // The id is stored after the first render, so the write re-renders a mounted screen and has to
  // happen inside act.
  act(() => {
    container.read(userDataProvider.notifier).state = UserData.authenticated(longId);
  });
  await settle();
  return view;
}

/** The login screen with the development sign-in in it, as the local default shows it. */
async function renderLogin(storage: KeyValueStorage = memoryStorage()) {
  const kit = createLocalAuthKit({ storage });
  // The kit given to the platform is the one whose Root wraps the login view below, so both work
  // on the same storage.
  const auth: TestAuthKit = { kit, state: fakeAuthState(), setState: () => undefined };
  const view = renderWithProviders(
    <kit.Root config={{ publishableKey: '' }}>
      <LoginView />
    </kit.Root>,
    { platform: createTestPlatform({ auth }) },
  );
  await settle();
  return view;
}

/**
 * Needs renderLogin first. It settles after the press because saving the sign-in goes through a
 * promise, and the error text can appear only after that.
 */
async function submit(email: string) {
  fireEvent.changeText(screen.getByLabelText('Email address'), email);
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  await settle();
}

function renderStartFailure(message: string) {
  const { showStartFailure } = jest.requireActual<typeof import('../platform/start_failure')>('../platform/start_failure');
  // Emptied first, so that index 0 is the tree of this call and not one left by an earlier test.
  mockTrees.length = 0;
  // Keeps the expected failure out of the test output; the afterEach below puts the real
  // console.error back.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  showStartFailure(new Error(message));
  return render(mockTrees[0]!);
}

afterEach(() => jest.restoreAllMocks());

describe('every control has a role and a name for TalkBack', () => {
  test('the dashboard: title and card headings, the sign-out button, the switch, the progress indicator', async () => {
    await renderDashboard();
    for (const heading of ['Corvane Staff', 'User Information', 'Current Location']) {
      // The role query also accepts the newer role prop, so the prop that is really set is checked
      // as well.
      expect(screen.getByRole('header', { name: heading }).props.accessibilityRole).toBe('header');
    }
    // Its tooltip shows only on a long press: the label is what TalkBack reads.
    expect(screen.getByRole('button', { name: 'Sign Out' }).props.accessibilityLabel).toBe('Sign Out');
    expect(screen.getByRole('switch', { name: 'Location tracking' }).props.accessibilityLabel).toBe('Location tracking');
    const progress = screen.getByRole('progressbar', { name: 'Loading' });
    expect(progress.props).toMatchObject({ accessibilityRole: 'progressbar', accessibilityLabel: 'Loading' });
  });

  test("the location card's error line is told when it appears", async () => {
    await renderDashboard();
    await act(async () => LocationService.instance.locationController.emitError(new Error('fix lost')));
    // The first "Error: " is the card's own prefix and the second comes from the Error's text. A
    // polite live region is read out when it changes, without interrupting current speech.
    expect(screen.getByText('Error: Error: fix lost').props.accessibilityLiveRegion).toBe('polite');
  });

  test('the progress screen: one indicator, "Loading"', () => {
    renderWithProviders(<ProgressScreen />);
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(screen.getByRole('progressbar', { name: 'Loading' }).props).toMatchObject({ accessibilityRole: 'progressbar', accessibilityLabel: 'Loading' });
  });

  test("the kit's waiting display is one named indicator; the spinner inside is hidden", () => {
    render(<WaitingDisplay label="Restoring sign-in…" />);
    // Role queries pass over elements hidden from accessibility, so a count of one shows that the
    // inner spinner is not announced a second time.
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(screen.getByRole('progressbar', { name: 'Restoring sign-in…' })).toBeOnTheScreen();
  });

  test('the development sign-in: its heading, the field, the button; a field error is told', async () => {
    await renderLogin();
    expect(screen.getByRole('header', { name: 'Development sign-in — local only' })).toBeOnTheScreen();
    const field = screen.getByLabelText('Email address');
    // The label must sit on the input itself and not on a wrapper, or TalkBack would reach an
    // unnamed field.
    expect(field.type).toBe('TextInput');
    expect(field.props.accessibilityLabel).toBe('Email address');
    // No alert exists before the submit, so the one found afterwards was caused by it.
    expect(screen.queryByRole('alert')).toBeNull();

    await submit('not an address');
    const error = screen.getByRole('alert', { name: 'Enter an email address such as name@example.com.' });
    expect(error.props.accessibilityLiveRegion).toBe('polite');
  });

  test('a sign-in that fails is told', async () => {
    // Only writing fails; the other storage functions stay as they were. The address submitted is
    // well formed, so the failure comes from saving and not from the field check.
    const storage: KeyValueStorage = { ...memoryStorage(), setItem: () => Promise.reject(new Error('disk full')) };
    await renderLogin(storage);
    await submit('ada@example.com');
    const error = screen.getByRole('alert', { name: 'The sign-in could not be saved on this device. Try again.' });
    expect(error.props).toMatchObject({ accessibilityRole: 'alert', accessibilityLiveRegion: 'polite' });
  });

  test('the error screen for bad settings: its heading and the message, told at once', () => {
    renderStartFailure('EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: expected host:port');
    expect(screen.getByRole('header', { name: 'Corvane Staff cannot start' })).toBeOnTheScreen();
    // The alert holds a list whose lines TalkBack reads one by one, so it is not one accessible node.
    let alert: typeof screen.root | null = screen.getByText(/EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: expected host:port/);
    while (alert && alert.props.accessibilityRole !== 'alert') alert = alert.parent;
    expect(alert?.props.accessibilityLiveRegion).toBe('polite');
  });
});

describe('at font scale 2.0 no text is cut, and what may outgrow the screen scrolls', () => {
  beforeEach(() => atFontScale(2));

  test('the dashboard, with a long id, an error line and the tooltip shown', async () => {
    await renderDashboard();
    await act(async () => LocationService.instance.locationController.emitError(new Error('the position could not be found in time')));
    // Hovering keeps the tooltip up until the pointer leaves, so it is still in the tree when the
    // faults are collected.
    fireEvent(screen.getByRole('button', { name: 'Sign Out' }), 'hoverIn');
    // Shows that the doubled scale is in force; without it, an empty fault list would prove
    // nothing about large text.
    expect(ReactNative.PixelRatio.getFontScale()).toBe(2);
    expect(largeTextFaults()).toEqual([]);
  });

  test("the dashboard's body scrolls and its title bar stays outside the scroller", async () => {
    await renderDashboard();
    expect(scrollerAround(screen.getByRole('header', { name: 'Corvane Staff' }))).toBeNull();
    const scroller = scrollerAround(screen.getByText('User Information'));
    expect(scroller).not.toBeNull();
    // Comparing by identity shows that both cards share one scroller and neither has its own.
    expect(scrollerAround(screen.getByText('Enable tracking to see your current location'))).toBe(scroller);
  });

  test('the login screen with a field error: nothing cut, and the panel scrolls', async () => {
    await renderLogin();
    await submit('not an address');
    expect(largeTextFaults()).toEqual([]);
    expect(scrollerAround(screen.getByRole('button', { name: 'Sign in' }))).not.toBeNull();
  });

  test('the error screen with a long list of problems: nothing cut, and it scrolls', () => {
    // Eight problems on separate lines make the message tall enough to matter at this scale.
    renderStartFailure(Array.from({ length: 8 }, (_, i) => `EXPO_PUBLIC_SETTING_${i}: not set`).join('\n'));
    expect(largeTextFaults()).toEqual([]);
    expect(scrollerAround(screen.getByText('Corvane Staff cannot start'))).not.toBeNull();
  });

  // The check itself: each kind of fault it looks for is found.
  test.each<[string, ReactElement, RegExp]>([
    ['a line limit', <ReactNative.Text numberOfLines={1}>long</ReactNative.Text>, /cut to 1 line/],
    ['a fixed height around the text', <ReactNative.View style={{ height: 64 }}><ReactNative.Text>t</ReactNative.Text></ReactNative.View>, /View of height 64/],
    ['a text that does not scale', <ReactNative.Text allowFontScaling={false}>t</ReactNative.Text>, /does not grow/],
    ['a capped scale', <ReactNative.Text maxFontSizeMultiplier={1.5}>t</ReactNative.Text>, /stops growing at ×1.5/],
  ])('finds %s', (_name, ui, fault) => {
    render(ui);
    // Each sample holds one fault, and its pattern names that kind, so a different fault being
    // reported would not pass.
    expect(largeTextFaults().join('\n')).toMatch(fault);
  });
});
