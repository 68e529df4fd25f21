import '../../../test/clerk/phone_globals';
import { screen, waitFor } from '@testing-library/react-native';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { errorBeside, passwordStep, press, renderPanel, signedInAs, type } from '../../../test/clerk/clerk_kit';
import { totpCode, type FakeUser, type SessionTaskKey } from '../../../test/clerk/fake_frontend_api';
import { watchForSecrets } from '../../../test/clerk/secret_scan';

const api = useFakeFrontendApi();
const scan = watchForSecrets();
const records: string[] = [];

let n = 0;
function member(task: SessionTaskKey, extra: Partial<FakeUser> = {}): FakeUser {
  n += 1;
  const user: FakeUser = { id: `user_task${n}`, email: `task${n}@example.com`, password: scan.secret(`task-Passw0rd-${n}`), task, ...extra };
  api.addUser(user);
  return user;
}

const tokenRequests = () => api.requests.filter((r) => /\/sessions\/[^/]+\/tokens/.test(r)).length;

/** The key shown on the set-up step, spaces dropped. */
function shownSecret(): string {
  const text = screen.getByText(/^[A-Z2-7]{4}( [A-Z2-7]{1,4})+$/).props.children as string;
  return scan.secret(text.replace(/\s+/g, ''));
}

describe('a session with a task is not signed in until the task is done', () => {
  test('setup-mfa: the key as text and as an otpauth link, a first code, the backup codes once, then signed in', async () => {
    const user = member('setup-mfa');
    const { kit, printer, done } = await renderPanel(api);
    const signedIn: string[] = [];
    kit.onSignedIn((id) => signedIn.push(id));
    await passwordStep(user);
    // The set-up's step, once its key came.
    expect(await screen.findByRole('button', { name: 'Copy the key' }, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Set up an authenticator app' })).toBeTruthy();
    // Pending on the server, and nobody for the app: no user, no session token asked for.
    expect(api.pendingSessionsOf(user.id)).toEqual([expect.objectContaining({ task: 'setup-mfa' })]);
    expect(screen.queryByTestId('who')).toBeNull();
    expect(kit.sessionTokens.currentUserId()).toBeNull();
    expect(await kit.sessionTokens.getToken()).toBeNull();
    expect(tokenRequests()).toBe(0);

    const secret = shownSecret();
    expect(screen.getByRole('button', { name: 'Copy the key' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open in an authenticator app on this phone' })).toBeTruthy();

    type('Verification code', '000000');
    press('Verify');
    const wrong = 'That code is not right. Check it and enter it again, or send a new code.';
    expect((await screen.findByRole('alert')).props.children).toBe(wrong);
    expect(errorBeside('Verification code')).toBe(wrong);

    // The code an authenticator app makes of the key on screen.
    type('Verification code', scan.secret(totpCode(secret)));
    press('Verify');
    expect(await screen.findByText('Keep your backup codes')).toBeTruthy();
    const codes = api.backupCodesOf.get(user.id)!;
    codes.forEach((c) => scan.secret(c));
    expect(screen.getByText(codes.join('\n'))).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copy the codes' })).toBeTruthy();
    // The task is done on the server, yet the app waits until the codes were seen.
    expect(api.pendingSessionsOf(user.id)).toEqual([]);
    expect(screen.queryByTestId('who')).toBeNull();
    expect(kit.sessionTokens.currentUserId()).toBeNull();
    expect(signedIn).toEqual([]);

    press('I have kept them');
    expect(await signedInAs()).toBe(user.id);
    expect(signedIn).toEqual([user.id]);
    expect(kit.sessionTokens.currentUserId()).toBe(user.id);
    expect(api.unknown).toEqual([]);
    records.push(...printer.records);
    await done();
  });

  test('setup-mfa whose start got no answer: the error on the set-up step, Try again starts the set-up alone', async () => {
    const user = member('setup-mfa');
    const { printer, done } = await renderPanel(api, { signInTimeoutMs: 1000 });
    const starts = () => api.requests.filter((r) => r === 'POST /v1/me/totp').length;
    const before = starts();
    api.override = (method, path) => (method === 'POST' && path === '/v1/me/totp' ? 'hang' : undefined);
    try {
      await passwordStep(user);
      expect(await screen.findByText(/did not answer within 1 seconds/, {}, { timeout: 10_000 })).toBeTruthy();
      expect(screen.getByText('Set up an authenticator app')).toBeTruthy();
      const signIns = api.requests.filter((r) => r === 'POST /v1/client/sign_ins').length;
      api.override = undefined;
      press('Try again');
      expect(await screen.findByRole('button', { name: 'Copy the key' }, { timeout: 10_000 })).toBeTruthy();
      expect(api.requests.filter((r) => r === 'POST /v1/client/sign_ins').length).toBe(signIns);
      expect(starts()).toBe(before + 2);
    } finally {
      api.override = undefined;
    }
    records.push(...printer.records);
    await done();
  });

  test("reset-password: a new password with Forgot password's rules and sentences, other sessions end, then signed in", async () => {
    const user = member('reset-password');
    const elsewhere = api.seedSignedInClient(user.id);
    const { kit, printer, done } = await renderPanel(api);
    await passwordStep(user);
    expect(await screen.findByText(/can no longer be used\. Choose a new password/, {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByTestId('who')).toBeNull();
    expect(await kit.sessionTokens.getToken()).toBeNull();

    type('New password', 'short');
    press('Reset password');
    expect((await screen.findByRole('alert')).props.children).toBe('Passwords must be 8 characters or more.');
    expect(errorBeside('New password')).toBe('Passwords must be 8 characters or more.');
    type('New password', 'password123');
    press('Reset password');
    await waitFor(() => expect(errorBeside('New password')).toMatch(/data breach/));

    type('New password', scan.secret('a-brand-new-passphrase'));
    press('Reset password');
    expect(await signedInAs()).toBe(user.id);
    expect(api.passwordChanges).toContainEqual({ userId: user.id, signOutOfOtherSessions: true });
    expect(api.activeSessionsOf(user.id)).not.toContain(elsewhere.sessionId);
    expect(tokenRequests()).toBe(0);
    records.push(...printer.records);
    await done();
  });

  test('any other task: the browser or Sign out, never the dashboard', async () => {
    const user = member('choose-organization');
    const { kit, printer, done } = await renderPanel(api);
    await passwordStep(user);
    expect(await screen.findByText(/one more step, choosing an organisation/, {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue in the browser' })).toBeTruthy();
    expect(kit.sessionTokens.currentUserId()).toBeNull();
    press('Sign out');
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(api.pendingSessionsOf(user.id)).toEqual([]);
    records.push(...printer.records);
    await done();
  });

  test('a pending session restored at start opens its task, not the dashboard', async () => {
    const user = member('reset-password');
    // Signed in on an earlier run, the task left open.
    const first = await renderPanel(api);
    await passwordStep(user);
    await screen.findByLabelText('New password', {}, { timeout: 10_000 });
    const clientJwt = first.tokenCache.values.get('__clerk_client_jwt')!;
    first.view.unmount();

    const { printer, done } = await renderPanel(api, { clientJwt, firstLabel: 'New password' });
    expect(await screen.findByLabelText('New password', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByTestId('who')).toBeNull();
    records.push(...printer.records);
    await done();
  });
});

test('no password, code, key or backup code reached a log line or the console', () => {
  expect(scan.count).toBeGreaterThan(8);
  expect(scan.leaks(records)).toEqual([]);
});
