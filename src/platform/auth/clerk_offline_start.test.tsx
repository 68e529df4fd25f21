/*
 * Signs in once against a reachable fake server to fill a resource cache, then starts a second kit
 * against a server that drops every request. The two runs share only `cache`: the second is given
 * no client JWT, so the user it shows has to come from what the first run stored.
 */
import '../../../test/clerk/phone_globals';
import React from 'react';
import { Text } from 'react-native';
import { screen, waitFor } from '@testing-library/react-native';

import { memoryResourceCache, useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { clerkKitOn, renderInRoot } from '../../../test/clerk/clerk_kit';
import { FakeFrontendApi } from '../../../test/clerk/fake_frontend_api';

const online = useFakeFrontendApi();
/**
 * A separate server for the offline run, so its request list holds none of the first run's
 * traffic.
 */
const unreachable = new FakeFrontendApi();
beforeAll(() => unreachable.start());
afterAll(() => unreachable.stop());

test('with the network unreachable at start, the last sign-in comes up from the resource cache', async () => {
  const cache = memoryResourceCache();
  const { clientJwt, sessionId } = online.seedSignedInClient('user_cached');

  // An earlier run, online, leaves the cache filled.
  const { kit: first } = await clerkKitOn(online, { clientJwt, resourceCache: cache.create });
  function FirstScreen() {
    return <Text testID="first">{first.useAuthState().user?.id ?? 'none'}</Text>;
  }
  const firstView = renderInRoot(first, <FirstScreen />);
  expect((await screen.findByTestId('first', {}, { timeout: 10_000 })).props.children).toBe('user_cached');
  // The cache may be written after the user is on screen; unmounting before a client entry exists
  // could leave the second run nothing to restore.
  await waitFor(() => expect([...cache.values.keys()].some((k) => /client/i.test(k))).toBe(true));
  firstView.unmount();

  // This run cannot reach the service at all.
  unreachable.override = () => 'drop';
  const { kit, printer } = await clerkKitOn(unreachable, { resourceCache: cache.create });
  function Screen() {
    const state = kit.useAuthState();
    return <Text testID="who">{`${state.isSignedIn}|${String(state.client)}`}</Text>;
  }
  const view = renderInRoot(kit, <Screen />);
  const who = await screen.findByTestId('who', {}, { timeout: 15_000 });
  // The session id must be the seeded one, which ties this state to the first run.
  expect(who.props.children).toMatch(new RegExp(`^true\\|ClientRecord\\(user\\.id: user_cached, id: client_fake\\d+, activeSession: ${sessionId}\\)$`));
  expect(printer.records).toContain('[info] status: degraded');
  // Proves that the network was tried, and not skipped.
  expect(unreachable.requests.length).toBeGreaterThan(0);
  view.unmount();
}, 40_000);
