/*
 * Walks through a password sign-in on the real panel: a refusal first, then success with the
 * corrected password. `Screen` swaps the panel for the client's text once the state says signed
 * in, so one component shows both sides of the change. The log, the token cache and
 * `currentUserId` are then checked against that same sign-in.
 */
import '../../../test/clerk/phone_globals';
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { clerkKitOn, renderInRoot, submitCredentials } from '../../../test/clerk/clerk_kit';

const api = useFakeFrontendApi();

test('signing in with a password: the SDK refusal in plain words, then the signed-in state for every subscriber', async () => {
  api.addUser({ id: 'user_ada', email: 'ada@example.com', password: 'correct horse' });
  const { kit, printer, tokenCache } = await clerkKitOn(api, { level: 'verbose' });
  // Gets one entry per render of `Screen`, so repeats are normal and only the first and last
  // entries are compared.
  const seen: string[] = [];

  function Screen() {
    const state = kit.useAuthState();
    seen.push(state.isSignedIn ? `in:${state.user?.id}` : 'out');
    return state.isSignedIn ? <Text testID="who">{String(state.client)}</Text> : <kit.SignInPanel />;
  }
  const view = renderInRoot(kit, <Screen />);

  // The account has no spaces around its address, and the second attempt changes only the
  // password, so success there depends on the spaces being dropped on the way.
  await submitCredentials(' ada@example.com ', 'wrong');
  expect((await screen.findByRole('alert', {}, { timeout: 10_000 })).props.children).toBe(
    'That password is not right. Check it and try again, or choose Forgot password.',
  );
  expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Password'), 'correct horse');
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  const who = await screen.findByTestId('who', {}, { timeout: 10_000 });
  expect(String(who.props.children)).toMatch(/^ClientRecord\(user\.id: user_ada, id: client_fake\d+, activeSession: sess_fake\d+\)$/);

  expect(seen[0]).toBe('out');
  expect(seen[seen.length - 1]).toBe('in:user_ada');
  expect(kit.sessionTokens.currentUserId()).toBe('user_ada');
  // The client token is kept for the next start.
  expect(tokenCache.values.get('__clerk_client_jwt')).toBeTruthy();
  expect(printer.records).toEqual(
    expect.arrayContaining([
      '[warning] sign-in failed: That password is not right. Check it and try again, or choose Forgot password.',
      '[info] sign-in: complete',
      expect.stringMatching(/^\[info\] session: user user_ada signed in \(session sess_fake\d+\)$/),
    ]),
  );
  // Looks for the start of a JWT and for the accepted password, with the log at its verbose level.
  expect(printer.records.join('\n')).not.toMatch(/eyJ|correct horse/);
  expect(api.unknown).toEqual([]);
  view.unmount();
}, 30_000);
