// The fake's session tasks, texts, links and refusals checked against the real SDK:
// what @clerk/expo's own resources make of each answer, and the fake's TOTP against RFC 6238.
import './phone_globals';
import { act } from '@testing-library/react-native';
import { isClerkAPIResponseError } from '@clerk/expo';

import { useFakeFrontendApi } from './clerk_harness';
import { totpCode } from './fake_frontend_api';
import { probeSdk } from './sdk_probe';

const api = useFakeFrontendApi();

const codeOf = (error: unknown) => (isClerkAPIResponseError(error) ? error.errors[0]?.code : String(error));

test('the fake’s authenticator codes are RFC 6238’s', () => {
  // RFC 6238 appendix B, SHA-1, the 8-digit values cut to the app's 6.
  const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
  expect(totpCode(secret, 59_000)).toBe('287082');
  expect(totpCode(secret, 1_111_111_109_000)).toBe('081804');
  expect(totpCode(secret, 20_000_000_000_000)).toBe('353130');
});

test('a pending session and its setup-mfa task as the SDK reads them, done with a real code', async () => {
  api.addUser({ id: 'user_probe_task', email: 'probe.task@example.com', password: 'probe-task-Passw0rd', task: 'setup-mfa' });
  const { view, call, withClerk, signIn, clerk } = await probeSdk(api);
  expect(await call((s) => s.password({ emailAddress: 'probe.task@example.com', password: 'probe-task-Passw0rd' }))).toBeNull();
  expect(signIn().status).toBe('complete');
  expect(await call((s) => s.finalize())).toBeNull();
  expect(clerk().session?.status).toBe('pending');
  expect(clerk().session?.currentTask?.key).toBe('setup-mfa');

  let totp: { secret?: string; uri?: string; backupCodes?: string[] } = {};
  expect(await withClerk(async (c) => (totp = await c.session!.user!.createTOTP()))).toBeNull();
  expect(totp.uri).toBe(`otpauth://totp/Fake:probe.task%40example.com?issuer=Fake&secret=${totp.secret}&algorithm=SHA1&digits=6&period=30`);
  expect(codeOf(await withClerk((c) => c.session!.user!.verifyTOTP({ code: '000000' })))).toBe('form_code_incorrect');
  expect(await withClerk(async (c) => (totp = await c.session!.user!.verifyTOTP({ code: totpCode(totp.secret!) })))).toBeNull();
  expect(totp.backupCodes).toEqual(api.backupCodesOf.get('user_probe_task'));
  expect(totp.backupCodes).toHaveLength(10);
  // The task is gone with the answer: the SDK's client already holds the active session.
  expect(clerk().session?.status).toBe('active');
  expect(clerk().session?.currentTask).toBeUndefined();
  expect(api.unknown).toEqual([]);
  await withClerk((c) => c.signOut());
  view.unmount();
}, 30_000);

test('a reset-password task done by a new password; refusals of passwords at sign-in by their codes', async () => {
  api.addUser({ id: 'user_probe_reset', email: 'probe.reset@example.com', password: 'probe-reset-Passw0rd', task: 'reset-password' });
  api.addUser({ id: 'user_probe_pwned', email: 'probe.pwned@example.com', password: 'probe-pwned-Passw0rd', passwordRefused: 'pwned' });
  api.addUser({ id: 'user_probe_comp', email: 'probe.comp@example.com', password: 'probe-comp-Passw0rd', passwordRefused: 'compromised' });
  const { view, call, withClerk, clerk } = await probeSdk(api);
  expect(codeOf(await call((s) => s.password({ emailAddress: 'probe.pwned@example.com', password: 'probe-pwned-Passw0rd' })))).toBe('form_password_pwned');
  expect(codeOf(await call((s) => s.password({ emailAddress: 'probe.comp@example.com', password: 'probe-comp-Passw0rd' })))).toBe('form_password_compromised');
  // A wrong password is still just wrong.
  expect(codeOf(await call((s) => s.password({ emailAddress: 'probe.pwned@example.com', password: 'not-it-at-all' })))).toBe('form_password_incorrect');

  expect(await call((s) => s.password({ emailAddress: 'probe.reset@example.com', password: 'probe-reset-Passw0rd' }))).toBeNull();
  expect(await call((s) => s.finalize())).toBeNull();
  expect(clerk().session?.currentTask?.key).toBe('reset-password');
  const short = await withClerk((c) => c.session!.user!.updatePassword({ newPassword: 'short', signOutOfOtherSessions: true }));
  expect(isClerkAPIResponseError(short) && short.errors[0]).toMatchObject({ code: 'form_password_length_too_short', meta: { paramName: 'new_password' } });
  expect(await withClerk((c) => c.session!.user!.updatePassword({ newPassword: 'a-long-new-one', signOutOfOtherSessions: true }))).toBeNull();
  expect(api.passwordChanges).toEqual([{ userId: 'user_probe_reset', signOutOfOtherSessions: true }]);
  expect(clerk().session?.status).toBe('active');
  expect(api.unknown).toEqual([]);
  await withClerk((c) => c.signOut());
  view.unmount();
}, 30_000);

