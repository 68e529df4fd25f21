import { render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { Text } from 'react-native';

import type { AuthState } from '../auth_kit';
import { deferred } from '../../../test/fakes';
import { lazyKit, type LoadableKit } from './lazy_kit';

function fakeKit(overrides: (printed: readonly string[]) => Partial<LoadableKit> = () => ({})) {
  const signedIn = new Set<(id: string) => void>();
  const printed: string[] = [];
  const kit: LoadableKit = {
    setLogPrinter: async (printer) => void printed.push(typeof printer),
    Root: ({ children }) => <>{children}</>,
    useAuthState: () => ({ isSignedIn: false }) as AuthState,
    SignInPanel: () => <Text>the real panel</Text>,
    onSignedOut: () => () => undefined,
    onSignedIn: (listener) => {
      signedIn.add(listener);
      return () => void signedIn.delete(listener);
    },
    sessionTokens: { getToken: async () => 'token', currentUserId: () => 'user_1' },
    ...overrides(printed),
  };
  return { kit, printed, signIn: (id: string) => signedIn.forEach((l) => l(id)) };
}

describe('a kit that arrives later', () => {
  test('until it is here: the waiting display, no user, no token; then its own screens and its news', async () => {
    const load = deferred<LoadableKit>();
    const lazy = lazyKit(() => load.promise);
    const heard: string[] = [];
    lazy.onSignedIn((id) => heard.push(id));
    const routed = lazy.setLogPrinter({ print: () => undefined }, 'verbose');

    render(
      <lazy.Root config={{ publishableKey: 'pk' }}>
        <lazy.SignInPanel />
      </lazy.Root>,
    );
    expect(screen.getByText('Loading…')).toBeOnTheScreen();
    expect(lazy.sessionTokens.currentUserId()).toBeNull();
    await expect(lazy.sessionTokens.getToken()).resolves.toBeNull();

    const real = fakeKit();
    await act(async () => load.resolve(real.kit));
    await routed;
    expect(real.printed).toEqual(['object']);
    expect(screen.getByText('the real panel')).toBeOnTheScreen();
    expect(lazy.sessionTokens.currentUserId()).toBe('user_1');
    real.signIn('user_1');
    expect(heard).toEqual(['user_1']);
  });

  test('a failed fetch is tried again; one that keeps failing fails the log routing, which start-up reports', async () => {
    let calls = 0;
    const flaky = lazyKit(
      () => (++calls < 3 ? Promise.reject(new Error('Loading chunk clerk_kit_chunk failed.')) : Promise.resolve(fakeKit().kit)),
      { retryDelayMs: 0 },
    );
    await expect(flaky.setLogPrinter({ print: () => undefined }, 'verbose')).resolves.toBeUndefined();
    expect(calls).toBe(3);

    const lazy = lazyKit(() => Promise.reject(new Error('Loading chunk clerk_kit_chunk failed.')), { retryDelayMs: 0 });
    await expect(lazy.setLogPrinter({ print: () => undefined }, 'verbose')).rejects.toThrow('clerk_kit_chunk');
  });
});

describe('a kit that loads once the first screen is drawn', () => {
  test('nothing loads before the Root has drawn; the log routing is done at once and reaches the kit before its screens', async () => {
    const load = deferred<LoadableKit>();
    let loads = 0;
    const failures: unknown[] = [];
    const lazy = lazyKit(
      () => {
        loads++;
        return load.promise;
      },
      { afterFirstScreen: { onFailure: (e) => failures.push(e) } },
    );
    await expect(lazy.setLogPrinter({ print: () => undefined }, 'verbose')).resolves.toBeUndefined();
    expect(loads).toBe(0);

    render(
      <lazy.Root config={{ publishableKey: 'pk' }}>
        <lazy.SignInPanel />
      </lazy.Root>,
    );
    expect(screen.getByText('Loading…')).toBeOnTheScreen();
    expect(loads).toBe(1);

    let printedWhenShown: string[] = [];
    const real = fakeKit((printed) => ({
      Root: ({ children }) => {
        printedWhenShown = [...printed];
        return <>{children}</>;
      },
    }));
    await act(async () => load.resolve(real.kit));
    expect(printedWhenShown).toEqual(['object']);
    expect(screen.getByText('the real panel')).toBeOnTheScreen();
    expect(failures).toEqual([]);
  });

  test('a load that keeps failing is handed to its failure handler, once', async () => {
    const failures: unknown[] = [];
    let failed!: () => void;
    const handed = new Promise<void>((resolve) => (failed = resolve));
    const lazy = lazyKit(() => Promise.reject(new Error('the kit threw while loading')), {
      retryDelayMs: 0,
      afterFirstScreen: {
        onFailure: (e) => {
          failures.push(e);
          failed();
        },
      },
    });
    await lazy.setLogPrinter({ print: () => undefined }, 'verbose');
    const view = render(<lazy.Root config={{ publishableKey: 'pk' }}>{null}</lazy.Root>);
    await act(() => handed);
    view.unmount();
    render(<lazy.Root config={{ publishableKey: 'pk' }}>{null}</lazy.Root>);
    await act(async () => undefined);
    expect(failures.map((e) => (e as Error).message)).toEqual(['the kit threw while loading']);
  });
});
