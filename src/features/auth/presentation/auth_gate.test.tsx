/*
 * Renders the gate on a fake platform with fake timers and checks which screen shows at which
 * millisecond, together with the console lines and the stored identity. A change of the fake
 * authentication state makes the gate run its callback, which schedules the identity update as a
 * timer of 0 ms and, for a signed-in user, a 500 ms pause before the dashboard. The tests
 * therefore step the clock to the edges of those delays. The last test covers AuthStateBuilder
 * alone: when it calls its callback and when it reuses the result.
 */
import { useState } from 'react';
import { Text } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import { UserData, userDataProvider } from '../../auth/data/user_provider';
import { fakeAuthState } from '../../../../test/fakes/auth_state';
import { replaceErrorReport, restoreErrorReport } from '../../../../test/fakes/error_report';
import { createTestPlatform, renderWithProviders, type TestPlatform } from '../../../../test/render';
import { AuthGate, AuthStateBuilder } from './auth_gate';

const signedIn = (id = 'user_1') => fakeAuthState({ userId: id });
const signedOut = () => fakeAuthState();

/**
 * The initial state is set before rendering, because the gate's first render already runs the
 * callback and starts its timers.
 */
function start(initial = signedOut()) {
  const fakes = createTestPlatform({ authState: initial });
  const result = renderWithProviders(<AuthGate />, { platform: fakes });
  return { ...result, fakes };
}

/**
 * Wrapped in act so that the renders a timer causes are done before the next expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * The default argument builds a new state object on each call, so even a change to the same user
 * counts as a change.
 */
const change = (fakes: TestPlatform, next = signedIn()) => act(() => fakes.auth.setState(next));
const showsProgress = () => screen.queryByLabelText('Loading') !== null;
const showsDashboard = () => screen.queryByText('User Information') !== null;
const showsLogin = () => screen.queryByText('Sign-in panel') !== null;

