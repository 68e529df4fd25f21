import type { ReactElement } from 'react';
import type { LogPrinter as KitLogPrinter } from './src/platform/auth_kit';
import { registerAppRoot, runScreenTree } from './src/platform/app_root';
import { setAppTitle } from './src/platform/app_chrome';
import { platform } from './src/platform/platform';
import { PlatformProvider, usePlatform } from './src/platform/platform_context';
import { StateContainer, StateScope, useRead } from './src/platform/state';
import { userDataProvider } from './src/features/auth/data/user_provider';
import { trackingSessionProvider } from './src/features/location/data/location_provider';
import { LocationService } from './src/features/location/services/location_service';
import { appTheme } from './src/theme/theme';
import { ThemeProvider } from './src/theme/theme_context';

/** Writes the authentication kit's records to the console, one write each. */
export class LogPrinter implements KitLogPrinter {
  print(text: string): void {
    platform().console.writeLine(`CLERK_AUTH: ${text}`);
  }
}

export const appTitle = 'Corvane Companion';

export function StaffApp() {
  const { Root, publishableKey } = useKit();
  setAppTitle(appTitle);
  return (
    <Root config={{ publishableKey }} signedOut={signedOutScreen}>
      <ThemeProvider value={appTheme}>
        <Routes />
      </ThemeProvider>
    </Root>
  );
}

// The screens' code is evaluated when the kit first shows one, not before the first screen.
type RouterModule = typeof import('./src/router/app_router');
type LoginViewModule = typeof import('./src/views/login_view');

function Routes() {
  const { appRouter, RouterView } = require('./src/router/app_router') as RouterModule;
  return <RouterView router={appRouter()} />;
}

function SignedOut() {
  const { SignedOutView } = require('./src/views/login_view') as LoginViewModule;
  return <SignedOutView />;
}

const signedOutScreen = (
  <ThemeProvider value={appTheme}>
    <SignedOut />
  </ThemeProvider>
);

function useKit() {
  const p = usePlatform();
  return { Root: p.auth.Root, publishableKey: p.authConfig.publishableKey };
}

export interface LocationServiceInjectorProps {
  readonly locationService: LocationService;
  readonly child: ReactElement;
}

/**
 * Hands the identity store to the location service before anything below is
 * rendered, and sets up the root's watch that ends tracking with the session.
 */
export function LocationServiceInjector({ locationService, child }: LocationServiceInjectorProps) {
  const read = useRead();
  locationService.userDataNotifier = read(userDataProvider.notifier);
  read(trackingSessionProvider);
  return child;
}

/** Start-up: each step finishes before the next begins. */
export async function main(): Promise<void> {
  registerAppRoot();
  const ports = platform();
  await ports.cloud.initializeApp();
  await ports.auth.setLogPrinter(new LogPrinter(), 'verbose');
  const service = LocationService.instance;
  await service.initialize();
  ports.console.writeLine('Starting Corvane Staff App with Clerk authentication');
  ports.console.writeLine('Location tracking initialized');
  const injector = <LocationServiceInjector locationService={service} child={<StaffApp />} />;
  // Android can destroy the Activity (back on the root screen, swiping the app away)
  // and mount this tree again while the process, and its background tracking, lives
  // on: the root state belongs to the process, not to one mount of the tree.
  const root = new StateContainer();
  runScreenTree(
    <StateScope container={root}>
      <PlatformProvider value={ports}>{injector}</PlatformProvider>
    </StateScope>,
  );
}