test('a device check by text message and by email link, as the SDK reads and polls them', async () => {
  api.addUser({ id: 'user_probe_new', email: 'probe.new@example.com', password: 'probe-new-Passw0rd', emailCode: '000111', maskedPhone: '+*******7788' });
  // A second member: the device check is asked only of a member this client has not signed in yet.
  api.addUser({ id: 'user_probe_link', email: 'probe.link@example.com', password: 'probe-link-Passw0rd', emailCode: '000222' });
  const { view, call, withClerk, signIn } = await probeSdk(api);
  try {
    api.clientTrustStrategy = 'phone_code';
    expect(await call((s) => s.password({ emailAddress: 'probe.new@example.com', password: 'probe-new-Passw0rd' }))).toBeNull();
    expect(signIn().status).toBe('needs_client_trust');
    expect(signIn().supportedSecondFactors).toEqual([expect.objectContaining({ strategy: 'phone_code', safeIdentifier: '+*******7788' })]);
    expect(await call((s) => s.mfa.sendPhoneCode())).toBeNull();
    expect(codeOf(await call((s) => s.mfa.verifyPhoneCode({ code: '999999' })))).toBe('form_code_incorrect');
    expect(await call((s) => s.mfa.verifyPhoneCode({ code: api.lastSmsFor('user_probe_new') }))).toBeNull();
    expect(signIn().status).toBe('complete');

    api.clientTrustStrategy = 'email_link';
    expect(await call((s) => s.password({ emailAddress: 'probe.link@example.com', password: 'probe-link-Passw0rd' }))).toBeNull();
    expect(signIn().status).toBe('needs_client_trust');
    expect(signIn().supportedSecondFactors).toEqual([expect.objectContaining({ strategy: 'email_link', safeIdentifier: 'probe.link@example.com' })]);
    let polled: Promise<{ secondFactorVerification: { status: string | null } }> | null = null;
    await withClerk(async (c) => {
      const flow = c.client!.signIn.createEmailLinkFlow();
      polled = flow.startEmailLinkFlow({ emailAddressId: 'idn_user_probe_link', redirectUrl: 'https://accounts.fake.test/sign-in' });
    });
    await act(async () => {
      // Opened only once the link went out: the flow's first poll may have come already.
      for (let i = 0; i < 50 && api.sentLinks.length === 0; i += 1) await new Promise((r) => setImmediate(r));
      api.openEmailLink('probe.link@example.com');
      expect((await polled!).secondFactorVerification.status).toBe('verified');
    });
    expect(signIn().status).toBe('complete');
    expect(api.sentLinks.at(-1)).toMatchObject({ email: 'probe.link@example.com', redirectUrl: 'https://accounts.fake.test/sign-in' });
    expect(api.unknown).toEqual([]);
  } finally {
    api.clientTrustStrategy = 'email_code';
    view.unmount();
  }
}, 30_000);

