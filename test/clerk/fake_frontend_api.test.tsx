// The fake checked against the real SDK: each answer it gives is parsed by
// @clerk/expo's own sign-in resource into what Clerk's docs say a custom flow reads,
// and every answer it sends is one Clerk's published schema allows (checked here and,
// for each file over the fake, by the harness when the file ends).
import './phone_globals';
import { isClerkAPIResponseError } from '@clerk/expo';

import { useFakeFrontendApi } from './clerk_harness';
import { tooManyRequests, type RecordedAnswer } from './fake_frontend_api';
import { answerMismatches, endpointOf, endpoints } from './frontend_api_shapes';
import { probeSdk, type ProbedSignIn as SignIn } from './sdk_probe';

/**
 * One instance serves all three tests, so its users and recorded requests carry over from one to
 * the next; each test therefore adds users under ids and addresses of its own.
 */
const api = useFakeFrontendApi();

/**
 * Narrows a step's error to its status, retry delay and first entry. A null, meaning the step
 * succeeded when a refusal was expected, throws here with a clear message instead of failing later
 * on a missing property.
 */
function apiError(error: unknown) {
  if (!isClerkAPIResponseError(error)) throw new Error(`not an API error: ${String(error)}`);
  return { status: error.status, retryAfter: error.retryAfter, first: error.errors[0]! };
}

test('a password reset as the SDK reads it: factors, statuses, refusals with their codes and fields', async () => {
  api.addUser({ id: 'user_probe', email: 'probe@example.com', password: 'probe-Passw0rd' });
  const { view, call, signIn } = await probeSdk(api);

  expect(apiError(await call((s) => s.create({ identifier: 'nobody@example.com' }))).first).toMatchObject({
    code: 'form_identifier_not_found',
    meta: { paramName: 'identifier' },
  });

  expect(await call((s) => s.create({ identifier: 'probe@example.com' }))).toBeNull();
  expect(signIn().status).toBe('needs_first_factor');
  expect(signIn().supportedFirstFactors).toContainEqual(
    expect.objectContaining({ strategy: 'reset_password_email_code', emailAddressId: 'idn_user_probe', safeIdentifier: 'probe@example.com' }),
  );
  // Out of order, the fake refuses as Clerk would: no new password before the code.
  expect(apiError(await call((s) => s.resetPasswordEmailCode.submitPassword({ password: 'whatever-long' }))).status).toBe(400);

  expect(await call((s) => s.resetPasswordEmailCode.sendCode())).toBeNull();
  expect(signIn().firstFactorVerification.status).toBe('unverified');
  expect(signIn().firstFactorVerification.strategy).toBe('reset_password_email_code');
  expect(signIn().firstFactorVerification.expireAt).toBeInstanceOf(Date);
  expect(api.requests).toContainEqual(expect.stringMatching(/^POST \/v1\/client\/sign_ins\/sia_fake\d+\/prepare_first_factor$/));

  expect(apiError(await call((s) => s.resetPasswordEmailCode.verifyCode({ code: '000000' }))).first).toMatchObject({
    code: 'form_code_incorrect',
    meta: { paramName: 'code' },
  });
  expect(await call((s) => s.resetPasswordEmailCode.verifyCode({ code: api.lastCodeFor('probe@example.com') }))).toBeNull();
  expect(signIn().status).toBe('needs_new_password');

  const short = apiError(await call((s) => s.resetPasswordEmailCode.submitPassword({ password: 'short' })));
  expect(short.first).toMatchObject({ code: 'form_password_length_too_short', longMessage: 'Passwords must be 8 characters or more.', meta: { paramName: 'password' } });
  expect(apiError(await call((s) => s.resetPasswordEmailCode.submitPassword({ password: 'password123' }))).first.code).toBe('form_password_pwned');

  // The SDK's default and this body's name for it reach the fake.
  expect(await call((s) => s.resetPasswordEmailCode.submitPassword({ password: 'a-long-new-one', signOutOfOtherSessions: false }))).toBeNull();
  expect(api.resets).toEqual([{ userId: 'user_probe', signOutOfOtherSessions: false }]);
  expect(signIn().status).toBe('complete');
  expect(signIn().createdSessionId).toMatch(/^sess_fake\d+$/);
  expect(api.unknown).toEqual([]);
  view.unmount();
}, 30_000);

