/*
 * Mounts the kit's Root on a hand-made SDK object and counts how often a screen using useAuthState
 * renders. The test changes the mock's fields and then fires its listeners, because the kit hears
 * of a change only through those events.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { createClerkAuthKit } from './clerk';
import { recordingPrinter } from '../../../test/clerk/clerk_harness';

// The SDK's status and resource events, driven by the test: a status change
// alone cannot be brought about through the fake Frontend API.
const mockClerk = {
  status: 'loading',
  instanceType: 'production',
  client: { id: 'client_1', lastActiveSessionId: 'sess_1', signedInSessions: [{ id: 'sess_1', user: { id: 'user_1' } }] },
  session: { id: 'sess_1', user: { id: 'user_1' } },
  statusListeners: new Set<(status: string) => void>(),
  listeners: new Set<() => void>(),
  // With notify set, the listener is called at once with the present status, so a subscriber need
  // not wait for the next change.
  on(_event: 'status', listener: (status: string) => void, options?: { notify?: boolean }) {
    this.statusListeners.add(listener);
    if (options?.notify) listener(this.status);
  },
  off(_event: 'status', listener: (status: string) => void) {
    this.statusListeners.delete(listener);
  },
  addListener(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  },
  setStatus(status: string) {
    this.status = status;
    // Loops over a copy, so listeners that subscribe or unsubscribe while being called do not
    // disturb the round.
    for (const l of [...this.statusListeners]) l(status);
  },
  changeResources() {
    for (const l of [...this.listeners]) l();
  },
};
// Jest lifts this call above the imports. It may refer to mockClerk because the name begins with
// mock, and the object is not read until useClerk runs.
jest.mock('@clerk/expo', () => ({
  ClerkProvider: ({ children }: { children: React.ReactNode }) => children,
  useClerk: () => mockClerk,
  useSignIn: () => ({}),
}));
jest.mock('@clerk/expo/resource-cache', () => ({ resourceCache: () => undefined }));
jest.mock('@clerk/expo/token-cache', () => ({ tokenCache: undefined }));

test('a status change alone renders no caller of the lookup again; a new sign-in does', async () => {
  const kit = createClerkAuthKit();
  const printer = recordingPrinter();
  await kit.setLogPrinter(printer, 'info');
  const renders: string[] = [];
  function Screen() {
    const state = kit.useAuthState();
    renders.push(state.user?.id ?? 'nobody');
    return <Text>{state.user?.id}</Text>;
  }
  render(
    <kit.Root config={{ publishableKey: 'pk_test_x' }}>
      <Screen />
    </kit.Root>,
  );
  act(() => mockClerk.setStatus('ready'));
  expect(screen.getByText('user_1')).toBeTruthy();
  // No 'nobody' entry comes first, so the screen was not rendered at all while the status was
  // loading.
  expect(renders).toEqual(['user_1']);

  act(() => mockClerk.setStatus('degraded'));
  act(() => mockClerk.setStatus('ready'));
  act(() => mockClerk.changeResources());
  // Proves that the status change reached the kit, so the unchanged render list is not just a sign
  // of missed events.
  expect(printer.records).toEqual(expect.arrayContaining(['[info] status: degraded']));
  expect(renders).toEqual(['user_1']);

  // Both fields are replaced before any listener runs, so the kit never sees the new session
  // beside the old client.
  mockClerk.session = { id: 'sess_2', user: { id: 'user_2' } };
  mockClerk.client = { id: 'client_1', lastActiveSessionId: 'sess_2', signedInSessions: [mockClerk.session] };
  act(() => mockClerk.changeResources());
  expect(renders).toEqual(['user_1', 'user_2']);
});
