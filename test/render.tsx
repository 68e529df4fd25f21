import type { ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';
import { render, screen, type RenderResult } from '@testing-library/react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { LocationService } from '../src/features/location/services/location_service';
import type { AuthKit, AuthState } from '../src/platform/auth_kit';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fakes';
import { fakeAuthState } from './fakes/auth_state';
import { installPlatform, platform as installedPlatform, type Platform } from '../src/platform/platform';
import { PlatformProvider } from '../src/platform/platform_context';
import { StateContainer, StateScope, useStoreState } from '../src/platform/state';
import { Store } from '../src/platform/state/store';
import { appTheme } from '../src/theme/theme';
import { ThemeProvider } from '../src/theme/theme_context';

/** An auth kit whose state a test sets; every component that looked it up renders again. */
export interface TestAuthKit {
  readonly kit: AuthKit;
  readonly state: AuthState;
  setState(next: AuthState): void;
}

export function createTestAuthKit(initial: AuthState = fakeAuthState()): TestAuthKit {
  const store = new Store<AuthState>(initial);
  const kit: AuthKit = {
    setLogPrinter: () => Promise.resolve(),
    Root: ({ children }: { children: ReactNode }) => <>{children}</>,
    useAuthState: () => useStoreState(store),
    SignInPanel: () => <Text>Sign-in panel</Text>,
  };
  return {
    kit,
    get state() {
      return store.state;
    },
    setState(next) {
      store.state = next;
    },
  };
}

/** The fakes of every port, with a settable auth kit. */
export interface TestPlatform extends FakePlatform {
  readonly auth: TestAuthKit;
}

export interface TestPlatformOptions extends Omit<FakePlatformOptions, 'auth'> {
  /** The kit's state at first (default: nobody signed in). */
  readonly authState?: AuthState;
  /** A kit of the test's own, in place of the settable one. */
  readonly auth?: TestAuthKit;
}

/** Fake ports as after start-up: the cloud app is initialised unless told otherwise. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const auth = options.auth ?? createTestAuthKit(options.authState);
  const fake = createFakePlatform({ cloudInitialized: options.cloudInitialized ?? true, auth: auth.kit });
  return { ...fake, auth };
}

export interface RenderWithProvidersOptions {
  /** The ports to install; default: a fresh `createTestPlatform()`. Pass the same one to mount a screen again. */
  readonly platform?: TestPlatform;
  /** The root scope's container; default: a fresh one. It outlives the render, so a test may dispose it. */
  readonly container?: StateContainer;
}

export interface RenderWithProvidersResult extends RenderResult {
  readonly fakes: TestPlatform;
  readonly container: StateContainer;
}

// Icons load their font after mounting and then render again, outside any act();
// with the font in place beforehand they render once, as on a device that has it.
beforeAll(() => MaterialIcons.loadFont());

const metrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function currentPlatform(): Platform | undefined {
  try {
    return installedPlatform();
  } catch {
    return undefined;
  }
}

/**
 * Installs the fakes as the app's ports, for a test that prepares the state
 * before rendering. Ports other than the ones in place also forget the
 * process-wide location service, so its next use makes one on these ports.
 */
export function installTestPlatform(fakes: TestPlatform): void {
  if (currentPlatform() === fakes.platform) return;
  installPlatform(fakes.platform);
  LocationService.resetInstanceForTesting();
}

/**
 * Renders `ui` as the app's shell would hold it: inside the root state scope,
 * the safe area and the theme, below a provider of the fake ports, which are also
 * installed for what is made outside the screens (see `installTestPlatform`).
 */
export function renderWithProviders(ui: ReactElement, options: RenderWithProvidersOptions = {}): RenderWithProvidersResult {
  const fakes = options.platform ?? createTestPlatform();
  installTestPlatform(fakes);
  const container = options.container ?? new StateContainer();
  function Providers({ children }: { children: ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <ThemeProvider value={appTheme}>
          <StateScope container={container}>
            <PlatformProvider value={fakes.platform}>{children}</PlatformProvider>
          </StateScope>
        </ThemeProvider>
      </SafeAreaProvider>
    );
  }
  const result = render(ui, { wrapper: Providers });
  return { ...result, fakes, container };
}

/** The parts of a rendered element that the helpers below use. */
interface RenderedElement {
  readonly type: unknown;
  readonly props: Readonly<Record<string, unknown>>;
  readonly parent: RenderedElement | null;
  findAll(predicate: (element: RenderedElement) => boolean): RenderedElement[];
}

/** The value shown beside a label: the other text of the nearest element that holds two texts. */
export function rowValue(label: string): string | undefined {
  let element: RenderedElement | null = screen.getByText(label) as RenderedElement;
  while (element.parent) {
    element = element.parent;
    const texts = element
      .findAll((e) => e.type === 'Text' && typeof e.props.children === 'string')
      .map((e) => e.props.children as string);
    if (texts.length >= 2) return texts.find((t) => t !== label);
  }
  return undefined;
}
