import '../../../test/clerk/phone_globals';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { press, type PanelRig, recordingSignInMarker, renderPanel, signedInAs, submitCredentials } from '../../../test/clerk/clerk_kit';
import { emptyDraft, signInDraft } from './sign_in_draft';
import { clerkClientTokenKey } from './sign_in_marker';

const api = useFakeFrontendApi();

let n = 0;
function member() {
  n += 1;
  const user = { id: `user_mk${n}`, email: `mk${n}@example.com`, password: `marker-Passw0rd-${n}` };
  api.addUser(user);
  return user;
}

const signInRequests = () => api.requests.filter((r) => r === 'POST /v1/client/sign_ins').length;

test('the record: signed out once at a load with nobody, maybe signed in from before the first request on, signed out after the sign-out', async () => {
  const user = member();
  const marker = recordingSignInMarker(api);
  const { tokenCache, view, state } = await renderPanel(api, { signInMarker: marker });
  expect(marker.known()).toEqual(['signedOut']);

  // A refused password: the record says maybe from before the request, and nothing after says otherwise.
  await submitCredentials(user.email, 'not-the-password');
  await screen.findByRole('alert', {}, { timeout: 10_000 });
  expect(marker.known()).toEqual(['signedOut', 'maybeSignedIn']);
  const firstRequest = api.requests.indexOf('POST /v1/client/sign_ins');
  expect(firstRequest).toBeGreaterThanOrEqual(0);
  expect(marker.writes[1]!.requestsBefore).toBeLessThanOrEqual(firstRequest);

  fireEvent.changeText(screen.getByLabelText('Password'), user.password);
  press('Sign in');
  expect(await signedInAs()).toBe(user.id);
  expect(marker.known().slice(1).every((k) => k === 'maybeSignedIn')).toBe(true);

  const beforeSignOut = marker.writes.length;
  await act(() => state()!.signOut());
  expect(screen.getByLabelText('Email address')).toBeTruthy();
  expect(marker.known().slice(beforeSignOut)).toEqual(['signedOut']);
  // The next start looks for Clerk's client token under the key the SDK keeps it under.
  expect(tokenCache.values.get(clerkClientTokenKey)).toBeTruthy();
  view.unmount();
}, 30_000);

describe('what was typed and pressed on the early form', () => {
  let release: (() => void) | null = null;
  let running: PanelRig | null = null;
  afterEach(async () => {
    // A test that failed half-way leaves no request held, nor a sign-in that finishes under the next one.
    api.override = undefined;
    if (release) {
      release();
      release = null;
      await waitFor(() => expect(screen.queryByTestId('who') ?? screen.queryByRole('alert')).toBeTruthy(), { timeout: 10_000 }).catch(() => undefined);
    }
    await running?.done();
    running = null;
    signInDraft.take();
  });

  test('with no press, the fields are filled in and nothing is sent until Sign in', async () => {
    const user = member();
    signInDraft.update({ email: user.email, password: user.password, pending: null, focus: 'email' });
    const requestsBefore = signInRequests();
    running = await renderPanel(api);
    expect(screen.getByLabelText('Email address').props.value).toBe(user.email);
    expect(screen.getByLabelText('Email address').props.autoFocus).toBe(true);
    expect(screen.getByRole('button', { name: 'Sign in' }).props.accessibilityState).not.toMatchObject({ busy: true });
    expect(signInDraft.current()).toEqual(emptyDraft);

    // The password typed early is the one sent.
    press('Sign in');
    expect(await signedInAs()).toBe(user.id);
    expect(signInRequests()).toBe(requestsBefore + 1);
  }, 30_000);

  // Before the reset below, which leaves a sign-in begun on the client: then the kit's own load would record maybe signed in first.
  test('a press of Sign in is carried out once the panel is there, once, with what was typed; the draft is gone', async () => {
    const user = member();
    signInDraft.update({ email: user.email, password: user.password, pending: 'signIn', focus: 'password' });
    // The sign-in is held, so the panel is seen with the press under way.
    const held = new Promise<void>((resolve) => (release = resolve));
    api.override = (method, path) => (method === 'POST' && path === '/v1/client/sign_ins' ? { heldUntil: held } : undefined);
    const requestsBefore = signInRequests();
    const marker = recordingSignInMarker(api);
    running = await renderPanel(api, { signInMarker: marker });

    expect(screen.getByLabelText('Email address').props.value).toBe(user.email);
    expect(screen.getByLabelText('Password').props.autoFocus).toBe(true);
    expect(signInDraft.current()).toEqual(emptyDraft);
    await waitFor(() => expect(signInRequests()).toBe(requestsBefore + 1), { timeout: 10_000 });
    const request = api.requests.lastIndexOf('POST /v1/client/sign_ins');
    const [loaded, beforeRequest] = marker.writes;
    expect(loaded?.known).toBe('signedOut');
    expect(beforeRequest?.known).toBe('maybeSignedIn');
    expect(beforeRequest!.requestsBefore).toBeLessThanOrEqual(request);

    release?.();
    expect(await signedInAs()).toBe(user.id);
    expect(signInRequests()).toBe(requestsBefore + 1);
  }, 30_000);

  test('a press of Forgot password with an address typed sends the reset code to it', async () => {
    const user = member();
    signInDraft.update({ email: user.email, password: '', pending: 'forgot', focus: null });
    running = await renderPanel(api);
    expect(await screen.findByLabelText('Reset code', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText(`We sent a code to ${user.email}. Enter it with a new password.`)).toBeTruthy();
    expect(api.lastCodeFor(user.email)).toMatch(/^\d{6}$/);
    expect(signInDraft.current()).toEqual(emptyDraft);
  }, 30_000);
});
