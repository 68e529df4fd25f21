import './testing/phone_globals';
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createClerkAuthKit } from './clerk';
import { memoryResourceCache, memoryTokenCache, recordingPrinter, testPublishableKey, useFakeFrontendApi } from './testing/clerk_harness';

const api = useFakeFrontendApi();

test('a new device asked for the emailed code: the panel asks for it and signs in once it is right', async () => {
  api.addUser({ id: 'user_grace', email: 'grace@example.com', password: 'hopper-1906', emailCode: '424242' });
  const kit = createClerkAuthKit({ tokenCache: memoryTokenCache(), resourceCache: memoryResourceCache().create, proxyUrl: api.proxyUrl });
  const printer = recordingPrinter();
  await kit.setLogPrinter(printer, 'info');

  function Screen() {
    const state = kit.useAuthState();
    return state.isSignedIn ? <Text testID="who">{state.user?.id}</Text> : <kit.SignInPanel />;
  }
  const view = render(
    <kit.Root config={{ publishableKey: testPublishableKey }}>
      <Screen />
    </kit.Root>,
  );

  fireEvent.changeText(await screen.findByLabelText('Email address', {}, { timeout: 10_000 }), 'grace@example.com');
  fireEvent.changeText(screen.getByLabelText('Password'), 'hopper-1906');
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));

  const codeField = await screen.findByLabelText('Verification code', {}, { timeout: 10_000 });
  expect(screen.queryByTestId('who')).toBeNull();
  expect(api.requests).toContainEqual(expect.stringMatching(/^POST \/v1\/client\/sign_ins\/sia_fake\d+\/prepare_second_factor$/));

  fireEvent.changeText(codeField, '000000');
  fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
  expect((await screen.findByRole('alert', {}, { timeout: 10_000 })).props.children).toBe('Incorrect code');

  fireEvent.changeText(screen.getByLabelText('Verification code'), '424242');
  fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
  expect((await screen.findByTestId('who', {}, { timeout: 10_000 })).props.children).toBe('user_grace');
  expect(printer.records).toEqual(expect.arrayContaining(['[info] sign-in: needs_client_trust, email code sent', '[info] sign-in: complete']));
  expect(api.unknown).toEqual([]);
  view.unmount();
}, 30_000);
