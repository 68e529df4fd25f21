import '../../../test/clerk/phone_globals';
import { act, screen, waitFor } from '@testing-library/react-native';
import { getClerkInstance } from '@clerk/expo';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { errorBeside, passwordStep, press, renderPanel, signedInAs, type } from '../../../test/clerk/clerk_kit';
import type { ClientTrustStrategy, FakeUser, SecondFactorStrategy } from '../../../test/clerk/fake_frontend_api';
import { watchForSecrets } from '../../../test/clerk/secret_scan';
import { linkElsewhereText } from './sign_in_task_steps';

const api = useFakeFrontendApi();
// An instance that lets members set up text messages only: the environment is read once, at load.
api.mfaEnrolment = ['phone_code'];
const scan = watchForSecrets();
const records: string[] = [];

let n = 0;
function member(extra: Partial<FakeUser> = {}): FakeUser {
  n += 1;
  const user: FakeUser = { id: `user_sl${n}`, email: `sl${n}@example.com`, password: scan.secret(`sms-Passw0rd-${n}`), maskedPhone: `+*******00${10 + n}`, ...extra };
  api.addUser(user);
  return user;
}

afterEach(() => {
  api.clientTrustStrategy = 'email_code';
  api.override = undefined;
});

describe('a code by text message, as second factor and as the device check', () => {
  beforeEach(() => {
    jest.useFakeTimers({ advanceTimers: true, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  const cases: { name: string; extra: () => Partial<FakeUser>; trust?: ClientTrustStrategy }[] = [
    { name: 'the account’s second factor', extra: () => ({ secondFactors: ['phone_code'] as SecondFactorStrategy[] }) },
    { name: 'the device check of a new phone', extra: () => ({ emailCode: '424242' }), trust: 'phone_code' },
  ];

  test.each(cases)('$name: sent to the masked number, resent after 30 s, the newest code signs in', async ({ extra, trust }) => {
    if (trust) api.clientTrustStrategy = trust;
    const user = member(extra());
    const { printer, done } = await renderPanel(api);
    await passwordStep(user);
    expect(await screen.findByText(`We sent a code by text message to ${user.maskedPhone}. Enter it to finish signing in.`, {}, { timeout: 10_000 })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Send the code again in 30 s' })).toBeDisabled();
    expect(api.sentSms.filter((m) => m.userId === user.id)).toHaveLength(1);
    const first = scan.secret(api.lastSmsFor(user.id));

    act(() => jest.advanceTimersByTime(30_000));
    press('Send the code again');
    await waitFor(() => expect(api.sentSms.filter((m) => m.userId === user.id)).toHaveLength(2));
    const newest = scan.secret(api.lastSmsFor(user.id));
    expect(newest).not.toBe(first);

    type('Verification code', first);
    press('Verify');
    await waitFor(() => expect(errorBeside('Verification code')).toBe('That code is not right. Check it and enter it again, or send a new code.'));
    type('Verification code', newest);
    press('Verify');
    expect(await signedInAs()).toBe(user.id);
    expect(api.unknown).toEqual([]);
    records.push(...printer.records);
    await done();
  });
});

const where = (u: FakeUser) =>
  `We sent a link to ${u.email}. Open it on this phone or on another device; this sign-in goes on by itself once the link is opened.`;
const polls = () => api.requests.filter((r) => /^GET \/v1\/client\/sign_ins\/[^/]+$/.test(r)).length;
const linksTo = (u: FakeUser) => api.sentLinks.filter((l) => l.email === u.email);
const statusOf = (landing: string) => new URL(landing).searchParams.get('__clerk_status');

describe('an email link as the device check', () => {
  beforeEach(() => {
    jest.useFakeTimers({ advanceTimers: true, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
    api.instance.emailLinkSameClient = false;
  });

  const expired = 'That link has expired. Send the link again and open the new one.';
  const failed = 'That link could not be used to sign in. Send the link again, or use another email address.';
  const endings = [expired, failed];

  // What the member does with the link, and what the page it opens says.
  const cases: { name: string; sameClient: boolean; act: (u: FakeUser) => Promise<void>; ends: string | null }[] = [
    {
      name: 'opened on this phone', sameClient: true, ends: null,
      act: async (u) => expect(statusOf(api.openEmailLink(u.email, 'here'))).toBe('verified'),
    },
    {
      name: 'opened on another device, where the instance allows it', sameClient: false, ends: null,
      act: async (u) => expect(statusOf(api.openEmailLink(u.email, 'elsewhere'))).toBe('verified'),
    },
    {
      // Clerk tells only the page opened; this phone keeps waiting, and its link still works here.
      name: 'opened on another device, where the instance needs this phone', sameClient: true, ends: null,
      act: async (u) => {
        expect(statusOf(api.openEmailLink(u.email, 'elsewhere'))).toBe('client_mismatch');
        const asked = polls();
        await waitFor(() => expect(polls()).toBeGreaterThan(asked + 1), { timeout: 5000 });
        expect(screen.getByText(where(u))).toBeTruthy();
        expect(screen.getByText(linkElsewhereText)).toBeTruthy();
        for (const text of endings) expect(screen.queryByText(text)).toBeNull();
        expect(screen.queryByTestId('who')).toBeNull();
        expect(statusOf(api.openEmailLink(u.email, 'here'))).toBe('verified');
      },
    },
    { name: 'expired unopened', sameClient: false, ends: expired, act: async () => api.expireEmailLinks() },
    { name: 'given up on by the service', sameClient: false, ends: failed, act: async () => api.failEmailLinks() },
  ];

  test.each(cases)('$name', async ({ sameClient, act: open, ends }) => {
    api.clientTrustStrategy = 'email_link';
    api.instance.emailLinkSameClient = sameClient;
    const user = member({ emailCode: '111111' });
    const { printer, done } = await renderPanel(api);
    await passwordStep(user);
    expect(await screen.findByText(where(user), {}, { timeout: 10_000 })).toBeTruthy();
    await waitFor(() => expect(linksTo(user)).toHaveLength(1));
    // Nothing to press: the panel keeps asking the service until the link is opened.
    await waitFor(() => expect(polls()).toBeGreaterThan(0), { timeout: 5000 });
    expect(screen.queryByTestId('who')).toBeNull();
    await open(user);
    if (ends === null) {
      expect(await signedInAs()).toBe(user.id);
    } else {
      expect(await screen.findByText(ends, {}, { timeout: 5000 })).toBeTruthy();
      for (const other of endings.filter((t) => t !== ends)) expect(screen.queryByText(other)).toBeNull();
      expect(screen.queryByText(linkElsewhereText)).toBeNull();
      expect(() => api.openEmailLink(user.email)).toThrow('no longer valid');
      // Sent again once its 30 s are up: the ending gives way to the wait for the new link, which signs in.
      act(() => jest.advanceTimersByTime(30_000));
      press('Send the link again');
      expect(await screen.findByText(where(user))).toBeTruthy();
      await waitFor(() => expect(linksTo(user)).toHaveLength(2));
      const asked = polls();
      await waitFor(() => expect(polls()).toBeGreaterThan(asked + 1), { timeout: 5000 });
      expect(screen.queryByText(ends)).toBeNull();
      api.openEmailLink(user.email);
      expect(await signedInAs()).toBe(user.id);
    }
    records.push(...printer.records);
    await done();
  });

  test('"Use another email address" while waiting: a link opened later changes nothing on screen', async () => {
    api.clientTrustStrategy = 'email_link';
    const user = member({ emailCode: '111111' });
    const { printer, done } = await renderPanel(api);
    await passwordStep(user);
    await screen.findByText(where(user), {}, { timeout: 10_000 });
    await waitFor(() => expect(linksTo(user)).toHaveLength(1));
    // One poll is on its way when the member leaves; its answer comes after the link was opened.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked = polls();
    api.override = (method, path) => (method === 'GET' && /^\/v1\/client\/sign_ins\/[^/]+$/.test(path) ? { heldUntil: held } : undefined);
    await waitFor(() => expect(polls()).toBe(asked + 1), { timeout: 5000 });
    press('Use another email address');
    api.override = undefined;
    api.openEmailLink(user.email);
    release();
    await waitFor(() => expect(getClerkInstance().client?.signIn.status).toBe('complete'), { timeout: 5000 });
    const before = polls();
    // Two poll intervals of the SDK: had it still been polling, it would have asked again.
    await act(() => new Promise((r) => setTimeout(r, 2500)));
    expect(polls()).toBe(before);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(screen.queryByTestId('who')).toBeNull();
    records.push(...printer.records);
    await done();
  });
});

describe('an email link as the account’s own second factor', () => {
  beforeEach(() => {
    jest.useFakeTimers({ advanceTimers: true, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('chosen among others, sent, sent again after 30 s, opened: signed in', async () => {
    const user = member({ secondFactors: ['totp', 'email_link'], totpCode: '909090' });
    const { printer, done } = await renderPanel(api);
    await passwordStep(user);
    await screen.findByRole('button', { name: 'Link by email' }, { timeout: 10_000 });
    press('Link by email');
    expect(await screen.findByText(where(user))).toBeTruthy();
    await waitFor(() => expect(linksTo(user)).toHaveLength(1));
    expect(await screen.findByRole('button', { name: 'Send the link again in 30 s' })).toBeDisabled();
    act(() => jest.advanceTimersByTime(30_000));
    press('Send the link again');
    await waitFor(() => expect(linksTo(user)).toHaveLength(2));
    expect(screen.queryByTestId('who')).toBeNull();
    expect(statusOf(api.openEmailLink(user.email))).toBe('verified');
    expect(await signedInAs()).toBe(user.id);
    expect(api.unknown).toEqual([]);
    records.push(...printer.records);
    await done();
  });

  test('"Use another email address" while waiting: the next address gets its own link, the old one is spent', async () => {
    const first = member({ secondFactors: ['email_link'] });
    const second = member({ secondFactors: ['email_link'] });
    const { printer, done } = await renderPanel(api);
    await passwordStep(first);
    expect(await screen.findByText(where(first), {}, { timeout: 10_000 })).toBeTruthy();
    await waitFor(() => expect(linksTo(first)).toHaveLength(1));
    press('Use another email address');
    await passwordStep(second);
    expect(await screen.findByText(where(second), {}, { timeout: 10_000 })).toBeTruthy();
    await waitFor(() => expect(linksTo(second)).toHaveLength(1));
    expect(() => api.openEmailLink(first.email)).toThrow('no longer valid');
    api.openEmailLink(second.email);
    expect(await signedInAs()).toBe(second.id);
    records.push(...printer.records);
    await done();
  });
});

describe('a password Clerk no longer accepts at sign-in', () => {
  test.each([
    { verdict: 'pwned' as const, text: 'This password was found in a data breach elsewhere, so it can no longer be used here; reset it to sign in.' },
    { verdict: 'compromised' as const, text: 'This password may be known to others, so it can no longer be used here; reset it to sign in.' },
  ])('$verdict: one sentence, no further password attempt, and Reset password keeps the address', async ({ verdict, text }) => {
    const user = member({ passwordRefused: verdict });
    const { printer, done } = await renderPanel(api);
    await passwordStep(user);
    expect(await screen.findByText(text, {}, { timeout: 10_000 })).toBeTruthy();
    const attempts = () => api.requests.filter((r) => r === 'POST /v1/client/sign_ins').length;
    const sent = attempts();
    // No password field on this step: nothing more is sent toward the lockout.
    expect(screen.queryByLabelText('Password')).toBeNull();
    press('Reset password');
    expect(await screen.findByText(`We sent a code to ${user.email}. Enter it with a new password.`)).toBeTruthy();
    expect(attempts()).toBe(sent + 1);
    type('Reset code', scan.secret(api.lastCodeFor(user.email)));
    type('New password', scan.secret('a-fresh-unbreached-passphrase'));
    press('Reset password');
    expect(await signedInAs()).toBe(user.id);
    records.push(...printer.records);
    await done();
  });
});

describe('setup-mfa on an instance that offers text messages only', () => {
  test('setup-mfa where the instance offers text messages only: a phone number, its code, then signed in', async () => {
    const user = member({ task: 'setup-mfa' });
    const { printer, done } = await renderPanel(api);
    await passwordStep(user);
    expect(await screen.findByText('Add a phone for sign-in codes', {}, { timeout: 10_000 })).toBeTruthy();
    press('Send code');
    await waitFor(() => expect(errorBeside('Phone number')).toBe('Enter your mobile number.'));
    type('Phone number', '+447700900123');
    press('Send code');
    expect(await screen.findByText('We sent a code by text message to +447700900123. Enter it to finish.')).toBeTruthy();
    type('Verification code', scan.secret(api.lastSmsFor(user.id)));
    press('Verify');
    expect(await signedInAs()).toBe(user.id);
    expect(api.unknown).toEqual([]);
    records.push(...printer.records);
    await done();
  });

});

test('no password or code reached a log line or the console', () => {
  expect(scan.count).toBeGreaterThan(8);
  expect(scan.leaks(records)).toEqual([]);
});
