// The fake checked against the real SDK: each answer it gives is parsed by
// @clerk/expo's own sign-in resource into what Clerk's docs say a custom flow reads.
import './phone_globals';
import React from 'react';
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { isClerkAPIResponseError, useSignIn } from '@clerk/expo';

import { clerkKitOn, renderInRoot } from './clerk_kit';
import { useFakeFrontendApi } from './clerk_harness';
import { tooManyRequests } from './fake_frontend_api';

/**
 * One instance serves all three tests, so its users and recorded requests carry over from one to
 * the next; each test therefore adds users under ids and addresses of its own.
 */
const api = useFakeFrontendApi();

type SignIn = ReturnType<typeof useSignIn>['signIn'];

/**
 * Mounts a component whose sole job is to hand the hook's sign-in resource to the test. `call`
 * runs one step on it and returns the step's error, null on success; `get` returns the resource as
 * of the latest render, so statuses are read after a step and not from a copy kept before it.
 */
async function probe() {
  const { kit } = await clerkKitOn(api);
  const holder: { signIn: SignIn | null } = { signIn: null };
  function Probe() {
    // Reassigned on every render, so the holder follows whatever resource the hook currently
    // returns.
    holder.signIn = useSignIn().signIn;
    return <Text testID="probe">ready</Text>;
  }
  const view = renderInRoot(kit, <Probe />);
  await screen.findByTestId('probe', {}, { timeout: 10_000 });
  const call = async (work: (s: SignIn) => Promise<{ error: unknown }>) => {
    let out: { error: unknown } = { error: null };
    // Inside act, so the state updates a step causes are rendered before the caller looks at the
    // result.
    await act(async () => {
      out = await work(holder.signIn!);
    });
    return out.error;
  };
  return { view, call, get: () => holder.signIn! };
}

/**
 * Narrows a step's error to its status, retry delay and first entry. A null, meaning the step
 * succeeded when a refusal was expected, throws here with a clear message instead of failing later
 * on a missing property.
 */
function apiError(error: unknown) {
  if (!isClerkAPIResponseError(error)) throw new Error(`not an API error: ${String(error)}`);
  return { status: error.status, retryAfter: error.retryAfter, first: error.errors[0]! };
}

// Walks one reset from start to end on a single resource: unknown address, known address, code
// sent, wrong code, right code, two refused passwords, accepted password. The order matters, since
// each status checked is the result of the step before it.
test('a password reset as the SDK reads it: factors, statuses, refusals with their codes and fields', async () => {
  api.addUser({ id: 'user_probe', email: 'probe@example.com', password: 'probe-Passw0rd' });
  const { view, call, get } = await probe();

  expect(apiError(await call((s) => s.create({ identifier: 'nobody@example.com' }))).first).toMatchObject({
    code: 'form_identifier_not_found',
    meta: { paramName: 'identifier' },
  });

  expect(await call((s) => s.create({ identifier: 'probe@example.com' }))).toBeNull();
  expect(get().status).toBe('needs_first_factor');
  expect(get().supportedFirstFactors).toContainEqual(
    expect.objectContaining({ strategy: 'reset_password_email_code', emailAddressId: 'idn_user_probe', safeIdentifier: 'probe@example.com' }),
  );
  // Out of order, the fake refuses as Clerk would: no new password before the code.
  expect(apiError(await call((s) => s.resetPasswordEmailCode.submitPassword({ password: 'whatever-long' }))).status).toBe(400);

  expect(await call((s) => s.resetPasswordEmailCode.sendCode())).toBeNull();
  expect(get().firstFactorVerification.status).toBe('unverified');
  expect(get().firstFactorVerification.strategy).toBe('reset_password_email_code');
  expect(get().firstFactorVerification.expireAt).toBeInstanceOf(Date);
  expect(api.requests).toContainEqual(expect.stringMatching(/^POST \/v1\/client\/sign_ins\/sia_fake\d+\/prepare_first_factor$/));

  // The refusal must leave the attempt open: the next call verifies the issued code on the same
  // attempt and moves it on to the new password.
  expect(apiError(await call((s) => s.resetPasswordEmailCode.verifyCode({ code: '000000' }))).first).toMatchObject({
    code: 'form_code_incorrect',
    meta: { paramName: 'code' },
  });
  expect(await call((s) => s.resetPasswordEmailCode.verifyCode({ code: api.lastCodeFor('probe@example.com') }))).toBeNull();
  expect(get().status).toBe('needs_new_password');

  // The two refusals have different causes: 'short' has 5 characters, under the minimum of 8,
  // while 'password123' has 11, passes the length rule and is turned down as a leaked password.
  const short = apiError(await call((s) => s.resetPasswordEmailCode.submitPassword({ password: 'short' })));
  expect(short.first).toMatchObject({ code: 'form_password_length_too_short', longMessage: 'Passwords must be 8 characters or more.', meta: { paramName: 'password' } });
  expect(apiError(await call((s) => s.resetPasswordEmailCode.submitPassword({ password: 'password123' }))).first.code).toBe('form_password_pwned');

  // The SDK's default and this body's name for it reach the fake.
  expect(await call((s) => s.resetPasswordEmailCode.submitPassword({ password: 'a-long-new-one', signOutOfOtherSessions: false }))).toBeNull();
  // The exact list holds because this is the one reset completed in the file, and the refused
  // passwords above must leave no entry.
  expect(api.resets).toEqual([{ userId: 'user_probe', signOutOfOtherSessions: false }]);
  expect(get().status).toBe('complete');
  expect(get().createdSessionId).toMatch(/^sess_fake\d+$/);
  expect(api.unknown).toEqual([]);
  view.unmount();
}, 30_000);

