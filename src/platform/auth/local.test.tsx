import * as Crypto from 'expo-crypto';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { AuthState } from '../auth_kit';
import { jwtSubject } from '../jwt';
import { createLocalAuthKit, memoryStorage, type KeyValueStorage, type LocalAuthKit } from './local';
import { base62, localUserId } from './local_id';
import { panelColours } from './sign_in_parts';
import { recordingPrinter } from '../../../test/clerk/clerk_harness';

/** Renders the kit the way the app does: its root, and the panel while nobody is signed in. */
async function mount(kit: LocalAuthKit) {
  // Keeps the state of the latest render, so a test can read it or call signOut from outside the
  // tree.
  const seen: { state: AuthState | null } = { state: null };
  function Screen() {
    const state = kit.useAuthState();
    seen.state = state;
    return state.isSignedIn ? <Text testID="who">{String(state.client)}</Text> : <kit.SignInPanel />;
  }
  const view = render(
    <kit.Root config={{ publishableKey: '' }}>
      <Screen />
    </kit.Root>,
  );
  // Let the restore from storage finish inside act.
  await settle();
  return { view, seen };
}

/**
 * A zero timer fires after the pending promise callbacks, which is long enough for memoryStorage
 * because it answers without timers. Storage with a real delay would need a longer wait.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Needs the panel on screen, so nobody may be signed in. The press returns before the save has
 * finished, hence the wait at the end.
 */
async function signInWith(email: string) {
  fireEvent.changeText(screen.getByLabelText('Email address'), email);
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  await settle();
}

test('signs in as a Clerk-form id derived from the address, restores it after a reload, and signs out', async () => {
  const storage = memoryStorage();
  const printer = recordingPrinter();
  const kit = createLocalAuthKit({ storage });
  // Routed before mounting, since the log drops earlier records and the first render already
  // starts the restore that logs one.
  await kit.setLogPrinter(printer, 'verbose');

  const first = await mount(kit);
  expect(await screen.findByText('Development sign-in — local only')).toBeTruthy();
  expect(kit.sessionTokens.currentUserId()).toBeNull();
  await expect(kit.sessionTokens.getToken()).resolves.toBeNull();

  await signInWith('Ada@Example.com');
  // Typed with capitals above, computed from lower case here: both must give the same id.
  const id = localUserId('ada@example.com');
  const who = await screen.findByTestId('who');
  expect(who.props.children).toMatch(new RegExp(`^ClientRecord\\(user\\.id: ${id}, id: client_[0-9A-Za-z]{27}, activeSession: sess_[0-9A-Za-z]{27}\\)$`));
  // The whole text is kept, so the comparison after the reload also proves that the client id and
  // session id were stored, not just the user.
  const signedInText = who.props.children as string;
  expect(first.seen.state).toMatchObject({ isSignedIn: true, user: { id }, session: { user: { id } } });
  expect(first.seen.state?.client.activeSession?.user?.id).toBe(id);
  // The stand-in session token names the user, as Clerk's does, for the local Firebase sign-in.
  expect(kit.sessionTokens.currentUserId()).toBe(id);
  expect(jwtSubject((await kit.sessionTokens.getToken())!)).toBe(id);
  first.view.unmount();

  // A reload: a new kit over the same storage.
  const reloaded = createLocalAuthKit({ storage });
  await reloaded.setLogPrinter(printer, 'verbose');
  const signedOut = jest.fn();
  reloaded.onSignedOut(signedOut);
  const second = await mount(reloaded);
  expect((await screen.findByTestId('who')).props.children).toBe(signedInText);

  // signOut publishes a new state, which renders the screen again, so it has to run inside act.
  await act(async () => {
    await second.seen.state!.signOut();
  });
  expect(await screen.findByText('Development sign-in — local only')).toBeTruthy();
  expect(second.seen.state).toMatchObject({ isSignedIn: false, session: null, user: null });
  expect(String(second.seen.state!.client)).not.toContain('user.id:');
  second.view.unmount();

  // No printer is routed for this third kit, so its restore adds nothing to the records checked
  // below.
  const third = await mount(createLocalAuthKit({ storage }));
  expect(await screen.findByText('Development sign-in — local only')).toBeTruthy();
  expect(third.seen.state?.isSignedIn).toBe(false);
  third.view.unmount();

  expect(signedOut).toHaveBeenCalledTimes(1);
  // Two kits share the printer: the first two records come from the first kit, the other three
  // from the reloaded one.
  expect(printer.records).toEqual([
    '[info] restored: nobody signed in',
    expect.stringMatching(new RegExp(`^\\[info\\] sign-in: user ${id} \\(session sess_\\w+\\)$`)),
    expect.stringMatching(new RegExp(`^\\[info\\] restored sign-in of user ${id} \\(session sess_\\w+\\)$`)),
    '[info] sign-out: started',
    '[info] sign-out: complete',
  ]);
  expect(printer.records.join('\n')).not.toMatch(/ada@example\.com/i);
});

