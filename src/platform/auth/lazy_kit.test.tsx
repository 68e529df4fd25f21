import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { Text, View } from 'react-native';

import type { AuthState } from '../auth_kit';
import { deferred } from '../../../test/fakes';
import { EarlySignInPanel } from './early_sign_in_panel';
import { lazyKit, type LoadableKit } from './lazy_kit';
import { signInDraft } from './sign_in_draft';
import type { SignInKnown } from './sign_in_marker.types';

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
    // Registered before there is a kit to ask: lazyKit holds the listener itself and forwards to
    // it once loaded.
    lazy.onSignedIn((id) => heard.push(id));
    // Not awaited yet, because routing waits for the load, which is resolved further down;
    // awaiting here would hang the test.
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
    // The async act lets the load's follow-up run and the subscribed screens render again before
    // the checks.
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
    // Calls 1 and 2 reject and call 3 delivers, which just fits the default of three attempts. The
    // zero delay spares the test the one-second pauses.
    const flaky = lazyKit(
      () => (++calls < 3 ? Promise.reject(new Error('Loading chunk clerk_kit_chunk failed.')) : Promise.resolve(fakeKit().kit)),
      { retryDelayMs: 0 },
    );
    await expect(flaky.setLogPrinter({ print: () => undefined }, 'verbose')).resolves.toBeUndefined();
    expect(calls).toBe(3);

    // With each attempt failing, the last error is rethrown and reaches whoever awaits the log
    // routing.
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

describe('the sign-in form before the kit, where nobody can be signed in', () => {
  function controlledReadiness() {
    let ready = false;
    const listeners = new Set<() => void>();
    return {
      readiness: {
        subscribe: (l: () => void) => {
          listeners.add(l);
          return () => void listeners.delete(l);
        },
        isReady: () => ready,
      },
      becomeReady: () => {
        ready = true;
        listeners.forEach((l) => l());
      },
    };
  }

  function rig() {
    const known = deferred<SignInKnown>();
    const load = deferred<LoadableKit>();
    let loads = 0;
    const lazy = lazyKit(
      () => {
        loads++;
        return load.promise;
      },
      { afterFirstScreen: { onFailure: () => undefined }, earlySignIn: { marker: { read: () => known.promise }, panel: () => EarlySignInPanel } },
    );
    const waitingGiven: unknown[] = [];
    const state = controlledReadiness();
    const real = fakeKit(() => ({
      readiness: state.readiness,
      Root: ({ children, waiting }) => {
        waitingGiven.push(waiting);
        return state.readiness.isReady() ? <>{children}</> : <>{waiting === undefined ? <Text>the kit waits</Text> : waiting}</>;
      },
    }));
    render(
      <lazy.Root
        config={{ publishableKey: 'pk' }}
        signedOut={
          <View>
            <Text>the signed-out screen</Text>
            <lazy.SignInPanel />
          </View>
        }
      >
        <Text>the app's screens</Text>
      </lazy.Root>,
    );
    return { known, load, loads: () => loads, real, state, waitingGiven };
  }

  afterEach(() => void signInDraft.take());

  test('drawn after the waiting display and before the kit loads; typed into, pressed, and kept mounted until the kit is ready', async () => {
    const r = rig();
    expect(screen.getByText('Loading…')).toBeOnTheScreen();
    await act(async () => r.known.resolve('signedOut'));
    expect(screen.getByText('the signed-out screen')).toBeOnTheScreen();
    expect(screen.queryByText('Loading…')).toBeNull();
    // The kit's code is evaluated only once the form is on the screen.
    expect(r.loads()).toBe(0);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(r.loads()).toBe(1);

    const field = screen.getByLabelText('Email address');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, 'ana@example.com');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret-1');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeDisabled();

    // The kit is here but not ready: its Root draws nothing of its own, the form stays as it was.
    await act(async () => r.load.resolve(r.real.kit));
    expect(r.waitingGiven.at(-1)).toBeNull();
    expect(screen.getByLabelText('Email address')).toBe(field);
    expect(screen.getByDisplayValue('ana@example.com')).toBeOnTheScreen();

    await act(async () => r.state.becomeReady());
    expect(screen.queryByText('the signed-out screen')).toBeNull();
    expect(screen.getByText("the app's screens")).toBeOnTheScreen();
    expect(signInDraft.current()).toEqual({ email: 'ana@example.com', password: 'secret-1', pending: 'signIn', focus: 'email' });
  });

  test('where somebody may be signed in: the waiting display until the kit is ready, and the load starts at once', async () => {
    const r = rig();
    await act(async () => r.known.resolve('maybeSignedIn'));
    expect(r.loads()).toBe(1);
    expect(screen.queryByText('the signed-out screen')).toBeNull();
    await act(async () => r.load.resolve(r.real.kit));
    expect(r.waitingGiven.at(-1)).toBeUndefined();
    expect(screen.getByText('the kit waits')).toBeOnTheScreen();
    await act(async () => r.state.becomeReady());
    expect(screen.getByText("the app's screens")).toBeOnTheScreen();
  });

  test("the form's Forgot password? waits as its Sign in does, and says which it waits for", () => {
    render(<EarlySignInPanel />);
    fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(signInDraft.current().pending).toBe('forgot');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeDisabled();
    expect(screen.getByLabelText('Sending the reset code')).toBeOnTheScreen();
  });
});
