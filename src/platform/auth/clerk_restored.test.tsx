/*
 * Starts the kit with a stored client JWT and follows the restored sign-in from the loading view
 * to session tokens. A probe component collects the state objects it is given, so the test can
 * tell whether asking for tokens disturbs its subscribers. The token checks build on each other:
 * the first call fills the cache that the second one reads.
 */
import '../../../test/clerk/phone_globals';
import React from 'react';
import { Text } from 'react-native';
import { act, screen } from '@testing-library/react-native';

import { decodeJwtClaims, useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { clerkKitOn, renderInRoot } from '../../../test/clerk/clerk_kit';

const api = useFakeFrontendApi();

test('a sign-in restored at start comes up signed in, with the user id in the client rendering', async () => {
  const { clientJwt, sessionId } = api.seedSignedInClient('user_restored1');
  const { kit, printer } = await clerkKitOn(api, { clientJwt, level: 'verbose' });

  // A Set compares objects by identity, so its size grows only when the hook hands out a new state
  // object, not on a plain redraw.
  const states = new Set<unknown>();
  function Probe() {
    const state = kit.useAuthState();
    states.add(state);
    return <Text testID="state">{`${state.isSignedIn}|${state.user?.id}|${state.session?.user?.id}|${state.client.activeSession?.user?.id}|${String(state.client)}`}</Text>;
  }
  const view = renderInRoot(kit, <Probe />);
  expect(screen.getByLabelText('Loading…')).toBeTruthy();

  const state = await screen.findByTestId('state', {}, { timeout: 10_000 });
  expect(state.props.children).toBe(
    `true|user_restored1|user_restored1|user_restored1|ClientRecord(user.id: user_restored1, id: ${api.clientIdOf(clientJwt)}, activeSession: ${sessionId})`,
  );

  // Counted once the state is on screen, so the objects made while loading do not matter.
  const statesWhenReady = states.size;
  const token = await act(() => kit.sessionTokens.getToken());
  expect(token && decodeJwtClaims(token)).toMatchObject({ sub: 'user_restored1', sid: sessionId });
  expect(kit.sessionTokens.currentUserId()).toBe('user_restored1');
  // A second token comes from Clerk's cache; one past the cache is asked of the server.
  const tokenRequests = () => api.requests.filter((r) => /^POST \/v1\/client\/sessions\/[^/]+\/tokens/.test(r)).length;
  // Taken after the first token call, whose own request, if it made one, must not count below.
  const before = tokenRequests();
  await act(() => kit.sessionTokens.getToken());
  expect(tokenRequests()).toBe(before);
  const fresh = await act(() => kit.sessionTokens.getToken({ skipCache: true }));
  expect(tokenRequests()).toBe(before + 1);
  expect(fresh && decodeJwtClaims(fresh)).toMatchObject({ sub: 'user_restored1', sid: sessionId });
  // Handing out a token is no change of the authentication state.
  expect(states.size).toBe(statesWhenReady);

  expect(printer.records).toEqual(expect.arrayContaining(['[info] status: ready', `[info] session: user user_restored1 signed in (session ${sessionId})`]));
  // A JWT starts with eyJ, the base64url form of an opening brace and quote, so this catches a
  // token in a verbose log line.
  expect(printer.records.join('\n')).not.toMatch(/eyJ/);
  expect(api.unknown).toEqual([]);
  view.unmount();
}, 20_000);
