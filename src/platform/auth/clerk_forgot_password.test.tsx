/*
 * Drives the password reset of the sign-in panel against a fake frontend API, from the email step
 * through code and new password to a signed-in user. The tests that render the panel make their
 * own user with member(), and add the printer's records to one shared array before done(). The
 * closing test searches that array for the values passed through scan.secret(), so it must run
 * after the others, and a password or code typed without that call would escape the search.
 */
import '../../../test/clerk/phone_globals';
import { screen } from '@testing-library/react-native';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { errorBeside, press, renderPanel, signedInAs, type } from '../../../test/clerk/clerk_kit';
import type { FakeFrontendApi } from '../../../test/clerk/fake_frontend_api';
import { watchForSecrets } from '../../../test/clerk/secret_scan';

const api = useFakeFrontendApi();
const scan = watchForSecrets();
const records: string[] = [];

let n = 0;
function member(extra: { secondFactors?: ['totp']; totpCode?: string } = {}) {
  n += 1;
  const user = { id: `user_fp${n}`, email: `fp${n}@example.com`, password: scan.secret(`old-Passw0rd-${n}`), ...extra };
  api.addUser(user);
  return user;
}

/** From the password step to the reset step, the address typed first. */
async function toResetStep(email: string) {
  type('Email address', email);
  press('Forgot password?');
  // Callers read the sent code right after this, so it waits until the panel shows the reset step.
  await screen.findByLabelText('Reset code');
}

test('forgot password: a code to the address typed, code and new password, signed in; other sessions end', async () => {
  const user = member();
  // A second session of the same user, so the reset has something to end.
  const elsewhere = api.seedSignedInClient(user.id);
  const { printer, done } = await renderPanel(api);
  await toResetStep(user.email);
  expect(screen.getByText(`We sent a code to ${user.email}. Enter it with a new password.`)).toBeTruthy();
  // Registered before it is typed. A code of 123456 would go in as "123 456" plus a line break,
  // and the reset must still succeed.
  const code = scan.secret(api.lastCodeFor(user.email));
  // Pasted with a space in the middle and the line break of the mail.
  type('Reset code', `${code.slice(0, 3)} ${code.slice(3)}\n`);
  type('New password', scan.secret('a-new-long-passphrase'));
  expect(screen.getByLabelText('New password').props.autoComplete).toBe('new-password');
  press('Reset password');
  expect(await signedInAs()).toBe(user.id);
  // First that the panel asked for the other sessions to end, then that the seeded one did.
  expect(api.resets).toContainEqual({ userId: user.id, signOutOfOtherSessions: true });
  expect(api.activeSessionsOf(user.id)).not.toContain(elsewhere.sessionId);
  expect(api.unknown).toEqual([]);
  records.push(...printer.records);
  await done();
});

test('forgot password with no address typed asks for one first', async () => {
  const user = member();
  const { printer, done } = await renderPanel(api);
  press('Forgot password?');
  expect(await screen.findByText('Enter the email address of your account. We will send a code to it.')).toBeTruthy();
  press('Send code');
  expect((await screen.findByRole('alert')).props.children).toBe('Enter the email address of your account.');
  expect(errorBeside('Email address')).toBe('Enter the email address of your account.');
  type('Email address', user.email);
  press('Send code');
  expect(await screen.findByLabelText('Reset code')).toBeTruthy();
  records.push(...printer.records);
  await done();
});

interface ResetErrorCase {
  readonly name: string;
  /**
   * A function, as is the value in fix, because the right code is known only once the test has had
   * it sent.
   */
  readonly code: (right: string) => string;
  readonly password: string;
  readonly before?: (api: FakeFrontendApi) => void;
  readonly field: 'Reset code' | 'New password';
  readonly text: string;
  /** After fixing what was wrong, the reset goes through. */
  readonly fix: { field: 'Reset code' | 'New password'; value: (right: string) => string } | null;
}

