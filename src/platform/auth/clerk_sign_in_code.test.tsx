/*
 * Signs in with a correct password on an account that also needs an emailed code, and checks that
 * the panel asks for it, refuses a wrong one and accepts the right one. `Screen` shows the panel
 * until the state says signed in, so the "who" text marks the end of the whole flow.
 */
import '../../../test/clerk/phone_globals';
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { clerkKitOn, renderInRoot, submitCredentials } from '../../../test/clerk/clerk_kit';

const api = useFakeFrontendApi();

test('a new device asked for the emailed code: the panel asks for it and signs in once it is right', async () => {
  api.addUser({ id: 'user_grace', email: 'grace@example.com', password: 'hopper-1906', emailCode: '424242' });
  const { kit, printer } = await clerkKitOn(api);

  function Screen() {
    const state = kit.useAuthState();
    return state.isSignedIn ? <Text testID="who">{state.user?.id}</Text> : <kit.SignInPanel />;
  }
  const view = renderInRoot(kit, <Screen />);

  await submitCredentials('grace@example.com', 'hopper-1906');

  const codeField = await screen.findByLabelText('Verification code', {}, { timeout: 10_000 });
  // A correct password alone must not sign the member in while the code is outstanding.
  expect(screen.queryByTestId('who')).toBeNull();
  // Nothing was pressed since the password was sent, so the panel asked for the code to be sent by
  // itself.
  expect(api.requests).toContainEqual(expect.stringMatching(/^POST \/v1\/client\/sign_ins\/sia_fake\d+\/prepare_second_factor$/));

  // Differs from the account's 424242, so it is refused.
  fireEvent.changeText(codeField, '000000');
  fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
  expect((await screen.findByRole('alert', {}, { timeout: 10_000 })).props.children).toBe('That code is not right. Check it and enter it again, or send a new code.');

  // Looked up again, because the panel may have redrawn the field after the refusal.
  fireEvent.changeText(screen.getByLabelText('Verification code'), '424242');
  fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
  expect((await screen.findByTestId('who', {}, { timeout: 10_000 })).props.children).toBe('user_grace');
  expect(printer.records).toEqual(expect.arrayContaining(['[info] sign-in: second factor code sent done, status needs_client_trust', '[info] sign-in: complete']));
  expect(api.unknown).toEqual([]);
  view.unmount();
}, 30_000);
