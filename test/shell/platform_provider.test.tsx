/*
 * Checks that the screens take their ports from PlatformProvider and not from the platform
 * installed for the process. Two sets of fakes are kept apart: installedPorts() installs one whose
 * kit records each use, and shell() wraps a screen in a provider for the other, or in none. A
 * screen that reaches for the wrong set shows up in the used list or in the installed console's
 * lines.
 */
import type { ComponentType, ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StaffApp } from '../../main';
import { AuthGate } from '../../src/features/auth/presentation/auth_gate';
import { LocationService } from '../../src/features/location/services/location_service';
import { fakeAuthState } from '../fakes/auth_state';
import { installPlatform } from '../../src/platform/platform';
import { PlatformProvider, PlatformProviderMissingError } from '../../src/platform/platform_context';
import { StateContainer, StateScope } from '../../src/platform/state';
import { DashboardView } from '../../src/views/dashboard_view';
import { LoginView } from '../../src/views/login_view';
import { createTestPlatform, type TestPlatform } from '../render';

jest.mock('../../src/platform/app_chrome', () => ({
  setAppTitle: () => undefined,
  currentLocation: () => '/',
}));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Ports installed process-wide whose kit records every use, so a screen that reaches for them shows. */
function installedPorts(): { fakes: TestPlatform; used: string[] } {
  const fakes = createTestPlatform({ authState: fakeAuthState({ userId: 'user_1' }) });
  const used: string[] = [];
  // The originals are taken out before the kit's members are replaced. A replacement that looked
  // up its own name on the kit would call itself without end.
  const { Root, useAuthState, SignInPanel } = fakes.auth.kit;
  fakes.auth.kit.Root = (props) => {
    used.push('Root');
    return <Root {...props} />;
  };
  fakes.auth.kit.useAuthState = () => {
    used.push('useAuthState');
    return useAuthState();
  };
  fakes.auth.kit.SignInPanel = () => {
    used.push('SignInPanel');
    return <SignInPanel />;
  };
  installPlatform(fakes.platform);
  LocationService.resetInstanceForTesting();
  return { fakes, used };
}

/** Everything a screen sits in at start-up, the ports' provider only if given. */
function shell(provided?: TestPlatform) {
  // Made once per shell() call, outside the component, so a re-render of Shell keeps the same
  // state. Inside it, each render would start with an empty container.
  const container = new StateContainer();
  return function Shell({ children }: { children: ReactNode }) {
    const inner = provided ? <PlatformProvider value={provided.platform}>{children}</PlatformProvider> : children;
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <StateScope container={container}>{inner}</StateScope>
      </SafeAreaProvider>
    );
  };
}

describe('the ports reach the screens through their provider', () => {
  const screens: Array<[string, ComponentType]> = [
    ['StaffApp', StaffApp],
    ['AuthGate', AuthGate],
    ['LoginView', LoginView],
    ['DashboardView', DashboardView],
  ];

  test.each(screens)('%s outside a provider fails by name, and never falls back on the installed ports', (_name, Screen) => {
    const { fakes, used } = installedPorts();
    // React reports the render's error on the console as well; the throw is what counts here.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let thrown: unknown;
    // The error is caught by hand so that the console spy is restored before any check runs, even
    // when render throws.
    try {
      render(<Screen />, { wrapper: shell() });
    } catch (error) {
      thrown = error;
    } finally {
      reported.mockRestore();
    }
    expect(thrown).toBeInstanceOf(PlatformProviderMissingError);
    expect(thrown).toMatchObject({ name: 'PlatformProviderMissingError', message: expect.stringContaining('<PlatformProvider>') });
    // Empty means the screen stopped at the missing provider before it touched the installed kit.
    expect(used).toEqual([]);
    expect(fakes.console.lines).toEqual([]);
  });

  test.each([
    ['signed out', false, 'Sign-in panel', ['AuthGate: User is not signed in, showing LoginView', 'LoginView: Initializing login screen']],
    ['signed in', true, 'User Information', ['AuthGate: User is signed in, showing DashboardView', 'DashboardView: Dashboard initialized']],
  ])("%s, the provider's ports serve the screens, not the ones installed for the process", async (_name, signedIn, shown, lines) => {
    // Switched on before the render, so that the gate's progress delay is set on the fake clock
    // and the 500 ms below can pass it at once.
    jest.useFakeTimers();
    try {
      const installed = installedPorts();
      // The installed ports are signed in as user_1 in both cases. In the signed-out case a screen
      // reading them would show the dashboard instead of the sign-in panel.
      const provided = createTestPlatform({ authState: signedIn ? fakeAuthState({ userId: 'user_2' }) : fakeAuthState() });
      render(<StaffApp />, { wrapper: shell(provided) });
      await act(() => jest.advanceTimersByTimeAsync(0));
      await act(() => jest.advanceTimersByTimeAsync(500)); // the gate's progress screen

      expect(screen.getByText(shown)).toBeOnTheScreen();
      expect(provided.console.lines).toEqual(expect.arrayContaining(['AuthGate: Initializing authentication gate', ...lines]));
      expect(installed.used).toEqual([]);
      // Only lines with a screen's prefix are ruled out; other code may still write to the
      // installed console without failing this.
      expect(installed.fakes.console.lines.filter((l) => /^(AuthGate|LoginView|DashboardView): /.test(l))).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});