describe('email links as the SDK polls them: the same-client rule, links given up on, the link as a second factor', () => {
  type Polled = Promise<{ secondFactorVerification: { status: string | null; verifiedFromTheSameClient: () => boolean } }>;
  const landingStatus = (url: string) => new URL(url).searchParams.get('__clerk_status');
  let n = 0;

  afterEach(() => {
    api.instance.emailLinkSameClient = false;
    api.clientTrustStrategy = 'email_code';
  });

  /** A member signed in with a password to the point of the link, its flow started; the flow's promise and the SDK's view. */
  async function waitingOnLink(asSecondFactor: boolean) {
    n += 1;
    const email = `probe.links${n}@example.com`;
    const id = `user_probe_links${n}`;
    api.addUser({ id, email, password: 'probe-links-Passw0rd', ...(asSecondFactor ? { secondFactors: ['email_link'] } : { emailCode: '000333' }) });
    if (!asSecondFactor) api.clientTrustStrategy = 'email_link';
    const rig = await probeSdk(api);
    expect(await rig.call((s) => s.password({ emailAddress: email, password: 'probe-links-Passw0rd' }))).toBeNull();
    expect(rig.signIn().status).toBe(asSecondFactor ? 'needs_second_factor' : 'needs_client_trust');
    expect(rig.signIn().supportedSecondFactors).toEqual([expect.objectContaining({ strategy: 'email_link', safeIdentifier: email, emailAddressId: `idn_${id}` })]);
    let polled: Polled | null = null;
    let cancel = () => undefined as void;
    await rig.withClerk(async (c) => {
      const flow = c.client!.signIn.createEmailLinkFlow();
      cancel = flow.cancelEmailLinkFlow;
      polled = flow.startEmailLinkFlow({ emailAddressId: `idn_${id}`, redirectUrl: 'https://accounts.fake.test/sign-in' }) as unknown as Polled;
    });
    await act(async () => {
      for (let i = 0; i < 50 && !api.sentLinks.some((l) => l.email === email); i += 1) await new Promise((r) => setImmediate(r));
    });
    const reloaded = async () => {
      await rig.withClerk((c) => c.client!.signIn.reload());
      return rig.clerk().client!.signIn.secondFactorVerification.status;
    };
    return { ...rig, email, polled: () => polled!, reloaded, cancel };
  }

  test.each([
    { name: 'the device check', asSecondFactor: false },
    { name: 'the account’s own second factor', asSecondFactor: true },
  ])('$name: opened elsewhere while the instance needs the same client, nothing changes here; opened here, verified here', async ({ asSecondFactor }) => {
    api.instance.emailLinkSameClient = true;
    const { view, email, polled, reloaded } = await waitingOnLink(asSecondFactor);
    try {
      expect(landingStatus(api.openEmailLink(email, 'elsewhere'))).toBe('client_mismatch');
      expect(await reloaded()).toBe('unverified');
      await act(async () => {
        expect(landingStatus(api.openEmailLink(email, 'here'))).toBe('verified');
        const verification = (await polled()).secondFactorVerification;
        expect(verification.status).toBe('verified');
        expect(verification.verifiedFromTheSameClient()).toBe(true);
      });
      // The SDK reads the environment once per load and keeps nothing of this setting; the instance says it all the same.
      const sent = (await (await fetch(`${api.proxyUrl}/v1/environment`)).json()) as { user_settings: { attack_protection: { email_link: unknown } } };
      expect(sent.user_settings.attack_protection.email_link).toEqual({ require_same_client: true });
      expect(api.unknown).toEqual([]);
    } finally {
      view.unmount();
    }
  }, 30_000);

  test('opened elsewhere where the instance allows it: verified, and the SDK sees it came from another client', async () => {
    const { view, email, polled } = await waitingOnLink(false);
    try {
      await act(async () => {
        const landing = new URL(api.openEmailLink(email, 'elsewhere'));
        expect(landing.searchParams.get('__clerk_status')).toBe('verified');
        expect(landing.searchParams.get('__clerk_created_session')).toMatch(/^sess_/);
        const verification = (await polled()).secondFactorVerification;
        expect(verification.status).toBe('verified');
        expect(verification.verifiedFromTheSameClient()).toBe(false);
      });
    } finally {
      view.unmount();
    }
  }, 30_000);

  test.each([
    { status: 'expired', end: () => api.expireEmailLinks() },
    { status: 'failed', end: () => api.failEmailLinks() },
  ])('a link $status unopened reads so, and can no longer be opened', async ({ status, end }) => {
    const { view, email, reloaded, cancel } = await waitingOnLink(false);
    try {
      end();
      expect(await reloaded()).toBe(status);
      expect(() => api.openEmailLink(email)).toThrow('no longer valid');
    } finally {
      // The SDK's wait ends by itself on expired, never on failed.
      cancel();
      view.unmount();
    }
  }, 30_000);
});
