/*
 * Checks that a failed sign-out changes nothing and that a later one completes. A seeded client
 * starts signed in, every request is dropped for the first attempt, and the override is removed
 * for the second. The probe screen stores the state object it last rendered, which the test uses
 * both to call signOut and to see whether a new object was made.
 */
import '../../../test/clerk/phone_globals';
import React from 'react';
import { Text } from 'react-native';
import { act, screen } from '@testing-library/react-native';

import type { AuthState } from '../auth_kit';
import { SignOutError } from './clerk';
import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { clerkKitOn, renderInRoot } from '../../../test/clerk/clerk_kit';

const api = useFakeFrontendApi();

test('a sign-out that cannot reach the server rejects and keeps the session; online it signs out', async () => {
  const { clientJwt, sessionId } = api.seedSignedInClient('user_kept');
  const { kit, printer } = await clerkKitOn(api, { clientJwt, level: 'verbose' });
  const signedOut = jest.fn();
  kit.onSignedOut(signedOut);

  let latest: AuthState | undefined;
  function Screen() {
    const state = kit.useAuthState();
    latest = state;
    return <Text testID="who">{state.isSignedIn ? `in:${state.user?.id}` : 'out'}</Text>;
  }
  const view = renderInRoot(kit, <Screen />);
  expect((await screen.findByTestId('who', {}, { timeout: 10_000 })).props.children).toBe('in:user_kept');

  api.override = () => 'drop';
  // The gate runs again on every new state object: a failed sign-out must not make one.
  const before = latest;
  let failure: unknown;
  await act(async () => {
    // Both outcomes become a value, so a sign-out that wrongly succeeds gives 'resolved' and fails
    // the next check instead of passing unnoticed.
    failure = await latest!.signOut().then(() => 'resolved', (error: unknown) => error);
  });
  expect(failure).toBeInstanceOf(SignOutError);
  expect(String(failure)).toBe('SignOutError: Sign-out failed: the sign-in service could not be reached. Still signed in.');
  expect(screen.getByTestId('who').props.children).toBe('in:user_kept');
  // Compares identity, not content: an equal but newly made state object would fail here.
  expect(latest).toBe(before);
  expect(latest!.session?.user?.id).toBe('user_kept');
  expect(String(latest!.client)).toContain('user.id: user_kept');
  expect(signedOut).not.toHaveBeenCalled();
  expect(printer.records).toContainEqual(expect.stringMatching(/^\[error\] sign-out failed, still signed in: /));

  api.override = undefined;
  await act(async () => {
    await latest!.signOut();
  });
  expect(screen.getByTestId('who').props.children).toBe('out');
  expect(latest!.session).toBeNull();
  expect(latest!.client.activeSession).toBeNull();
  // Exactly one call in total, so the failed attempt contributed none.
  expect(signedOut).toHaveBeenCalledTimes(1);
  expect(api.requests).toContain('DELETE /v1/client/sessions');
  expect(printer.records).toContain('[info] sign-out: complete');
  expect(printer.records.join('\n')).not.toContain(sessionId + '.');
  expect(api.unknown).toEqual([]);
  view.unmount();
}, 30_000);
