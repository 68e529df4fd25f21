import '../../../test/clerk/phone_globals';
import React from 'react';
import { Text } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import { getClerkInstance } from '@clerk/expo';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { clerkKitOn, recordingSignInMarker, renderInRoot } from '../../../test/clerk/clerk_kit';
import { clerkClientTokenKey } from './sign_in_marker';

const api = useFakeFrontendApi();

// A start of its own: the SDK keeps one instance per process, loaded once.
test('a restored sign-in: its client token read under the key the record looks for, maybe signed in, written once', async () => {
  const { clientJwt } = api.seedSignedInClient('user_rm1');
  const marker = recordingSignInMarker(api);
  const { kit, tokenCache } = await clerkKitOn(api, { clientJwt, signInMarker: marker });
  let readyPublishes = 0;
  kit.readiness.subscribe(() => {
    if (kit.readiness.isReady()) readyPublishes += 1;
  });
  function Screen() {
    return <Text testID="who">{kit.useAuthState().user?.id ?? 'nobody'}</Text>;
  }
  const view = renderInRoot(kit, <Screen />);
  expect((await screen.findByTestId('who', {}, { timeout: 10_000 })).props.children).toBe('user_rm1');
  // A rename by Clerk would leave the record looking for a token that is never there: the early form for a signed-in member.
  expect(tokenCache.reads).toContain(clerkClientTokenKey);
  expect(marker.known()).toEqual(['maybeSignedIn']);

  // Another member signed in on this client and made the active one: the kit reports a change, the record has none.
  const other = api.signInOnClient(clientJwt, 'user_rm2');
  const before = readyPublishes;
  await act(async () => {
    const clerk = getClerkInstance();
    await clerk.client!.reload();
    await clerk.setActive({ session: other });
  });
  expect(screen.getByTestId('who').props.children).toBe('user_rm2');
  expect(readyPublishes).toBeGreaterThan(before);
  expect(marker.known()).toEqual(['maybeSignedIn']);
  expect(api.unknown).toEqual([]);
  view.unmount();
}, 20_000);
