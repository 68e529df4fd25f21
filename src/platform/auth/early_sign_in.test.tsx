import '../../../test/clerk/phone_globals';
import React from 'react';
import { Text, View } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { useFakeFrontendApi, testPublishableKey } from '../../../test/clerk/clerk_harness';
import { clerkKitOn } from '../../../test/clerk/clerk_kit';
import { deferred } from '../../../test/fakes';
import type { AuthState } from '../auth_kit';
import { EarlySignInPanel } from './early_sign_in_panel';
import { lazyKit, type LoadableKit } from './lazy_kit';
import { signInDraft } from './sign_in_draft';

const api = useFakeFrontendApi();

/** The app's shape: the signed-out screen holds the lazy kit's panel; below the Root, who is signed in. */
async function earlyStart() {
  const arrival = deferred<void>();
  const rig = await clerkKitOn(api, { resourceCache: null });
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

afterEach(() => void signInDraft.take());

test('a press on the form drawn before the kit signs the member in once the kit is here, with one request', async () => {
  api.addUser({ id: 'user_ada', email: 'ada@example.com', password: 'correct horse' });
  const start = await earlyStart();
  fireEvent.changeText(screen.getByLabelText('Email address'), 'ada@example.com');
  fireEvent.changeText(screen.getByLabelText('Password'), 'correct horse');
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  expect(start.signIns()).toEqual([]);

  await start.arrive();
  expect((await screen.findByTestId('who', {}, { timeout: 10_000 })).props.children).toBe('user_ada');
  expect(start.signIns()).toHaveLength(1);
  expect(signInDraft.current().password).toBe('');
  await start.done();
}, 30_000);

test('typed but not pressed: the kit\'s form shows what was typed, with its field focused, and waits', async () => {
  const start = await earlyStart();
  fireEvent(screen.getByLabelText('Password'), 'focus');
  fireEvent.changeText(screen.getByLabelText('Email address'), 'ben@example.com');
  await start.arrive();
  await waitFor(() => expect(start.printer.records).toContain('[info] session: nobody signed in (session none)'), { timeout: 10_000 });
  expect(screen.getByDisplayValue('ben@example.com')).toBeOnTheScreen();
  expect(screen.getByLabelText('Password').props.autoFocus).toBe(true);
  expect(start.signIns()).toEqual([]);
  // The kit's own form: Forgot password? asks for the code at once, where the early one only waited.
  api.addUser({ id: 'user_ben', email: 'ben@example.com', password: 'any' });
  fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
  await waitFor(() => expect(api.sentCodes.at(-1)?.email).toBe('ben@example.com'), { timeout: 10_000 });
  await start.done();
}, 30_000);