test('client and session ids are 160 bits of the crypto source in base62, drawn anew for each sign-in', async () => {
  // One byte per expected draw, in order: the client id at restore, then a session id for each of
  // the two sign-ins.
  const fills = [0x11, 0x22, 0x33];
  // The mock must return the array it filled, because the kit encodes the return value.
  const random = jest.spyOn(Crypto, 'getRandomValues').mockImplementation((array) => {
    (array as Uint8Array).fill(fills.shift()!);
    return array;
  });
  // Twenty bytes make 160 bits. They need 27 base62 digits, as 26 hold only about 154.8 bits.
  const idOf = (prefix: string, byte: number) => `${prefix}_${base62(new Uint8Array(20).fill(byte), 27)}`;
  // The client id is made once, when the kit first reads its storage.
  const record = (session: string) =>
    `ClientRecord(user.id: ${localUserId('ada@example.com')}, id: ${idOf('client', 0x11)}, activeSession: ${session})`;
  try {
    const { view, seen } = await mount(createLocalAuthKit({ storage: memoryStorage() }));
    await signInWith('ada@example.com');
    expect(String(seen.state?.client)).toBe(record(idOf('sess', 0x22)));

    await act(async () => {
      await seen.state!.signOut();
    });
    await signInWith('ada@example.com');
    // After signing out and in again the session id moves from 0x22 to 0x33, while the client id
    // keeps 0x11 and the user id follows from the address.
    expect(String(seen.state?.client)).toBe(record(idOf('sess', 0x33)));
    view.unmount();
  } finally {
    // In finally, so a failed check does not leave the mock in place for later tests.
    random.mockRestore();
  }
});

test('refuses something that is not an email address, and signs nobody in', async () => {
  const kit = createLocalAuthKit({ storage: memoryStorage() });
  const { view, seen } = await mount(kit);
  await signInWith('not an address');
  const said = 'Enter an email address such as name@example.com.';
  expect((await screen.findByRole('alert')).props.children).toBe(said);
  expect(seen.state?.isSignedIn).toBe(false);
  // Beside its field, read with it, and the field marked; gone as soon as the address changes.
  const field = () => screen.getByLabelText('Email address');
  expect(field().props.accessibilityHint).toBe(said);
  expect(StyleSheet.flatten(field().props.style).borderColor).toBe(panelColours.error);
  fireEvent.changeText(field(), 'not an address!');
  expect(screen.queryByRole('alert')).toBeNull();
  expect(field().props.accessibilityHint).toBeUndefined();
  expect(StyleSheet.flatten(field().props.style).borderColor).not.toBe(panelColours.error);
  view.unmount();
});

test('a sign-out that cannot be saved rejects and leaves the user signed in', async () => {
  const inner = memoryStorage();
  // Saving still works and just the removal rejects, so the user can sign in but the sign-out
  // cannot be stored.
  const failing: KeyValueStorage = {
    ...inner,
    removeItem: () => Promise.reject(new Error('disk full')),
  };
  const kit = createLocalAuthKit({ storage: failing });
  const signedOut = jest.fn();
  kit.onSignedOut(signedOut);
  const { view, seen } = await mount(kit);
  await signInWith('grace@example.com');
  await screen.findByTestId('who');

  await act(async () => {
    // The kit removes the stored session before it publishes the signed-out state, so a rejection
    // here leaves both the state and the listeners untouched.
    await expect(seen.state!.signOut()).rejects.toThrow('disk full');
  });
  expect(seen.state?.user?.id).toBe(localUserId('grace@example.com'));
  expect(screen.getByTestId('who')).toBeTruthy();
  expect(signedOut).not.toHaveBeenCalled();
  view.unmount();
});

test('an unreadable saved sign-in starts signed out', async () => {
  const storage = memoryStorage();
  // Valid JSON, but the user id is not user_ plus 27 base62 digits, so it is discarded. The key
  // must match the kit's default prefix plus .session; under another key the test would pass
  // without reading this value.
  await storage.setItem('corvane.localAuth.session', '{"userId":"user_x/../y","sessionId":"s"}');
  const { view, seen } = await mount(createLocalAuthKit({ storage }));
  expect(await screen.findByText('Development sign-in — local only')).toBeTruthy();
  expect(seen.state?.isSignedIn).toBe(false);
  view.unmount();
});

test('shows its waiting display until the saved sign-in has been read', async () => {
  const inner = memoryStorage();
  let release!: () => void;
  // The promise executor runs at once, so release is set before it is used.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the gate, then reads. Both of the kit's reads, client and
  // session, are held this way.
  const slow: KeyValueStorage = { ...inner, getItem: async (key) => (await gate, inner.getItem(key)) };
  const kit = createLocalAuthKit({ storage: slow });
  render(
    <kit.Root config={{ publishableKey: '' }}>
      <Text>app</Text>
    </kit.Root>,
  );
  expect(screen.getByLabelText('Restoring sign-in…')).toBeTruthy();
  // The children must not render yet: useAuthState throws while there is no state to return.
  expect(screen.queryByText('app')).toBeNull();
  await act(async () => release());
  expect(screen.getByText('app')).toBeTruthy();
});
