import '../../../test/clerk/phone_globals';
import React from 'react';
import { Text } from 'react-native';
import { screen } from '@testing-library/react-native';
import { getClerkInstance } from '@clerk/expo';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { clerkKitOn, recordingSignInMarker, renderInRoot } from '../../../test/clerk/clerk_kit';

const api = useFakeFrontendApi();

// A start of its own: the SDK keeps one instance per process, loaded once.
test('a start on a client with a sign-in begun and not finished records maybe signed in, not signed out', async () => {
  api.addUser({ id: 'user_oa1', email: 'oa1@example.com', password: 'open-Passw0rd-1' });
  const { clientJwt, signInId } = api.seedSignInAttempt('user_oa1');
  const marker = recordingSignInMarker(api);
  const { kit } = await clerkKitOn(api, { clientJwt, signInMarker: marker });
  function Screen() {
    const state = kit.useAuthState();
    return state.isSignedIn ? <Text testID="who">{state.user?.id}</Text> : <kit.SignInPanel />;
  }
  const view = renderInRoot(kit, <Screen />);
  await screen.findByLabelText('Email address', {}, { timeout: 10_000 });
  // The SDK took up the sign-in the fake left on the client.
  expect(getClerkInstance().client?.signIn.id).toBe(signInId);
  expect(getClerkInstance().client?.signIn.status).toBe('needs_first_factor');
  expect(marker.known()).toEqual(['maybeSignedIn']);
  expect(api.unknown).toEqual([]);
  view.unmount();
}, 20_000);
