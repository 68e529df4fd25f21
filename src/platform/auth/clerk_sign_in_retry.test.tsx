import '../../../test/clerk/phone_globals';
import { act, screen, waitFor } from '@testing-library/react-native';
import { getClerkInstance } from '@clerk/expo';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { press, renderPanel, signedInAs, type } from '../../../test/clerk/clerk_kit';
import type { FakeUser, RequestOverride, SecondFactorStrategy } from '../../../test/clerk/fake_frontend_api';
import { watchForSecrets } from '../../../test/clerk/secret_scan';
import { staleSignInText } from './sign_in_words';

const api = useFakeFrontendApi();
const scan = watchForSecrets();
const records: string[] = [];

let n = 0;
function member(secondFactors: SecondFactorStrategy[] = []): FakeUser {
  n += 1;
  const user: FakeUser = { id: `user_rt${n}`, email: `rt${n}@example.com`, password: scan.secret(`retry-Passw0rd-${n}`), secondFactors, totpCode: scan.secret('161803') };
  api.addUser(user);
  return user;
}

const count = (pattern: RegExp) => api.requests.filter((r) => pattern.test(r)).length;
const noAnswer = /^The sign-in service did not answer within 1 seconds/;
const hang = (action: string): RequestOverride => (method, path) => (method === 'POST' && path.endsWith(`/${action}`) ? 'hang' : undefined);

async function toResetStep(email: string) {
  type('Email address', email);
  press('Forgot password?');
  await screen.findByLabelText('Reset code', {}, { timeout: 10_000 });
}