// Installed before each render, since the update task and the pause are scheduled while the gate
// renders.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AuthGate', () => {
  test('nobody signed in: the gate lines, then the login screen; the update keeps the signed-out value', async () => {
    const { fakes, container } = start();
    const notified = jest.fn();
    container.listen(userDataProvider, notified);
    // Zero milliseconds is enough to run the update task, but nothing that waits longer.
    await advance(0);
    expect(fakes.console.lines).toEqual([
      'AuthGate: Initializing authentication gate',
      'AuthGate: Auth state changed - isSignedIn: false',
      'AuthGate: User is not signed in, showing LoginView',
      'LoginView: Initializing login screen',
    ]);
    expect(showsLogin()).toBe(true);
    expect(container.read(userDataProvider)).toBe(UserData.signedOut);
    // The update did run, but it assigned the signedOut object already held, which tells nobody.
    expect(notified).not.toHaveBeenCalled();
  });

  test('a restored sign-in: the update runs as its own task, the progress screen for 500 ms, then the dashboard', async () => {
    const { fakes, container } = start(signedIn('user_1'));
    expect(fakes.console.lines).toEqual([
      'AuthGate: Initializing authentication gate',
      'AuthGate: Auth state changed - isSignedIn: true',
      'AuthGate: User is signed in, showing DashboardView',
    ]);
    // Still signed out right after the render: the update waits in its own timer, so no listener
    // is told during rendering.
    expect(container.read(userDataProvider)).toBe(UserData.signedOut);
    await advance(0);
    expect(fakes.console.lines[3]).toBe('Using proper user ID from client.user.id: user_1');
    expect(container.read(userDataProvider).id).toBe('user_1');
    expect(showsProgress()).toBe(true);
    // The pause began with the first render at 0 ms: at 499 ms the progress screen still shows,
    // and one more millisecond completes the 500.
    await advance(499);
    expect(showsDashboard()).toBe(false);
    await advance(1);
    expect(showsDashboard()).toBe(true);
    // The dashboard's first render already sees the derived identity.
    expect(fakes.console.linesStartingWith('DashboardView: Rendering dashboard for user ID: ')).toEqual([
      'DashboardView: Rendering dashboard for user ID: user_1',
    ]);
  });

  test('a change while the dashboard shows brings the progress screen back, then a new dashboard', async () => {
    const { fakes } = start(signedIn());
    await advance(500);
    expect(fakes.console.linesStartingWith('DashboardView: Dashboard initialized')).toHaveLength(1);
    // The same user in a new state object: the callback runs again and its new key replaces the
    // finished pause with a fresh one.
    await change(fakes, signedIn());
    expect(showsProgress()).toBe(true);
    expect(showsDashboard()).toBe(false);
    await advance(500);
    expect(showsDashboard()).toBe(true);
    // The second line shows that the dashboard was mounted anew, not kept from before.
    expect(fakes.console.linesStartingWith('DashboardView: Dashboard initialized')).toHaveLength(2);
  });

  test('two changes 300 ms apart: the dashboard follows 500 ms after the second', async () => {
    const { fakes } = start(signedIn());
    // The first pause would end at 500 ms. The change at 300 ms starts another that ends at 800,
    // so the steps check 500, 799 and 800.
    await advance(300);
    await change(fakes, signedIn());
    await advance(200); // the first run's delay ends here and must change nothing
    expect(showsProgress()).toBe(true);
    await advance(299);
    expect(showsDashboard()).toBe(false);
    await advance(1);
    expect(showsDashboard()).toBe(true);
  });

  test('sign-out while the progress screen shows: the login screen at once, and the old delay changes nothing', async () => {
    const { fakes, container } = start(signedIn());
    await advance(100);
    await change(fakes, signedOut());
    expect(showsLogin()).toBe(true);
    // Goes well past the first pause's end at 500 ms. Its timer still fires, but the component
    // that listened to it is gone.
    await advance(1000);
    expect(showsLogin()).toBe(true);
    expect(showsDashboard()).toBe(false);
    expect(container.read(userDataProvider)).toBe(UserData.signedOut);
    expect(fakes.console.lines.slice(-3)).toEqual([
      'AuthGate: Auth state changed - isSignedIn: false',
      'AuthGate: User is not signed in, showing LoginView',
      'LoginView: Initializing login screen',
    ]);
  });

  test('a session without a user shows the login screen, while the update stores the fallback id', async () => {
    // The two decisions read different fields: the gate looks at the state's user, which is null,
    // and the update looks at its session, which is present. The client record has no active
    // session, so the id is taken from its text.
    const state = fakeAuthState({ userId: null, session: true, clientActiveSession: false, clientText: 'Client user.id: user_9' });
    const { fakes, container } = start(state);
    await advance(0);
    expect(showsLogin()).toBe(true);
    expect(fakes.console.lines).toContain('AuthGate: Auth state changed - isSignedIn: false');
    expect(fakes.console.lines).toContain('Extracted user.id from string: user_9');
    const stored = container.read(userDataProvider);
    expect([stored.id, stored.isAuthenticated]).toEqual(['user_9', true]);
  });

  test('the update takes the client record as it is when its task runs', async () => {
    const { fakes, container } = start(signedIn('user_1'));
    // The state changes before any timer has run, so two update tasks are waiting, one from each
    // callback run. Both read the client through the live view, which makes the first task log
    // user_2 as well.
    await change(fakes, signedIn('user_2'));
    await advance(0);
    expect(fakes.console.linesStartingWith('Using proper user ID from client.user.id: ')).toEqual([
      'Using proper user ID from client.user.id: user_2',
      'Using proper user ID from client.user.id: user_2',
    ]);
    expect(container.read(userDataProvider).id).toBe('user_2');
  });

  test('a failure out of the identity update is reported, not thrown out of its timer, and the screens go on', async () => {
    const reported: unknown[] = [];
    // The replacement reaches beyond this test, so the finally block restores the report even when
    // an expectation fails.
    replaceErrorReport((error) => reported.push(error));
    try {
      const { container } = start(signedIn('user_1'));
      // Registered after the render but before the update task runs, so the throw happens inside
      // that task.
      container.listen(userDataProvider, () => {
        throw new Error('listener failed');
      });
      await advance(0);
      expect(reported).toEqual([new Error('listener failed')]);
      // The record was stored before the listener threw, so the identity is in place despite the
      // failure.
      expect(container.read(userDataProvider).id).toBe('user_1');
      await advance(500);
      expect(showsDashboard()).toBe(true);
    } finally {
      restoreErrorReport();
    }
  });
});

describe('AuthStateBuilder', () => {
  test('calls the callback on its first render and after each change of the state, never for another render', async () => {
    const fakes = createTestPlatform({ authState: signedOut() });
    const calls: boolean[] = [];
    // Parent replaces this on each render, so each call increases the latest n and forces one more
    // render.
    let renderAgain = () => {};
    function Parent() {
      const [n, setN] = useState(0);
      renderAgain = () => setN(n + 1);
      return (
        <AuthStateBuilder
          builder={(_context, state) => {
            calls.push(state.isSignedIn);
            return <Text>{`built ${calls.length}`}</Text>;
          }}
        />
      );
    }
    renderWithProviders(<Parent />, { platform: fakes });
    act(() => renderAgain());
    act(() => renderAgain());
    // Each render of Parent passes a new builder function, yet only a different state object makes
    // it run again.
    expect(calls).toEqual([false]);

    await change(fakes, signedIn());
    act(() => renderAgain());
    expect(calls).toEqual([false, true]);
    // The render after the change reused the last element; another call would have shown "built
    // 3".
    expect(screen.getByText('built 2')).toBeTruthy();
  });
});