test('second factors, a lockout and a rate limit as the SDK reads them', async () => {
  api.addUser({ id: 'user_two', email: 'two@example.com', password: 'two-Passw0rd', secondFactors: ['totp', 'phone_code', 'email_code'], totpCode: '123456' });
  api.addUser({ id: 'user_locked', email: 'locked@example.com', password: 'locked-Passw0rd', lockedForSeconds: 600 });
  const { view, call, get } = await probe();

  // The password is the right one, so the 403 comes from the lock alone. The 600 seconds set on
  // the user come back as 600 / 60 = 10 minutes in the message.
  const locked = apiError(await call((s) => s.password({ emailAddress: 'locked@example.com', password: 'locked-Passw0rd' })));
  expect(locked.status).toBe(403);
  expect(locked.first.code).toBe('user_locked');
  // The SDK keeps only the meta keys it knows; the minutes reach the panel through the long message.
  expect(locked.first.longMessage).toContain('try again in 10 minutes');

  // Answers just the request that creates a sign-in; for others it returns undefined, which leaves
  // them to the fake. The 12 passed here must come out as `retryAfter`.
  api.override = (method, path) => (method === 'POST' && path === '/v1/client/sign_ins' ? tooManyRequests(12) : undefined);
  const limited = apiError(await call((s) => s.password({ emailAddress: 'two@example.com', password: 'two-Passw0rd' })));
  // Cleared before the result is checked, because the next sign-in posts to the same path and has
  // to get through.
  api.override = undefined;
  expect(limited).toMatchObject({ status: 429, retryAfter: 12, first: { code: 'too_many_requests' } });

  expect(await call((s) => s.password({ emailAddress: 'two@example.com', password: 'two-Passw0rd' }))).toBeNull();
  expect(get().status).toBe('needs_second_factor');
  // toEqual also fixes the order, which the index 2 below relies on to find the email factor.
  expect(get().supportedSecondFactors.map((f) => f.strategy)).toEqual(['totp', 'phone_code', 'email_code']);
  expect(get().supportedSecondFactors[2]).toMatchObject({ emailAddressId: 'idn_user_two', safeIdentifier: 'two@example.com' });

  expect(await call((s) => s.mfa.sendEmailCode())).toBeNull();
  expect(get().secondFactorVerification.status).toBe('unverified');
  // The code sent last is still the one submitted, so the refusal has to name expiry and not a
  // wrong code.
  api.expireCodes();
  expect(apiError(await call((s) => s.mfa.verifyEmailCode({ code: api.lastCodeFor('two@example.com') }))).first.code).toBe('verification_expired');
  expect(apiError(await call((s) => s.mfa.verifyTOTP({ code: '654321' }))).first.code).toBe('form_code_incorrect');
  // Neither the expired email code nor the wrong TOTP code ends the attempt, so the right TOTP
  // code still completes it.
  expect(await call((s) => s.mfa.verifyTOTP({ code: '123456' }))).toBeNull();
  expect(get().status).toBe('complete');
  expect(api.unknown).toEqual([]);
  view.unmount();
}, 30_000);

test('a held request is answered once released, not before, and counted once', async () => {
  let release = () => undefined as void;
  // The promise executor runs at once, so `release` is already the real resolver when the request
  // is sent.
  const held = new Promise<void>((resolve) => (release = resolve));
  api.override = (method, path) => (method === 'GET' && path === '/v1/environment' ? { heldUntil: held } : undefined);
  try {
    // Earlier tests have left requests in the list, so the count is taken first and just the tail
    // is compared below.
    const before = api.requests.length;
    const answer = fetch(`${api.proxyUrl}/v1/environment`).then((r) => r.status);
    let settled = false;
    void answer.then(() => (settled = true));
    // Gives the answer 300 ms of real time to arrive too early; `settled` would turn true if the
    // hold did not work.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    release();
    expect(await answer).toBe(200);
    expect(api.requests.slice(before)).toEqual(['GET /v1/environment']);
  } finally {
    // In a finally block, so a failed expectation does not leave the hold on the shared fake.
    api.override = undefined;
  }
});