const resetErrors: ResetErrorCase[] = [
  {
    name: 'a wrong code',
    code: () => '000000',
    password: 'a-good-long-passphrase',
    field: 'Reset code',
    text: 'That code is not right. Check it and enter it again, or send a new code.',
    fix: { field: 'Reset code', value: (right) => right },
  },
  {
    name: 'an expired code',
    // The code is the one sent, so its expiry alone causes the refusal.
    code: (right) => right,
    password: 'a-good-long-passphrase',
    before: (a) => a.expireCodes(),
    field: 'Reset code',
    text: 'That code has expired. Send a new code and enter the new one.',
    fix: null,
  },
  {
    name: "a password too short, in the service's own words",
    // With the right code, only the password can be refused: "short" has 5 characters where 8 are
    // needed.
    code: (right) => right,
    password: 'short',
    field: 'New password',
    text: 'Passwords must be 8 characters or more.',
    fix: { field: 'New password', value: () => 'long-enough-now' },
  },
  {
    name: "a breached password, in the service's own words",
    // "password123" has 11 characters, so it passes the length rule and fails on the breach alone.
    code: (right) => right,
    password: 'password123',
    field: 'New password',
    text: 'Password has been found in an online data breach. For account safety, please use a different password.',
    fix: { field: 'New password', value: () => 'not-in-any-breach' },
  },
];

test.each(resetErrors)('reset refused: $name, shown beside its field, input kept', async ({ code, password, before, field, text, fix }) => {
  const user = member();
  const { printer, done } = await renderPanel(api);
  await toResetStep(user.email);
  const right = scan.secret(api.lastCodeFor(user.email));
  const typedCode = scan.secret(code(right));
  type('Reset code', typedCode);
  type('New password', scan.secret(password));
  // Runs after the code was sent and typed, so expiring it here hits the very code about to be
  // submitted.
  before?.(api);
  press('Reset password');
  expect((await screen.findByRole('alert')).props.children).toBe(text);
  expect(errorBeside(field)).toBe(text);
  expect(screen.getByLabelText('New password').props.value).toBe(password);
  if (field === 'Reset code') expect(screen.getByLabelText('Reset code').props.value).toBe(typedCode);
  if (fix) {
    // Only the refused field is typed again. The second press therefore succeeds only if the panel
    // kept the other one: after a wrong code, the password from the first try is submitted once
    // more.
    type(fix.field, scan.secret(fix.value(right)));
    press('Reset password');
    expect(await signedInAs()).toBe(user.id);
  }
  records.push(...printer.records);
  await done();
});

test('a reset of an account with an authenticator app goes on to its code', async () => {
  const user = member({ secondFactors: ['totp'], totpCode: scan.secret('314159') });
  const { printer, done } = await renderPanel(api);
  await toResetStep(user.email);
  type('Reset code', scan.secret(api.lastCodeFor(user.email)));
  type('New password', scan.secret('a-fresh-passphrase'));
  press('Reset password');
  // The new password alone does not sign this user in; the second factor comes first.
  expect(await screen.findByText('Enter the 6-digit code from your authenticator app.')).toBeTruthy();
  type('Verification code', '314159');
  press('Verify');
  expect(await signedInAs()).toBe(user.id);
  records.push(...printer.records);
  await done();
});

test('back to the first step and reset again: the new password typed for the first try is gone', async () => {
  const user = member();
  const { printer, done } = await renderPanel(api);
  await toResetStep(user.email);
  type('New password', scan.secret('typed-for-the-wrong-address'));
  press('Use another email address');
  // The address is not typed again, so reaching the reset step directly also shows that the panel
  // kept it.
  press('Forgot password?');
  await screen.findByLabelText('Reset code');
  expect(screen.getByLabelText('New password').props.value).toBe('');
  records.push(...printer.records);
  await done();
});

// Last in the file: the request it holds open never answers while the fake runs.
test('while Forgot password sends its code, the spinner says so, not "Signing in"', async () => {
  const user = member();
  // A limit of 60 seconds keeps the panel from giving up on the held request while the spinner is
  // looked for.
  const { printer, done } = await renderPanel(api, { signInTimeoutMs: 60_000 });
  api.override = (method, path) => (method === 'POST' && path.endsWith('/prepare_first_factor') ? 'hang' : undefined);
  type('Email address', user.email);
  press('Forgot password?');
  expect(await screen.findByLabelText('Sending the reset code')).toBeTruthy();
  expect(screen.queryByLabelText('Signing in')).toBeNull();
  records.push(...printer.records);
  await done();
  api.override = undefined;
});

test('no password or code reached a log line or the console', () => {
  // Keeps the next check from passing on nothing: with hardly a secret registered, finding no leak
  // would prove little. Run alone, this test fails here.
  expect(scan.count).toBeGreaterThan(10);
  expect(scan.leaks(records)).toEqual([]);
});
