/*
 * Makes the first load of the sign-in service fail, then checks that the person sees a message
 * with a Retry button and that Retry reaches a working screen. The fake server answers through
 * `api.override`, so the fault is set before the kit starts. The globals are imported first
 * because modules run in import order.
 */
import '../../../test/clerk/phone_globals';
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { clerkKitOn, renderInRoot } from '../../../test/clerk/clerk_kit';

const api = useFakeFrontendApi();

test('a failed load shows a message and Retry instead of a blank screen; Retry loads again', async () => {
  api.override = (method, path) =>
    path === '/v1/environment'
      ? { status: 400, body: { errors: [{ code: 'invalid_request', message: 'Invalid request', long_message: 'Invalid request' }] } }
      : undefined;
  const { kit, printer } = await clerkKitOn(api);

  function Screen() {
    const state = kit.useAuthState();
    return <Text testID="ready">{state.isSignedIn ? 'in' : 'out'}</Text>;
  }
  const view = renderInRoot(kit, <Screen />);

  expect(await screen.findByText('The sign-in service could not be loaded. Check the connection and try again.', {}, { timeout: 10_000 })).toBeTruthy();
  // `Screen` draws either "in" or "out", so finding neither shows that it is held back, not merely
  // signed out.
  expect(screen.queryByTestId('ready')).toBeNull();
  expect(printer.records).toContain('[error] status: error');

  // The fault has to go before the press, or the retry would meet the same 400.
  api.override = undefined;
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect((await screen.findByTestId('ready', {}, { timeout: 10_000 })).props.children).toBe('out');
  expect(printer.records).toEqual(expect.arrayContaining(['[info] load: retry', '[info] status: ready']));
  view.unmount();
}, 30_000);
