import '../../../test/clerk/phone_globals';
import { act, screen, waitFor } from '@testing-library/react-native';

import { useFakeFrontendApi, useRunningFakeTime } from '../../../test/clerk/clerk_harness';
import { errorBeside, passwordStep, press, renderPanel, signedInAs, type } from '../../../test/clerk/clerk_kit';
import type { FakeUser, SecondFactorStrategy } from '../../../test/clerk/fake_frontend_api';
import { watchForSecrets } from '../../../test/clerk/secret_scan';

const api = useFakeFrontendApi();
const scan = watchForSecrets();
/**
 * Tests push here as one of their last steps, so a test that fails earlier adds nothing to what
 * the final scan reads.
 */
const records: string[] = [];

let n = 0;
/**
 * Builds a user and adds it to the fake service before the panel is rendered. The password and
 * both codes pass through scan.secret, so the last test can look for them in the log. The extra
 * fields are spread last and therefore win over the defaults.
 */
function member(secondFactors: SecondFactorStrategy[], extra: Partial<FakeUser> = {}): FakeUser {
  n += 1;
  const user: FakeUser = {
    id: `user_mf${n}`, email: `mf${n}@example.com`, password: scan.secret(`mfa-Passw0rd-${n}`),
    secondFactors, totpCode: scan.secret('271828'), backupCode: scan.secret('bk-77aa-91zz'), ...extra,
  };
  api.addUser(user);
  return user;
}

interface FactorCase {
  readonly name: string;
  readonly offered: SecondFactorStrategy[];
  /** The choice pressed when several are offered. */
  readonly choose?: string;
  /**
   * A function where the sentence holds the user's address, which is not known until member has
   * run.
   */
  readonly hint: string | ((u: FakeUser) => string);
  readonly label: string;
  /**
   * Called late in the test, because an emailed code does not exist until the panel has asked for
   * one.
   */
  readonly code: (u: FakeUser) => string;
}

const factorCases: FactorCase[] = [
  { name: 'an authenticator app alone', offered: ['totp'], hint: 'Enter the 6-digit code from your authenticator app.', label: 'Verification code', code: (u) => `${u.totpCode!.slice(0, 3)} ${u.totpCode!.slice(3)}` },
  { name: 'a backup code alone', offered: ['backup_code'], hint: 'Enter one of your backup codes.', label: 'Backup code', code: (u) => `${u.backupCode!}\n` },
  { name: 'an emailed code alone', offered: ['email_code'], hint: (u) => `We sent a code to ${u.email}. Enter it to finish signing in.`, label: 'Verification code', code: (u) => api.lastCodeFor(u.email) },
  { name: 'a choice, the app taken', offered: ['passkey', 'totp', 'backup_code', 'email_code'], choose: 'Authenticator app', hint: 'Enter the 6-digit code from your authenticator app.', label: 'Verification code', code: (u) => u.totpCode! },
  { name: 'a choice, the backup code taken', offered: ['totp', 'backup_code'], choose: 'Backup code', hint: 'Enter one of your backup codes.', label: 'Backup code', code: (u) => u.backupCode! },
  { name: 'a choice, the email taken', offered: ['totp', 'email_code'], choose: 'Code by email', hint: (u) => `We sent a code to ${u.email}. Enter it to finish signing in.`, label: 'Verification code', code: (u) => api.lastCodeFor(u.email) },
];

test.each(factorCases)('second step by $name: a wrong code is refused beside the field, the right one signs in', async ({ offered, choose, hint, label, code }) => {
  const user = member(offered);
  const { printer, done } = await renderPanel(api);
  await passwordStep(user);
  if (choose) {
    expect(await screen.findByText('Choose how to confirm this sign-in.')).toBeTruthy();
    // Only what the app can do is offered.
    expect(screen.queryByRole('button', { name: /passkey/i })).toBeNull();
    press(choose);
  }
  expect(await screen.findByText(typeof hint === 'string' ? hint : hint(user))).toBeTruthy();
  // An emailed code is requested once the step shows.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Verify' })).not.toBeBusy());
  expect(screen.queryByTestId('who')).toBeNull();
  expect(screen.getByLabelText(label).props.autoComplete).toBe('one-time-code');

  type(label, '999999');
  press('Verify');
  const wrong = 'That code is not right. Check it and enter it again, or send a new code.';
  expect((await screen.findByRole('alert')).props.children).toBe(wrong);
  expect(errorBeside(label)).toBe(wrong);

  type(label, scan.secret(code(user)));
  press('Verify');
  expect(await signedInAs()).toBe(user.id);
  expect(api.unknown).toEqual([]);
  records.push(...printer.records);
  await done();
});