test('second factors, a lockout and a rate limit as the SDK reads them', async () => {
  api.addUser({ id: 'user_two', email: 'two@example.com', password: 'two-Passw0rd', secondFactors: ['totp', 'phone_code', 'email_code'], totpCode: '123456' });
  api.addUser({ id: 'user_locked', email: 'locked@example.com', password: 'locked-Passw0rd', lockedForSeconds: 600 });
  const { view, call, signIn } = await probeSdk(api);

  const locked = apiError(await call((s) => s.password({ emailAddress: 'locked@example.com', password: 'locked-Passw0rd' })));
  expect(locked.status).toBe(403);
  expect(locked.first.code).toBe('user_locked');
  // The SDK keeps only the meta keys it knows; the minutes reach the panel through the long message.
  expect(locked.first.longMessage).toContain('try again in 10 minutes');

  api.override = (method, path) => (method === 'POST' && path === '/v1/client/sign_ins' ? tooManyRequests(12) : undefined);
  const limited = apiError(await call((s) => s.password({ emailAddress: 'two@example.com', password: 'two-Passw0rd' })));
  api.override = undefined;
  expect(limited).toMatchObject({ status: 429, retryAfter: 12, first: { code: 'too_many_requests' } });

  expect(await call((s) => s.password({ emailAddress: 'two@example.com', password: 'two-Passw0rd' }))).toBeNull();
  expect(signIn().status).toBe('needs_second_factor');
  expect(signIn().supportedSecondFactors.map((f) => f.strategy)).toEqual(['totp', 'phone_code', 'email_code']);
  expect(signIn().supportedSecondFactors[2]).toMatchObject({ emailAddressId: 'idn_user_two', safeIdentifier: 'two@example.com' });

  expect(await call((s) => s.mfa.sendEmailCode())).toBeNull();
  expect(signIn().secondFactorVerification.status).toBe('unverified');
  api.expireCodes();
  expect(apiError(await call((s) => s.mfa.verifyEmailCode({ code: api.lastCodeFor('two@example.com') })))).toMatchObject({
    status: 400,
    first: { code: 'verification_expired' },
  });
  expect(apiError(await call((s) => s.mfa.verifyTOTP({ code: '654321' }))).first.code).toBe('form_code_incorrect');
  expect(await call((s) => s.mfa.verifyTOTP({ code: '123456' }))).toBeNull();
  expect(signIn().status).toBe('complete');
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

describe('a real instance: attempts counted, codes that run out, the device check', () => {
  let n = 0;
  const wrongPassword = 'not-the-Passw0rd';
  afterEach(() => {
    api.instance.lockout = { maxAttempts: 100, durationMinutes: 60 };
  });

  test.each([
    { name: "Clerk's defaults: 100 attempts, locked for an hour", lockout: undefined, attempts: 100, minutes: 60 },
    { name: 'an instance set to 10 attempts and 30 minutes', lockout: { maxAttempts: 10, durationMinutes: 30 }, attempts: 10, minutes: 30 },
  ])('failed passwords lock the account at the limit: $name', async ({ lockout, attempts, minutes }) => {
    if (lockout) api.instance.lockout = lockout;
    n += 1;
    const member = { id: `user_lock${n}`, email: `lock${n}@example.com`, password: `lock${n}-Passw0rd` };
    api.addUser(member);
    const { view, call } = await probeSdk(api);
    const tryPassword = (password: string) => call((s) => s.password({ emailAddress: member.email, password }));

    for (let i = 1; i < attempts; i += 1) expect(apiError(await tryPassword(wrongPassword)).first.code).toBe('form_password_incorrect');
    const locked = apiError(await tryPassword(wrongPassword));
    expect(locked).toMatchObject({ status: 403, first: { code: 'user_locked' } });
    expect(locked.first.longMessage).toContain(`try again in ${minutes} minutes`);
    // The SDK drops meta keys it does not know; the raw answer carries the seconds.
    const raw = api.answers[api.answers.length - 1]!.body as { errors: { meta: Record<string, unknown> }[] };
    expect(raw.errors[0]!.meta.lockout_expires_in_seconds).toBe(minutes * 60);
    // The right password does not get through a lockout.
    expect(apiError(await tryPassword(member.password)).first.code).toBe('user_locked');
    expect(api.lockoutSecondsOf(member.id)).toBeGreaterThan(minutes * 60 - 5);

    // The instance's setting is what its environment tells the SDK (which loaded it once, for the first test).
    const environment = (await (await fetch(`${api.proxyUrl}/v1/environment`)).json()) as {
      user_settings: { attack_protection: { user_lockout: unknown } };
    };
    expect(environment.user_settings.attack_protection.user_lockout).toEqual({ enabled: true, max_attempts: attempts, duration_in_minutes: minutes });
    view.unmount();
  }, 60_000);

  test('a wrong backup code counts toward the lockout as a wrong password does', async () => {
    api.instance.lockout = { maxAttempts: 3, durationMinutes: 30 };
    const member = { id: 'user_backup_lock', email: 'backup.lock@example.com', password: 'backup-Passw0rd', secondFactors: ['backup_code'] as const, backupCode: 'bk-0000-real' };
    api.addUser(member);
    const { view, call } = await probeSdk(api);
    expect(apiError(await call((s) => s.password({ emailAddress: member.email, password: wrongPassword }))).first.code).toBe('form_password_incorrect');
    expect(await call((s) => s.password({ emailAddress: member.email, password: member.password }))).toBeNull();
    // The right password cleared the count: two wrong backup codes are refused, the third locks.
    expect(apiError(await call((s) => s.mfa.verifyBackupCode({ code: 'bk-9999-nope' }))).first.code).toBe('form_code_incorrect');
    expect(apiError(await call((s) => s.mfa.verifyBackupCode({ code: 'bk-9999-nope' }))).first.code).toBe('form_code_incorrect');
    expect(apiError(await call((s) => s.mfa.verifyBackupCode({ code: 'bk-9999-nope' })))).toMatchObject({ status: 403, first: { code: 'user_locked' } });
    expect(apiError(await call((s) => s.mfa.verifyBackupCode({ code: member.backupCode }))).first.code).toBe('user_locked');
    view.unmount();
  }, 30_000);

  test.each([
    {
      name: 'the emailed second-factor code',
      member: { id: 'user_codes_mfa', email: 'codes.mfa@example.com', password: 'codes-Passw0rd', secondFactors: ['email_code'] as const },
      start: (s: SignIn, m: { email: string; password: string }) => s.password({ emailAddress: m.email, password: m.password }),
      send: (s: SignIn) => s.mfa.sendEmailCode(),
      verify: (s: SignIn, code: string) => s.mfa.verifyEmailCode({ code }),
      done: 'complete',
    },
    {
      name: 'the emailed reset code',
      member: { id: 'user_codes_reset', email: 'codes.reset@example.com', password: 'codes-Passw0rd' },
      start: (s: SignIn, m: { email: string }) => s.create({ identifier: m.email }),
      send: (s: SignIn) => s.resetPasswordEmailCode.sendCode(),
      verify: (s: SignIn, code: string) => s.resetPasswordEmailCode.verifyCode({ code }),
      done: 'needs_new_password',
    },
  ])('too many wrong codes fail $name until a new one is sent', async ({ member, start, send, verify, done }) => {
    api.addUser(member);
    const { view, call, signIn } = await probeSdk(api);
    expect(await call((s) => start(s, member))).toBeNull();
    expect(await call(send)).toBeNull();
    const code = api.lastCodeFor(member.email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 1; i < api.instance.codeAttempts; i += 1) expect(apiError(await call((s) => verify(s, wrong))).first.code).toBe('form_code_incorrect');
    expect(apiError(await call((s) => verify(s, wrong)))).toMatchObject({ status: 400, first: { code: 'verification_failed' } });
    // A failed verification takes no code, not even the right one.
    expect(apiError(await call((s) => verify(s, code))).first.code).toBe('verification_failed');
    expect(await call(send)).toBeNull();
    expect(await call((s) => verify(s, api.lastCodeFor(member.email)))).toBeNull();
    expect(signIn().status).toBe(done);
    view.unmount();
  }, 30_000);

  test('the device check on a client new to the member only, and again after the client ends', async () => {
    const member = { id: 'user_trust', email: 'trust@example.com', password: 'trust-Passw0rd', emailCode: '135790' };
    api.addUser(member);
    const { view, call, withClerk, signIn } = await probeSdk(api);
    const signInAndFinish = async () => {
      expect(await call((s) => s.password({ emailAddress: member.email, password: member.password }))).toBeNull();
      const asked = signIn().status === 'needs_client_trust';
      // The SDK's future resource does not expose the trust state; the answer carries it.
      const created = [...api.answers].reverse().find((x) => x.path === '/v1/client/sign_ins')!;
      const trust = (created.body as { response: { client_trust_state: string | null } }).response.client_trust_state;
      if (asked) {
        expect(await call((s) => s.mfa.sendEmailCode())).toBeNull();
        expect(await call((s) => s.mfa.verifyEmailCode({ code: member.emailCode }))).toBeNull();
      }
      expect(signIn().status).toBe('complete');
      expect(await call((s) => s.finalize())).toBeNull();
      expect(await withClerk(async (c) => expect(await c.session!.getToken({ skipCache: true })).toEqual(expect.any(String)))).toBeNull();
      return { asked, trust };
    };

    expect(await signInAndFinish()).toEqual({ asked: true, trust: 'new' });
    const client = api.answers[api.answers.length - 1]!;
    expect(client.path).toMatch(/\/tokens$/);
    expect(await withClerk((c) => c.client!.removeSessions())).toBeNull();
    expect(await signInAndFinish()).toEqual({ asked: false, trust: 'known' });

    expect(await withClerk((c) => c.client!.destroy())).toBeNull();
    const ended = api.answers[api.answers.length - 1]!;
    expect(ended).toMatchObject({ method: 'DELETE', path: '/v1/client', status: 200, body: { response: { object: 'client', sessions: [], sign_in: null }, client: null } });
    expect(await signInAndFinish()).toEqual({ asked: true, trust: 'new' });
    expect(await withClerk((c) => c.client!.removeSessions())).toBeNull();
    expect(api.unknown).toEqual([]);
    view.unmount();
  }, 30_000);
});

describe("answers in the shapes of Clerk's published schema", () => {
  /** Every answer of one pass through each endpoint the phone panel uses, driven through the SDK. */
  let flow: RecordedAnswer[] = [];

  beforeAll(async () => {
    const from = api.answers.length;
    const member = { id: 'user_flow', email: 'flow@example.com', password: 'flow-Passw0rd', emailCode: '246802' };
    api.addUser(member);
    const { view, call, withClerk, signIn } = await probeSdk(api);
    // The SDK loaded these once for the file; ask again so this pass holds them too.
    await fetch(`${api.proxyUrl}/v1/environment`);
    await fetch(`${api.proxyUrl}/v1/client`);
    const ok = (error: unknown) => expect(error).toBeNull();
    ok(await call((s) => s.create({ identifier: member.email })));
    ok(await call((s) => s.resetPasswordEmailCode.sendCode()));
    ok(await call((s) => s.resetPasswordEmailCode.verifyCode({ code: api.lastCodeFor(member.email) })));
    ok(await call((s) => s.resetPasswordEmailCode.submitPassword({ password: 'flow-new-Passw0rd' })));
    ok(await call((s) => s.mfa.sendEmailCode()));
    ok(await call((s) => s.mfa.verifyEmailCode({ code: member.emailCode })));
    ok(await call((s) => s.finalize()));
    ok(await withClerk((c) => c.session!.getToken({ skipCache: true })));
    ok(await withClerk((c) => c.client!.removeSessions()));
    expect(apiError(await call((s) => s.password({ emailAddress: member.email, password: member.password }))).first.code).toBe('form_password_incorrect');
    ok(await call((s) => s.password({ emailAddress: member.email, password: 'flow-new-Passw0rd' })));
    // This client has signed the member in before: no device check now.
    expect(signIn().status).toBe('complete');
    ok(await withClerk((c) => c.client!.destroy()));
    view.unmount();
    flow = api.answers.slice(from);
  }, 30_000);

  test('one pass meets every endpoint the phone panel uses, and each answer is in the schema', () => {
    const met = new Set(flow.filter((a) => a.status === 200).map((a) => {
      const e = endpointOf(a.method, a.path);
      return e ? `${e.method} ${e.path}` : `${a.method} ${a.path}`;
    }));
    // The browser alone asks for a dev-browser token, sends its origin and sets its client with PUT/POST.
    const webOnly = ['POST /v1/dev_browser', 'PATCH /v1/environment', 'PUT /v1/client', 'POST /v1/client'];
    const unused = ['GET /v1/client/sign_ins/{sign_in_id}', 'POST /v1/client/sessions/{session_id}/end', 'POST /v1/client/sessions/{session_id}/remove'];
    // The member's own account (/v1/me/…) changes only in a session task, which this pass has none of;
    // the hosted sign-in only where the panel gives up on a step (its own tests).
    const elsewhere = ['POST /v1/client/hosted_auth'];
    const expected = endpoints.filter((e) => !e.path.startsWith('/v1/me/')).map((e) => `${e.method} ${e.path}`)
      .filter((e) => !webOnly.includes(e) && !unused.includes(e) && !elsewhere.includes(e));
    expect(expected.filter((e) => !met.has(e))).toEqual([]);
    expect(flow.flatMap(answerMismatches)).toEqual([]);
  });

  type Body = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

  const error = (code: string) => ({ errors: [{ code, message: 'is invalid', long_message: 'is invalid', meta: {} }] });
  const plants: {
    name: string;
    /** The real answer to start from ("METHOD path-pattern"), or a made-up one. */
    from: string | RecordedAnswer;
    plant?: (body: Body) => void;
    status?: number;
    expected: RegExp;
  }[] = [
    { name: "the sign-in's object as the SDK's types spell it", from: 'POST /v1/client/sign_ins', plant: (b) => (b.response.object = 'sign_in'), expected: /\$\.response\.object: "sign_in" is not one of sign_in_attempt/ },
    { name: 'a sign-in without abandon_at', from: 'POST /v1/client/sign_ins', plant: (b) => delete b.response.abandon_at, expected: /\$\.response\.abandon_at: missing/ },
    {
      name: 'an all-null placeholder for a verification',
      from: 'POST /v1/client/sign_ins',
      plant: (b) => (b.response.second_factor_verification = { object: 'verification', status: null, strategy: null, attempts: null, expire_at: null, error: null }),
      expected: /\$\.response\.second_factor_verification\.object: "verification" is not one of/,
    },
    {
      // The page a link opens hears client_mismatch in its URL; the sign-in's verification has no such status.
      name: 'an email link verification read as client_mismatch',
      from: 'POST /v1/client/sign_ins',
      plant: (b) => (b.response.second_factor_verification = { object: 'verification_email_link', status: 'client_mismatch', strategy: 'email_link', attempts: null, expire_at: 0 }),
      expected: /second_factor_verification\.status: "client_mismatch" is not one of/,
    },
    { name: 'a password verification carrying error', from: 'POST /v1/client/sign_ins', plant: (b) => (b.response.first_factor_verification.error = null), expected: /first_factor_verification\.error: not in the schema/ },
    { name: "a client without last_authentication_strategy", from: 'POST /v1/client/sign_ins', plant: (b) => delete b.client.last_authentication_strategy, expected: /\$\.client\.last_authentication_strategy: missing/ },
    { name: 'a user without locked', from: 'POST /v1/client/sign_ins', plant: (b) => delete b.client.sessions[0].user.locked, expected: /\.user\.locked: missing/ },
    { name: "a user's lockout seconds as text", from: 'POST /v1/client/sign_ins', plant: (b) => (b.client.sessions[0].user.lockout_expires_in_seconds = '600'), expected: /lockout_expires_in_seconds: an integer expected/ },
    { name: 'a session without its public user data', from: 'POST /v1/client/sessions/{session_id}/touch', plant: (b) => delete b.response.public_user_data, expected: /\$\.response\.public_user_data: missing/ },
    { name: 'DELETE /v1/client answering a stub', from: 'DELETE /v1/client', plant: (b) => (b.response = { object: 'client', id: 'client_x', deleted: true }), expected: /\$\.response\.sessions: missing/ },
    { name: 'an environment with a key the schema lacks', from: 'GET /v1/environment', plant: (b) => (b.object = 'environment'), expected: /\$\.object: not in the schema/ },
    { name: 'an error without its long message', from: 'POST /v1/client/sign_ins', status: 422, plant: (b) => delete b.errors[0].long_message, expected: /errors\[0\]\.long_message: missing/ },
    {
      name: 'a 404 where the endpoint documents none',
      from: { method: 'POST', path: '/v1/client/sign_ins/sia_x/reset_password', status: 404, body: error('resource_not_found'), forced: false },
      expected: /reset_password: status 404 is not documented/,
    },
    { name: 'an endpoint Clerk does not have', from: { method: 'GET', path: '/v1/client/sign_ins', status: 200, body: {}, forced: false }, expected: /not an endpoint of the schema/ },
  ];

  test.each(plants)('the check catches $name', ({ from, plant, status = 200, expected }) => {
    let answer: RecordedAnswer;
    if (typeof from === 'string') {
      const named = (a: RecordedAnswer) => {
        const e = endpointOf(a.method, a.path);
        return e ? `${e.method} ${e.path}` : '';
      };
      // For a 200 with a client, one that holds a session (and so a user).
      const real = flow.find((a) => a.status === status && named(a) === from
        && (status !== 200 || !(a.body as Body).client || (a.body as Body).client.sessions?.length));
      if (!real) throw new Error(`no real ${status} answer of ${from} to plant in`);
      // The real answer is in the schema, so what the check finds is the plant.
      expect(answerMismatches(real)).toEqual([]);
      const body = structuredClone(real.body) as Body;
      plant?.(body);
      answer = { ...real, body };
    } else {
      answer = from;
    }
    expect(answerMismatches(answer)).toContainEqual(expect.stringMatching(expected));
  });
});