beforeEach(() => {
  // Time runs on for the SDK and the sockets; the resend wait is jumped over.
  jest.useFakeTimers({ advanceTimers: true, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  api.override = undefined;
  jest.useRealTimers();
});

describe('Try again sends the request that failed, with what the panel holds now', () => {
  test('after a reset, the second step’s code got no answer: Try again sends that code, never the reset again', async () => {
    const user = member(['email_code']);
    const { printer, done } = await renderPanel(api, { signInTimeoutMs: 1000 });
    await toResetStep(user.email);
    type('Reset code', scan.secret(api.lastCodeFor(user.email)));
    const fresh = scan.secret('a-reset-passphrase-1');
    type('New password', fresh);
    api.override = hang('prepare_second_factor');
    press('Reset password');
    // On the step it belongs to: the code step, in front of the member.
    expect(await screen.findByText(noAnswer, {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByLabelText('Verification code')).toBeTruthy();
    expect(api.resets.map((r) => r.userId)).toEqual([user.id]);
    const firstFactors = count(/attempt_first_factor$|reset_password$/);

    api.override = undefined;
    const sent = api.sentCodes.filter((c) => c.strategy === 'email_code' && c.email === user.email).length;
    press('Try again');
    await waitFor(() => expect(api.sentCodes.filter((c) => c.strategy === 'email_code' && c.email === user.email)).toHaveLength(sent + 1), { timeout: 10_000 });
    expect(count(/attempt_first_factor$|reset_password$/)).toBe(firstFactors);
    expect(screen.queryByRole('alert')).toBeNull();

    type('Verification code', scan.secret(api.lastCodeFor(user.email)));
    press('Verify');
    expect(await signedInAs()).toBe(user.id);
    records.push(...printer.records);
    await done();
  }, 30_000);

  test('after a reset, "Code by email" got no answer: Try again sends the code, signing in with the new password', async () => {
    const user = member(['totp', 'email_code']);
    const { printer, done } = await renderPanel(api, { signInTimeoutMs: 1000 });
    await toResetStep(user.email);
    type('Reset code', scan.secret(api.lastCodeFor(user.email)));
    type('New password', scan.secret('a-reset-passphrase-2'));
    press('Reset password');
    await screen.findByText('Choose how to confirm this sign-in.', {}, { timeout: 10_000 });
    api.override = hang('prepare_second_factor');
    press('Code by email');
    expect(await screen.findByText(noAnswer, {}, { timeout: 10_000 })).toBeTruthy();

    api.override = undefined;
    press('Try again');
    await waitFor(() => expect(api.sentCodes.filter((c) => c.strategy === 'email_code' && c.email === user.email)).toHaveLength(1), { timeout: 10_000 });
    expect(screen.queryByRole('alert')).toBeNull();
    type('Verification code', scan.secret(api.lastCodeFor(user.email)));
    press('Verify');
    expect(await signedInAs()).toBe(user.id);
    records.push(...printer.records);
    await done();
  }, 30_000);
});

describe('Try again after the password was taken', () => {
  test('finishing the sign-in got no answer: Try again finishes it, without sending the password again', async () => {
    const user = member();
    const { printer, done } = await renderPanel(api, { signInTimeoutMs: 1000 });
    api.override = (method, path) => (method === 'POST' && /\/sessions\/[^/]+\/touch$/.test(path) ? 'hang' : undefined);
    type('Email address', user.email);
    type('Password', user.password);
    press('Sign in');
    expect(await screen.findByText(noAnswer, {}, { timeout: 10_000 })).toBeTruthy();
    const passwords = count(/^POST \/v1\/client\/sign_ins$/);
    api.override = undefined;
    press('Try again');
    expect(await signedInAs()).toBe(user.id);
    expect(count(/^POST \/v1\/client\/sign_ins$/)).toBe(passwords);
    records.push(...printer.records);
    await done();
  }, 30_000);
});

test('a late answer for an abandoned reset: nothing changes on screen, and no password goes to that sign-in', async () => {
  const a = member();
  const b = member();
  const { printer, done } = await renderPanel(api, { signInTimeoutMs: 1000 });
  await toResetStep(a.email);
  type('Reset code', scan.secret(api.lastCodeFor(a.email)));
  type('New password', scan.secret('meant-for-account-a'));
  let release = () => undefined as void;
  const late = new Promise<void>((resolve) => (release = resolve));
  api.override = (method, path) => (method === 'POST' && path.endsWith('/attempt_first_factor') ? { answerLateUntil: late } : undefined);
  press('Reset password');
  await screen.findByText(noAnswer, {}, { timeout: 10_000 });
  api.override = undefined;

  press('Use another email address');
  await toResetStep(b.email);
  const onScreen = `We sent a code to ${b.email}. Enter it with a new password.`;
  expect(screen.getByText(onScreen)).toBeTruthy();
  // A's verified code arrives: the SDK's sign-in is A's again, waiting for a new password.
  release();
  await waitFor(() => expect(getClerkInstance().client?.signIn.identifier).toBe(a.email), { timeout: 10_000 });
  expect(getClerkInstance().client?.signIn.status).toBe('needs_new_password');
  expect(screen.getByText(onScreen)).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();

  type('Reset code', scan.secret(api.lastCodeFor(b.email)));
  type('New password', scan.secret('meant-for-account-b'));
  const aSignIn = getClerkInstance().client!.signIn.id!;
  press('Reset password');
  expect((await screen.findByRole('alert', {}, { timeout: 10_000 })).props.children).toBe(staleSignInText);
  expect(api.requests).not.toContain(`POST /v1/client/sign_ins/${aSignIn}/reset_password`);
  expect(api.resets.filter((r) => r.userId === a.id || r.userId === b.id)).toEqual([]);
  expect(screen.queryByTestId('who')).toBeNull();
  records.push(...printer.records);
  await done();
}, 30_000);

describe('an error for a field the step does not show is shown panel-wide', () => {
  const refuse = (code: string, param: string, message: string) => ({
    status: 422,
    body: { errors: [{ code, message, long_message: message, meta: { param_name: param } }] },
  });
  /** Lets a resend hang past the panel's wait, then has the fresh sign-in behind Try again refused with `refusal`. */
  const resendHangsThenRetryRefused = async (prepare: string, refusal: ReturnType<typeof refuse>) => {
    await screen.findByRole('button', { name: 'Send the code again in 30 s' });
    act(() => jest.advanceTimersByTime(30_000));
    api.override = hang(prepare);
    press('Send the code again');
    await screen.findByText(noAnswer, {}, { timeout: 10_000 });
    api.override = (method, path) => (method === 'POST' && path === '/v1/client/sign_ins' ? refusal : undefined);
    press('Try again');
  };

  test.each([
    {
      name: 'the code step: the new sign-in behind Try again refused for its password',
      make: () => member(['email_code']),
      reach: async (u: FakeUser) => {
        type('Email address', u.email);
        type('Password', u.password);
        press('Sign in');
        await screen.findByLabelText('Verification code', {}, { timeout: 10_000 });
        await resendHangsThenRetryRefused('prepare_second_factor', refuse('form_password_incorrect', 'password', 'Password is incorrect.'));
      },
      text: 'That password is not right. Check it and try again, or choose Forgot password.',
    },
    {
      name: 'the reset step: the new sign-in behind a resend refused for its address',
      make: () => member(),
      reach: async (u: FakeUser) => {
        await toResetStep(u.email);
        await resendHangsThenRetryRefused('prepare_first_factor', refuse('form_identifier_not_found', 'identifier', "Couldn't find your account."));
      },
      text: 'No account uses this email address. Check it for typos, or ask your administrator to add you.',
    },
    {
      name: 'the choice of a second step: its code request refused for the address',
      make: () => member(['totp', 'email_code']),
      reach: async (u: FakeUser) => {
        type('Email address', u.email);
        type('Password', u.password);
        press('Sign in');
        await screen.findByText('Choose how to confirm this sign-in.', {}, { timeout: 10_000 });
        api.override = (method, path) =>
          method === 'POST' && path.endsWith('/prepare_second_factor') ? refuse('form_param_format_invalid', 'email_address', 'Email address is invalid.') : undefined;
        press('Code by email');
      },
      text: 'Email address is invalid.',
    },
  ])('$name', async ({ make, reach, text }) => {
    const user = make();
    const { printer, done } = await renderPanel(api, { signInTimeoutMs: 1000 });
    await reach(user);
    const alert = await screen.findByRole('alert', {}, { timeout: 10_000 });
    expect(alert.props.children).toBe(text);
    expect(alert.props.nativeID).toBe('sign-in-error');
    records.push(...printer.records);
    await done();
  }, 30_000);
});

test('no password or code reached a log line or the console', () => {
  expect(scan.count).toBeGreaterThan(6);
  expect(scan.leaks(records)).toEqual([]);
});