test('a second step the app cannot do ends in one sentence that names it', async () => {
  const user = member(['passkey']);
  const { printer, done } = await renderPanel(api);
  await passwordStep(user);
  const sentence = await screen.findByText(
    "This account's second step is a passkey, which this app does not offer here. Continue in the browser to finish signing in.",
  );
  expect(screen.getByRole('button', { name: 'Continue in the browser' })).toBeTruthy();
  // Read out when it appears: it replaces the password step with no field to focus.
  expect(sentence.props).toMatchObject({ accessibilityRole: 'alert', accessibilityLiveRegion: 'polite' });
  press('Use another email address');
  expect(screen.getByLabelText('Email address').props.value).toBe(user.email);
  records.push(...printer.records);
  await done();
});

describe('codes sent by email: again only after 30 s, and back to the address', () => {
  useRunningFakeTime();

  // Counts by strategy as well as address, so a reset code and a second-step code are never
  // mistaken for each other.
  const sends = (strategy: string, email: string) => api.sentCodes.filter((c) => c.strategy === strategy && c.email === email).length;

  test.each([
    { flow: 'the second step', strategy: 'email_code', reach: async (u: FakeUser) => passwordStep(u), field: 'Verification code' },
    {
      flow: 'a password reset',
      strategy: 'reset_password_email_code',
      reach: async (u: FakeUser) => {
        type('Email address', u.email);
        press('Forgot password?');
      },
      field: 'Reset code',
    },
  ])('$flow', async ({ strategy, reach, field }) => {
    const user = member(['email_code']);
    const { printer, done } = await renderPanel(api);
    await reach(user);
    await screen.findByLabelText(field);
    // The step shows first, its code request then runs: counted once it was answered.
    await screen.findByRole('button', { name: 'Send the code again in 30 s' });
    expect(sends(strategy, user.email)).toBe(1);

    // Written out, not read from the hook: a shorter wait there must fail here.
    const waiting = screen.getByRole('button', { name: 'Send the code again in 30 s' });
    expect(waiting).toBeDisabled();
    act(() => jest.advanceTimersByTime(29_000));
    expect(screen.getByRole('button', { name: 'Send the code again in 1 s' })).toBeDisabled();
    press(/^Send the code again/);
    expect(sends(strategy, user.email)).toBe(1);

    act(() => jest.advanceTimersByTime(1000));
    press('Send the code again');
    expect(await screen.findByRole('button', { name: 'Send the code again in 30 s' })).toBeDisabled();
    expect(sends(strategy, user.email)).toBe(2);

    // A mistyped address: back to the first step with it kept for editing.
    type(field, '123');
    press('Use another email address');
    expect(screen.getByLabelText('Email address').props.value).toBe(user.email);
    expect(screen.getByLabelText('Password').props.value).toBe(strategy === 'email_code' ? user.password : '');
    records.push(...printer.records);
    await done();
  });
});

