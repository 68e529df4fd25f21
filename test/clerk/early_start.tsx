// The app's start on a phone where nobody is signed in: the lazy kit draws its form before the real
// Clerk kit (against the fake Frontend API) arrives, which the test lets in with `arrive`.
import React from 'react';
import { Text, View } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import type { AuthState } from '../../src/platform/auth_kit';
import { EarlySignInPanel } from '../../src/platform/auth/early_sign_in_panel';
import { lazyKit, type LoadableKit } from '../../src/platform/auth/lazy_kit';
import { deferred } from '../fakes';
import { testPublishableKey } from './clerk_harness';
import { clerkKitOn } from './clerk_kit';
import type { FakeFrontendApi } from './fake_frontend_api';

/** The app's shape: the signed-out screen holds the lazy kit's panel; below the Root, who is signed in. */
export async function earlyStartOn(api: FakeFrontendApi, setup: { clientJwt?: string } = {}) {
  const arrival = deferred<void>();
  const rig = await clerkKitOn(api, { resourceCache: null, ...setup });
  const lazy = lazyKit(
    async () => {
      await arrival.promise;
      return rig.kit as LoadableKit;
    },
    { afterFirstScreen: { onFailure: () => undefined }, earlySignIn: { marker: { read: async () => 'signedOut' }, panel: () => EarlySignInPanel } },
  );
  let latest: AuthState | null = null;
  function Screens() {
    const state = lazy.useAuthState();
    latest = state;
    return state.isSignedIn ? <Text testID="who">{state.user?.id}</Text> : <lazy.SignInPanel />;
  }
  const view = render(
    <lazy.Root config={{ publishableKey: testPublishableKey }} signedOut={<View>{<lazy.SignInPanel />}</View>}>
      <Screens />
    </lazy.Root>,
  );
  await screen.findByLabelText('Email address');
  const done = async () => {
    const state = latest as AuthState | null;
    if (state?.isSignedIn) await act(() => state.signOut());
    view.unmount();
  };
  // The fake keeps every request of the file: this start's are those after the mark.
  const mark = api.requests.length;
  const signIns = () => api.requests.slice(mark).filter((r) => r.startsWith('POST /v1/client/sign_ins'));
  return { arrive: () => act(async () => arrival.resolve()), done, printer: rig.printer, signIns };
}

