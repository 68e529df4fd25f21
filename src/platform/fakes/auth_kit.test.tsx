/*
 * Exercises the fake auth kit the way a screen test would use it. renderWith mounts a small screen
 * under the kit's Root, and the tests then change the state through the panel, the fake's controls
 * or the state's own signOut. They compare what was rendered with the fake's counters and log
 * records.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createFakeAuthKit } from './auth_kit';

function renderWith(fake: ReturnType<typeof createFakeAuthKit>) {
  const renders: string[] = [];
  function Screen() {
    const state = fake.kit.useAuthState();
    // One entry per render, so the list shows both the order of states and any extra render.
    renders.push(state.isSignedIn ? `in:${state.user?.id}` : `out:${state.session ? 'session' : 'none'}`);
    return state.isSignedIn ? <Text testID="who">{String(state.client)}</Text> : <fake.kit.SignInPanel />;
  }
  const view = render(
    <fake.kit.Root config={{ publishableKey: 'pk_test_x' }}>
      <Screen />
    </fake.kit.Root>,
  );
  return { view, renders };
}

test('each change is a new state that re-renders the subscribers; the panel signs in', () => {
  const fake = createFakeAuthKit({ panelUserId: 'user_panel' });
  const { renders } = renderWith(fake);
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  expect(screen.getByTestId('who').props.children).toMatch(/^ClientRecord\(user\.id: user_panel, id: client_fake, activeSession: sess_fake\d+\)$/);

  const before = fake.state;
  act(() => fake.signIn('user_2'));
  expect(fake.state).not.toBe(before);
  // Only user is patched: isSignedIn turns false because it follows user, while the session of
  // user_2 stays. That mix renders as 'out:session'.
  act(() => fake.setState({ user: null }));
  expect(fake.state).toMatchObject({ isSignedIn: false, user: null, session: { user: { id: 'user_2' } } });
  act(() => fake.signOut());
  // Five renders are the first one plus four changes: panel press, signIn, setState and signOut.
  expect(renders).toEqual(['out:none', 'in:user_panel', 'in:user_2', 'out:session', 'out:none']);
  expect(fake.changeCount).toBe(4);
});

test('sign-out through the state; a failure planted for it leaves the state alone', async () => {
  const fake = createFakeAuthKit({ userId: 'user_1' });
  renderWith(fake);
  const failure = new Error('offline');
  fake.failNextSignOut(failure);
  // signOut waits a microtask before it changes the state, so act has to be async to cover the
  // re-render.
  await act(async () => {
    await expect(fake.state.signOut()).rejects.toBe(failure);
  });
  expect(fake.state.user?.id).toBe('user_1');
  await act(async () => {
    await fake.state.signOut();
  });
  expect(fake.state).toMatchObject({ isSignedIn: false, session: null });
  expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  // The call is counted before the planted failure is looked at, so the rejected one counts too.
  expect(fake.signOutCalls).toBe(2);
});

test('the root waits while not ready; log records reach the routed printer unchanged', async () => {
  const fake = createFakeAuthKit({ ready: false });
  renderWith(fake);
  expect(screen.getByLabelText('Loading…')).toBeTruthy();
  act(() => fake.setReady(true));
  expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();

  const printed: string[] = [];
  fake.emitRecord('dropped before routing');
  await fake.kit.setLogPrinter({ print: (t) => printed.push(t) }, 'verbose');
  fake.emitRecord('two\nlines');
  act(() => fake.signIn('user_3'));
  expect(fake.logLevel).toBe('verbose');
  // emitRecord passes its text on raw, line break included, whereas signIn logs through KitLog,
  // which adds the "[info] " prefix. The record emitted before routing was dropped, not queued.
  expect(printed).toEqual(['two\nlines', '[info] sign-in: user user_3']);
  expect(fake.logRecords).toEqual(printed);
});