describe('a code request that got no answer: Try again really sends one', () => {
  useRunningFakeTime();
  afterEach(() => {
    api.override = undefined;
  });

  const sends = (strategy: string, email: string) => api.sentCodes.filter((c) => c.strategy === strategy && c.email === email).length;
  // The bound is jumped over once the unanswered request has come in, so the answered ones
  // around it have the whole bound, however loaded the machine.
  const boundMs = 60_000;
  let unanswered = 0;
  const holdOn = (action: string, hold: 'hang' | { heldUntil: Promise<void> }) => {
    unanswered = 0;
    api.override = (method, path) => {
      if (method !== 'POST' || !path.endsWith(`/${action}`)) return undefined;
      unanswered += 1;
      return hold;
    };
  };
  const hangOn = (action: string) => holdOn(action, 'hang');
  const pastTheBound = async () => {
    await waitFor(() => expect(unanswered).toBe(1));
    act(() => jest.advanceTimersByTime(boundMs));
  };
  const noAnswer = /^The sign-in service did not answer within 60 seconds/;

  test.each([
    {
      path: 'sending again on the second step', offered: ['email_code'] as SecondFactorStrategy[], strategy: 'email_code', action: 'prepare_second_factor', field: 'Verification code',
      reach: async (u: FakeUser) => passwordStep(u), resend: true,
    },
    {
      path: 'sending again on a reset', offered: [] as SecondFactorStrategy[], strategy: 'reset_password_email_code', action: 'prepare_first_factor', field: 'Reset code',
      reach: async (u: FakeUser) => {
        type('Email address', u.email);
        press('Forgot password?');
      },
      resend: true,
    },
    {
      path: 'choosing the emailed code', offered: ['totp', 'email_code'] as SecondFactorStrategy[], strategy: 'email_code', action: 'prepare_second_factor', field: 'Verification code',
      reach: async (u: FakeUser) => {
        await passwordStep(u);
        await screen.findByText('Choose how to confirm this sign-in.');
        hangOn('prepare_second_factor');
        press('Code by email');
      },
      resend: false,
    },
  ])('$path', async ({ offered, strategy, action, field, reach, resend }) => {
    const user = member(offered);
    const { printer, done } = await renderPanel(api, { signInTimeoutMs: boundMs });
    await reach(user);
    if (resend) {
      await screen.findByLabelText(field);
      expect(sends(strategy, user.email)).toBe(1);
      act(() => jest.advanceTimersByTime(30_000));
      hangOn(action);
      press('Send the code again');
    }
    await pastTheBound();
    expect(await screen.findByText(noAnswer, {}, { timeout: 10_000 })).toBeTruthy();
    const before = sends(strategy, user.email);

    api.override = undefined;
    press('Try again');
    await waitFor(() => expect(sends(strategy, user.email)).toBe(before + 1), { timeout: 10_000 });
    expect(screen.queryByText(/did not answer/)).toBeNull();
    type(field, api.lastCodeFor(user.email));
    if (strategy === 'reset_password_email_code') {
      type('New password', scan.secret(`a-new-Passw0rd-${user.id}`));
      press('Reset password');
    } else press('Verify');
    expect(await signedInAs()).toBe(user.id);
    records.push(...printer.records);
    await done();
  }, 30_000);

  test('the unanswered request answering after Try again changes nothing: the newest code signs in', async () => {
    const user = member(['email_code']);
    const { printer, done } = await renderPanel(api, { signInTimeoutMs: boundMs });
    await passwordStep(user);
    await screen.findByLabelText('Verification code');
    act(() => jest.advanceTimersByTime(30_000));
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    holdOn('prepare_second_factor', { heldUntil: held });
    press('Send the code again');
    await pastTheBound();
    await screen.findByText(noAnswer, {}, { timeout: 10_000 });
    api.override = undefined;
    press('Try again');
    await waitFor(() => expect(sends('email_code', user.email)).toBe(2), { timeout: 10_000 });
    const newest = api.lastCodeFor(user.email);

    const answered = api.requests.length;
    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(api.requests.length).toBe(answered);
    expect(screen.queryByRole('alert')).toBeNull();
    type('Verification code', newest);
    press('Verify');
    expect(await signedInAs()).toBe(user.id);
    records.push(...printer.records);
    await done();
  }, 30_000);
});

test('no password or code reached a log line or the console', () => {
  // Guards against an empty pass: with no secrets registered, the leak check would succeed without
  // testing anything.
  expect(scan.count).toBeGreaterThan(10);
  expect(scan.leaks(records)).toEqual([]);
});
